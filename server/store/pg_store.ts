// The store (store.ts) in PostgreSQL, for several backend processes over one set of books
// (TALLYRA_DATABASE_URL). Every fact two processes must agree on lives in the database: ids and the order of
// records come from its rows, taken inside the transaction that uses them; names and ids are unique by its
// constraints.
//
// The writes of one user run one after the other, across processes: each write transaction first locks the
// user's row (FOR NO KEY UPDATE), so that what a call reads (is the name free? has the user a database yet?)
// stays true until it commits, and two processes provisioning the same new user make one default database.
// Within a process, the writes of a user that arrive while one of theirs is being committed are committed
// together in the next transaction (group commit): one lock, one commit and one WAL flush for the lot; when one
// of them fails, the group runs again with each in a savepoint of its own, so that a failing one fails alone.
// synchronous_commit is on: a call is answered once its commit is flushed to disk, and survives a crash of
// the backend and of PostgreSQL. A group that meets a conflict or a lost connection before its commit runs
// again; when the connection is lost during the commit, the transaction's status tells whether it landed.
//
// Reads run in a read-only REPEATABLE READ transaction: one snapshot for all the reads of a call.
import pg from "pg";
import { HeldLedger } from "./pg_held.ts";
import { migrate } from "./pg_schema.ts";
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

export interface PgStoreOptions {
  /** Connections this process keeps at most (default TALLYRA_DATABASE_POOL, else 10). */
  poolSize?: number;
  /**
   * false (default: TALLYRA_SYNC=normal): no wait for the disk at commit (synchronous_commit off); a crash of
   * PostgreSQL may then lose the writes of its last moments.
   */
  syncCommit?: boolean;
  /** Where a lost connection or another trouble that was overcome is told (default console.error). */
  log?: (line: string) => void;
}

/** What an entry moves between entries and removed_entries with: every column entries has. */
const ENTRY_COLUMNS =
  "db_id, journal, id, year, date_s, date_ns, from_id, to_id, amount_cents, seq, msg, import_id";

// times in milliseconds as JS numbers
const IMPORT_COLUMNS = `id, name, booked_at::float8 AS "bookedAtMs", income_count AS "incomeCount",
  expense_count AS "expenseCount", undone_at::float8 AS "undoneAtMs", removed_count AS "removedCount",
  kept_count AS "keptCount"`;

