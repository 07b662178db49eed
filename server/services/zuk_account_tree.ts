// The account tree of ZUKService: the whole tree as one root Node, put together from the stored encodings, and
// SaveNode/DeleteNode of a node or of an entity's display row.
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { Empty } from "@bufbuild/protobuf/wkt";
import type { HandlerContext } from "@connectrpc/connect";
import { EntityListSchema, type Node, NodeSchema } from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { NodeRow, Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { asksForJson, asUnknown, fieldNumber, recordSize, writeHead } from "./raw_encoding.ts";
import { ROOT_NODE_ID } from "./seed.ts";
import { removeEntity, renameEntity } from "./zuk_entities.ts";

const NODE_CHILDREN_FIELD = fieldNumber(NodeSchema, "children");
const NODE_ENTITY_LIST_FIELD = fieldNumber(NodeSchema, "entityList");
const ENTITY_LIST_FIELD = fieldNumber(EntityListSchema, "list");

/**
 * The whole tree as one root Node, put together from the stored encodings like the journals rather than
 * decoded and encoded again: a stored node holds neither children nor entities, so a node is its stored bytes
 * followed by a record per child and one for its entity list. Sizes are measured first and the tree written in
 * one pass into one buffer; only the root is decoded (a JSON caller gets the whole tree decoded).
 */
async function buildTree(ctx: HandlerContext, store: StoreTx, dbId: number): Promise<Node> {
  const rows = await store.allNodes(dbId);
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
  for (const e of await store.allEntities(dbId)) {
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

/**
 * SaveNode and DeleteNode, in one transaction: of a node by its id, of the entity a display row stands for (no
 * id, an entity id), or (SaveNode only) a new node under the parent named (no id, no entity id).
 */
function nodeWrite(
  store: Store,
  req: Node,
  ctx: HandlerContext,
  ofEntity: (tx: StoreTx, dbId: number, entityId: string) => Promise<Node>,
  ofNode: (tx: StoreTx, dbId: number, row: NodeRow) => Promise<Node>,
  ofNew?: (tx: StoreTx, dbId: number, parentId: string) => Promise<Node>,
) {
  return appCall(ctx, NodeSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      const db = await sessionDatabase(tx, caller);
      const id = req.id ?? "";
      const entityId = req.entityId ?? "";
      return withinQuota(tx, db, async () => {
        if (id === "" && entityId !== "") return ofEntity(tx, db.id, entityId);
        if (id === "" && ofNew && (req.parentId ?? "") !== "") return ofNew(tx, db.id, req.parentId ?? "");
        if (id === "")
          throw appError(ErrorCode.invalidRequest, "the node has neither an id nor an entity id");
        const row = await tx.getNode(db.id, id);
        if (!row)
          throw appError(ErrorCode.nodeNotFound, `there is no account node with the id ${quoted(id)}`);
        return ofNode(tx, db.id, row);
      });
    }),
  );
}

export function getAccountTree(store: Store, _req: Empty, ctx: HandlerContext) {
  return appCall(ctx, NodeSchema, (caller) =>
    store.read(async (tx) => buildTree(ctx, tx, (await sessionDatabase(tx, caller)).id)),
  );
}

/**
 * Stores the node as sent (name, code, unknown fields), keeping its place in the tree; an entity row renames;
 * a node without an id is a new account, last under its parent, that takes entities at once.
 */
export function saveNode(store: Store, req: Node, ctx: HandlerContext) {
  return nodeWrite(
    store,
    req,
    ctx,
    async (tx, dbId, entityId) =>
      create(NodeSchema, { name: await renameEntity(tx, dbId, entityId, req.name ?? ""), entityId }),
    async (tx, dbId, row) => {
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
      await tx.updateNode(dbId, row.id, toBinary(NodeSchema, node));
      return node;
    },
    async (tx, dbId, parentId) => {
      const parent = await tx.getNode(dbId, parentId);
      if (!parent) {
        throw appError(ErrorCode.nodeNotFound, `there is no account node with the id ${quoted(parentId)}`);
      }
      req.children = [];
      req.entityList = undefined;
      const node = clone(NodeSchema, req);
      node.id = `N${await tx.nextEntityNumber(dbId)}`;
      node.parentId = parentId;
      node.grandParentId = parent.parentId ?? "";
      node.allowInsert = true;
      node.entityId = undefined;
      await tx.appendNode(dbId, node.id, parentId, toBinary(NodeSchema, node));
      return node;
    },
  );
}

/** Deletes the node with its subtree and the entities attached there, or an entity row's entity. */
export function deleteNode(store: Store, req: Node, ctx: HandlerContext) {
  return nodeWrite(
    store,
    req,
    ctx,
    async (tx, dbId, entityId) => {
      await removeEntity(tx, dbId, entityId);
      return buildTree(ctx, tx, dbId);
    },
    async (tx, dbId, row) => {
      if (row.parentId === null)
        throw appError(ErrorCode.rootNode, "the root of the account tree cannot be deleted");
      const attached = await tx.entitiesInSubtree(dbId, row.id);
      for (const e of attached) {
        if (await tx.entityUsed(dbId, e.id)) {
          throw appError(
            ErrorCode.inUse,
            "the account has journal entries (on its entities) and was not deleted",
          );
        }
      }
      for (const e of attached) await tx.deleteEntity(dbId, e.id);
      for (const n of await tx.subtreeIds(dbId, row.id)) await tx.deleteNode(dbId, n);
      return buildTree(ctx, tx, dbId);
    },
  );
}
