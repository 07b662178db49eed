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

/**
 * Opens a separate store for each test and drives it only through Store's own read and write, so
 * one set of expectations holds for both engines. The helper fresh opens the store and writes a
 * user and a database; a test then writes through a StoreTx and compares what a later read
 * returns. The stores and directories made on the way are collected in two lists shared by the
 * whole run, which the final hook empties out: stores first, directories after.
 */
const dirs: string[] = [];
const opened: Store[] = [];
// The stores must be closed before their directories go, because closing still makes queued writes
// durable.
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function sqliteDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-store-"));
  dirs.push(dir);
  return dir;
}

/**
 * The table holds functions, not open stores, so a store is created only when a test asks for one,
 * and no test sees another's rows.
 */
const STORES: { name: string; open(): Promise<Store> }[] = [
  { name: "SQLite, group commit", open: async () => SqliteStore.open(sqliteDir()) },
  {
    name: "SQLite, one commit per write",
    open: async () => SqliteStore.open(sqliteDir(), { groupCommit: false }),
  },
  { name: "PostgreSQL", open: async () => PgStore.open(await testPostgresDatabase()) },
];

/**
 * The defaults give entries the same date, which leaves only the order number to sort them. The
 * message is the id's own bytes, so a listing of stored encodings can be read back as ids.
 */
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
  // One number serves as both the id's suffix and the order number, taken in the same transaction
  // as the row it is for.
  const n = await tx.nextEntryNumber(dbId);
  await tx.insertEntry(dbId, "expense", n, entry(`EXP${n}`, amountCents));
  return `EXP${n}`;
}

