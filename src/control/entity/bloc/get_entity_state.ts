import { create } from "@bufbuild/protobuf";
import { messagesEqual } from "../../../extensions/message.ts";
import { type EntityList, EntityListSchema } from "../../../generated/ZUK_pb.ts";
import type { Equatable } from "../../../state_machine/state_holder.ts";

export enum GetEntityStateStatus {
  /** the group is not loaded yet */
  uninit = "GetEntityStateStatus.uninit",
  hasData = "GetEntityStateStatus.hasData",
}

export interface GetEntityStateChanges {
  status: GetEntityStateStatus;
  entityList?: EntityList;
}

export class GetEntityState implements Equatable<GetEntityState> {
  private constructor(
    readonly entityList: EntityList,
    readonly status: GetEntityStateStatus,
  ) {}

  static initial(): GetEntityState {
    return new GetEntityState(create(EntityListSchema), GetEntityStateStatus.uninit);
  }

  copyWith(changes: GetEntityStateChanges): GetEntityState {
    return new GetEntityState(changes.entityList ?? this.entityList, changes.status);
  }

  equals(other: GetEntityState): boolean {
    return (
      this.status === other.status &&
      (this.entityList === other.entityList ||
        messagesEqual(EntityListSchema, this.entityList, other.entityList))
    );
  }
}
