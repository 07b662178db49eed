// The store (store.ts) in SQLite: every user's databases in one file (<dataDir>/tallyra.sqlite) with WAL and
// synchronous=FULL, so that a write the backend has acknowledged is on disk. Every write of a call runs as one
// unit (write): all of it lands or none. Writes that arrive together are committed together, one disk flush
// for the lot (group commit); when one of them fails, the group runs again with each write in a savepoint of
// its own, so that a failing one fails alone. All SQL is parameterised.
//
// The operations run synchronously on the one connection (better-sqlite3); read and write hand them to the
// services as the asynchronous StoreTx. Group commits take turns on the connection, and a read waits while one
// is open, so that a read never sees a write before it is committed. A large year is read in parts on a
// connection of its own (entriesOfYear), so a read does not hold the connection's turn.
//
// SCHEMA is the whole of a fresh file; sqlite_migration.ts brings a file of an older version up to it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { JOURNAL_YEARS, migrateStore } from "./sqlite_migration.ts";
import type {
  DatabaseRow,
  EntityRow,
  EntryFields,
  HeldBytes,
  ImportRecordRow,
  Journal,
  JournalEntryRow,
  NodeRow,
  SideTotal,
  Store,
  StoreTx,
  ToAccountTotal,
} from "./store.ts";

/**
 * What a database holds, kept by triggers whatever writes it: databases.stored_bytes (every message, its
 * removed entries' too, which it keeps for their undo),
 * databases.chart_bytes (its nodes' and entities'), journal_years (its entries', per journal and year).
 */
