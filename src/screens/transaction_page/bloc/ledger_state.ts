import { messagesEqual } from "../../../extensions/message.ts";
import { type Ledger, LedgerSchema } from "../../../generated/reports_pb.ts";
import type { Equatable } from "../../../state_machine/state_holder.ts";

export interface LedgerStateChanges {
  ledger?: Ledger;
  /** Not given: the empty text, so a state after a failure clears it. */
  error?: string;
  failure?: number;
}

/** An account's ledger as last loaded, and why the last request failed. */
export class LedgerState implements Equatable<LedgerState> {
  constructor(
    /** None until the first load has answered. */
    readonly ledger: Ledger | undefined,
    /** Empty unless the last request failed; the ledger of before stays. */
    readonly error: string,
    /** The number of the request that failed (0 without a failure): each failure is a state of its own. */
    readonly failure: number,
  ) {}

  static initial(): LedgerState {
    return new LedgerState(undefined, "", 0);
  }

  copyWith(changes: LedgerStateChanges): LedgerState {
    return new LedgerState(changes.ledger ?? this.ledger, changes.error ?? "", changes.failure ?? 0);
  }

  equals(other: LedgerState): boolean {
    if (this.error !== other.error || this.failure !== other.failure) return false;
    if (this.ledger === other.ledger) return true;
    return (
      this.ledger !== undefined &&
      other.ledger !== undefined &&
      messagesEqual(LedgerSchema, this.ledger, other.ledger)
    );
  }
}
