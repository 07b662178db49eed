// Where the books stand on this phone: all saved, changes waiting (and why), sending, refused changes, and a
// problem with the phone's storage. The sign on the main page and the list of changes show it.
import type { Equatable } from "../../state_machine/state_holder.ts";

/** Why changes wait. */
export enum SyncReason {
  none = "none",
  /** The phone has no network. */
  offline = "offline",
  /** The network is there, the backend does not answer. */
  noAnswer = "noAnswer",
  /** No sign-in proof can be had for the backend. */
  signedOut = "signedOut",
}

export const REASON_TEXTS: Record<SyncReason, string> = {
  [SyncReason.none]: "",
  [SyncReason.offline]: "offline",
  [SyncReason.noAnswer]: "the backend is not answering",
  [SyncReason.signedOut]: "signed out of the sign-in service",
};

export enum SyncStateStatus {
  saved = "SyncStateStatus.saved",
  waiting = "SyncStateStatus.waiting",
  sending = "SyncStateStatus.sending",
}

export interface SyncStateChanges {
  waiting?: number;
  refused?: number;
  sending?: boolean;
  reason?: SyncReason;
  problem?: string;
  listVersion?: number;
  refreshed?: number;
}

export class SyncState implements Equatable<SyncState> {
  private constructor(
    /** Changes not yet on the backend. */
    readonly waiting: number,
    /** Changes the backend refused after they were taken, kept for the user to fix or discard. */
    readonly refused: number,
    /** Changes are on their way now. */
    readonly sending: boolean,
    readonly reason: SyncReason,
    /** A problem with the phone's storage, in words; "" when there is none. */
    readonly problem: string,
    /** Moves whenever the list of changes moves. */
    readonly listVersion: number,
    /** Moves when the books were read again after sending and came back other than the phone showed them. */
    readonly refreshed: number,
  ) {}

  static initial(): SyncState {
    return new SyncState(0, 0, false, SyncReason.none, "", 0, 0);
  }

  get status(): SyncStateStatus {
    if (this.waiting === 0) return SyncStateStatus.saved;
    return this.sending ? SyncStateStatus.sending : SyncStateStatus.waiting;
  }

  copyWith(c: SyncStateChanges): SyncState {
    return new SyncState(
      c.waiting ?? this.waiting,
      c.refused ?? this.refused,
      c.sending ?? this.sending,
      c.reason ?? this.reason,
      c.problem ?? this.problem,
      c.listVersion ?? this.listVersion,
      c.refreshed ?? this.refreshed,
    );
  }

  equals(o: SyncState): boolean {
    return (
      this.waiting === o.waiting &&
      this.refused === o.refused &&
      this.sending === o.sending &&
      this.reason === o.reason &&
      this.problem === o.problem &&
      this.listVersion === o.listVersion &&
      this.refreshed === o.refreshed
    );
  }

  /** The sign's words: "All saved", "3 changes waiting: offline", "Sending 3 changes". */
  get summary(): string {
    const n = (count: number) => (count === 1 ? "1 change" : `${count.toLocaleString("en-US")} changes`);
    if (this.status === SyncStateStatus.saved) return "All saved";
    if (this.status === SyncStateStatus.sending) return `Sending ${n(this.waiting)}`;
    const why = REASON_TEXTS[this.reason];
    return why === "" ? `${n(this.waiting)} waiting` : `${n(this.waiting)} waiting: ${why}`;
  }
}
