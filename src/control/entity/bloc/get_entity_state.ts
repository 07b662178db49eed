import { create } from "@bufbuild/protobuf";
import { messagesEqual } from "../../../extensions/message.ts";
import { type EntityList, EntityListSchema } from "../../../generated/ZUK_pb.ts";
import type { Equatable } from "../../../state_machine/state_holder.ts";

export enum GetEntityStateStatus {
  /** the group is not loaded yet */
  uninit = "GetEntityStateStatus.uninit",
  hasData = "GetEntityStateStatus.hasData",
  /** the load failed; `error` says why, and a new request tries again */
  failed = "GetEntityStateStatus.failed",
}

export interface GetEntityStateChanges {
  status: GetEntityStateStatus;
  entityList?: EntityList;
  /** with `failed`: the failure's text, and the failure itself (the one every drop-down of the load shares) */
  error?: string;
  failure?: unknown;
}

export class GetEntityState implements Equatable<GetEntityState> {
  private constructor(
    readonly entityList: EntityList,
    readonly status: GetEntityStateStatus,
    readonly error: string,
    readonly failure: unknown,
  ) {}

  static initial(): GetEntityState {
    return new GetEntityState(create(EntityListSchema), GetEntityStateStatus.uninit, "", undefined);
  }

  copyWith(changes: GetEntityStateChanges): GetEntityState {
    return new GetEntityState(
      changes.entityList ?? this.entityList,
      changes.status,
      changes.error ?? "",
      changes.failure,
    );
  }

  equals(other: GetEntityState): boolean {
    return (
      this.status === other.status &&
      this.failure === other.failure &&
      (this.entityList === other.entityList ||
        messagesEqual(EntityListSchema, this.entityList, other.entityList))
    );
  }
}
