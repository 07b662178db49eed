// Changes to the schema of store.ts made after data files already existed. Each step finds out for itself
// whether the file still needs it (so steps written side by side never race for a version number) and runs
// in one transaction with the others: a file is migrated whole or not at all, and loses nothing.
import { fromBinary } from "@bufbuild/protobuf";
import type Database from "better-sqlite3";
import { TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import { MAX_AMOUNT_CENTS, toCents } from "../money.ts";

interface MigrationStep {
  name: string;
  needed(db: Database.Database): boolean;
  run(db: Database.Database): void;
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

const STEPS: MigrationStep[] = [
  {
    // Every entry's amount in integer cents beside its message, so that the reports sum in SQL; and the
    // index by date the balances read by.
    name: "entry amounts in cents",
    needed: (db) => !hasColumn(db, "entries", "amount_cents"),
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
    name: "entries by date",
    needed: (db) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'entries_by_date'").get() ===
      undefined,
    run(db) {
      db.exec(
        "CREATE INDEX entries_by_date ON entries (db_id, date_s, journal, from_id, to_id, amount_cents)",
      );
    },
  },
];

/** Brings a data file opened by store.ts up to date; runs each step that the file still needs. */
export function migrateStore(db: Database.Database): void {
  db.transaction(() => {
    for (const step of STEPS) {
      if (step.needed(db)) step.run(db);
    }
  }).immediate();
}
