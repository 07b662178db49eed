// Two store queries on a large data file, each beside the form it replaced, in the same run: whether an entity
// is used (an entity no entry names, in a database of 500,000 entries: the worst case) and the deletion of a
// database (200,000 users each with the database they last opened), with the index on last_database's
// database id and without it. Medians of 15; each deletion is rolled back. No ANALYZE, as in the files the
// backend keeps: the plans are those SQLite picks without statistics.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import { median } from "./server_bench.ts";

const ENTRIES = 500_000;
const USERS = 200_000;
const ROUNDS = 15;

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-query-bench-"));
  const store = SqliteStore.open(dir);
  try {
    const db = store.db;
    const msg = Buffer.alloc(60, 1);
    store.tx(() => {
      const user = db.prepare("INSERT INTO users (uid, email, created_at) VALUES (?, ?, 0)");
      const last = db.prepare("INSERT INTO last_database (uid, db_id) VALUES (?, ?)");
      for (let u = 0; u < USERS; u++) {
        user.run(`u${u}`, `u${u}@example.com`);
        last.run(`u${u}`, store.insertDatabase(`u${u}`, "books", "Books", msg));
      }
      for (let i = 0; i < ENTRIES; i++) {
        store.insertEntry(1, i % 2 ? "income" : "expense", i, {
          id: `X${i}`,
          year: 2025,
          dateSeconds: 1_735_689_600 + i,
          dateNanos: 0,
          fromId: `E${i % 40}`,
          toId: `E${(i % 40) + 40}`,
          amountCents: 100n,
          msg,
        });
      }
    });
    const oldUsed = db.prepare(
      "SELECT 1 FROM entries WHERE db_id = ? AND (from_id = ? OR to_id = ?) LIMIT 1",
    );
    const used = { old: [] as number[], now: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      used.old.push(timed(() => oldUsed.get(1, "E999", "E999")));
      used.now.push(timed(() => store.entityUsed(1, "E999")));
    }
    // A deletion, rolled back: ROUNDS times with the index, then as many without it.
    const deletion = (): number[] =>
      Array.from({ length: ROUNDS }, (_, i) => {
        db.exec("BEGIN");
        try {
          return timed(() => store.deleteDatabase(USERS - i));
        } finally {
          db.exec("ROLLBACK");
        }
      });
    const deleteNow = deletion();
    db.exec("DROP INDEX last_database_by_db");
    const deleteOld = deletion();
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    const row = (name: string, old: number, now: number) =>
      console.log(`  ${name}: before ${ms(old)}, now ${ms(now)} (${(old / now).toFixed(0)}x faster)`);
    console.log(`a file of ${ENTRIES} entries in one database and ${USERS} users, median of ${ROUNDS}:`);
    row("is this entity used (no entry names it)", median(used.old), median(used.now));
    row("delete a database                      ", median(deleteOld), median(deleteNow));
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
