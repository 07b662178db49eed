// Copies the books of a SQLite data file into an empty PostgreSQL database (`npm run copy-to-postgres`): every
// table row for row, ids and counters included, so that the backend on PostgreSQL goes on where the one on
// SQLite stopped. The file is read from a snapshot (SQLite's backup), brought up to the current schema there
// if it is of an older version, and never changed. All of it is copied in one transaction that, before it
// commits, reads every table back and compares it with the file, row for row, and the bytes per database and
// year (its quotas), worked out in PostgreSQL from the copied rows, with the same summed from the file's rows: a
// copy that differs is not kept.
// PostgreSQL's tables are locked meanwhile, so that no backend writes into them half copied.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { RECOUNT_HELD } from "./pg_held.ts";
import { PgStore } from "./pg_store.ts";
import { SqliteStore } from "./sqlite_store.ts";

type ColumnType = "integer" | "bigint" | "text" | "bytea";

interface TableCopy {
  table: string;
  columns: [string, ColumnType][];
  /** the order rows are read and compared in */
  key: string[];
  /** what SQLite gives for a column it names otherwise */
  from?: Record<string, string>;
  /** the rows compared (both sides) */
  where?: string;
}

/** An entry's columns, in its journal and removed from it alike. */
const ENTRY_COLUMNS: [string, ColumnType][] = [
  ["db_id", "integer"],
  ["journal", "text"],
  ["id", "text"],
  ["year", "integer"],
  ["date_s", "bigint"],
  ["date_ns", "integer"],
  ["from_id", "text"],
  ["to_id", "text"],
  ["amount_cents", "bigint"],
  ["seq", "integer"],
  ["msg", "bytea"],
  ["import_id", "text"],
];

/** In the order the references between them need. */
const TABLES: TableCopy[] = [
  {
    table: "users",
    columns: [
      ["uid", "text"],
      ["email", "text"],
      ["created_at", "bigint"],
    ],
    key: ["uid"],
  },
  {
    table: "databases",
    columns: [
      ["id", "integer"],
      ["owner_uid", "text"],
      ["db_name", "text"],
      ["app_name", "text"],
      ["msg", "bytea"],
      ["next_entity", "integer"],
      ["next_entry", "integer"],
      ["created_at", "bigint"],
    ],
    key: ["id"],
  },
  {
    table: "last_database",
    columns: [
      ["uid", "text"],
      ["db_id", "integer"],
    ],
    key: ["uid"],
  },
  {
    table: "nodes",
    columns: [
      ["db_id", "integer"],
      ["id", "text"],
      ["parent_id", "text"],
      ["position", "integer"],
      ["msg", "bytea"],
    ],
    key: ["db_id", "id"],
  },
  {
    table: "entities",
    columns: [
      ["db_id", "integer"],
      ["id", "text"],
      ["group_id", "text"],
      ["seq", "integer"],
      ["msg", "bytea"],
    ],
    key: ["db_id", "id"],
  },
  {
    table: "entries",
    columns: ENTRY_COLUMNS,
    key: ["db_id", "id"],
  },
  {
    table: "removed_entries",
    columns: [...ENTRY_COLUMNS, ["removed_at", "bigint"]],
    key: ["db_id", "id"],
  },
  {
    table: "imports",
    columns: [
      ["db_id", "integer"],
      ["id", "text"],
      ["name", "text"],
      ["booked_at", "bigint"],
      ["income_count", "integer"],
      ["expense_count", "integer"],
      ["undone_at", "bigint"],
      ["removed_count", "integer"],
      ["kept_count", "integer"],
      // the order of booking, where two share a millisecond: SQLite's rowid
      ["seq", "bigint"],
    ],
    key: ["db_id", "id"],
    from: { seq: "rowid" },
  },
];

/**
 * What PostgreSQL works out from the copied rows (the bytes the quotas bound, RECOUNT_HELD), compared with the
 * same worked out from the file's rows (fileSql). A year whose entries are all gone may keep a row of 0 bytes; such
 * rows are left out on both sides.
 */
const DERIVED: (TableCopy & { fileSql: string })[] = [
  {
    table: "databases",
    columns: [
      ["id", "integer"],
      ["stored_bytes", "bigint"],
      ["chart_bytes", "bigint"],
    ],
    key: ["id"],
    fileSql: `WITH chart AS (SELECT d.id,
          (SELECT COALESCE(SUM(length(n.msg)), 0) FROM nodes n WHERE n.db_id = d.id)
          + (SELECT COALESCE(SUM(length(e.msg)), 0) FROM entities e WHERE e.db_id = d.id) AS bytes
        FROM databases d)
      SELECT c.id, c.bytes + (SELECT COALESCE(SUM(length(e.msg)), 0) FROM entries e WHERE e.db_id = c.id)
        + (SELECT COALESCE(SUM(length(r.msg)), 0) FROM removed_entries r WHERE r.db_id = c.id), c.bytes
      FROM chart c ORDER BY c.id`,
  },
  {
    table: "journal_years",
    columns: [
      ["db_id", "integer"],
      ["journal", "text"],
      ["year", "integer"],
      ["bytes", "bigint"],
    ],
    key: ["db_id", "journal", "year"],
    where: "bytes <> 0",
    fileSql: `SELECT db_id, journal, year, SUM(length(msg)) FROM entries GROUP BY db_id, journal, year
      HAVING SUM(length(msg)) <> 0 ORDER BY db_id, journal, year`,
  },
];

const BATCH = 2000;

export type CopyReport = Record<string, number>;

/** One value as both sides compare it: integers by their digits, bytes by their hex, texts as they are. */
function canonical(type: ColumnType, v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (type === "bytea") return `x${Buffer.from(v as Uint8Array).toString("hex")}`;
  if (type === "text") return JSON.stringify(v);
  return BigInt(v as number | bigint | string).toString();
}

