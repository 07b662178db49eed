// The entities of ZUKService: the lists of a group (its own, or anywhere below it), SetEntity, and the
// lookups, renaming and removal the account tree's entity rows use.
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { BoolValueSchema } from "../../src/generated/drux_auth_pb.ts";
import { type Entity, type EntityList, EntityListSchema, EntitySchema } from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { EntityRow, Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { isPhoneMadeId } from "./phone_ids.ts";
import { withStoredList } from "./raw_encoding.ts";

export async function requireEntity(store: StoreTx, dbId: number, id: string): Promise<EntityRow> {
  const row = await store.getEntity(dbId, id);
  if (!row) throw appError(ErrorCode.entityNotFound, `there is no entity with the id ${quoted(id)}`);
  return row;
}

/** Renames the entity, keeping the rest of it as stored; returns the new name. */
export async function renameEntity(store: StoreTx, dbId: number, id: string, name: string): Promise<string> {
  const row = await requireEntity(store, dbId, id);
  const entity = fromBinary(EntitySchema, row.msg);
  entity.name = name;
  await store.updateEntity(dbId, id, row.groupId, toBinary(EntitySchema, entity));
  return name;
}

/** Deletes the entity unless journal entries use it. */
export async function removeEntity(store: StoreTx, dbId: number, id: string): Promise<void> {
  await requireEntity(store, dbId, id);
  if (await store.entityUsed(dbId, id)) {
    throw appError(ErrorCode.inUse, "the entity has journal entries and was not deleted");
  }
  await store.deleteEntity(dbId, id);
}

/** The node named as an entity's group: its first `types` value, when set. */
async function groupOfEntity(store: StoreTx, dbId: number, e: Entity): Promise<string | undefined> {
  const g = e.types[0]?.value ?? "";
  if (g === "") return undefined;
  if (!(await store.getNode(dbId, g)))
    throw appError(ErrorCode.nodeNotFound, `no account ${quoted(g)} to put the entity in`);
  return g;
}

/** A group's entities as stored; an empty group means all of them. */
function listOf(
  store: Store,
  req: EntityList,
  ctx: HandlerContext,
  ofGroup: (tx: StoreTx, dbId: number, typeId: string) => Promise<EntityRow[]>,
) {
  return appCall(ctx, EntityListSchema, async (caller) => {
    const typeId = req.typeId ?? "";
    const rows = await store.read(async (tx) => {
      const dbId = (await sessionDatabase(tx, caller)).id;
      return typeId === "" ? tx.allEntities(dbId) : ofGroup(tx, dbId, typeId);
    });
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
  listOf(store, req, ctx, (tx, dbId, typeId) => tx.entitiesOfGroup(dbId, typeId));

/** The entities attached to the group or anywhere below it. */
export const getEntityListInGroup = (store: Store, req: EntityList, ctx: HandlerContext) =>
  listOf(store, req, ctx, (tx, dbId, typeId) => tx.entitiesInSubtree(dbId, typeId));

/**
 * Stores a new entity (empty id, or a phone's id not yet held) or an update of one; a first `types` value
 * naming a node puts it there.
 */
export async function saveEntity(store: StoreTx, dbId: number, req: Entity): Promise<void> {
  const entity = clone(EntitySchema, req);
  const id = req.id ?? "";
  const group = await groupOfEntity(store, dbId, req);
  if (id === "") {
    entity.id = `E${await store.nextEntityNumber(dbId)}`;
    await store.insertEntity(dbId, entity.id, group ?? null, toBinary(EntitySchema, entity));
  } else if (isPhoneMadeId(id) && !(await store.getEntity(dbId, id))) {
    // A new entity made on a phone: created with its id, so that a second sending updates it.
    await store.insertEntity(dbId, id, group ?? null, toBinary(EntitySchema, entity));
  } else {
    const row = await requireEntity(store, dbId, id);
    await store.updateEntity(
      dbId,
      id,
      group === undefined ? row.groupId : group,
      toBinary(EntitySchema, entity),
    );
  }
}

export function setEntity(store: Store, req: Entity, ctx: HandlerContext) {
  return appCall(ctx, BoolValueSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      const db = await sessionDatabase(tx, caller);
      return withinQuota(tx, db, async () => {
        await saveEntity(tx, db.id, req);
        return create(BoolValueSchema, { value: true });
      });
    }),
  );
}