const SQL = {
  lockUser: `SELECT pg_current_xact_id()::text AS xid,
      EXISTS (SELECT 1 FROM users WHERE uid = $1 FOR NO KEY UPDATE) AS known`,
  xactStatus: "SELECT pg_xact_status($1::xid8) AS status",
  userUpsert: `INSERT INTO users (uid, email, created_at) VALUES ($1, $2, $3)
      ON CONFLICT (uid) DO UPDATE SET email = EXCLUDED.email WHERE users.email <> EXCLUDED.email`,
  dbList: `SELECT id, db_name AS "dbName", app_name AS "appName", msg FROM databases
      WHERE owner_uid = $1 ORDER BY id`,
  dbFind: `SELECT id, db_name AS "dbName", app_name AS "appName", msg FROM databases
      WHERE owner_uid = $1 AND db_name = $2`,
  dbInsert: `INSERT INTO databases (owner_uid, db_name, app_name, msg, created_at) VALUES ($1, $2, $3, $4, $5)
      RETURNING id`,
  dbDelete: "DELETE FROM databases WHERE id = $1",
  dbUpdate: "UPDATE databases SET app_name = $1, msg = $2 WHERE id = $3",
  lastDbGet: `SELECT d.id, d.db_name AS "dbName", d.app_name AS "appName", d.msg
      FROM last_database l JOIN databases d ON d.id = l.db_id WHERE l.uid = $1`,
  lastDbSet: `INSERT INTO last_database (uid, db_id) VALUES ($1, $2)
      ON CONFLICT (uid) DO UPDATE SET db_id = EXCLUDED.db_id`,
  // $2 numbers taken at once; the first of them
  takeEntities: `UPDATE databases SET next_entity = next_entity + $2 WHERE id = $1
      RETURNING next_entity - $2 AS n`,
  takeEntries:
    "UPDATE databases SET next_entry = next_entry + $2 WHERE id = $1 RETURNING next_entry - $2 AS n",
  giveBackEntities: "UPDATE databases SET next_entity = $2 WHERE id = $1",
  giveBackEntries: "UPDATE databases SET next_entry = $2 WHERE id = $1",
  nodeAll: `SELECT id, parent_id AS "parentId", msg FROM nodes WHERE db_id = $1 ORDER BY position`,
  nodeGet: `SELECT id, parent_id AS "parentId", msg FROM nodes WHERE db_id = $1 AND id = $2`,
  nodeInsert: "INSERT INTO nodes (db_id, id, parent_id, position, msg) VALUES ($1, $2, $3, $4, $5)",
  // the next place in the tree's order: safe, since the user's writes take turns
  nodeAppend: `INSERT INTO nodes (db_id, id, parent_id, position, msg)
      SELECT $1::integer, $2::text, $3::text, COALESCE(MAX(position), 0) + 1, $4::bytea FROM nodes WHERE db_id = $1`,
  // the bytes a write replaces or takes away come back with it (pg_held.ts); in FROM, the row as it was
  nodeUpdate: `UPDATE nodes n SET msg = $1 FROM nodes o
      WHERE o.db_id = $2 AND o.id = $3 AND n.db_id = o.db_id AND n.id = o.id RETURNING octet_length(o.msg) AS n`,
  nodeDelete: "DELETE FROM nodes WHERE db_id = $1 AND id = $2 RETURNING octet_length(msg) AS n",
  subtree: `WITH RECURSIVE sub(id) AS (
        SELECT id FROM nodes WHERE db_id = $1 AND id = $2
        UNION SELECT n.id FROM nodes n JOIN sub ON n.parent_id = sub.id WHERE n.db_id = $1
      ) SELECT id FROM sub`,
  entityAll: `SELECT id, group_id AS "groupId", msg FROM entities WHERE db_id = $1 ORDER BY seq`,
  entityByGroup: `SELECT id, group_id AS "groupId", msg FROM entities
      WHERE db_id = $1 AND group_id = $2 ORDER BY seq`,
  entityInSubtree: `WITH RECURSIVE sub(id) AS (
        SELECT id FROM nodes WHERE db_id = $1 AND id = $2
        UNION SELECT n.id FROM nodes n JOIN sub ON n.parent_id = sub.id WHERE n.db_id = $1
      ) SELECT e.id, e.group_id AS "groupId", e.msg FROM entities e
        WHERE e.db_id = $1 AND e.group_id IN (SELECT id FROM sub) ORDER BY e.seq`,
  entityGet: `SELECT id, group_id AS "groupId", msg FROM entities WHERE db_id = $1 AND id = $2`,
  entityExists: "SELECT 1 FROM entities WHERE db_id = $1 AND id = $2",
  // the next place in the order of creation: safe, since the user's writes take turns
  entityInsert: `INSERT INTO entities (db_id, id, group_id, seq, msg)
      SELECT $1::integer, $2::text, $3::text, COALESCE(MAX(seq), 0) + 1, $4::bytea FROM entities WHERE db_id = $1`,
  entityUpdate: `UPDATE entities n SET group_id = $1, msg = $2 FROM entities o
      WHERE o.db_id = $3 AND o.id = $4 AND n.db_id = o.db_id AND n.id = o.id RETURNING octet_length(o.msg) AS n`,
  entityDelete: "DELETE FROM entities WHERE db_id = $1 AND id = $2 RETURNING octet_length(msg) AS n",
  entityUsed: `SELECT EXISTS (SELECT 1 FROM entries WHERE db_id = $1 AND from_id = $2)
      OR EXISTS (SELECT 1 FROM entries WHERE db_id = $1 AND to_id = $2) AS used`,
  entryList: `SELECT msg FROM entries WHERE db_id = $1 AND journal = $2 AND year = $3
      ORDER BY date_s, date_ns, seq`,
  entryGet: "SELECT msg FROM entries WHERE db_id = $1 AND journal = $2 AND id = $3",
  entryInsert: `INSERT INTO entries
      (db_id, journal, id, year, date_s, date_ns, from_id, to_id, amount_cents, seq, msg, import_id)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
  entryUpdate: `UPDATE entries n SET year = $1, date_s = $2, date_ns = $3, from_id = $4, to_id = $5,
      amount_cents = $6, msg = $7, import_id = NULL FROM entries o
      WHERE o.db_id = $8 AND o.journal = $9 AND o.id = $10 AND n.db_id = o.db_id AND n.id = o.id
      RETURNING o.year, octet_length(o.msg) AS n`,
  entryCount: "SELECT COUNT(*)::integer AS n FROM entries WHERE db_id = $1 AND journal = $2",
  // replaces a removed entry kept under the id (all CTEs see the rows as they were: prior is the one replaced)
  entryRemove: `WITH prior AS (
        SELECT octet_length(msg) AS n FROM removed_entries WHERE db_id = $1 AND id = $3
      ), moved AS (
        DELETE FROM entries WHERE db_id = $1 AND journal = $2 AND id = $3 RETURNING ${ENTRY_COLUMNS}
      ), kept AS (
        INSERT INTO removed_entries AS r (${ENTRY_COLUMNS}, removed_at) SELECT *, $4::bigint FROM moved
        ON CONFLICT (db_id, id) DO UPDATE SET (${ENTRY_COLUMNS}, removed_at) =
          (${`${ENTRY_COLUMNS}, removed_at`.replace(/\w+/g, "EXCLUDED.$&")})
        RETURNING r.msg, r.year
      ) SELECT msg, year, COALESCE((SELECT n FROM prior), 0) AS prior FROM kept`,
  removedGet: "SELECT msg FROM removed_entries WHERE db_id = $1 AND journal = $2 AND id = $3",
  removedRestore: `WITH back AS (
        DELETE FROM removed_entries WHERE db_id = $1 AND journal = $2 AND id = $3 RETURNING ${ENTRY_COLUMNS}
      ) INSERT INTO entries (${ENTRY_COLUMNS}) SELECT * FROM back RETURNING year, octet_length(msg) AS n`,
  groupEntries: `SELECT journal, from_id AS "fromId", to_id AS "toId", amount_cents AS "amountCents", msg
      FROM entries WHERE db_id = $1 AND date_s >= $3 AND date_s < $4
        AND (from_id IN (SELECT id FROM entities WHERE db_id = $1 AND group_id = $2)
          OR to_id IN (SELECT id FROM entities WHERE db_id = $1 AND group_id = $2))
      ORDER BY date_s, date_ns, seq`,
  entryIdUsed: "SELECT 1 FROM entries WHERE db_id = $1 AND id = $2",
  importGet: `SELECT ${IMPORT_COLUMNS} FROM imports WHERE db_id = $1 AND id = $2`,
  importInsert: `INSERT INTO imports
      (db_id, id, name, booked_at, income_count, expense_count, undone_at, removed_count, kept_count)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  importList: `SELECT ${IMPORT_COLUMNS} FROM imports WHERE db_id = $1 ORDER BY booked_at DESC, seq DESC`,
  importDeleteEntries: `WITH gone AS (
        DELETE FROM entries WHERE db_id = $1 AND import_id = $2 RETURNING journal, year, octet_length(msg) AS n
      ) SELECT journal, year, SUM(n)::float8 AS bytes, COUNT(*)::integer AS count FROM gone GROUP BY journal, year`,
  importUndone: `UPDATE imports SET undone_at = $1, removed_count = $2, kept_count = $3
      WHERE db_id = $4 AND id = $5`,
  // SUM of bigint is numeric, exact at any size; the cast back to bigint fails beyond 64 bits rather than round.
  toAccountTotals: `SELECT to_id AS "entityId", SUM(amount_cents)::bigint AS cents, COUNT(*) AS entries
      FROM entries WHERE db_id = $1 AND date_s >= $2 AND date_s < $3 AND journal = $4 GROUP BY to_id`,
  sideTotals: `SELECT 'from' AS side, from_id AS "entityId", journal,
        SUM(CASE WHEN date_s < $2 THEN amount_cents ELSE 0 END)::bigint AS opening,
        SUM(amount_cents)::bigint AS current
      FROM entries WHERE db_id = $1 AND date_s < $3 AND from_id <> '' GROUP BY from_id, journal
      UNION ALL
      SELECT 'to', to_id, journal,
        SUM(CASE WHEN date_s < $2 THEN amount_cents ELSE 0 END)::bigint, SUM(amount_cents)::bigint
      FROM entries WHERE db_id = $1 AND date_s < $3 AND to_id <> '' GROUP BY to_id, journal`,
} as const;

