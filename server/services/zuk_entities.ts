// The entities of ZUKService: the lists of a group (its own, or anywhere below it), SetEntity, and the
// lookups, renaming and removal the account tree's entity rows use.
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { BoolValueSchema } from "../../src/generated/drux_auth_pb.ts";
import { type Entity, type EntityList, EntityListSchema, EntitySchema } from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { EntityRow, Store } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { withStoredList } from "./raw_encoding.ts";

export function requireEntity(store: Store, dbId: number, id: string): EntityRow {
  const row = store.getEntity(dbId, id);
  if (!row) throw appError(ErrorCode.entityNotFound, `there is no entity with the id ${quoted(id)}`);
  return row;
}

/** Renames the entity, keeping the rest of it as stored; returns the new name. */
export function renameEntity(store: Store, dbId: number, id: string, name: string): string {
  const row = requireEntity(store, dbId, id);
  const entity = fromBinary(EntitySchema, row.msg);
  entity.name = name;
  store.updateEntity(dbId, id, row.groupId, toBinary(EntitySchema, entity));
  return name;
}

/** Deletes the entity unless journal entries use it. */
export function removeEntity(store: Store, dbId: number, id: string): void {
  requireEntity(store, dbId, id);
  if (store.entityUsed(dbId, id)) {
    throw appError(ErrorCode.inUse, "the entity has journal entries and was not deleted");
  }
  store.deleteEntity(dbId, id);
}

/** The node named as an entity's group: its first `types` value, when set. */
function groupOfEntity(store: Store, dbId: number, e: Entity): string | null | undefined {
  const g = e.types[0]?.value ?? "";
  if (g === "") return undefined;
  if (!store.getNode(dbId, g))
    throw appError(ErrorCode.nodeNotFound, `no account ${quoted(g)} to put the entity in`);
  return g;
}

/** A group's entities as stored; an empty group means all of them. */
function listOf(
  store: Store,
  req: EntityList,
  ctx: HandlerContext,
  ofGroup: (dbId: number, typeId: string) => EntityRow[],
) {
  return appCall(ctx, EntityListSchema, (caller) => {
    const dbId = sessionDatabase(store, caller).id;
    const typeId = req.typeId ?? "";
    const rows = typeId === "" ? store.allEntities(dbId) : ofGroup(dbId, typeId);
    return withStoredList(
      ctx,
      EntityListSchema,
      "list",
      rows.map((r) => r.msg),
    );
  });
}

/** The entities attached to the group itself. */
export const getEntityList = (store: Store, req: EntityList, ctx: HandlerContext) =>
  listOf(store, req, ctx, (dbId, typeId) => store.entitiesOfGroup(dbId, typeId));

/** The entities attached to the group or anywhere below it. */
export const getEntityListInGroup = (store: Store, req: EntityList, ctx: HandlerContext) =>
  listOf(store, req, ctx, (dbId, typeId) => store.entitiesInSubtree(dbId, typeId));

/** A new entity (empty id) or an update of one; a first `types` value naming a node puts it there. */
export function setEntity(store: Store, req: Entity, ctx: HandlerContext) {
  return appCall(ctx, BoolValueSchema, (caller) =>
    store.write(() => {
      const db = sessionDatabase(store, caller);
      const dbId = db.id;
      return withinQuota(store, db, () => {
        const entity = clone(EntitySchema, req);
        const id = req.id ?? "";
        const group = groupOfEntity(store, dbId, req);
        if (id === "") {
          entity.id = `E${store.nextEntityNumber(dbId)}`;
          store.insertEntity(dbId, entity.id, group ?? null, toBinary(EntitySchema, entity));
        } else {
          const row = requireEntity(store, dbId, id);
          store.updateEntity(
            dbId,
            id,
            group === undefined ? row.groupId : group,
            toBinary(EntitySchema, entity),
          );
        }
        return create(BoolValueSchema, { value: true });
      });
    }),
  );
}