function heldBytesTriggers(): string {
  const bytes = (column: string, sign: string, row: string) =>
    `UPDATE databases SET ${column} = ${column} ${sign} length(${row}.msg) WHERE id = ${row}.db_id;`;
  const held = (sign: string, row: string, chart: boolean) =>
    bytes("stored_bytes", sign, row) + (chart ? bytes("chart_bytes", sign, row) : "");
  const chart = (table: string) => `
CREATE TRIGGER IF NOT EXISTS ${table}_held_in AFTER INSERT ON ${table} BEGIN ${held("+", "NEW", true)} END;
CREATE TRIGGER IF NOT EXISTS ${table}_held_out AFTER DELETE ON ${table} BEGIN ${held("-", "OLD", true)} END;
CREATE TRIGGER IF NOT EXISTS ${table}_held_up AFTER UPDATE OF msg ON ${table} BEGIN
  ${held("-", "OLD", true)} ${held("+", "NEW", true)} END;`;
  const yearIn = `INSERT INTO journal_years (db_id, journal, year, bytes)
    VALUES (NEW.db_id, NEW.journal, NEW.year, length(NEW.msg))
    ON CONFLICT (db_id, journal, year) DO UPDATE SET bytes = bytes + excluded.bytes;`;
  const yearOut = `UPDATE journal_years SET bytes = bytes - length(OLD.msg)
    WHERE db_id = OLD.db_id AND journal = OLD.journal AND year = OLD.year;`;
  return `${chart("nodes")}${chart("entities")}
CREATE TRIGGER IF NOT EXISTS entries_held_in AFTER INSERT ON entries BEGIN ${held("+", "NEW", false)} ${yearIn} END;
CREATE TRIGGER IF NOT EXISTS entries_held_out AFTER DELETE ON entries BEGIN ${held("-", "OLD", false)} ${yearOut} END;
CREATE TRIGGER IF NOT EXISTS entries_held_up AFTER UPDATE OF msg, journal, year ON entries BEGIN
  ${held("-", "OLD", false)} ${yearOut} ${held("+", "NEW", false)} ${yearIn} END;
CREATE TRIGGER IF NOT EXISTS removed_entries_held_in AFTER INSERT ON removed_entries BEGIN ${held("+", "NEW", false)} END;
CREATE TRIGGER IF NOT EXISTS removed_entries_held_out AFTER DELETE ON removed_entries BEGIN ${held("-", "OLD", false)} END;`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS databases (
  id INTEGER PRIMARY KEY,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  db_name TEXT NOT NULL,
  app_name TEXT NOT NULL,
  msg BLOB NOT NULL,
  next_entity INTEGER NOT NULL DEFAULT 1,
  next_entry INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  -- the bytes of its nodes', entities' and entries' messages, and of its nodes' and entities' alone (the
  -- quotas), kept by the triggers below
  stored_bytes INTEGER NOT NULL DEFAULT 0,
  chart_bytes INTEGER NOT NULL DEFAULT 0,
  UNIQUE (owner_uid, db_name)
);
CREATE TABLE IF NOT EXISTS last_database (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE
);
-- deleting a database finds the users who had it open by this, not by reading every user's row
CREATE INDEX IF NOT EXISTS last_database_by_db ON last_database (db_id);
CREATE TABLE IF NOT EXISTS nodes (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  parent_id TEXT,
  position INTEGER NOT NULL,
  msg BLOB NOT NULL,
  PRIMARY KEY (db_id, id)
);
CREATE INDEX IF NOT EXISTS nodes_by_parent ON nodes (db_id, parent_id, position);
CREATE TABLE IF NOT EXISTS entities (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  group_id TEXT,
  seq INTEGER NOT NULL,
  msg BLOB NOT NULL,
  PRIMARY KEY (db_id, id)
);
CREATE INDEX IF NOT EXISTS entities_by_group ON entities (db_id, group_id, seq);
CREATE TABLE IF NOT EXISTS entries (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  journal TEXT NOT NULL CHECK (journal IN ('income', 'expense')),
  id TEXT NOT NULL,
  year INTEGER NOT NULL,
  date_s INTEGER NOT NULL,
  date_ns INTEGER NOT NULL,
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  -- the amount rounded to cents, which the reports sum
  amount_cents INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL,
  msg BLOB NOT NULL,
  -- the import that booked the entry, until the entry is corrected
  import_id TEXT,
  PRIMARY KEY (db_id, id)
);
CREATE INDEX IF NOT EXISTS entries_by_year ON entries (db_id, journal, year, date_s, date_ns, seq);
CREATE INDEX IF NOT EXISTS entries_by_from ON entries (db_id, from_id);
CREATE INDEX IF NOT EXISTS entries_by_to ON entries (db_id, to_id);
-- holds everything the reports' sums read
CREATE INDEX IF NOT EXISTS entries_by_date ON entries (db_id, date_s, journal, from_id, to_id, amount_cents);
CREATE INDEX IF NOT EXISTS entries_by_import ON entries (db_id, import_id) WHERE import_id IS NOT NULL;
-- entries taken out of their journal, each row as it was in entries, until restored; nothing else reads them
CREATE TABLE IF NOT EXISTS removed_entries (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  journal TEXT NOT NULL CHECK (journal IN ('income', 'expense')),
  id TEXT NOT NULL,
  year INTEGER NOT NULL,
  date_s INTEGER NOT NULL,
  date_ns INTEGER NOT NULL,
  from_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL,
  msg BLOB NOT NULL,
  import_id TEXT,
  removed_at INTEGER NOT NULL,
  PRIMARY KEY (db_id, id)
);
CREATE TABLE IF NOT EXISTS imports (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  booked_at INTEGER NOT NULL,
  income_count INTEGER NOT NULL,
  expense_count INTEGER NOT NULL,
  undone_at INTEGER,
  removed_count INTEGER NOT NULL DEFAULT 0,
  kept_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (db_id, id)
);
${JOURNAL_YEARS}
${heldBytesTriggers()}`;

/** The data file cannot be read as a whole: what the operator must do, in plain words. */
export class DamagedDataFile extends Error {
  constructor(file: string, problem: string) {
    super(
      `the data file ${file} is damaged (${problem}). Stop the backend, move the damaged file and its ` +
        `-wal and -shm files aside, put the newest backup in its place (server/README.md, "Backing up the ` +
        `data") and start again.`,
    );
    this.name = "DamagedDataFile";
  }
}

const IMPORT_COLUMNS =
  "id, name, booked_at AS bookedAtMs, income_count AS incomeCount, expense_count AS expenseCount, undone_at AS undoneAtMs, removed_count AS removedCount, kept_count AS keptCount";

export interface StoreOptions {
  /** Gather the writes that arrive together into one transaction (default); false: one commit per write. */
  groupCommit?: boolean;
}

/** A year of a journal up to this size is read in one go; a larger one in parts of about this size. */
const READ_PART_BYTES = 256 * 1024;
/** Keys below every entry's (date_s, date_ns, seq): where the reading of a year in parts starts. */
const BEFORE_ALL = [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];

/** A connection of its own for reading a large year in parts, inside one read transaction (one snapshot). */
interface PartReader {
  db: Database.Database;
  part: Database.Statement;
}

/** The operations of StoreTx as SQLite runs them: synchronously, but for reading a year in parts. */
export type SyncStoreTx = {
  [K in keyof StoreTx]: K extends "entriesOfYear"
    ? StoreTx[K]
    : StoreTx[K] extends (...args: infer A) => Promise<infer R>
      ? (...args: A) => R
      : never;
};