type Statement = keyof typeof SQL;

/** bigint columns (the sums, counts) as BigInt: exact, where a JS number is not beyond 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? BigInt
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

type Counter = "entity" | "entry";
const MAX_AHEAD = 1024;
const TAKE: Record<Counter, Statement> = { entity: "takeEntities", entry: "takeEntries" };
const GIVE_BACK: Record<Counter, Statement> = { entity: "giveBackEntities", entry: "giveBackEntries" };

/**
 * What the writes of a group, run one after the other in one transaction, keep from one to the next, to spare
 * round trips: the user's databases as found, and numbers taken ahead (those left over are given back before
 * the commit). Sound only while the transaction holds the user's lock, so that nobody else changes either, and
 * only where a failure undoes the whole transaction, and so the memo's ground with it.
 */
class GroupMemo {
  readonly databases = new Map<string, DatabaseRow>();
  readonly numbers = new Map<
    string,
    { dbId: number; counter: Counter; next: number; end: number; taken: number }
  >();

  constructor(
    readonly uid: string,
    /** numbers taken at a time at first; twice as many each next time, up to MAX_AHEAD */
    readonly ahead: number,
  ) {}
}

/** The operations on the connection of one transaction. */
class PgTx implements StoreTx {
  /** what the transaction's writes change in the bytes held, applied by applyHeld */
  readonly #held: HeldLedger;

