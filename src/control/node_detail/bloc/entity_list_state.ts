import { create } from "@bufbuild/protobuf";
import { EntityBalances } from "../../../database/entity_balances.ts";
import { messagesEqual } from "../../../extensions/message.ts";
import { type EntityList, EntityListSchema } from "../../../generated/ZUK_pb.ts";
import type { Equatable } from "../../../state_machine/state_holder.ts";

export interface EntityListStateChanges {
  entityList?: EntityList;
  balances?: EntityBalances;
  /** Not given: the empty text, so a state after a failure clears it. */
  error?: string;
  failure?: number;
}

export class EntityListState implements Equatable<EntityListState> {
  constructor(
    /** The entities last loaded; the page shows its `list`. */
    readonly entityList: EntityList,
    /** Their balances for the accounting year; none (all zero) until loaded. */
    readonly balances: EntityBalances,
    /** Why the last request failed; empty unless it did. The list and balances of before stay. */
    readonly error: string,
    /** The number of the request that failed (0 without a failure): each failure is a state of its own. */
    readonly failure: number,
  ) {}

  static initial(): EntityListState {
    return new EntityListState(create(EntityListSchema), new EntityBalances("", []), "", 0);
  }

  copyWith(changes: EntityListStateChanges): EntityListState {
    return new EntityListState(
      changes.entityList ?? this.entityList,
      changes.balances ?? this.balances,
      changes.error ?? "",
      changes.failure ?? 0,
    );
  }

  equals(other: EntityListState): boolean {
    return (
      this.error === other.error &&
      this.failure === other.failure &&
      this.balances === other.balances &&
      (this.entityList === other.entityList ||
        messagesEqual(EntityListSchema, this.entityList, other.entityList))
    );
  }
}
