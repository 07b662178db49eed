// ZUKProto.ZUKService: databases, the account tree, entities and the income and expense journals.
// Every write is one transaction; every lookup is scoped to a database of the caller's (databases.ts).
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import { BoolValueSchema, DBListSchema } from "../src/generated/drux_auth_pb.ts";
import {
  type Entity,
  type EntityList,
  EntityListSchema,
  EntitySchema,
  type Node,
  NodeSchema,
  type TransactionList,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
  type ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { appCall } from "./call_context.ts";
import { createDatabase, listDbNames, requireDatabase, sessionDatabase } from "./databases.ts";
import { appError, ErrorCode } from "./errors.ts";
import { quoted } from "./limits.ts";
import { formatCents, MAX_AMOUNT_CENTS, toCents } from "./money.ts";
import { ROOT_NODE_ID } from "./seed.ts";
import type { EntityRow, Journal, NodeRow, Store } from "./store.ts";

/** Field number of TransactionList.list and EntityList.list. */
const TRANSACTION_LIST_FIELD = 2;
const ENTITY_LIST_FIELD = 4;
/** Field numbers of Node.children and Node.entityList. */
const NODE_CHILDREN_FIELD = 7;
const NODE_ENTITY_LIST_FIELD = 8;

function varintSize(n: number): number {
  let size = 1;
  for (let v = n; v > 0x7f; v >>>= 7) size += 1;
  return size;
}

function writeVarint(buf: Buffer, at: number, n: number): number {
  let pos = at;
  for (let v = n; ; v >>>= 7) {
    if (v <= 0x7f) {
      buf[pos++] = v;
      return pos;
    }
    buf[pos++] = (v & 0x7f) | 0x80;
  }
}

/** Size of a length-delimited record of the field holding `length` bytes. */
function recordSize(fieldNo: number, length: number): number {
  return varintSize((fieldNo << 3) | WireType.LengthDelimited) + varintSize(length) + length;
}

/** Writes the tag and length of a length-delimited record; returns where its bytes go. */
function writeHead(buf: Buffer, at: number, fieldNo: number, length: number): number {
  return writeVarint(buf, writeVarint(buf, at, (fieldNo << 3) | WireType.LengthDelimited), length);
}

/** Each encoding as one record of the field (tag, length, bytes), in one buffer written in place. */
function records(fieldNo: number, encoded: Uint8Array[]): Buffer {
  // One buffer written in place: a part per tag and length made a 10,000-entry journal take 10 ms here.
  let size = 0;
  for (const bytes of encoded) size += recordSize(fieldNo, bytes.length);
  const data = Buffer.allocUnsafe(size);
  let at = 0;
  for (const bytes of encoded) {
    at = writeHead(data, at, fieldNo, bytes.length);
    data.set(bytes, at);
    at += bytes.length;
  }
  return data;
}

type UnknownFields = { no: number; wireType: WireType; data: Uint8Array }[];

/**
 * Encoded fields carried as they are by a message: protobuf-es writes an unknown field as its tag followed
 * by its data, so one unknown field carries the whole run, the first tag read off and written back by it.
 */
function asUnknown(fields: Uint8Array): UnknownFields {
  if (fields.length === 0) return [];
  const reader = new BinaryReader(fields);
  const [no, wireType] = reader.tag();
  return [{ no, wireType, data: fields.subarray(reader.pos) }];
}

/**
 * Stored encodings placed as the elements of a repeated message field without decoding and re-encoding them:
 * on the wire a repeated message field is exactly one length-delimited record per element (tag, length,
 * bytes), so the result is byte for byte what a list of decoded messages would give. This keeps a
 * 10,000-entry journal fast.
 */
function rawRepeated(fieldNo: number, encoded: Uint8Array[]): UnknownFields {
  return asUnknown(records(fieldNo, encoded));
}

/** The splice above is binary only: a caller that asked for JSON gets the list decoded instead. */
function asksForJson(ctx: HandlerContext): boolean {
  return /\+json\b/i.test(ctx.requestHeader.get("content-type") ?? "");
}

function entityListOf(ctx: HandlerContext, rows: EntityRow[]) {
  if (asksForJson(ctx)) {
    return create(EntityListSchema, { list: rows.map((r) => fromBinary(EntitySchema, r.msg)) });
  }
  const list = create(EntityListSchema);
  list.$unknown = rawRepeated(
    ENTITY_LIST_FIELD,
    rows.map((r) => r.msg),
  );
  return list;
}

const YEAR_RE = /^\d{4}$/;

export function parseYear(year: string | undefined): number {
  const y = year ?? "";
  if (!YEAR_RE.test(y))
    throw appError(ErrorCode.invalidYear, `the year ${quoted(y)} is not a four-digit number`);
  return Number(y);
}

/**
 * The whole tree as one root Node, put together from the stored encodings like the journals rather than
 * decoded and encoded again: a stored node holds neither children nor entities, so a node is its stored bytes
 * followed by a record per child and one for its entity list. Sizes are measured first and the tree written in
 * one pass into one buffer; only the root is decoded (a JSON caller gets the whole tree decoded).
 */
function buildTree(ctx: HandlerContext, store: Store, dbId: number): Node {
  const rows = store.allNodes(dbId);
  const ids = new Set(rows.map((r) => r.id));
  const children = new Map<string, NodeRow[]>();
  let root: NodeRow | undefined;
  for (const r of rows) {
    if (r.parentId !== null && ids.has(r.parentId)) {
      const list = children.get(r.parentId) ?? [];
      list.push(r);
      children.set(r.parentId, list);
    } else if (r.id === ROOT_NODE_ID || !root) root = r;
  }
  const entities = new Map<string, Buffer[]>();
  for (const e of store.allEntities(dbId)) {
    if (e.groupId === null) continue;
    const list = entities.get(e.groupId) ?? [];
    list.push(e.msg);
    entities.set(e.groupId, list);
  }
  if (!root) return create(NodeSchema, { id: ROOT_NODE_ID, name: "Chart of Accounts" });

  const sizes = new Map<NodeRow, { node: number; list: number }>();
  const measure = (r: NodeRow): number => {
    const attached = entities.get(r.id);
    let list = 0;
    for (const e of attached ?? []) list += recordSize(ENTITY_LIST_FIELD, e.length);
    let node = r.msg.length + (attached ? recordSize(NODE_ENTITY_LIST_FIELD, list) : 0);
    for (const c of children.get(r.id) ?? []) node += recordSize(NODE_CHILDREN_FIELD, measure(c));
    sizes.set(r, { node, list });
    return node;
  };
  /** Writes what follows a node's own bytes: a record per child, then its entity list. */
  const writeBelow = (r: NodeRow, buf: Buffer, from: number): number => {
    let at = from;
    for (const c of children.get(r.id) ?? []) {
      at = writeHead(buf, at, NODE_CHILDREN_FIELD, sizes.get(c)?.node ?? 0);
      buf.set(c.msg, at);
      at = writeBelow(c, buf, at + c.msg.length);
    }
    const attached = entities.get(r.id);
    if (attached) {
      at = writeHead(buf, at, NODE_ENTITY_LIST_FIELD, sizes.get(r)?.list ?? 0);
      for (const e of attached) {
        at = writeHead(buf, at, ENTITY_LIST_FIELD, e.length);
        buf.set(e, at);
        at += e.length;
      }
    }
    return at;
  };
  const below = Buffer.allocUnsafe(measure(root) - root.msg.length);
  writeBelow(root, below, 0);
  const node = fromBinary(NodeSchema, root.msg);
  node.$unknown = [...(node.$unknown ?? []), ...asUnknown(below)];
  return asksForJson(ctx) ? fromBinary(NodeSchema, toBinary(NodeSchema, node)) : node;
}

/** The node named as an entity's group: its first `types` value, when set. */
function groupOfEntity(store: Store, dbId: number, e: Entity): string | null | undefined {
  const g = e.types[0]?.value ?? "";
  if (g === "") return undefined;
  if (!store.getNode(dbId, g))
    throw appError(ErrorCode.nodeNotFound, `no account ${quoted(g)} to put the entity in`);
  return g;
}

function checkEntry(store: Store, dbId: number, t: TransactionSimple) {
  if (t.amount !== undefined && !Number.isFinite(t.amount)) {
    throw appError(ErrorCode.invalidAmount, "the amount is not a finite number");
  }
  const amountCents = toCents(t.amount ?? 0);
  if (amountCents > MAX_AMOUNT_CENTS || amountCents < -MAX_AMOUNT_CENTS) {
    throw appError(ErrorCode.invalidAmount, `the amount is larger than ${formatCents(MAX_AMOUNT_CENTS)}`);
  }
  const date = t.date;
  if (!date) throw appError(ErrorCode.invalidRequest, "the entry has no date");
  const nanos = date.nanos ?? 0;
  const seconds = Number(date.seconds ?? 0n);
  const ms = seconds * 1000 + Math.trunc(nanos / 1e6);
  const year = new Date(ms).getUTCFullYear();
  if (!Number.isFinite(year) || nanos < 0 || nanos > 999_999_999 || year < 1 || year > 9999) {
    throw appError(ErrorCode.invalidRequest, "the entry's date is out of range");
  }
  const fromId = t.fromEntity?.id ?? "";
  const toId = t.toEntity?.id ?? "";
  for (const id of [fromId, toId]) {
    if (id !== "" && !store.entityExists(dbId, id)) {
      throw appError(ErrorCode.unknownEntity, `there is no entity with the id ${quoted(id)}`);
    }
  }
  return { year, dateSeconds: seconds, dateNanos: nanos, fromId, toId, amountCents };
}

const ENTRY_PREFIX: Record<Journal, string> = { income: "INC", expense: "EXP" };

/** The entry as stored, answered with its stored encoding rather than encoded a second time. */
function saveEntry(
  ctx: HandlerContext,
  store: Store,
  dbId: number,
  journal: Journal,
  req: TransactionSimple,
): TransactionSimple {
  const fields = checkEntry(store, dbId, req);
  const entry = clone(TransactionSimpleSchema, req);
  const id = req.id ?? "";
  let msg: Uint8Array;
  if (id === "") {
    const n = store.nextEntryNumber(dbId);
    entry.id = `${ENTRY_PREFIX[journal]}${n}`;
    msg = toBinary(TransactionSimpleSchema, entry);
    store.insertEntry(dbId, journal, n, { ...fields, id: entry.id, msg });
  } else {
    if (!store.getEntry(dbId, journal, id)) {
      throw appError(ErrorCode.entryNotFound, `there is no ${journal} entry with the id ${quoted(id)}`);
    }
    msg = toBinary(TransactionSimpleSchema, entry);
    store.updateEntry(dbId, journal, { ...fields, id, msg });
  }
  if (asksForJson(ctx)) return entry;
  const stored = create(TransactionSimpleSchema);
  stored.$unknown = asUnknown(msg);
  return stored;
}

function journalOf(
  ctx: HandlerContext,
  store: Store,
  dbId: number,
  journal: Journal,
  req: TransactionList,
): TransactionList {
  const encoded = store.entriesOfYear(dbId, journal, parseYear(req.year));
  if (asksForJson(ctx)) {
    return create(TransactionListSchema, {
      list: encoded.map((b) => fromBinary(TransactionSimpleSchema, b)),
    });
  }
  const list = create(TransactionListSchema);
  list.$unknown = rawRepeated(TRANSACTION_LIST_FIELD, encoded);
  return list;
}

export function createZukService(store: Store): ServiceImpl<typeof ZUKService> {
  const entityListCall = (
    req: EntityList,
    ctx: HandlerContext,
    ofGroup: (dbId: number, typeId: string) => EntityRow[],
  ) =>
    appCall(ctx, EntityListSchema, (caller) => {
      const dbId = sessionDatabase(store, caller).id;
      const typeId = req.typeId ?? "";
      return entityListOf(ctx, typeId === "" ? store.allEntities(dbId) : ofGroup(dbId, typeId));
    });

  return {
    saveIncome: (req, ctx) =>
      appCall(ctx, TransactionSimpleSchema, (caller) =>
        store.write(() => saveEntry(ctx, store, sessionDatabase(store, caller).id, "income", req)),
      ),

    saveExpense: (req, ctx) =>
      appCall(ctx, TransactionSimpleSchema, (caller) =>
        store.write(() => saveEntry(ctx, store, sessionDatabase(store, caller).id, "expense", req)),
      ),

    getIncomeList: (req, ctx) =>
      appCall(ctx, TransactionListSchema, (caller) =>
        journalOf(ctx, store, sessionDatabase(store, caller).id, "income", req),
      ),

    getExpenseList: (req, ctx) =>
      appCall(ctx, TransactionListSchema, (caller) =>
        journalOf(ctx, store, sessionDatabase(store, caller).id, "expense", req),
      ),

    saveNode: (req, ctx) =>
      appCall(ctx, NodeSchema, (caller) =>
        store.write(() => {
          const dbId = sessionDatabase(store, caller).id;
          const id = req.id ?? "";
          const entityId = req.entityId ?? "";
          if (id === "" && entityId !== "") {
            // a display row standing for an entity: rename the entity
            const row = store.getEntity(dbId, entityId);
            if (!row)
              throw appError(ErrorCode.entityNotFound, `there is no entity with the id ${quoted(entityId)}`);
            const entity = fromBinary(EntitySchema, row.msg);
            entity.name = req.name ?? "";
            store.updateEntity(dbId, entityId, row.groupId, toBinary(EntitySchema, entity));
            return create(NodeSchema, { name: entity.name, entityId });
          }
          if (id === "")
            throw appError(ErrorCode.invalidRequest, "the node has neither an id nor an entity id");
          const row = store.getNode(dbId, id);
          if (!row)
            throw appError(ErrorCode.nodeNotFound, `there is no account node with the id ${quoted(id)}`);
          const stored = fromBinary(NodeSchema, row.msg);
          // Keep what the client sent (name, code, fields unknown to us) but not the tree structure (dropped
          // before the copy: the client sends the node with its subtree).
          req.children = [];
          req.entityList = undefined;
          const node = clone(NodeSchema, req);
          node.id = stored.id;
          node.parentId = stored.parentId;
          node.grandParentId = stored.grandParentId;
          node.allowInsert = stored.allowInsert;
          node.entityId = stored.entityId;
          store.updateNode(dbId, id, toBinary(NodeSchema, node));
          return node;
        }),
      ),

    deleteNode: (req, ctx) =>
      appCall(ctx, NodeSchema, (caller) =>
        store.write(() => {
          const dbId = sessionDatabase(store, caller).id;
          const id = req.id ?? "";
          const entityId = req.entityId ?? "";
          if (id === "" && entityId !== "") {
            if (!store.getEntity(dbId, entityId)) {
              throw appError(ErrorCode.entityNotFound, `there is no entity with the id ${quoted(entityId)}`);
            }
            if (store.entityUsed(dbId, entityId)) {
              throw appError(ErrorCode.inUse, "the entity is used by journal entries and cannot be deleted");
            }
            store.deleteEntity(dbId, entityId);
            return buildTree(ctx, store, dbId);
          }
          if (id === "")
            throw appError(ErrorCode.invalidRequest, "the node has neither an id nor an entity id");
          const row = store.getNode(dbId, id);
          if (!row)
            throw appError(ErrorCode.nodeNotFound, `there is no account node with the id ${quoted(id)}`);
          if (row.parentId === null)
            throw appError(ErrorCode.rootNode, "the root of the account tree cannot be deleted");
          const attached = store.entitiesInSubtree(dbId, id);
          for (const e of attached) {
            if (store.entityUsed(dbId, e.id)) {
              throw appError(
                ErrorCode.inUse,
                "an entity of this account is used by journal entries: the account cannot be deleted",
              );
            }
          }
          for (const e of attached) store.deleteEntity(dbId, e.id);
          for (const n of store.subtreeIds(dbId, id)) store.deleteNode(dbId, n);
          return buildTree(ctx, store, dbId);
        }),
      ),

    getAccountTree: (_req, ctx) =>
      appCall(ctx, NodeSchema, (caller) => buildTree(ctx, store, sessionDatabase(store, caller).id)),

    // A group's own entities, or those anywhere below it as well; an empty group means all of them.
    getEntityList: (req, ctx) =>
      entityListCall(req, ctx, (dbId, typeId) => store.entitiesOfGroup(dbId, typeId)),

    getEntityListInGroup: (req, ctx) =>
      entityListCall(req, ctx, (dbId, typeId) => store.entitiesInSubtree(dbId, typeId)),

    setEntity: (req, ctx) =>
      appCall(ctx, BoolValueSchema, (caller) =>
        store.write(() => {
          const dbId = sessionDatabase(store, caller).id;
          const entity = clone(EntitySchema, req);
          const id = req.id ?? "";
          const group = groupOfEntity(store, dbId, req);
          if (id === "") {
            entity.id = `E${store.nextEntityNumber(dbId)}`;
            store.insertEntity(dbId, entity.id, group ?? null, toBinary(EntitySchema, entity));
          } else {
            const row = store.getEntity(dbId, id);
            if (!row)
              throw appError(ErrorCode.entityNotFound, `there is no entity with the id ${quoted(id)}`);
            store.updateEntity(
              dbId,
              id,
              group === undefined ? row.groupId : group,
              toBinary(EntitySchema, entity),
            );
          }
          return create(BoolValueSchema, { value: true });
        }),
      ),

    createDatabase: (req, ctx) =>
      appCall(ctx, DBListSchema, (caller) =>
        store.write(() => {
          createDatabase(store, caller, req);
          return create(DBListSchema, { list: listDbNames(store, caller.uid) });
        }),
      ),

    deleteDatabase: (req, ctx) =>
      appCall(ctx, DBListSchema, (caller) =>
        store.write(() => {
          const row = requireDatabase(store, caller, req.dbName ?? "");
          store.deleteDatabase(row.id);
          return create(DBListSchema, { list: listDbNames(store, caller.uid) });
        }),
      ),
  };
}
