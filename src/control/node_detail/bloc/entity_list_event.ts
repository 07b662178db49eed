// What a node's page asks of its entity list. `year`, when given, also fetches the entities' balances for
// that accounting year.
import type { Entity } from "../../../generated/ZUK_pb.ts";

export abstract class EntityListEvent {}

/** Load the entities of the group `typeId` (a node's id). */
export class EntityListEventInit extends EntityListEvent {
  constructor(
    readonly email: string,
    readonly dbName: string,
    readonly typeId: string,
    readonly year?: string,
  ) {
    super();
  }
}

/** Store a new entity in the group `typeId`, then load the group again. */
export class EntityListEventAdd extends EntityListEvent {
  constructor(
    readonly email: string,
    readonly dbName: string,
    readonly entity: Entity,
    readonly typeId: string,
    readonly year?: string,
  ) {
    super();
  }
}
