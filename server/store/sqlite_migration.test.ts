// A data file written before the entries carried their amounts in cents is brought up to date on open and
// loses nothing. The fixture was made by the store of that time: one user ("uid-fixture"), the seeded
// database "fixture-db" ("Fixture Shop") and eight entries, each with a field the backend does not know.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { formatCents } from "../money.ts";
import { ReportFigures } from "../reports/report_figures.ts";
import { SqliteStore } from "./sqlite_store.ts";

const FIXTURE = join(import.meta.dirname, "fixtures", "store_before_cents.sqlite");
/**
 * The same tables are dumped before and after a migration, so each has to exist in the old file
 * already. The journal_years table, which a migration step creates, is not in the list, so its
 * rows are not compared.
 */
const TABLES = ["users", "databases", "nodes", "entities", "entries"];

let dir: string;
let file: string;

/**
 * Rows come in rowid order, so two dumps compare equal only if no row was added, lost or
 * renumbered. Columns named in without are left out of the result, which lets a migrated file be
 * held against the old one.
 */
function dump(path: string, without: string[] = []): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    for (const t of TABLES) {
      out[t] = (db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Record<string, unknown>[]).map(
        (r) => {
          for (const c of without) delete r[c];
          return r;
        },
      );
    }
    return out;
  } finally {
    db.close();
  }
}

