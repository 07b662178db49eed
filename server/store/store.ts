// The store the services keep the books in, whichever engine holds them: SQLite (sqlite_store.ts, the embedded
// default) or PostgreSQL (pg_store.ts, for several backend processes over one set of books). Every record keeps
// its encoded message exactly as it was stored (msg), so that fields the backend does not interpret, and
// unknown fields, come back as they came in; the other values are those it finds records by.
// A call reads through `read` and writes through `write`; both hand it a StoreTx, the operations as one
// transaction sees them. The operations are asynchronous (PostgreSQL answers over the network); a function
// given to read or write awaits nothing but them.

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
   * Runs fn on one consistent state of the books: no write lands between two of its reads. Resolves with fn's
   * result.
   */
  read<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Runs fn as one unit of writes on behalf of the user uid: all of them land, or none. Resolves with fn's
   * result once it is durable; rejects with fn's own failure, which undoes only fn's writes. The writes of one
   * user run one after the other, in every process over the same store, so that what fn reads stays true
   * until it has written. fn may run more than once, so it changes nothing but the store.
   */
  write<T>(uid: string, fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /** Makes what is queued durable, then lets go of the data. */
  close(): Promise<void>;
}

/** The operations of the store within one read or write. */
export interface StoreTx {
  // users

  /** Records the user on first sight; keeps the e-mail current. */
  ensureUser(uid: string, email: string): Promise<void>;

  // databases, each the user's own

  /** In creation order. */
  listDatabases(uid: string): Promise<DatabaseRow[]>;
  findDatabase(uid: string, dbName: string): Promise<DatabaseRow | undefined>;
  /** Returns the new database's id. */
  insertDatabase(uid: string, dbName: string, appName: string, msg: Uint8Array): Promise<number>;
  updateDatabase(id: number, appName: string, msg: Uint8Array): Promise<void>;
  /** Deletes the database and everything in it. */
  deleteDatabase(id: number): Promise<void>;
  /** The database the user last opened, created or renamed; none once it is deleted. */
  lastDatabase(uid: string): Promise<DatabaseRow | undefined>;
  setLastDatabase(uid: string, dbId: number): Promise<void>;
  /** What the database's stored messages come to, which its quotas bound. */
  heldBytes(dbId: number): Promise<HeldBytes>;
  /** Numbers for new ids, each given once per database. */
  nextEntityNumber(dbId: number): Promise<number>;
  nextEntryNumber(dbId: number): Promise<number>;

  // the account tree

  /** In their order in the tree (the order of insertion). */
  allNodes(dbId: number): Promise<NodeRow[]>;
  getNode(dbId: number, id: string): Promise<NodeRow | undefined>;
  insertNode(
    dbId: number,
    id: string,
    parentId: string | null,
    position: number,
    msg: Uint8Array,
  ): Promise<void>;
  /** A new node after every other one in the tree's order. */
  appendNode(dbId: number, id: string, parentId: string, msg: Uint8Array): Promise<void>;
  updateNode(dbId: number, id: string, msg: Uint8Array): Promise<void>;
  deleteNode(dbId: number, id: string): Promise<void>;
  /** The node's id and those of all nodes below it. */
  subtreeIds(dbId: number, id: string): Promise<string[]>;

  // entities, in creation order

  allEntities(dbId: number): Promise<EntityRow[]>;
  entitiesOfGroup(dbId: number, groupId: string): Promise<EntityRow[]>;
  /** Entities attached to the node or to any node below it. */
  entitiesInSubtree(dbId: number, nodeId: string): Promise<EntityRow[]>;
  getEntity(dbId: number, id: string): Promise<EntityRow | undefined>;
  entityExists(dbId: number, id: string): Promise<boolean>;
  insertEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): Promise<void>;
  updateEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): Promise<void>;
  deleteEntity(dbId: number, id: string): Promise<void>;
  /** Whether a journal entry names the entity as its "From" or "To Account". */
  entityUsed(dbId: number, id: string): Promise<boolean>;

  // journal entries

  /**
   * Encoded entries of the journal in the year, oldest first (date, then order of entry): one snapshot, read
   * so that other calls go on meanwhile when it is large.
   */
  entriesOfYear(dbId: number, journal: Journal, year: number): Promise<Buffer[]>;
  getEntry(dbId: number, journal: Journal, id: string): Promise<Buffer | undefined>;
  /**
   * seq orders entries of the same date: the number the entry's id was made with. importId: the import that
   * books it, if any.
   */
  insertEntry(dbId: number, journal: Journal, seq: number, e: EntryFields, importId?: string): Promise<void>;
  /** Replaces the entry; a corrected entry no longer belongs to the import that booked it. */
  updateEntry(dbId: number, journal: Journal, e: EntryFields): Promise<void>;
  countEntries(dbId: number, journal: Journal): Promise<number>;
  /**
   * Takes the entry out of its journal, and so out of every list and sum, keeping it as it was stored (its
   * encoding, columns and order number) until it is restored. Returns its encoding; undefined when the
   * journal holds no entry with the id.
   */
  removeEntry(dbId: number, journal: Journal, id: string, removedAtMs: number): Promise<Buffer | undefined>;
  /** The encoding of a removed entry kept for restoring; undefined when none is kept. */
  removedEntry(dbId: number, journal: Journal, id: string): Promise<Buffer | undefined>;
  /** Puts a removed entry back exactly as it was kept; false when none is kept. */
  restoreEntry(dbId: number, journal: Journal, id: string): Promise<boolean>;
  /**
   * The entries of both journals that name an entity of the group (its own) on either side, dated from
   * `fromSeconds` up to before `untilSeconds`, oldest first (date, then order of entry).
   */
  groupEntries(
    dbId: number,
    groupId: string,
    fromSeconds: number,
    untilSeconds: number,
  ): Promise<JournalEntryRow[]>;
  /** Whether an entry of either journal has the id. */
  entryIdUsed(dbId: number, id: string): Promise<boolean>;

  // imports of bank statements

  findImport(dbId: number, id: string): Promise<ImportRecordRow | undefined>;
  insertImport(dbId: number, r: ImportRecordRow): Promise<void>;
  /** Newest first. */
  listImports(dbId: number): Promise<ImportRecordRow[]>;
  /** Deletes the entries that still belong to the import (none corrected since); returns how many. */
  deleteImportedEntries(dbId: number, importId: string): Promise<number>;
  markImportUndone(
    dbId: number,
    id: string,
    undoneAtMs: number,
    removed: number,
    kept: number,
  ): Promise<void>;

  // sums for the reports, exact in 64-bit integers (a sum beyond them fails rather than come out wrong)

  /** The journal's entries dated from `fromSeconds` up to before `untilSeconds`, per "To Account". */
  toAccountTotals(
    dbId: number,
    journal: Journal,
    fromSeconds: number,
    untilSeconds: number,
  ): Promise<ToAccountTotal[]>;
  /** Every entity named by entries, per side and journal: the entries dated before each of the two dates. */
  sideTotals(dbId: number, openingSeconds: number, currentSeconds: number): Promise<SideTotal[]>;
}
