// The store's thread: its failures reach the callers as errors, never as calls left waiting.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "./sqlite_store.ts";
import { StoreThread } from "./store_thread.ts";

const dataDir = mkdtempSync(join(tmpdir(), "tallyra-store-thread-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("StoreThread", () => {
  it("stores what it is given before close resolves; afterwards a call fails at once", async () => {
    const thread = await StoreThread.start({ dataDir });
    await thread.ensureUser("u1", "ann@example.com");
    await thread.close();
    const store = SqliteStore.open(dataDir);
    expect(store.listDatabases("u1")).toEqual([]);
    expect(store.db.prepare("SELECT email FROM users WHERE uid = ?").pluck().get("u1")).toBe(
      "ann@example.com",
    );
    store.close();
    await expect(thread.ensureUser("u2", "bob@example.com")).rejects.toThrow(/stopped/);
  });

  it("fails to start, with the store's own error, where the store cannot be opened", async () => {
    const file = join(dataDir, "a-file");
    writeFileSync(file, "");
    await expect(StoreThread.start({ dataDir: join(file, "data") })).rejects.toThrow(/ENOTDIR/);
  });
});
