// The books as the user meant them: what the backend answered (or the phone last had from it), with the
// changes it has not confirmed yet laid over it in the order they were made. Nothing passed in is changed;
// the entries and entities of the changes come out as copies, so that a view editing them in place changes
// nothing kept.
import { clone, create } from "@bufbuild/protobuf";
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
} from "../../generated/ZUK_pb.ts";
import type { JournalKind } from "./local_books.ts";
import type { WaitingChange } from "./waiting_changes.ts";

/** The journal year an entry belongs to: the UTC year of its date, as the backend cuts it. */
export function yearOfEntry(entry: TransactionSimple): string {
  const seconds = Number(entry.date?.seconds ?? 0n);
  return String(new Date(seconds * 1000).getUTCFullYear()).padStart(4, "0");
}

function dateOrder(a: TransactionSimple, b: TransactionSimple): number {
  const s = Number((a.date?.seconds ?? 0n) - (b.date?.seconds ?? 0n));
  return s !== 0 ? s : (a.date?.nanos ?? 0) - (b.date?.nanos ?? 0);
}

function entriesOf(changes: readonly WaitingChange[], kind: JournalKind): TransactionSimple[] {
  const entries: TransactionSimple[] = [];
  for (const c of changes) if (c.body?.kind === kind) entries.push(c.body.entry);
  return entries;
}

function entitiesOf(changes: readonly WaitingChange[]): Entity[] {
  const entities: Entity[] = [];
  for (const c of changes) if (c.body?.kind === "entity") entities.push(c.body.entity);
  return entities;
}

/**
 * The journal of the year with the changes: an entry saved again replaces the one of its id (or leaves the
 * year when its date moved out of it), a new one joins; the entries stay in date order, as the backend
 * answers them.
 */
export function journalWithChanges(
  base: TransactionList,
  kind: JournalKind,
  year: string,
  changes: readonly WaitingChange[],
): TransactionList {
  const saved = entriesOf(changes, kind);
  if (saved.length === 0) return base;
  const byId = new Map<string, TransactionSimple | null>();
  for (const entry of saved) byId.set(entry.id ?? "", yearOfEntry(entry) === year ? entry : null);
  const list: TransactionSimple[] = [];
  for (const entry of base.list) {
    const id = entry.id ?? "";
    if (!byId.has(id)) {
      list.push(entry);
      continue;
    }
    const changed = byId.get(id);
    if (changed) list.push(clone(TransactionSimpleSchema, changed));
    byId.delete(id);
  }
  for (const entry of byId.values()) if (entry) list.push(clone(TransactionSimpleSchema, entry));
  // Stable: entries of one date keep the order in which they were made.
  list.sort(dateOrder);
  return create(TransactionListSchema, { ...base, list });
}

/** All entities with the changes: an entity saved again replaces the one of its id, a new one comes last. */
export function entitiesWithChanges(base: EntityList, changes: readonly WaitingChange[]): EntityList {
  const saved = entitiesOf(changes);
  if (saved.length === 0) return base;
  const byId = new Map<string, Entity>();
  for (const entity of saved) byId.set(entity.id ?? "", entity);
  const list = base.list.map((e) => {
    const changed = byId.get(e.id ?? "");
    if (!changed) return e;
    byId.delete(e.id ?? "");
    return clone(EntitySchema, changed);
  });
  for (const entity of byId.values()) list.push(clone(EntitySchema, entity));
  return create(EntityListSchema, { ...base, list });
}

/** The account an entity is filed under: the node its first `types` value names. */
export function groupOfEntity(entity: Entity): string {
  return entity.types[0]?.value ?? "";
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) walk(child, visit);
}

/** The tree with the changed entities shown under the accounts they are filed under now. */
export function treeWithChanges(tree: Node, changes: readonly WaitingChange[]): Node {
  const saved = entitiesOf(changes);
  if (saved.length === 0) return tree;
  const byId = new Map<string, Entity>();
  for (const entity of saved) byId.set(entity.id ?? "", entity);
  const copy = clone(NodeSchema, tree);
  const nodes = new Map<string, Node>();
  walk(copy, (node) => {
    nodes.set(node.id ?? "", node);
    if (node.entityList) {
      node.entityList.list = node.entityList.list.filter((e) => !byId.has(e.id ?? ""));
    }
  });
  for (const entity of byId.values()) {
    const node = nodes.get(groupOfEntity(entity));
    if (!node) continue;
    node.entityList ??= create(EntityListSchema);
    node.entityList.list.push(clone(EntitySchema, entity));
  }
  return copy;
}

/**
 * The entities filed under the account `typeId`, or under it or any account below it (`inSubtree`, which
 * needs the tree), in the order of the list; all of them for an empty `typeId`.
 */
export function entitiesOfGroup(
  entities: EntityList,
  tree: Node | undefined,
  typeId: string,
  inSubtree: boolean,
): EntityList {
  if (typeId === "") return entities;
  const groups = new Set<string>([typeId]);
  if (inSubtree && tree) {
    walk(tree, (node) => {
      if (node.id === typeId) walk(node, (below) => groups.add(below.id ?? ""));
    });
  }
  return create(EntityListSchema, {
    ...entities,
    typeId,
    list: entities.list.filter((e) => groups.has(groupOfEntity(e))),
  });
}
