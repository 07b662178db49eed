// Group commit in SQLite: the writes queued together are one transaction, visible to others once answered, and
// what is queued when the store closes is committed. (The contract both stores keep: store.test.ts; many callers
// over gRPC and a SIGKILL in the middle: durability.test.ts.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "./sqlite_store.ts";
import type { EntryFields, StoreTx } from "./store.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function openStore(): { store: SqliteStore; dbId: number; dataDir: string } {
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-store-"));
  dirs.push(dataDir);
  const store = SqliteStore.open(dataDir);
  const dbId = store.tx(() => {
    store.ensureUser("u1", "ann@example.com");
    return store.insertDatabase("u1", "db-1", "Shop", new Uint8Array());
  });
  return { store, dbId, dataDir };
}

const entry = (id: string): EntryFields => ({
  id,
  year: 2024,
  dateSeconds: 0,
  dateNanos: 0,
  fromId: "",
  toId: "",
  amountCents: 1000n,
  msg: new Uint8Array([1, 2, 3]),
});

/** Saves one expense entry the way a call does: a number, then the row. */
async function saveEntry(tx: StoreTx, dbId: number): Promise<string> {
  const n = await tx.nextEntryNumber(dbId);
  await tx.insertEntry(dbId, "expense", n, entry(`EXP${n}`));
  return `EXP${n}`;
}

describe("group commit", () => {
  it("commits the writes queued together in one transaction, visible to others once answered", async () => {
    const { store, dbId } = openStore();
    const other = new Database(store.file, { readonly: true });
    try {
      store.db.pragma("wal_checkpoint(TRUNCATE)");
      const ids = await Promise.all(
        Array.from({ length: 40 }, () => store.write("u1", (tx) => saveEntry(tx, dbId))),
      );
      expect(new Set(ids).size).toBe(40);
      expect(other.prepare("SELECT COUNT(*) AS n FROM entries").get()).toEqual({ n: 40 });
      // Forty commits would have appended forty frames or more to the log; one commit appends a few pages.
      const [checkpoint] = store.db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
      expect(checkpoint?.log).toBeGreaterThan(0);
      expect(checkpoint?.log).toBeLessThan(10);
    } finally {
      other.close();
      await store.close();
    }
  });

  it("commits what is queued when the store closes", async () => {
    const { store, dbId, dataDir } = openStore();
    const pending = store.write("u1", (tx) => saveEntry(tx, dbId));
    await store.close();
    await expect(pending).resolves.toBe("EXP1");
    const reopened = SqliteStore.open(dataDir);
    expect(reopened.countEntries(dbId, "expense")).toBe(1);
    await reopened.close();
    await expect(store.write("u1", async () => 1)).rejects.toThrow(/closed/);
  });
});

describe("a large year", () => {
  it("is read in parts as one snapshot: in order, whole, and without what is committed meanwhile", async () => {
    const { store, dbId } = openStore();
    const big = (i: number): EntryFields => ({
      ...entry(`EXP${i}`),
      // every date twice: the order of entry decides between them
      dateSeconds: 1_704_067_200 + Math.floor((59 - i) / 2) * 60,
      msg: Buffer.alloc(40_000, i),
    });
    store.tx(() => {
      for (let i = 0; i < 60; i++) store.insertEntry(dbId, "expense", i, big(i));
    });
    const before = store.db
      .prepare("SELECT msg FROM entries WHERE year = 2024 ORDER BY date_s, date_ns, seq")
      .pluck()
      .all() as Buffer[];
    const reading = store.read((tx) => tx.entriesOfYear(dbId, "expense", 2024));
    // committed while the first parts have been read and the rest have not
    await store.write("u1", async (tx) => {
      await tx.insertEntry(dbId, "expense", 60, big(60));
      await tx.updateEntry(dbId, "expense", { ...big(0), msg: Buffer.alloc(10, 9) });
    });
    const read = await reading;
    expect(read.length).toBe(60);
    expect(read.every((msg, i) => msg.equals(before[i] as Buffer))).toBe(true);
    // and read again, the year as it is now; in a write, in one go
    expect(await store.read((tx) => tx.entriesOfYear(dbId, "expense", 2024))).toHaveLength(61);
    expect(await store.write("u1", (tx) => tx.entriesOfYear(dbId, "expense", 2024))).toHaveLength(61);
    await store.close();
  });
});