/** Every operation, so that each is handed out asynchronously (a missing one does not compile). */
const OPERATIONS: Record<keyof StoreTx, true> = {
  ensureUser: true,
  listDatabases: true,
  findDatabase: true,
  insertDatabase: true,
  updateDatabase: true,
  deleteDatabase: true,
  lastDatabase: true,
  setLastDatabase: true,
  heldBytes: true,
  nextEntityNumber: true,
  nextEntryNumber: true,
  allNodes: true,
  getNode: true,
  insertNode: true,
  appendNode: true,
  updateNode: true,
  deleteNode: true,
  subtreeIds: true,
  allEntities: true,
  entitiesOfGroup: true,
  entitiesInSubtree: true,
  getEntity: true,
  entityExists: true,
  insertEntity: true,
  updateEntity: true,
  deleteEntity: true,
  entityUsed: true,
  entriesOfYear: true,
  getEntry: true,
  insertEntry: true,
  updateEntry: true,
  countEntries: true,
  removeEntry: true,
  removedEntry: true,
  restoreEntry: true,
  groupEntries: true,
  entryIdUsed: true,
  findImport: true,
  insertImport: true,
  listImports: true,
  deleteImportedEntries: true,
  markImportUndone: true,
  toAccountTotals: true,
  sideTotals: true,
};