  constructor(
    private readonly client: pg.ClientBase,
    private readonly memo?: GroupMemo,
  ) {
    this.#held = new HeldLedger(client);
  }

  /** Applies the changes to the bytes held; before the commit. */
  applyHeld(): Promise<void> {
    return this.#held.apply();
  }

  /** Gives back the numbers taken ahead and not given out; before the commit. */
  async giveBackNumbers(): Promise<void> {
    for (const r of this.memo?.numbers.values() ?? []) {
      if (r.next < r.end) await this.run(GIVE_BACK[r.counter], [r.dbId, r.next]);
    }
    this.memo?.numbers.clear();
  }

  private async take(dbId: number, counter: Counter): Promise<number> {
    const memo = this.memo;
    if (!memo) return this.number(TAKE[counter], [dbId, 1]);
    const key = `${dbId} ${counter}`;
    let r = memo.numbers.get(key);
    if (!r || r.next === r.end) {
      // A transaction that writes many (an import) takes ever more at once: an update of the database's row
      // per number would make it a chain of versions as long as the transaction, walked by each next update.
      const taken = r ? Math.min(r.taken * 2, MAX_AHEAD) : memo.ahead;
      const next = await this.number(TAKE[counter], [dbId, taken]);
      r = { dbId, counter, next, end: next + taken, taken };
      memo.numbers.set(key, r);
    }
    return r.next++;
  }

  private async rows<R extends pg.QueryResultRow>(statement: Statement, values: unknown[]): Promise<R[]> {
    // named: prepared once per connection, then only bound and run
    return (await this.client.query<R>({ name: statement, text: SQL[statement], values })).rows;
  }