describe.each(STORES)("$name", ({ open }) => {
  async function fresh(): Promise<{ store: Store; dbId: number }> {
    const store = await open();
    // Registered before the first write, so that the store is closed at the end even if that write
    // fails.
    opened.push(store);
    const dbId = await store.write("u1", async (tx) => {
      await tx.ensureUser("u1", "ann@example.com");
      return tx.insertDatabase("u1", "db-1", "Shop", new Uint8Array());
    });
    return { store, dbId };
  }

  it("answers each write once; a failing write fails alone and leaves nothing behind", async () => {
    const { store, dbId } = await fresh();
    // The writes are started without awaiting one another, so all 20 are outstanding together and
    // a failing one has neighbours it could wrongly take down.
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
    // Keeps the index beside the reason: the check is not just that two writes failed, but that
    // exactly writes 7 and 12 did, each with its own error.
    const failed = outcomes.flatMap((o, i) => (o.status === "rejected" ? [[i, String(o.reason)]] : []));
    // The second reason comes from the engine, hence a pattern with SQLite's wording and
    // PostgreSQL's.
    expect(failed).toEqual([
      [7, "Error: invalid entry 7"],
      [12, expect.stringMatching(/UNIQUE constraint failed|duplicate key/)],
    ]);
    // A fulfilled write yields its index, and 0 is a valid one; so failures are mapped to -1 and
    // filtered by sign, not by truthiness. 20 writes less 2 failures leave 18.
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : -1)).filter((v) => v >= 0)).toHaveLength(
      18,
    );
    // Writes 7 and 12 had each inserted a row before failing. Had those rows stayed, the two ways
    // of counting would give 20, not 18.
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
        // Entries and entities are numbered by separate counters: of writes 0 to 29, the 15 even
        // ones take INC1 to INC15 while all 30 take E1 to E30.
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
    // Run alone after the others, write 30 shows where both counters stand: INC16 and E31 mean
    // that no number was skipped.
    expect(await write(30)).toEqual(["INC16", "E31"]);
    const listed = await store.read(async (tx) => ({
      entries: (await tx.entriesOfYear(dbId, "income", 1970)).map((b) => Buffer.from(b).toString()),
      entities: (await tx.allEntities(dbId)).map((r) => r.id),
    }));
    // The order is by number, not by the id's text, which would put INC10 before INC2.
    expect(listed.entries).toEqual(Array.from({ length: 16 }, (_, i) => `INC${i + 1}`));
    expect(listed.entities).toEqual(Array.from({ length: 31 }, (_, i) => `E${i + 1}`));
    expect(new Set(made).size).toBe(made.length);
  });

  it("sums exactly past 2^53 and refuses a sum beyond 64 bits", async () => {
    const { store, dbId } = await fresh();
    await store.write("u1", async (tx) => {
      // Integers beyond 2^53 are no longer all exact as JavaScript numbers, so the amounts and the
      // expected sum stay bigint throughout.
      for (let i = 0; i < 10; i++) await saveEntry(tx, dbId, MAX_AMOUNT_CENTS);
    });
    // The range includes its start and excludes its end: 0 to 1 covers just second 0, where the
    // entries are dated.
    const totals = await store.read((tx) => tx.toAccountTotals(dbId, "expense", 0, 1));
    expect(totals).toEqual([{ entityId: "", cents: 10n * MAX_AMOUNT_CENTS, entries: 10n }]);
    const sides = await store.read((tx) => tx.sideTotals(dbId, 0, 1));
    expect(sides).toEqual([]);

    // beyond what a call may store, not beyond what a row may hold: together 2^63
    await store.write("u1", async (tx) => {
      // A signed 64-bit integer ends at 2^63 - 1, so each row fits while these two alone exceed
      // the limit by one; the ten earlier entries only add to that.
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
      // The two versions differ in size, 100 and 30 bytes, so that the total tells which of them
      // is still counted.
      await tx.insertEntry(dbId, "expense", 1, { ...entry(id), msg: new Uint8Array(100) });
      await tx.removeEntry(dbId, "expense", id, 1);
      // made again with the same id (a phone sending its change once more), and removed again
      await tx.insertEntry(dbId, "expense", 2, { ...entry(id), msg: new Uint8Array(30) });
      // The second removal replaces the copy kept by the first. The total is therefore 30; 130
      // would mean the replaced copy was still counted.
      await tx.removeEntry(dbId, "expense", id, 2);
      const removed = await tx.heldBytes(dbId);
      // Restoring moves the bytes from the kept copy back into a year of the journal: the total
      // stays 30 while largestYear goes from 0 to 30.
      await tx.restoreEntry(dbId, "expense", id);
      return [removed, await tx.heldBytes(dbId)];
    });
    expect(held).toEqual([
      { total: 30, chart: 0, largestYear: 0 },
      { total: 30, chart: 0, largestYear: 30 },
    ]);
  });

  it("counts what a group of writes leaves as the sums of the rows, however each write changed them", async () => {
    const { store, dbId } = await fresh();
    // Only the length matters to the sums; a fill value above 255 simply wraps.
    const bytes = (n: number) => new Uint8Array(n).fill(n);
    const at = (id: string, year: number, n: number): EntryFields => ({ ...entry(id), year, msg: bytes(n) });
    const removedIds = ["X2", "I1"];
    /** The bytes held, summed from the rows as the transaction sees them. */
    const summed = async (tx: StoreTx) => {
      const chart = [...(await tx.allNodes(dbId)), ...(await tx.allEntities(dbId))];
      // one after the other: one connection
      const years: Uint8Array[][] = [];
      // Each journal and year stays a list of its own, since largestYear is the maximum over
      // single years of one journal, not over a year of both together.
      for (const j of ["income", "expense"] as const) {
        for (const y of [2024, 2025]) years.push(await tx.entriesOfYear(dbId, j, y));
      }
      const removed: (Uint8Array | undefined)[] = [];
      for (const id of removedIds) removed.push(await tx.removedEntry(dbId, "income", id));
      const sum = (msgs: (Uint8Array | undefined)[]) => msgs.reduce((n, m) => n + (m?.length ?? 0), 0);
      const chartBytes = sum(chart.map((r) => r.msg));
      return {
        total: chartBytes + sum(years.flat()) + sum(removed),
        chart: chartBytes,
        largestYear: Math.max(0, ...years.map(sum)),
      };
    };
    // one group: the failing write makes the others run again, each on its own
    const [changed, failed, after] = await Promise.allSettled([
      store.write("u1", async (tx) => {
        // The tree and entity steps leave root at 3 bytes and E1 at 50, with n2 and E2 gone: a
        // chart of 53.
        await tx.insertNode(dbId, "root", null, 1, bytes(10));
        await tx.appendNode(dbId, "n2", "root", bytes(20));
        await tx.updateNode(dbId, "root", bytes(3));
        await tx.deleteNode(dbId, "n2");
        await tx.insertEntity(dbId, "E1", "root", bytes(7));
        await tx.updateEntity(dbId, "E1", null, bytes(50));
        await tx.insertEntity(dbId, "E2", null, bytes(5));
        await tx.deleteEntity(dbId, "E2");
        await tx.insertEntry(dbId, "expense", 1, at("X1", 2024, 100));
        await tx.insertEntry(dbId, "expense", 2, at("X2", 2024, 40), "imp");
        await tx.insertEntry(dbId, "expense", 3, at("X3", 2024, 25), "imp");
        await tx.insertEntry(dbId, "income", 1, at("I1", 2025, 60));
        // Taken before the corrections: expense 2024 holds 100 + 40 + 25 = 165, income 2025 holds
        // 60, and with the chart of 53 the total is 278.
        const before = await tx.heldBytes(dbId);
        // The correction changes the year as well as the size, so 100 bytes must leave 2024 and 70
        // arrive in 2025.
        await tx.updateEntry(dbId, "expense", at("X1", 2025, 70));
        // Correcting X3 detaches it from the import, so undoing the import deletes X2 alone and
        // returns 1.
        await tx.updateEntry(dbId, "expense", at("X3", 2024, 35));
        const undone = await tx.deleteImportedEntries(dbId, "imp");
        await tx.removeEntry(dbId, "income", "I1", 1);
        await tx.restoreEntry(dbId, "income", "I1");
        await tx.removeEntry(dbId, "income", "I1", 2);
        // I1 is made again while its 60-byte version is still kept as removed; the next removal
        // leaves only the 9 bytes counted.
        await tx.insertEntry(dbId, "income", 2, at("I1", 2024, 9));
        await tx.removeEntry(dbId, "income", "I1", 3);
        return { before, undone, held: await tx.heldBytes(dbId), summed: await summed(tx) };
      }),
      store.write("u1", async (tx) => {
        // These 500 bytes must not show in any later count, although the rows were inserted before
        // the failure.
        await tx.insertEntity(dbId, "E9", null, bytes(200));
        await tx.insertEntry(dbId, "expense", 9, at("X9", 2024, 300));
        throw new Error("refused");
      }),
      store.write("u1", async (tx) => {
        // Adds 15 bytes to expense 2025, beside X1's 70: the largest year becomes 85 and the total
        // 167 + 15 = 182.
        await tx.insertEntry(dbId, "expense", 4, at("X4", 2025, 15));
        return tx.heldBytes(dbId);
      }),
    ]);
    expect(failed.status).toBe("rejected");
    // Besides failing the test, this check narrows both settled results so that their values can
    // be read below.
    if (changed.status !== "fulfilled" || after.status !== "fulfilled") throw new Error("a write failed");
    expect(changed.value.before).toEqual({ total: 3 + 50 + 100 + 40 + 25 + 60, chart: 53, largestYear: 165 });
    expect(changed.value.undone).toBe(1);
    expect(changed.value.held).toEqual(changed.value.summed);
    expect(changed.value.held).toEqual({ total: 53 + 70 + 35 + 9, chart: 53, largestYear: 70 });
    const stored = await store.read(async (tx) => ({
      held: await tx.heldBytes(dbId),
      summed: await summed(tx),
    }));
    // What the last write counted inside its own transaction must be what a later read finds, and
    // both must match the rows.
    expect(after.value).toEqual(stored.held);
    expect(stored.held).toEqual(stored.summed);
    expect(stored.held).toEqual({ total: 53 + 70 + 35 + 9 + 15, chart: 53, largestYear: 85 });
  });

  it("deletes a database with its tree, entities, entries and the mark of the last one opened", async () => {
    const { store, dbId } = await fresh();
    await store.write("u1", async (tx) => {
      await tx.insertNode(dbId, "root", null, 1, new Uint8Array([1]));
      await tx.insertEntity(dbId, "E1", "root", new Uint8Array([2]));
      await saveEntry(tx, dbId);
      // Sets the mark on the database about to be deleted. Inserting the second one afterwards
      // does not move it, so the deletion has to clear it.
      await tx.setLastDatabase("u1", dbId);
    });
    const other = await store.write("u1", (tx) => tx.insertDatabase("u1", "db-2", "Other", new Uint8Array()));
    await store.write("u1", (tx) => tx.deleteDatabase(dbId));
    // Reading under the deleted id gives empty lists and a zero count, not an error, while the
    // user's other database is still listed.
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