interface QueuedWrite {
  run(tx: StoreTx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface PartRow {
  s: number;
  ns: number;
  seq: number;
  msg: Buffer;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class SqliteStore implements Store, SyncStoreTx {
  readonly db: Database.Database;
  private readonly s;
  /** One transaction wrapper for tx(), rather than a new one built for every call. */
  private readonly runInTx;
  /** The operations as reads use them: each waits while a group commit is open. */
  private readonly readOps: StoreTx;
  /** The operations as the writes of a group commit use them: a year is read in one go, within the turn. */
  private readonly writeOps: StoreTx;
  private readonly groupCommit: boolean;
  private queued: QueuedWrite[] = [];
  private scheduled = false;
  /** The group commits' turns on the connection, one after the other, never interleaved. */
  private turn: Promise<unknown> = Promise.resolve();
  /** Set while a group commit's transaction is open; settles when it has ended. */
  private committing: Promise<void> | undefined;
  /** idle connections for reading in parts; one is opened for each large read under way beyond them */
  private partReaders: PartReader[] = [];

  constructor(
    readonly file: string,
    options: StoreOptions = {},
  ) {
    this.groupCommit = options.groupCommit ?? true;
    this.db = new Database(file);
    try {
      this.db.pragma("journal_mode = WAL");
      // FULL: every commit is flushed to disk before the call is answered. TALLYRA_SYNC=normal trades that for
      // speed (still safe against a crash of the process, not against a crash of the machine).
      this.db.pragma(process.env.TALLYRA_SYNC === "normal" ? "synchronous = NORMAL" : "synchronous = FULL");
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      // A damaged file is found now, not by a caller's write long after the start.
      const problems = (this.db.pragma("quick_check(3)") as { quick_check: string }[]).map(
        (r) => r.quick_check,
      );
      if (problems.join() !== "ok") throw new DamagedDataFile(file, problems.join("; "));
      // An older file is brought up to SCHEMA whole or not at all; then what SCHEMA has and the file lacks is made.
      this.db
        .transaction(() => {
          migrateStore(this.db);
          this.db.exec(SCHEMA);
        })
        .immediate();
    } catch (e) {
      this.db.close();
      const code = (e as { code?: string }).code ?? "";
      if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) {
        throw new DamagedDataFile(file, (e as Error).message);
      }
      throw e;
    }
    this.runInTx = this.db.transaction((fn: () => unknown) => fn());
    const readOps: Record<string, unknown> = {};
    const writeOps: Record<string, unknown> = {};
    for (const name of Object.keys(OPERATIONS) as (keyof StoreTx)[]) {
      const op = this[name] as (...args: unknown[]) => unknown;
      readOps[name] = async (...args: unknown[]) => {
        while (this.committing) await this.committing;
        return op.apply(this, args);
      };
      writeOps[name] = async (...args: unknown[]) => op.apply(this, args);
    }
    writeOps.entriesOfYear = async (dbId: number, journal: Journal, year: number) =>
      this.s.entryList.all(dbId, journal, year);
    this.readOps = readOps as unknown as StoreTx;
    this.writeOps = writeOps as unknown as StoreTx;
    const p = (sql: string) => this.db.prepare(sql);
    // An entry moves between the two tables whole: every column entries has, which removed_entries must have
    // too (a column added to one and not the other fails here, at the start, rather than lose a value).
    const entryColumns = (this.db.pragma("table_info(entries)") as { name: string }[])
      .map((c) => c.name)
      .join(", ");
    this.s = {
      begin: p("BEGIN IMMEDIATE"),
      commit: p("COMMIT"),
      rollback: p("ROLLBACK"),
      savepoint: p("SAVEPOINT w"),
      release: p("RELEASE w"),
      rollbackTo: p("ROLLBACK TO w"),
      userGet: p("SELECT uid, email FROM users WHERE uid = ?"),
      userInsert: p("INSERT INTO users (uid, email, created_at) VALUES (?, ?, ?)"),
      userSetEmail: p("UPDATE users SET email = ? WHERE uid = ?"),
      dbList: p(
        "SELECT id, db_name AS dbName, app_name AS appName, msg FROM databases WHERE owner_uid = ? ORDER BY id",
      ),
      dbFind: p(
        "SELECT id, db_name AS dbName, app_name AS appName, msg FROM databases WHERE owner_uid = ? AND db_name = ?",
      ),
      dbInsert: p(
        "INSERT INTO databases (owner_uid, db_name, app_name, msg, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      dbDelete: p("DELETE FROM databases WHERE id = ?"),
      dbUpdate: p("UPDATE databases SET app_name = ?, msg = ? WHERE id = ?"),
      lastDbGet: p(
        "SELECT d.id, d.db_name AS dbName, d.app_name AS appName, d.msg FROM last_database l JOIN databases d ON d.id = l.db_id WHERE l.uid = ?",
      ),
      lastDbSet: p(
        "INSERT INTO last_database (uid, db_id) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET db_id = excluded.db_id",
      ),
      held: p(
        `SELECT stored_bytes AS total, chart_bytes AS chart,
           (SELECT COALESCE(MAX(bytes), 0) FROM journal_years WHERE db_id = databases.id) AS largestYear
         FROM databases WHERE id = ?`,
      ),
      nextEntity: p(
        "UPDATE databases SET next_entity = next_entity + 1 WHERE id = ? RETURNING next_entity - 1 AS n",
      ),
      nextEntry: p(
        "UPDATE databases SET next_entry = next_entry + 1 WHERE id = ? RETURNING next_entry - 1 AS n",
      ),
      nodeAll: p("SELECT id, parent_id AS parentId, msg FROM nodes WHERE db_id = ? ORDER BY position"),
      nodeGet: p("SELECT id, parent_id AS parentId, msg FROM nodes WHERE db_id = ? AND id = ?"),
      nodeInsert: p("INSERT INTO nodes (db_id, id, parent_id, position, msg) VALUES (?, ?, ?, ?, ?)"),
      nodeAppend: p(
        "INSERT INTO nodes (db_id, id, parent_id, position, msg) VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM nodes WHERE db_id = ?), ?)",
      ),
      nodeUpdate: p("UPDATE nodes SET msg = ? WHERE db_id = ? AND id = ?"),
      nodeDelete: p("DELETE FROM nodes WHERE db_id = ? AND id = ?"),
      subtree: p(`WITH RECURSIVE sub(id) AS (
          SELECT id FROM nodes WHERE db_id = ? AND id = ?
          UNION SELECT n.id FROM nodes n JOIN sub ON n.parent_id = sub.id WHERE n.db_id = ?
        ) SELECT id FROM sub`),
      entityAll: p("SELECT id, group_id AS groupId, msg FROM entities WHERE db_id = ? ORDER BY seq"),
      entityByGroup: p(
        "SELECT id, group_id AS groupId, msg FROM entities WHERE db_id = ? AND group_id = ? ORDER BY seq",
      ),
      entityInSubtree: p(`WITH RECURSIVE sub(id) AS (
          SELECT id FROM nodes WHERE db_id = ? AND id = ?
          UNION SELECT n.id FROM nodes n JOIN sub ON n.parent_id = sub.id WHERE n.db_id = ?
        ) SELECT e.id, e.group_id AS groupId, e.msg FROM entities e
          WHERE e.db_id = ? AND e.group_id IN (SELECT id FROM sub) ORDER BY e.seq`),
      entityGet: p("SELECT id, group_id AS groupId, msg FROM entities WHERE db_id = ? AND id = ?"),
      entityExists: p("SELECT 1 FROM entities WHERE db_id = ? AND id = ?"),
      entityInsert: p(
        "INSERT INTO entities (db_id, id, group_id, seq, msg) VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM entities WHERE db_id = ?), ?)",
      ),
      entityUpdate: p("UPDATE entities SET group_id = ?, msg = ? WHERE db_id = ? AND id = ?"),
      entityDelete: p("DELETE FROM entities WHERE db_id = ? AND id = ?"),
      // Two lookups, one per side: with OR in one WHERE, SQLite reads every entry of the database instead of
      // using entries_by_from and entries_by_to.
      entityUsed: p(
        `SELECT EXISTS (SELECT 1 FROM entries WHERE db_id = @db AND from_id = @id)
             OR EXISTS (SELECT 1 FROM entries WHERE db_id = @db AND to_id = @id)`,
      ).pluck(),
      // pluck: bare Buffers, no row object each (a 10,000-entry year is read three times faster)
      entryList: p(
        "SELECT msg FROM entries WHERE db_id = ? AND journal = ? AND year = ? ORDER BY date_s, date_ns, seq",
      ).pluck(),
      yearBytes: p("SELECT bytes FROM journal_years WHERE db_id = ? AND journal = ? AND year = ?").pluck(),
      entryGet: p("SELECT msg FROM entries WHERE db_id = ? AND journal = ? AND id = ?"),
      entryInsert: p(
        "INSERT INTO entries (db_id, journal, id, year, date_s, date_ns, from_id, to_id, amount_cents, seq, msg, import_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      entryUpdate: p(
        "UPDATE entries SET year = ?, date_s = ?, date_ns = ?, from_id = ?, to_id = ?, amount_cents = ?, msg = ?, import_id = NULL WHERE db_id = ? AND journal = ? AND id = ?",
      ),
      entryCount: p("SELECT COUNT(*) AS n FROM entries WHERE db_id = ? AND journal = ?"),
      // A row kept under the same id goes first, by a DELETE: the row a REPLACE takes out fires no trigger, and
      // its bytes would stay counted.
      removedClear: p("DELETE FROM removed_entries WHERE db_id = ? AND id = ?"),
      entryToRemoved: p(
        `INSERT INTO removed_entries (${entryColumns}, removed_at)
         SELECT ${entryColumns}, ? FROM entries WHERE db_id = ? AND journal = ? AND id = ?`,
      ),
      entryDelete: p("DELETE FROM entries WHERE db_id = ? AND journal = ? AND id = ?"),
      removedGet: p("SELECT msg FROM removed_entries WHERE db_id = ? AND journal = ? AND id = ?"),
      removedToEntry: p(
        `INSERT INTO entries (${entryColumns})
         SELECT ${entryColumns} FROM removed_entries WHERE db_id = ? AND journal = ? AND id = ?`,
      ),
      removedDelete: p("DELETE FROM removed_entries WHERE db_id = ? AND journal = ? AND id = ?"),
      groupEntries: p(
        `SELECT journal, from_id AS fromId, to_id AS toId, amount_cents AS amountCents, msg FROM entries
         WHERE db_id = @db AND date_s >= @from AND date_s < @until
           AND (from_id IN (SELECT id FROM entities WHERE db_id = @db AND group_id = @group)
             OR to_id IN (SELECT id FROM entities WHERE db_id = @db AND group_id = @group))
         ORDER BY date_s, date_ns, seq`,
      ).safeIntegers(true),
      entryIdUsed: p("SELECT 1 FROM entries WHERE db_id = ? AND id = ?"),
      importGet: p(`SELECT ${IMPORT_COLUMNS} FROM imports WHERE db_id = ? AND id = ?`),
      importInsert: p(
        "INSERT INTO imports (db_id, id, name, booked_at, income_count, expense_count, undone_at, removed_count, kept_count) VALUES (@db, @id, @name, @bookedAtMs, @incomeCount, @expenseCount, @undoneAtMs, @removedCount, @keptCount)",
      ),
      importList: p(
        `SELECT ${IMPORT_COLUMNS} FROM imports WHERE db_id = ? ORDER BY booked_at DESC, rowid DESC`,
      ),
      importDeleteEntries: p("DELETE FROM entries WHERE db_id = ? AND import_id = ?"),
      importUndone: p(
        "UPDATE imports SET undone_at = ?, removed_count = ?, kept_count = ? WHERE db_id = ? AND id = ?",
      ),
      // The reports' sums, read as BigInt: exact within SQLite's 64-bit integers, and a sum beyond them is
      // refused by SQLite rather than come out wrong. By dates rather than by the year column: entries_by_date
      // holds everything they read.
      toAccountTotals: p(
        `SELECT to_id AS entityId, SUM(amount_cents) AS cents, COUNT(*) AS entries FROM entries
         WHERE db_id = @db AND date_s >= @from AND date_s < @until AND journal = @journal GROUP BY to_id`,
      ).safeIntegers(true),
      sideTotals: p(
        `SELECT 'from' AS side, from_id AS entityId, journal,
           SUM(CASE WHEN date_s < @opening THEN amount_cents ELSE 0 END) AS opening, SUM(amount_cents) AS current
         FROM entries WHERE db_id = @db AND date_s < @current AND from_id <> '' GROUP BY from_id, journal
         UNION ALL
         SELECT 'to', to_id, journal,
           SUM(CASE WHEN date_s < @opening THEN amount_cents ELSE 0 END), SUM(amount_cents)
         FROM entries WHERE db_id = @db AND date_s < @current AND to_id <> '' GROUP BY to_id, journal`,
      ).safeIntegers(true),
    };
  }

  static open(dataDir: string, options?: StoreOptions): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(join(dataDir, "tallyra.sqlite"), options);
  }

  /** Runs fn in one transaction at once: all of its writes land, or none. */
  tx<T>(fn: () => T): T {
    return this.runInTx.immediate(fn) as T;
  }

  read<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return fn(this.readOps);
  }

  /**
   * Runs fn as one unit of writes: all of them land, or none. Resolves with fn's result once the transaction
   * holding it is on disk; rejects with fn's own failure, which undoes only fn's writes. Writes queued while
   * the loop is busy (a commit flushing to disk, calls being decoded) share the next transaction. fn may run
   * twice: when another write of its group fails, the group runs again; so it changes nothing but the store.
   * One file has one writer: the user plays no part.
   */
  write<T>(_uid: string, fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.take(() => this.commitQueued());
    });
  }

  /** Runs fn in the connection's next turn, once every commit before it is done. */
  private take<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(fn);
    this.turn = run.catch(() => {});
    return run;
  }

  /** Commits the writes queued (all together, or the first alone without group commit). */
  private async commitQueued(): Promise<void> {
    const group = this.groupCommit ? this.queued : this.queued.slice(0, 1);
    this.queued = this.groupCommit ? [] : this.queued.slice(1);
    if (this.queued.length > 0) this.schedule();
    if (group.length === 0) return;
    if (!this.db.open) {
      for (const write of group) write.reject(new Error("the store is closed"));
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = await this.inTransaction(async () => {
        const values: Outcome[] = [];
        for (const write of group) values.push({ ok: true, value: await write.run(this.writeOps) });
        return values;
      });
    } catch (first) {
      // Nothing of the group is stored. Alone, the write has failed; else the group runs again, each write
      // in a savepoint of its own, so that only what fails fails.
      try {
        if (group.length === 1) throw first;
        outcomes = await this.inTransaction(async () => {
          const values: Outcome[] = [];
          for (const write of group) values.push(await this.inSavepoint(write));
          return values;
        });
      } catch (error) {
        // The commit itself failed: nothing of the group is stored.
        for (const write of group) write.reject(error);
        return;
      }
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) write.resolve(outcome.value);
      else write.reject(outcome?.error);
    });
  }

  private async inTransaction<T>(fn: () => Promise<T>): Promise<T> {
    let ended = () => {};
    this.committing = new Promise((resolve) => {
      ended = resolve;
    });
    this.s.begin.run();
    try {
      const value = await fn();
      this.s.commit.run();
      return value;
    } catch (error) {
      if (this.db.inTransaction) this.s.rollback.run();
      throw error;
    } finally {
      this.committing = undefined;
      ended();
    }
  }

  private async inSavepoint(write: QueuedWrite): Promise<Outcome> {
    this.s.savepoint.run();
    try {
      const value = await write.run(this.writeOps);
      this.s.release.run();
      return { ok: true, value };
    } catch (error) {
      // A failure that ended the whole transaction (disk full, I/O) fails the whole group.
      if (!this.db.inTransaction) throw error;
      this.s.rollbackTo.run();
      this.s.release.run();
      return { ok: false, error };
    }
  }

  /** Commits what is queued, then closes the file. */
  close(): Promise<void> {
    return this.take(async () => {
      while (this.queued.length > 0 && this.db.open) await this.commitQueued();
      for (const reader of this.partReaders) reader.db.close();
      this.partReaders = [];
      if (this.db.open) this.db.close();
    });
  }

  // users

  /** Records the user on first sight; keeps the e-mail current. */
  ensureUser(uid: string, email: string): void {
    const row = this.s.userGet.get(uid) as { uid: string; email: string } | undefined;
    if (!row) this.s.userInsert.run(uid, email, Date.now());
    else if (row.email !== email) this.s.userSetEmail.run(email, uid);
  }

  // databases

  listDatabases(uid: string): DatabaseRow[] {
    return this.s.dbList.all(uid) as DatabaseRow[];
  }

  findDatabase(uid: string, dbName: string): DatabaseRow | undefined {
    return this.s.dbFind.get(uid, dbName) as DatabaseRow | undefined;
  }

  insertDatabase(uid: string, dbName: string, appName: string, msg: Uint8Array): number {
    return Number(this.s.dbInsert.run(uid, dbName, appName, msg, Date.now()).lastInsertRowid);
  }

  updateDatabase(id: number, appName: string, msg: Uint8Array): void {
    this.s.dbUpdate.run(appName, msg, id);
  }

  deleteDatabase(id: number): void {
    this.s.dbDelete.run(id);
  }

  /** The database the user last opened, created or renamed; none once it is deleted. */
  lastDatabase(uid: string): DatabaseRow | undefined {
    return this.s.lastDbGet.get(uid) as DatabaseRow | undefined;
  }

  setLastDatabase(uid: string, dbId: number): void {
    this.s.lastDbSet.run(uid, dbId);
  }

  heldBytes(dbId: number): HeldBytes {
    return (this.s.held.get(dbId) as HeldBytes | undefined) ?? { total: 0, chart: 0, largestYear: 0 };
  }

  nextEntityNumber(dbId: number): number {
    return (this.s.nextEntity.get(dbId) as { n: number }).n;
  }

  nextEntryNumber(dbId: number): number {
    return (this.s.nextEntry.get(dbId) as { n: number }).n;
  }

  // nodes

  allNodes(dbId: number): NodeRow[] {
    return this.s.nodeAll.all(dbId) as NodeRow[];
  }

  getNode(dbId: number, id: string): NodeRow | undefined {
    return this.s.nodeGet.get(dbId, id) as NodeRow | undefined;
  }

  insertNode(dbId: number, id: string, parentId: string | null, position: number, msg: Uint8Array): void {
    this.s.nodeInsert.run(dbId, id, parentId, position, msg);
  }

  appendNode(dbId: number, id: string, parentId: string, msg: Uint8Array): void {
    this.s.nodeAppend.run(dbId, id, parentId, dbId, msg);
  }

  updateNode(dbId: number, id: string, msg: Uint8Array): void {
    this.s.nodeUpdate.run(msg, dbId, id);
  }

  deleteNode(dbId: number, id: string): void {
    this.s.nodeDelete.run(dbId, id);
  }

  /** The node's id and those of all nodes below it. */
  subtreeIds(dbId: number, id: string): string[] {
    return (this.s.subtree.all(dbId, id, dbId) as { id: string }[]).map((r) => r.id);
  }

  // entities

  allEntities(dbId: number): EntityRow[] {
    return this.s.entityAll.all(dbId) as EntityRow[];
  }

  entitiesOfGroup(dbId: number, groupId: string): EntityRow[] {
    return this.s.entityByGroup.all(dbId, groupId) as EntityRow[];
  }

  /** Entities attached to the node or to any node below it. */
  entitiesInSubtree(dbId: number, nodeId: string): EntityRow[] {
    return this.s.entityInSubtree.all(dbId, nodeId, dbId, dbId) as EntityRow[];
  }

  getEntity(dbId: number, id: string): EntityRow | undefined {
    return this.s.entityGet.get(dbId, id) as EntityRow | undefined;
  }

  entityExists(dbId: number, id: string): boolean {
    return this.s.entityExists.get(dbId, id) !== undefined;
  }

  insertEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): void {
    this.s.entityInsert.run(dbId, id, groupId, dbId, msg);
  }

  updateEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): void {
    this.s.entityUpdate.run(groupId, msg, dbId, id);
  }

  deleteEntity(dbId: number, id: string): void {
    this.s.entityDelete.run(dbId, id);
  }

  entityUsed(dbId: number, id: string): boolean {
    return this.s.entityUsed.get({ db: dbId, id }) === 1;
  }

  // journal entries

  /**
   * Encoded entries of the journal in the year, oldest first. A large year is read in parts of about
   * READ_PART_BYTES on a connection of its own, inside one read transaction (so it is one snapshot, whatever
   * is committed meanwhile), and the thread serves other calls between the parts: one user's year of
   * megabytes holds up nobody else's call for longer than a part takes.
   */
  async entriesOfYear(dbId: number, journal: Journal, year: number): Promise<Buffer[]> {
    const bytes = (this.s.yearBytes.get(dbId, journal, year) as number | undefined) ?? 0;
    if (bytes <= READ_PART_BYTES) return this.s.entryList.all(dbId, journal, year) as Buffer[];
    const reader = this.partReaders.pop() ?? this.openPartReader();
    const out: Buffer[] = [];
    try {
      reader.db.exec("BEGIN");
      for (let after: number[] | undefined = BEFORE_ALL; after; ) {
        let size = 0;
        let last: number[] | undefined;
        for (const row of reader.part.iterate(dbId, journal, year, ...after) as Iterable<PartRow>) {
          out.push(row.msg);
          size += row.msg.length;
          last = [row.s, row.ns, row.seq];
          if (size >= READ_PART_BYTES) break;
        }
        after = size >= READ_PART_BYTES ? (last as number[]) : undefined;
        if (after) await new Promise((resolve) => setImmediate(resolve));
      }
      reader.db.exec("COMMIT");
      this.partReaders.push(reader);
      return out;
    } catch (e) {
      reader.db.close();
      throw e;
    }
  }

  private openPartReader(): PartReader {
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    // room for a whole year at its quota: read again (the client does), it comes from memory
    db.pragma("cache_size = -16384");
    const part = db.prepare(
      `SELECT date_s AS s, date_ns AS ns, seq, msg FROM entries
       WHERE db_id = ? AND journal = ? AND year = ? AND (date_s, date_ns, seq) > (?, ?, ?)
       ORDER BY date_s, date_ns, seq`,
    );
    return { db, part };
  }

  getEntry(dbId: number, journal: Journal, id: string): Buffer | undefined {
    return (this.s.entryGet.get(dbId, journal, id) as { msg: Buffer } | undefined)?.msg;
  }

  insertEntry(dbId: number, journal: Journal, seq: number, e: EntryFields, importId?: string): void {
    this.s.entryInsert.run(
      dbId,
      journal,
      e.id,
      e.year,
      e.dateSeconds,
      e.dateNanos,
      e.fromId,
      e.toId,
      e.amountCents,
      seq,
      e.msg,
      importId ?? null,
    );
  }

  updateEntry(dbId: number, journal: Journal, e: EntryFields): void {
    this.s.entryUpdate.run(
      e.year,
      e.dateSeconds,
      e.dateNanos,
      e.fromId,
      e.toId,
      e.amountCents,
      e.msg,
      dbId,
      journal,
      e.id,
    );
  }

  countEntries(dbId: number, journal: Journal): number {
    return (this.s.entryCount.get(dbId, journal) as { n: number }).n;
  }

  entryIdUsed(dbId: number, id: string): boolean {
    return this.s.entryIdUsed.get(dbId, id) !== undefined;
  }

  // imports

  findImport(dbId: number, id: string): ImportRecordRow | undefined {
    return this.s.importGet.get(dbId, id) as ImportRecordRow | undefined;
  }

  insertImport(dbId: number, r: ImportRecordRow): void {
    this.s.importInsert.run({ db: dbId, ...r });
  }

  listImports(dbId: number): ImportRecordRow[] {
    return this.s.importList.all(dbId) as ImportRecordRow[];
  }

  deleteImportedEntries(dbId: number, importId: string): number {
    return this.s.importDeleteEntries.run(dbId, importId).changes;
  }

  markImportUndone(dbId: number, id: string, undoneAtMs: number, removed: number, kept: number): void {
    this.s.importUndone.run(undoneAtMs, removed, kept, dbId, id);
  }

  removeEntry(dbId: number, journal: Journal, id: string, removedAtMs: number): Buffer | undefined {
    const msg = this.getEntry(dbId, journal, id);
    if (msg === undefined) return undefined;
    this.s.removedClear.run(dbId, id);
    this.s.entryToRemoved.run(removedAtMs, dbId, journal, id);
    this.s.entryDelete.run(dbId, journal, id);
    return msg;
  }

  removedEntry(dbId: number, journal: Journal, id: string): Buffer | undefined {
    return (this.s.removedGet.get(dbId, journal, id) as { msg: Buffer } | undefined)?.msg;
  }

  restoreEntry(dbId: number, journal: Journal, id: string): boolean {
    if (this.s.removedToEntry.run(dbId, journal, id).changes === 0) return false;
    this.s.removedDelete.run(dbId, journal, id);
    return true;
  }

  groupEntries(dbId: number, groupId: string, fromSeconds: number, untilSeconds: number): JournalEntryRow[] {
    return this.s.groupEntries.all({
      db: dbId,
      group: groupId,
      from: fromSeconds,
      until: untilSeconds,
    }) as JournalEntryRow[];
  }

  // sums for the reports

  toAccountTotals(
    dbId: number,
    journal: Journal,
    fromSeconds: number,
    untilSeconds: number,
  ): ToAccountTotal[] {
    return this.s.toAccountTotals.all({
      db: dbId,
      journal,
      from: fromSeconds,
      until: untilSeconds,
    }) as ToAccountTotal[];
  }

  sideTotals(dbId: number, openingSeconds: number, currentSeconds: number): SideTotal[] {
    return this.s.sideTotals.all({
      db: dbId,
      opening: openingSeconds,
      current: currentSeconds,
    }) as SideTotal[];
  }
}