/** Every table's columns, foreign keys and indexes, in an order that does not depend on how they came to be. */
function schemaOf(path: string): Record<string, unknown> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // ALTER TABLE puts an added column last, while a fresh file has it wherever SCHEMA declares
    // it. Dropping cid and seq and sorting by name removes that difference; types, defaults and
    // the columns of each index, in index order, still count.
    return Object.fromEntries(
      tables.map((t) => [
        t,
        {
          columns: (db.pragma(`table_info(${t})`) as { name: string; cid?: number }[])
            .map(({ cid: _, ...c }) => c)
            .sort(byName),
          foreignKeys: db.pragma(`foreign_key_list(${t})`),
          indexes: (db.pragma(`index_list(${t})`) as { name: string; seq?: number }[])
            .map(({ seq: _, ...i }) => ({
              ...i,
              columns: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name),
            }))
            .sort(byName),
        },
      ]),
    );
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyra-migrate-"));
  file = join(dir, "tallyra.sqlite");
  // Opening a store migrates its file in place, so each test works on its own copy and the fixture
  // stays old.
  copyFileSync(FIXTURE, file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("opening a data file of the previous version", () => {
  test("adds every entry's amount in cents, its import, the indexes and what each database holds, and changes nothing else", async () => {
    // Taken before the store is constructed, because the constructor already migrates.
    const before = dump(file);
    const store = new SqliteStore(file);
    const cents = store.db.prepare("SELECT id, amount_cents AS c FROM entries ORDER BY id").all();
    expect(cents).toEqual([
      { id: "EXP6", c: 30000 },
      { id: "EXP7", c: 1999 },
      { id: "EXP8", c: 500 },
      { id: "INC1", c: 10 },
      { id: "INC2", c: 20 },
      { id: "INC3", c: 123450 },
      { id: "INC4", c: 725 },
      { id: "INC5", c: 250 },
    ]);
    const indexes = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(indexes).toContain("entries_by_date");
    const sum = (sql: string) => store.db.prepare(`SELECT SUM(length(msg)) FROM (${sql})`).pluck().get();
    const chart = sum("SELECT msg FROM nodes UNION ALL SELECT msg FROM entities");
    // Grouped by journal and year as in journal_years; db_id can be left out because the fixture
    // has a single database.
    const largest = store.db
      .prepare("SELECT MAX(b) FROM (SELECT SUM(length(msg)) AS b FROM entries GROUP BY journal, year)")
      .pluck()
      .get();
    const dbId = store.findDatabase("uid-fixture", "fixture-db")?.id ?? -1;
    expect(store.heldBytes(dbId)).toEqual({
      total: sum(
        "SELECT msg FROM nodes UNION ALL SELECT msg FROM entities UNION ALL SELECT msg FROM entries",
      ),
      chart,
      largestYear: largest,
    });
    // SUM over no rows gives null, so this shows that the byte counts above were compared on real
    // entries.
    expect(largest).toBeGreaterThan(0);
    await store.close();
    // The entries' imports: none for entries of before.
    expect(dump(file).entries?.map((e) => (e as { import_id: unknown }).import_id)).toEqual(
      Array(8).fill(null),
    );
    // Without the columns the steps add, each old column must be unchanged, including msg and the
    // unknown field inside it.
    expect(dump(file, ["amount_cents", "stored_bytes", "chart_bytes", "import_id"])).toEqual(before);

    // Opened again: nothing left to do, nothing changes.
    const migrated = dump(file);
    // Each step now finds its column present and is skipped.
    await new SqliteStore(file).close();
    expect(dump(file)).toEqual(migrated);
  });

  test("the migrated entries give their figures: an empty and a vanished To Account are unassigned", async () => {
    const store = new SqliteStore(file);
    try {
      const dbId = store.findDatabase("uid-fixture", "fixture-db")?.id ?? -1;
      const f = await store.read((tx) => new ReportFigures(tx).profitAndLoss(dbId, 2024));
      const lines = (ls: typeof f.income) => ls.map((l) => `${l.entityName} ${formatCents(l.cents)}`);
      // Checked by hand from the cents above: 10 + 20 = 30, and the unassigned 725 + 250 = 975.
      // Income of 124455 less expense of 31999 gives the net of 92456.
      expect(lines(f.income)).toEqual([
        "Walk-in customer .30",
        "Regular customer 1,234.50",
        "Unassigned 9.75",
      ]);
      expect(lines(f.expense)).toEqual(["Landlord 300.00", "Power company 19.99"]);
      expect(formatCents(f.net)).toBe("924.56");
      const balances = await store.read((tx) => new ReportFigures(tx).balances(dbId, 2024, "utilities"));
      const water = balances.find((b) => b.entityId === "E8");
      expect([water?.opening, water?.current]).toEqual([500n, 500n]);
    } finally {
      await store.close();
    }
  });

  test("the migrated file has the schema of a fresh one", async () => {
    await new SqliteStore(file).close();
    const fresh = join(dir, "fresh.sqlite");
    // A new file has no tables when the steps look, so lacksColumn is false for each and SCHEMA
    // alone builds it.
    await new SqliteStore(fresh).close();
    expect(schemaOf(file)).toEqual(schemaOf(fresh));
  });

  test("an amount too large to be summed exactly stops the start and leaves the file as it was", () => {
    const raw = new Database(file);
    // 1e300 as the amount (field 6, a double) of one entry, appended after its other fields
    const huge = Buffer.alloc(9);
    // A protobuf tag is the field number shifted left by three, plus the wire type: 6 and 1 (eight
    // bytes, little-endian) give 49.
    huge[0] = (6 << 3) | 1;
    huge.writeDoubleLE(1e300, 1);
    const msg = raw.prepare("SELECT msg FROM entries WHERE id = 'INC3'").pluck().get() as Buffer;
    // When a singular field occurs twice, a protobuf parser keeps the last value, so the appended
    // amount replaces the 1234.50 without the message being rebuilt.
    raw.prepare("UPDATE entries SET msg = ? WHERE id = 'INC3'").run(Buffer.concat([msg, huge]));
    raw.close();
    const before = dump(file);
    expect(() => new SqliteStore(file)).toThrow("entry INC3 has an amount too large to be summed exactly");
    // By the time INC3 is refused the column has been added, so equality here depends on the
    // transaction rolling that back too.
    expect(dump(file)).toEqual(before);
  });
});