class RowDigest {
  readonly #hash = createHash("sha256");
  rows = 0;

  constructor(private readonly t: TableCopy) {}

  add(row: unknown[]): void {
    this.#hash.update(`${this.t.columns.map(([, type], i) => canonical(type, row[i])).join(",")}\n`);
    this.rows += 1;
  }

  digest(): string {
    return this.#hash.digest("hex");
  }
}

/**
 * The table's rows in key order, BATCH at a time, after the key given as $1, $2... Texts in the order of their
 * bytes (COLLATE "C"), which is SQLite's.
 */
function readBack(t: TableCopy, after: boolean): string {
  const key = t.key.map((k) => (t.columns.find(([n]) => n === k)?.[1] === "text" ? `${k} COLLATE "C"` : k));
  // (a, b) > ($1, $2) as a > $1 OR (a = $1 AND b > $2), so that each part keeps its collation
  const beyond = key.map((k, i) =>
    [...key.slice(0, i).map((e, j) => `${e} = $${j + 1}`), `${k} > $${i + 1}`].join(" AND "),
  );
  const conditions = [...(t.where ? [t.where] : []), ...(after ? [`(${beyond.join(") OR (")})`] : [])];
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
  const names = t.columns.map(([name]) => name).join(", ");
  return `SELECT ${names} FROM ${t.table}${where} ORDER BY ${key.join(", ")} LIMIT ${BATCH}`;
}

/** The table's rows in the file, in key order. */
function fileRows(db: Database.Database, t: TableCopy): Iterable<unknown[]> {
  const names = t.columns.map(([name]) => t.from?.[name] ?? name).join(", ");
  return db
    .prepare(`SELECT ${names} FROM ${t.table} ORDER BY ${t.key.join(", ")}`)
    .raw()
    .safeIntegers(true)
    .iterate() as Iterable<unknown[]>;
}

/** Reads the table back from PostgreSQL and compares it with what the file gave; throws if they differ. */
async function compare(client: pg.Client, t: TableCopy, sent: RowDigest): Promise<void> {
  const back = new RowDigest(t);
  for (let after: unknown[] | undefined; ; ) {
    const rows = await client.query<unknown[]>({
      text: readBack(t, after !== undefined),
      values: after,
      rowMode: "array",
    });
    for (const row of rows.rows) back.add(row);
    const last = rows.rows.at(-1);
    if (!last || rows.rows.length < BATCH) break;
    after = t.key.map((k) => last[t.columns.findIndex(([n]) => n === k)]);
  }
  if (back.rows !== sent.rows || back.digest() !== sent.digest()) {
    throw new Error(
      `${t.table}: what PostgreSQL holds differs from the file (${back.rows} rows of ${sent.rows})`,
    );
  }
}

/**
 * Copies the books of `sqliteFile` into the PostgreSQL database `databaseUrl`, which must hold none yet.
 * Resolves with the rows copied per table; rejects, having changed nothing, when the target holds books or the
 * copy read back differs from the file.
 */
export async function copySqliteToPostgres(sqliteFile: string, databaseUrl: string): Promise<CopyReport> {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-copy-"));
  try {
    // a snapshot of the file, consistent even while a backend writes to it, and brought up to date there
    const snapshot = join(dir, "snapshot.sqlite");
    const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
    try {
      await source.backup(snapshot);
    } finally {
      source.close();
    }
    await new SqliteStore(snapshot).close();
    const db = new Database(snapshot, { readonly: true });
    try {
      await (await PgStore.open(databaseUrl, { log: () => {} })).close();
      return await copyInto(db, databaseUrl);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function copyInto(db: Database.Database, databaseUrl: string): Promise<CopyReport> {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: "tallyra copy" });
  await client.connect();
  try {
    await client.query("BEGIN");
    await client.query(`LOCK TABLE ${TABLES.map((t) => t.table).join(", ")} IN SHARE ROW EXCLUSIVE MODE`);
    const held = await client.query<{ n: number }>("SELECT COUNT(*)::integer AS n FROM users");
    if ((held.rows[0]?.n ?? 0) > 0) {
      throw new Error(
        `the PostgreSQL database holds books already (${held.rows[0]?.n} users): copy into an empty one`,
      );
    }
    const report: CopyReport = {};
    for (const t of TABLES) {
      const names = t.columns.map(([name]) => name).join(", ");
      const unnest = t.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(", ");
      const insert = `INSERT INTO ${t.table} (${names}) SELECT * FROM unnest(${unnest})`;
      const sent = new RowDigest(t);
      let batch: unknown[][] = t.columns.map(() => []);
      const flush = async () => {
        if ((batch[0]?.length ?? 0) === 0) return;
        await client.query(insert, batch);
        batch = t.columns.map(() => []);
      };
      for (const row of fileRows(db, t)) {
        sent.add(row);
        row.forEach((v, i) => {
          batch[i]?.push(v);
        });
        if ((batch[0]?.length ?? 0) >= BATCH) await flush();
      }
      await flush();
      await compare(client, t, sent);
      report[t.table] = sent.rows;
    }
    await client.query(RECOUNT_HELD);
    for (const t of DERIVED) {
      const held = new RowDigest(t);
      for (const row of db.prepare(t.fileSql).raw().safeIntegers(true).iterate() as Iterable<unknown[]>) {
        held.add(row);
      }
      await compare(client, t, held);
    }
    // new databases and imports are numbered on from the copied ones
    for (const [table, column] of [
      ["databases", "id"],
      ["imports", "seq"],
    ]) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
      );
    }
    await client.query("COMMIT");
    return report;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}