  private async first<R extends pg.QueryResultRow>(
    statement: Statement,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.rows<R>(statement, values))[0];
  }

  private async number(statement: Statement, values: unknown[]): Promise<number> {
    const row = await this.first<{ n: number }>(statement, values);
    if (!row) throw new Error(`no database with the id ${String(values[0])}`);
    return row.n;
  }

  private async run(statement: Statement, values: unknown[]): Promise<void> {
    await this.client.query({ name: statement, text: SQL[statement], values });
  }

  /** The bytes the statement replaced or took away (its rows' n), 0 when it found no row. */
  private async bytesGone(statement: Statement, values: unknown[]): Promise<number> {
    return (await this.first<{ n: number }>(statement, values))?.n ?? 0;
  }

  async ensureUser(uid: string, email: string): Promise<void> {
    await this.run("userUpsert", [uid, email, Date.now()]);
  }

  listDatabases(uid: string): Promise<DatabaseRow[]> {
    return this.rows("dbList", [uid]);
  }

  async findDatabase(uid: string, dbName: string): Promise<DatabaseRow | undefined> {
    const memo = this.memo?.uid === uid ? this.memo : undefined;
    const known = memo?.databases.get(dbName);
    if (known) return known;
    const row = await this.first<DatabaseRow>("dbFind", [uid, dbName]);
    if (row) memo?.databases.set(dbName, row);
    return row;
  }

  async insertDatabase(uid: string, dbName: string, appName: string, msg: Uint8Array): Promise<number> {
    this.memo?.databases.clear();
    const row = await this.first<{ id: number }>("dbInsert", [uid, dbName, appName, msg, Date.now()]);
    if (!row) throw new Error("the new database was given no id");
    this.#held.created(row.id);
    return row.id;
  }

  updateDatabase(id: number, appName: string, msg: Uint8Array): Promise<void> {
    this.memo?.databases.clear();
    return this.run("dbUpdate", [appName, msg, id]);
  }

  async deleteDatabase(id: number): Promise<void> {
    this.memo?.databases.clear();
    await this.run("dbDelete", [id]);
    this.#held.deleted(id);
  }

  lastDatabase(uid: string): Promise<DatabaseRow | undefined> {
    return this.first("lastDbGet", [uid]);
  }

  setLastDatabase(uid: string, dbId: number): Promise<void> {
    return this.run("lastDbSet", [uid, dbId]);
  }

  heldBytes(dbId: number): Promise<HeldBytes> {
    return this.#held.held(dbId);
  }

  nextEntityNumber(dbId: number): Promise<number> {
    return this.take(dbId, "entity");
  }

  nextEntryNumber(dbId: number): Promise<number> {
    return this.take(dbId, "entry");
  }

  allNodes(dbId: number): Promise<NodeRow[]> {
    return this.rows("nodeAll", [dbId]);
  }

  getNode(dbId: number, id: string): Promise<NodeRow | undefined> {
    return this.first("nodeGet", [dbId, id]);
  }

  async insertNode(
    dbId: number,
    id: string,
    parentId: string | null,
    position: number,
    msg: Uint8Array,
  ): Promise<void> {
    await this.run("nodeInsert", [dbId, id, parentId, position, msg]);
    this.#held.chart(dbId, msg.length);
  }

  async appendNode(dbId: number, id: string, parentId: string, msg: Uint8Array): Promise<void> {
    await this.run("nodeAppend", [dbId, id, parentId, msg]);
    this.#held.chart(dbId, msg.length);
  }

  async updateNode(dbId: number, id: string, msg: Uint8Array): Promise<void> {
    const rows = await this.rows<{ n: number }>("nodeUpdate", [msg, dbId, id]);
    for (const r of rows) this.#held.chart(dbId, msg.length - r.n);
  }

  async deleteNode(dbId: number, id: string): Promise<void> {
    this.#held.chart(dbId, -(await this.bytesGone("nodeDelete", [dbId, id])));
  }

  async subtreeIds(dbId: number, id: string): Promise<string[]> {
    return (await this.rows<{ id: string }>("subtree", [dbId, id])).map((r) => r.id);
  }

  allEntities(dbId: number): Promise<EntityRow[]> {
    return this.rows("entityAll", [dbId]);
  }

  entitiesOfGroup(dbId: number, groupId: string): Promise<EntityRow[]> {
    return this.rows("entityByGroup", [dbId, groupId]);
  }

  entitiesInSubtree(dbId: number, nodeId: string): Promise<EntityRow[]> {
    return this.rows("entityInSubtree", [dbId, nodeId]);
  }

  getEntity(dbId: number, id: string): Promise<EntityRow | undefined> {
    return this.first("entityGet", [dbId, id]);
  }

  async entityExists(dbId: number, id: string): Promise<boolean> {
    return (await this.first("entityExists", [dbId, id])) !== undefined;
  }

  async insertEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): Promise<void> {
    await this.run("entityInsert", [dbId, id, groupId, msg]);
    this.#held.chart(dbId, msg.length);
  }

  async updateEntity(dbId: number, id: string, groupId: string | null, msg: Uint8Array): Promise<void> {
    const rows = await this.rows<{ n: number }>("entityUpdate", [groupId, msg, dbId, id]);
    for (const r of rows) this.#held.chart(dbId, msg.length - r.n);
  }

  async deleteEntity(dbId: number, id: string): Promise<void> {
    this.#held.chart(dbId, -(await this.bytesGone("entityDelete", [dbId, id])));
  }

  async entityUsed(dbId: number, id: string): Promise<boolean> {
    return (await this.first<{ used: boolean }>("entityUsed", [dbId, id]))?.used === true;
  }

  async entriesOfYear(dbId: number, journal: Journal, year: number): Promise<Buffer[]> {
    // rows as arrays: no object per entry for a 10,000-entry year
    const result = await this.client.query<[Buffer]>({
      name: "entryList",
      text: SQL.entryList,
      values: [dbId, journal, year],
      rowMode: "array",
    });
    return result.rows.map((r) => r[0]);
  }

  async getEntry(dbId: number, journal: Journal, id: string): Promise<Buffer | undefined> {
    return (await this.first<{ msg: Buffer }>("entryGet", [dbId, journal, id]))?.msg;
  }

  async insertEntry(
    dbId: number,
    journal: Journal,
    seq: number,
    e: EntryFields,
    importId?: string,
  ): Promise<void> {
    await this.run("entryInsert", [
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
    ]);
    this.#held.entries(dbId, journal, e.year, e.msg.length);
  }

  async updateEntry(dbId: number, journal: Journal, e: EntryFields): Promise<void> {
    const rows = await this.rows<{ year: number; n: number }>("entryUpdate", [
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
    ]);
    for (const old of rows) {
      this.#held.entries(dbId, journal, old.year, -old.n);
      this.#held.entries(dbId, journal, e.year, e.msg.length);
    }
  }

  countEntries(dbId: number, journal: Journal): Promise<number> {
    return this.number("entryCount", [dbId, journal]);
  }

  async removeEntry(
    dbId: number,
    journal: Journal,
    id: string,
    removedAtMs: number,
  ): Promise<Buffer | undefined> {
    const kept = await this.first<{ msg: Buffer; year: number; prior: number }>("entryRemove", [
      dbId,
      journal,
      id,
      removedAtMs,
    ]);
    if (!kept) return undefined;
    this.#held.entries(dbId, journal, kept.year, -kept.msg.length);
    this.#held.entries(dbId, null, kept.year, kept.msg.length - kept.prior);
    return kept.msg;
  }

  async removedEntry(dbId: number, journal: Journal, id: string): Promise<Buffer | undefined> {
    return (await this.first<{ msg: Buffer }>("removedGet", [dbId, journal, id]))?.msg;
  }

  async restoreEntry(dbId: number, journal: Journal, id: string): Promise<boolean> {
    const back = await this.first<{ year: number; n: number }>("removedRestore", [dbId, journal, id]);
    if (!back) return false;
    this.#held.entries(dbId, null, back.year, -back.n);
    this.#held.entries(dbId, journal, back.year, back.n);
    return true;
  }

  groupEntries(
    dbId: number,
    groupId: string,
    fromSeconds: number,
    untilSeconds: number,
  ): Promise<JournalEntryRow[]> {
    return this.rows("groupEntries", [dbId, groupId, fromSeconds, untilSeconds]);
  }

  async entryIdUsed(dbId: number, id: string): Promise<boolean> {
    return (await this.first("entryIdUsed", [dbId, id])) !== undefined;
  }

  findImport(dbId: number, id: string): Promise<ImportRecordRow | undefined> {
    return this.first("importGet", [dbId, id]);
  }

  insertImport(dbId: number, r: ImportRecordRow): Promise<void> {
    return this.run("importInsert", [
      dbId,
      r.id,
      r.name,
      r.bookedAtMs,
      r.incomeCount,
      r.expenseCount,
      r.undoneAtMs,
      r.removedCount,
      r.keptCount,
    ]);
  }

  listImports(dbId: number): Promise<ImportRecordRow[]> {
    return this.rows("importList", [dbId]);
  }

  async deleteImportedEntries(dbId: number, importId: string): Promise<number> {
    let count = 0;
    const gone = await this.rows<{ journal: Journal; year: number; bytes: number; count: number }>(
      "importDeleteEntries",
      [dbId, importId],
    );
    for (const g of gone) {
      this.#held.entries(dbId, g.journal, g.year, -g.bytes);
      count += g.count;
    }
    return count;
  }

  markImportUndone(
    dbId: number,
    id: string,
    undoneAtMs: number,
    removed: number,
    kept: number,
  ): Promise<void> {
    return this.run("importUndone", [undoneAtMs, removed, kept, dbId, id]);
  }

  toAccountTotals(
    dbId: number,
    journal: Journal,
    fromSeconds: number,
    untilSeconds: number,
  ): Promise<ToAccountTotal[]> {
    return this.rows("toAccountTotals", [dbId, fromSeconds, untilSeconds, journal]);
  }

  sideTotals(dbId: number, openingSeconds: number, currentSeconds: number): Promise<SideTotal[]> {
    return this.rows("sideTotals", [dbId, openingSeconds, currentSeconds]);
  }
}

