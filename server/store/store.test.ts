// What every store keeps, on each of them (one table of stores): a call's writes are one unit and a failing one
// fails alone; ids are given once and entries keep the order of entry, however many write at once; the reports'
// sums are exact in 64 bits and a sum beyond them fails; a database goes with everything in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_AMOUNT_CENTS } from "../money.ts";
import { testPostgresDatabase } from "../test_support.ts";
import { PgStore } from "./pg_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { EntryFields, Store, StoreTx } from "./store.ts";

const dirs: string[] = [];
const opened: Store[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function sqliteDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-store-"));
  dirs.push(dir);
  return dir;
}

const STORES: { name: string; open(): Promise<Store> }[] = [
  { name: "SQLite, group commit", open: async () => SqliteStore.open(sqliteDir()) },
  {
    name: "SQLite, one commit per write",
    open: async () => SqliteStore.open(sqliteDir(), { groupCommit: false }),
  },
  { name: "PostgreSQL", open: async () => PgStore.open(await testPostgresDatabase()) },
];

const entry = (id: string, amountCents = 1000n, dateSeconds = 0): EntryFields => ({
  id,
  year: 1970,
  dateSeconds,
  dateNanos: 0,
  fromId: "",
  toId: "",
  amountCents,
  msg: new TextEncoder().encode(id),
});

/** Saves one expense entry the way a call does: a number, then the row. */
async function saveEntry(tx: StoreTx, dbId: number, amountCents?: bigint): Promise<string> {
  const n = await tx.nextEntryNumber(dbId);
  await tx.insertEntry(dbId, "expense", n, entry(`EXP${n}`, amountCents));
  return `EXP${n}`;
}

describe.each(STORES)("$name", ({ open }) => {
  async function fresh(): Promise<{ store: Store; dbId: number }> {
    const store = await open();
    opened.push(store);
    const dbId = await store.write("u1", async (tx) => {
      await tx.ensureUser("u1", "ann@example.com");
      return tx.insertDatabase("u1", "db-1", "Shop", new Uint8Array());
    });
    return { store, dbId };
  }

  it("answers each write once; a failing write fails alone and leaves nothing behind", async () => {
    const { store, dbId } = await fresh();
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.write("u1", async (tx) => {
        const id = await saveEntry(tx, dbId);
        // The row is written before the failure: it must be taken back.
        if (i === 7) throw new Error("invalid entry 7");
        // A storage failure: the id is taken already.
        if (i === 12) await tx.insertEntry(dbId, "expense", 99, entry(id));
        return i;
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    const failed = outcomes.flatMap((o, i) => (o.status === "rejected" ? [[i, String(o.reason)]] : []));
    expect(failed).toEqual([
      [7, "Error: invalid entry 7"],
      [12, expect.stringMatching(/UNIQUE constraint failed|duplicate key/)],
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : -1)).filter((v) => v >= 0)).toHaveLength(
      18,
    );
    const stored = await store.read(async (tx) => [
      (await tx.entriesOfYear(dbId, "expense", 1970)).length,
      await tx.countEntries(dbId, "expense"),
    ]);
    expect(stored).toEqual([18, 18]);
  });

  it("gives every number once and keeps the order of entry among entries of the same date", async () => {
    const { store, dbId } = await fresh();
    // every write an entity, every other one an entry as well
    const write = (i: number) =>
      store.write("u1", async (tx) => {
        const made: string[] = [];
        if (i % 2 === 0) {
          const n = await tx.nextEntryNumber(dbId);
          await tx.insertEntry(dbId, "income", n, entry(`INC${n}`));
          made.push(`INC${n}`);
        }
        const e = `E${await tx.nextEntityNumber(dbId)}`;
        await tx.insertEntity(dbId, e, null, new TextEncoder().encode(e));
        return [...made, e];
      });
    const made = (await Promise.all(Array.from({ length: 30 }, (_, i) => write(i)))).flat();
    expect(await write(30)).toEqual(["INC16", "E31"]);
    const listed = await store.read(async (tx) => ({
      entries: (await tx.entriesOfYear(dbId, "income", 1970)).map((b) => Buffer.from(b).toString()),
      entities: (await tx.allEntities(dbId)).map((r) => r.id),
    }));
    expect(listed.entries).toEqual(Array.from({ length: 16 }, (_, i) => `INC${i + 1}`));
    expect(listed.entities).toEqual(Array.from({ length: 31 }, (_, i) => `E${i + 1}`));
    expect(new Set(made).size).toBe(made.length);
  });

  it("sums exactly past 2^53 and refuses a sum beyond 64 bits", async () => {
    const { store, dbId } = await fresh();
    await store.write("u1", async (tx) => {
      for (let i = 0; i < 10; i++) await saveEntry(tx, dbId, MAX_AMOUNT_CENTS);
    });
    const totals = await store.read((tx) => tx.toAccountTotals(dbId, "expense", 0, 1));
    expect(totals).toEqual([{ entityId: "", cents: 10n * MAX_AMOUNT_CENTS, entries: 10n }]);
    const sides = await store.read((tx) => tx.sideTotals(dbId, 0, 1));
    expect(sides).toEqual([]);

    // beyond what a call may store, not beyond what a row may hold: together 2^63
    await store.write("u1", async (tx) => {
      for (let i = 0; i < 2; i++) await saveEntry(tx, dbId, 2n ** 62n);
    });
    await expect(store.read((tx) => tx.toAccountTotals(dbId, "expense", 0, 1))).rejects.toThrow(
      /overflow|out of range/,
    );
  });

  it("counts a removed entry's bytes once, also when an entry of the same id is removed again", async () => {
    const { store, dbId } = await fresh();
    const id = "0b7e2a4c-2f4e-4f59-9d6c-3c1b6a9e8f10";
    const held = await store.write("u1", async (tx) => {
      await tx.insertEntry(dbId, "expense", 1, { ...entry(id), msg: new Uint8Array(100) });
      await tx.removeEntry(dbId, "expense", id, 1);
      // made again with the same id (a phone sending its change once more), and removed again
      await tx.insertEntry(dbId, "expense", 2, { ...entry(id), msg: new Uint8Array(30) });
      await tx.removeEntry(dbId, "expense", id, 2);
      const removed = await tx.heldBytes(dbId);
      await tx.restoreEntry(dbId, "expense", id);
      return [removed, await tx.heldBytes(dbId)];
    });
    expect(held).toEqual([
      { total: 30, chart: 0, largestYear: 0 },
      { total: 30, chart: 0, largestYear: 30 },
    ]);
  });

  it("deletes a database with its tree, entities, entries and the mark of the last one opened", async () => {
    const { store, dbId } = await fresh();
    await store.write("u1", async (tx) => {
      await tx.insertNode(dbId, "root", null, 1, new Uint8Array([1]));
      await tx.insertEntity(dbId, "E1", "root", new Uint8Array([2]));
      await saveEntry(tx, dbId);
      await tx.setLastDatabase("u1", dbId);
    });
    const other = await store.write("u1", (tx) => tx.insertDatabase("u1", "db-2", "Other", new Uint8Array()));
    await store.write("u1", (tx) => tx.deleteDatabase(dbId));
    const left = await store.read(async (tx) => ({
      dbs: (await tx.listDatabases("u1")).map((d) => d.id),
      last: await tx.lastDatabase("u1"),
      nodes: await tx.allNodes(dbId),
      entities: await tx.allEntities(dbId),
      entries: await tx.countEntries(dbId, "expense"),
    }));
    expect(left).toEqual({ dbs: [other], last: undefined, nodes: [], entities: [], entries: 0 });
  });
});
