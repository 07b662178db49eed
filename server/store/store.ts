// The store the services keep the books in, whichever engine holds them (sqlite_store.ts is the one there is).
// Every record keeps its encoded message exactly as it was stored (msg), so that fields the backend does not
// interpret, and unknown fields, come back as they came in; the other values are those it finds records by.
// The operations are synchronous but for reading a year, which may be large; a call's writes run inside
// `write`, which makes them one unit.

export type Journal = "income" | "expense";

export interface DatabaseRow {
  id: number;
  dbName: string;
  appName: string;
  msg: Buffer;
}

export interface NodeRow {
  id: string;
  parentId: string | null;
  msg: Buffer;
}

export interface EntityRow {
  id: string;
  groupId: string | null;
  msg: Buffer;
}

export interface EntryFields {
  id: string;
  year: number;
  dateSeconds: number;
  dateNanos: number;
  fromId: string;
  toId: string;
  /** the amount rounded to cents (money.ts) */
  amountCents: bigint;
  msg: Uint8Array;
}

/** The entries of a journal that share a "To Account" (an entity id, or empty), summed. */
export interface ToAccountTotal {
  entityId: string;
  cents: bigint;
  entries: bigint;
}

/** One entity's entries of a journal on one side ("From Account" or "To Account"), summed up to two dates. */
export interface SideTotal {
  side: "from" | "to";
  entityId: string;
  journal: Journal;
  /** entries dated before the opening date */
  opening: bigint;
  /** entries dated before the current date */
  current: bigint;
}

/** An entry of either journal, with the columns a ledger reads; msg is its stored encoding. */
export interface JournalEntryRow {
  journal: Journal;
  fromId: string;
  toId: string;
  amountCents: bigint;
  msg: Buffer;
}

/** A bank statement's import, as the books keep it: its entries carry its id until they are corrected. */
export interface ImportRecordRow {
  id: string;
  name: string;
  bookedAtMs: number;
  incomeCount: number;
  expenseCount: number;
  /** null until undone */
  undoneAtMs: number | null;
  removedCount: number;
  keptCount: number;
}

/** Bytes of stored messages. */
export interface HeldBytes {
  /** all of the database's */
  total: number;
  /** its nodes' and entities' (what GetAccountTree answers) */
  chart: number;
  /** the entries of its largest year of one journal (what GetIncomeList or GetExpenseList answers) */
  largestYear: number;
}

export interface Store {
  /**
   * Runs fn (synchronous) as one unit of writes: all of them land, or none. Resolves with fn's result once it
   * is durable; rejects with fn's own failure, which undoes only fn's writes. fn may run more than once, so it
   * changes nothing but the store.
   */
  write<T>(fn: () => T): Promise<T>;
  /** Makes what is queued durable, then lets go of the data. */
  close(): void;

  // users

  /** Records the user on first sight; keeps the e-mail current. */
  ensureUser(uid: string, email: string): void;

  // databases, each the user's own

  /** In creation order. */
  listDatabases(uid: string): DatabaseRow[];
  findDatabase(uid: string, dbName: string): DatabaseRow | undefined;
  /** Returns the new database's id. */
  insertDatabase(uid: string, dbName: string, appName: string, msg: Uint8Array): number;
  updateDatabase(id: number, appName: string, msg: Uint8Array): void;
  /** Deletes the database and everything in it. */
  deleteDatabase(id: number): void;
  /** The database the user last opened, created or renamed; none once it is deleted. */
  lastDatabase(uid: string): DatabaseRow | undefined;
  setLastDatabase(uid: string, dbId: number): void;
  /** What the database's stored messages come to, which its quotas bound. */
  heldBytes(dbId: number): HeldBytes;
  /** Numbers for new ids, each given once per database. */
  nextEntityNumber(dbId: number): number;
  nextEntryNumber(dbId: number): number;

  // the account tree

