// The state of the books on this phone for the views (the sign on the main page, the list of changes), and
// what the user can do about the changes: discard a refused one, send a fixed one again, and forget the
// user's books at sign-out.
import { Cubit } from "../../state_machine/cubit.ts";
import { SyncState, type SyncStateChanges } from "./sync_state.ts";
import type { ChangeBody, WaitingChange } from "./waiting_changes.ts";

export interface SyncActions {
  /** The changes still to send, oldest first, at most `limit`. */
  waiting(limit: number): WaitingChange[];
  refused(): WaitingChange[];
  discard(change: WaitingChange): Promise<void>;
  /** Sends the change again as `body` (fixed by the user), in place of the refused one. */
  resend(change: WaitingChange, body: ChangeBody): Promise<void>;
  /** Removes the user's books and changes from the phone. */
  forget(email: string): Promise<void>;
}

/** Actions of a phone that keeps no books (tests, a store that cannot be opened). */
const NO_BOOKS: SyncActions = {
  waiting: () => [],
  refused: () => [],
  discard: async () => {},
  resend: async () => {},
  forget: async () => {},
};

export class SyncCubit extends Cubit<SyncState> {
  constructor(private readonly actions: SyncActions = NO_BOOKS) {
    super(SyncState.initial());
  }

  /** For the service that keeps the books: publishes where they stand. */
  publish(changes: SyncStateChanges): void {
    this.emit(this.state.copyWith(changes));
  }

  waitingChanges(limit: number): WaitingChange[] {
    return this.actions.waiting(limit);
  }

  refusedChanges(): WaitingChange[] {
    return this.actions.refused();
  }

  discard(change: WaitingChange): Promise<void> {
    return this.actions.discard(change);
  }

  resend(change: WaitingChange, body: ChangeBody): Promise<void> {
    return this.actions.resend(change, body);
  }

  forget(email: string): Promise<void> {
    return this.actions.forget(email);
  }
}
