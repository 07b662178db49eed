// Brings a data file of an older version up to the SCHEMA of sqlite_store.ts, which then makes the tables and
// indexes the file lacks: a step is needed only where SCHEMA alone cannot do it (a column added to a table the
// file has). Each step finds out for itself whether the file still needs it (so steps written side by side never
// race for a version number); the store runs them in one transaction with SCHEMA, so that a file is brought up
// to date whole or not at all, and loses nothing.
import { fromBinary } from "@bufbuild/protobuf";
import type Database from "better-sqlite3";
import { TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import { MAX_AMOUNT_CENTS, toCents } from "../money.ts";

/** The bytes of each journal's entries of each year, kept by the triggers of SCHEMA (the quotas). */
export const JOURNAL_YEARS = `
CREATE TABLE IF NOT EXISTS journal_years (
  db_id INTEGER NOT NULL REFERENCES databases(id) ON DELETE CASCADE,
  journal TEXT NOT NULL,
  year INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (db_id, journal, year)
) WITHOUT ROWID;`;

interface MigrationStep {
  name: string;
  needed(db: Database.Database): boolean;
  run(db: Database.Database): void;
}

/** Whether the file has the table, without the column (a fresh file has neither yet). */
function lacksColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  return columns.length > 0 && !columns.some((c) => c.name === column);
}

const STEPS: MigrationStep[] = [
  {
    // Every entry's amount in integer cents beside its message, so that the reports sum in SQL.
    name: "entry amounts in cents",
    needed: (db) => lacksColumn(db, "entries", "amount_cents"),
    run(db) {
      db.exec("ALTER TABLE entries ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0");
      const set = db.prepare("UPDATE entries SET amount_cents = ? WHERE rowid = ?");
      // In batches: the connection runs no other statement while a query is still being read.
      const batch = db.prepare(
        "SELECT rowid AS r, id, msg FROM entries WHERE rowid > ? ORDER BY rowid LIMIT 1000",
      );
      for (let after = 0; ; ) {
        const rows = batch.all(after) as { r: number; id: string; msg: Buffer }[];
        if (rows.length === 0) break;
        for (const { r, id, msg } of rows) {
          const cents = toCents(fromBinary(TransactionSimpleSchema, msg).amount ?? 0);
          // Older versions took any finite amount; one too large to be summed exactly stops the start
          // rather than be counted wrong, and nothing has been changed then.
          if (cents > MAX_AMOUNT_CENTS || cents < -MAX_AMOUNT_CENTS) {
            throw new Error(`entry ${id} has an amount too large to be summed exactly`);
          }
          set.run(cents, r);
          after = r;
        }
      }
    },
  },
  {
    // What each database holds, which its quotas bound; the triggers of SCHEMA keep it from then on.
    name: "bytes held per database",
    needed: (db) => lacksColumn(db, "databases", "stored_bytes"),
    run(db) {
      const sum = (table: string) =>
        `(SELECT COALESCE(SUM(length(msg)), 0) FROM ${table} WHERE db_id = databases.id)`;
      db.exec(`ALTER TABLE databases ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE databases ADD COLUMN chart_bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE databases SET chart_bytes = ${sum("nodes")} + ${sum("entities")};
        UPDATE databases SET stored_bytes = chart_bytes + ${sum("entries")};
        ${JOURNAL_YEARS}
        INSERT INTO journal_years (db_id, journal, year, bytes)
          SELECT db_id, journal, year, SUM(length(msg)) FROM entries GROUP BY db_id, journal, year;`);
    },
  },
  {
    // The import that booked an entry, so that the import can be undone.
    name: "entries' imports",
    needed: (db) => lacksColumn(db, "entries", "import_id"),
    run(db) {
      db.exec("ALTER TABLE entries ADD COLUMN import_id TEXT");
    },
  },
];

/** Runs each step that the file still needs; call inside the transaction that then applies SCHEMA. */
export function migrateStore(db: Database.Database): void {
  for (const step of STEPS) {
    if (step.needed(db)) step.run(db);
  }
}