  /** In their order in the tree (the order of insertion). */
  allNodes(dbId: number): NodeRow[];
  getNode(dbId: number, id: string): NodeRow | undefined;
  insertNode(dbId: number, id: string, parentId: string | null, position: number, msg: Uint8Array): void;
  /** A new node after every other one in the tree's order. */
  appendNode(dbId: number, id: string, parentId: string, msg: Uint8Array): void;
  updateNode(dbId: number, id: string, msg: Uint8Array): void;
  deleteNode(dbId: number, id: string): void;
  /** The node's id and those of all nodes below it. */
  subtreeIds(dbId: number, id: string): string[];

  // entities, in creation order

  allEntities(dbId: number): EntityRow[];
  entitiesOfGroup(dbId: number, groupId: string): EntityRow[];
  /** Entities attached to the node or to any node below it. */
  entitiesInSubtree(dbId: number, nodeId: string): EntityRow[];
  getEntity(dbId: number, id: string): EntityRow | undefined;
  entityExists(dbId: number, id: string): boolean;
  insertEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): void;
  updateEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): void;
  deleteEntity(dbId: number, id: string): void;
  /** Whether a journal entry names the entity as its "From" or "To Account". */
  entityUsed(dbId: number, id: string): boolean;

  // journal entries

  /**
   * Encoded entries of the journal in the year, oldest first (date, then order of entry): one snapshot, read
   * so that other calls go on meanwhile when it is large.
   */
  entriesOfYear(dbId: number, journal: Journal, year: number): Promise<Buffer[]>;
  getEntry(dbId: number, journal: Journal, id: string): Buffer | undefined;
  /**
   * seq orders entries of the same date: the number the entry's id was made with. importId: the import that
   * books it, if any.
   */
  insertEntry(dbId: number, journal: Journal, seq: number, e: EntryFields, importId?: string): void;
  /** Replaces the entry; a corrected entry no longer belongs to the import that booked it. */
  updateEntry(dbId: number, journal: Journal, e: EntryFields): void;
  countEntries(dbId: number, journal: Journal): number;
  /**
   * Takes the entry out of its journal, and so out of every list and sum, keeping it as it was stored (its
   * encoding, columns and order number) until it is restored. Returns its encoding; undefined when the
   * journal holds no entry with the id.
   */
  removeEntry(dbId: number, journal: Journal, id: string, removedAtMs: number): Buffer | undefined;
  /** The encoding of a removed entry kept for restoring; undefined when none is kept. */
  removedEntry(dbId: number, journal: Journal, id: string): Buffer | undefined;
  /** Puts a removed entry back exactly as it was kept; false when none is kept. */
  restoreEntry(dbId: number, journal: Journal, id: string): boolean;
  /**
   * The entries of both journals that name an entity of the group (its own) on either side, dated from
   * `fromSeconds` up to before `untilSeconds`, oldest first (date, then order of entry).
   */
  groupEntries(dbId: number, groupId: string, fromSeconds: number, untilSeconds: number): JournalEntryRow[];
  /** Whether an entry of either journal has the id. */
  entryIdUsed(dbId: number, id: string): boolean;

  // imports of bank statements

  findImport(dbId: number, id: string): ImportRecordRow | undefined;
  insertImport(dbId: number, r: ImportRecordRow): void;
  /** Newest first. */
  listImports(dbId: number): ImportRecordRow[];
  /** Deletes the entries that still belong to the import (none corrected since); returns how many. */
  deleteImportedEntries(dbId: number, importId: string): number;
  markImportUndone(dbId: number, id: string, undoneAtMs: number, removed: number, kept: number): void;

  // sums for the reports, exact in 64-bit integers (a sum beyond them fails rather than come out wrong)

  /** The journal's entries dated from `fromSeconds` up to before `untilSeconds`, per "To Account". */
  toAccountTotals(
    dbId: number,
    journal: Journal,
    fromSeconds: number,
    untilSeconds: number,
  ): ToAccountTotal[];
  /** Every entity named by entries, per side and journal: the entries dated before each of the two dates. */
  sideTotals(dbId: number, openingSeconds: number, currentSeconds: number): SideTotal[];
}