interface QueuedWrite {
  run(tx: StoreTx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** At most this many writes in one transaction: each savepoint of the second run is a subtransaction. */
const MAX_GROUP = 48;
/** A group that met a conflict or a lost connection runs this often at most. */
const MAX_ATTEMPTS = 6;
/** How long the status of a commit whose answer was lost is asked after (PostgreSQL restarting, say). */
const STATUS_WAIT_MS = 15_000;

const TRANSIENT_STATES = new Set([
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "53300", // too_many_connections
  "55P03", // lock_not_available
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
]);

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

/** The connection failed (refused, reset, ended): nothing of the transaction landed unless it was committing. */
function connectionFailed(error: unknown): boolean {
  const state = sqlState(error);
  if (state) return state.startsWith("08") || state.startsWith("57P");
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
  const message = error instanceof Error ? error.message : "";
  return /connection|terminated|not queryable|timeout exceeded when trying to connect/i.test(message);
}

/** Worth running again: nothing of it landed, and another try may well succeed. */
function transient(error: unknown): boolean {
  const state = sqlState(error);
  return (state !== undefined && TRANSIENT_STATES.has(state)) || connectionFailed(error);
}

/** A failure of the group as a whole (it runs again or fails every write), not of one of its writes. */
class GroupFailure extends Error {
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PgStore implements Store {
  readonly #pool: pg.Pool;
  readonly #log: (line: string) => void;
  /** Per user with writes under way here: those waiting for the next group. */
  readonly #users = new Map<string, QueuedWrite[]>();
  readonly #draining = new Set<Promise<void>>();
  #closed = false;

  private constructor(pool: pg.Pool, log: (line: string) => void) {
    this.#pool = pool;
    this.#log = log;
  }

  /** Connects, and brings the database's schema up to date (whichever process comes first does it). */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const log = options.log ?? ((line: string) => console.error(line));
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? poolSetting(),
      connectionTimeoutMillis: 10_000,
      application_name: "tallyra",
      // the promise made to a caller: a write answered is on disk
      options: `-c synchronous_commit=${(options.syncCommit ?? process.env.TALLYRA_SYNC !== "normal") ? "on" : "off"}`,
      types: TYPES,
    });
    // An idle connection that breaks (PostgreSQL restarting) is dropped by the pool; the next call makes a new one.
    pool.on("error", (error) => log(`PostgreSQL: an idle connection failed (${error.message})`));
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool, log);
  }

  async read<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#inTransaction(
          "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
          async (client) => {
            try {
              return await fn(new PgTx(client));
            } catch (error) {
              // a read fails alone unless the connection did
              throw transient(error) ? new GroupFailure(error) : error;
            }
          },
        );
      } catch (error) {
        if (!(error instanceof GroupFailure)) throw error;
        if (attempt >= MAX_ATTEMPTS || this.#closed) throw error.error;
        await pause(backoff(attempt));
      }
    }
  }

  write<T>(uid: string, fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("the store is closed"));
    return new Promise<T>((resolve, reject) => {
      const write = { run: fn, resolve: resolve as (value: unknown) => void, reject };
      const waiting = this.#users.get(uid);
      if (waiting) {
        waiting.push(write);
        return;
      }
      this.#users.set(uid, [write]);
      // the writes that arrive meanwhile join this first group
      const drained = new Promise<void>((done) => setImmediate(() => void this.#drain(uid).finally(done)));
      this.#draining.add(drained);
      void drained.then(() => this.#draining.delete(drained));
    });
  }

  /** Commits the user's waiting writes group by group until none are left. */
  async #drain(uid: string): Promise<void> {
    for (;;) {
      const waiting = this.#users.get(uid) ?? [];
      const group = waiting.splice(0, MAX_GROUP);
      if (group.length === 0) {
        this.#users.delete(uid);
        return;
      }
      // writes arriving while this group commits wait in the list for the next
      await this.#commitGroup(uid, group);
    }
  }

  async #commitGroup(uid: string, group: QueuedWrite[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const outcomes = await this.#runGroup(uid, group);
        group.forEach((write, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) write.resolve(outcome.value);
          else write.reject(outcome?.error);
        });
        return;
      } catch (error) {
        const cause = error instanceof GroupFailure ? error.error : error;
        if (!(error instanceof GroupFailure) || !transient(cause) || attempt >= MAX_ATTEMPTS) {
          for (const write of group) write.reject(cause);
          return;
        }
        this.#log(`PostgreSQL: ${group.length} write(s) run again after: ${String(cause)}`);
        await pause(backoff(attempt));
      }
    }
  }

  /**
   * One transaction for the group: the user's lock, then the writes one after the other. When one of them
   * fails, nothing of the group is kept and the group runs again, each write in a savepoint of its own.
   */
  async #runGroup(uid: string, group: QueuedWrite[]): Promise<Outcome[]> {
    const together = await this.#userTransaction(uid, async (client) => {
      const tx = new PgTx(client, new GroupMemo(uid, group.length));
      const values: Outcome[] = [];
      for (const write of group) {
        try {
          values.push({ ok: true, value: await write.run(tx) });
        } catch (error) {
          if (transient(error)) throw new GroupFailure(error);
          return { failed: error };
        }
      }
      await tx.giveBackNumbers();
      await tx.applyHeld();
      return values;
    });
    if (Array.isArray(together)) return together;
    if (group.length === 1) return [{ ok: false, error: together.failed }];
    const apart = await this.#userTransaction(uid, async (client) => {
      const values: Outcome[] = [];
      for (const write of group) {
        await client.query("SAVEPOINT w");
        try {
          const tx = new PgTx(client);
          const value = await write.run(tx);
          await tx.applyHeld();
          values.push({ ok: true, value });
          await client.query("RELEASE SAVEPOINT w");
        } catch (error) {
          if (transient(error)) throw new GroupFailure(error);
          await client.query("ROLLBACK TO SAVEPOINT w; RELEASE SAVEPOINT w");
          values.push({ ok: false, error });
        }
      }
      return values;
    });
    if (!Array.isArray(apart)) throw new Error("a group's writes failed apart as they did together");
    return apart;
  }

  /**
   * A write transaction holding the user's lock. fn's result is committed unless it is a failure ({failed}),
   * which is rolled back. A failure of the connection or of the commit is a GroupFailure.
   */
  async #userTransaction<T>(
    uid: string,
    fn: (client: pg.PoolClient) => Promise<T | { failed: unknown }>,
  ): Promise<T | { failed: unknown }> {
    let xid = "";
    return this.#inTransaction(
      "BEGIN",
      async (client) => {
        try {
          const lock = await client.query<{ xid: string }>({
            name: "lockUser",
            text: SQL.lockUser,
            values: [uid],
          });
          xid = lock.rows[0]?.xid ?? "";
        } catch (error) {
          throw new GroupFailure(error);
        }
        return fn(client);
      },
      (result) => typeof result === "object" && result !== null && "failed" in result,
      (error) => this.#resolveCommit(xid, error),
    );
  }

  /**
   * Runs fn in a transaction on a connection of the pool: committed, or rolled back when fn throws or
   * `rollBack` says so. When the answer to the commit is lost with the connection, `lostCommit` decides.
   */
  async #inTransaction<T>(
    begin: string,
    fn: (client: pg.PoolClient) => Promise<T>,
    rollBack: (result: T) => boolean = () => false,
    lostCommit?: (error: unknown) => Promise<void>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw new GroupFailure(error);
    }
    let broken: Error | undefined;
    // A connection that dies while checked out is told here as well as to the query under way; unheard, the
    // event would end the process.
    const onError = (error: Error) => {
      broken = error;
    };
    client.on("error", onError);
    try {
      try {
        await client.query(begin);
      } catch (error) {
        throw new GroupFailure(error);
      }
      let result: T;
      try {
        result = await fn(client);
      } catch (error) {
        await client.query("ROLLBACK").catch((e: Error) => {
          broken = e;
        });
        throw transient(error) && !(error instanceof GroupFailure) ? new GroupFailure(error) : error;
      }
      if (rollBack(result)) {
        await client.query("ROLLBACK").catch((e: Error) => {
          broken = e;
        });
        return result;
      }
      try {
        await client.query("COMMIT");
      } catch (error) {
        broken = error as Error;
        // refused by the server (a conflict found at commit): not committed
        if (!connectionFailed(error)) throw transient(error) ? new GroupFailure(error) : error;
        if (!lostCommit) throw new GroupFailure(error);
        await lostCommit(error);
      }
      return result;
    } catch (error) {
      if (error instanceof GroupFailure && connectionFailed(error.error)) broken = error.error as Error;
      throw error;
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
  }

  /**
   * The connection was lost while the transaction was committing: asks (on a new connection, while
   * PostgreSQL comes back) whether it landed. Returns when it did; a GroupFailure when it did not, so that it
   * runs again; an error saying so when that cannot be found out.
   */
  async #resolveCommit(xid: string, lost: unknown): Promise<void> {
    const until = Date.now() + STATUS_WAIT_MS;
    for (let attempt = 1; Date.now() < until; attempt++) {
      try {
        const { rows } = await this.#pool.query<{ status: string | null }>(SQL.xactStatus, [xid]);
        const status = rows[0]?.status;
        if (status === "committed") return;
        if (status === "aborted") throw new GroupFailure(lost);
      } catch (error) {
        if (error instanceof GroupFailure) throw error;
      }
      await pause(backoff(attempt));
    }
    throw new Error(
      `the connection to PostgreSQL was lost while committing, and whether it landed is not known (${String(lost)})`,
    );
  }

  /** Commits the writes under way, then closes the connections. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#draining.size > 0) await Promise.all([...this.#draining]);
    await this.#pool.end();
  }
}

function poolSetting(): number {
  const value = process.env.TALLYRA_DATABASE_POOL;
  if (!value) return 10;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) {
    throw new Error(`TALLYRA_DATABASE_POOL must be a positive whole number, not "${value}"`);
  }
  return n;
}

function backoff(attempt: number): number {
  return Math.min(2000, 50 * 2 ** attempt) * (0.5 + Math.random() / 2);
}
