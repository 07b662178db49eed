// The store's thread: its failures reach the callers as errors, never as calls left waiting; a thread that dies
// is started again (calls meanwhile UNAVAILABLE), one that dies at once each time is left stopped.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "./sqlite_store.ts";
import { StoreThread } from "./store_thread.ts";

/**
 * Runs the store's thread on real directories, ends it by close or by kill, and checks both what
 * callers are told and what reached the disk. To see the disk, a test closes the thread first and
 * then opens a SqliteStore directly on the same directory. The tests of a dying thread use
 * directories of their own below the shared one and collect the thread's log lines, whose wording
 * and order they check.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tallyra-store-thread-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("StoreThread", () => {
  it("stores what it is given before close resolves; afterwards a call fails at once", async () => {
    const thread = await StoreThread.start({ dataDir });
    await thread.ensureUser("u1", "ann@example.com");
    await thread.close();
    const store = SqliteStore.open(dataDir);
    // The user is there without any database: ensureUser records the user and nothing more.
    expect(store.listDatabases("u1")).toEqual([]);
    expect(store.db.prepare("SELECT email FROM users WHERE uid = ?").pluck().get("u1")).toBe(
      "ann@example.com",
    );
    await store.close();
    await expect(thread.ensureUser("u2", "bob@example.com")).rejects.toThrow(/stopped/);
  });

  it("fails to start, with the store's own error, where the store cannot be opened", async () => {
    // A plain file stands where a parent directory is needed, so creating the data directory below
    // it fails with ENOTDIR.
    const file = join(dataDir, "a-file");
    writeFileSync(file, "");
    await expect(StoreThread.start({ dataDir: join(file, "data") })).rejects.toThrow(/ENOTDIR/);
  });
});

const unavailable = (e: unknown) => e instanceof ConnectError && e.code === Code.Unavailable;

/** Calls until one is served (each failure UNAVAILABLE); the failures' texts. */
async function untilServed(call: () => Promise<void>): Promise<string[]> {
  const failures: string[] = [];
  for (let i = 0; i < 400; i++) {
    try {
      await call();
      return failures;
    } catch (e) {
      // Any other error ends the wait at once, so a wrong kind of failure is not mistaken for a
      // restart in progress.
      if (!unavailable(e)) throw e;
      // rawMessage is the text without the code that ConnectError puts in front of message, so
      // patterns can be anchored at its start.
      failures.push((e as ConnectError).rawMessage);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  // Reached after 400 failures with 25 ms between them, about 10 seconds.
  throw new Error(`never served again: ${failures.at(-1)}`);
}

describe("a store thread that dies", () => {
  it("is started again: calls meanwhile are UNAVAILABLE, then served on the same data", async () => {
    const dir = mkdtempSync(join(dataDir, "restart-"));
    const log: string[] = [];
    const thread = await StoreThread.start({ dataDir: dir }, (line) => log.push(line));
    try {
      await thread.ensureUser("u1", "ann@example.com");
      await thread.kill();
      const failures = await untilServed(() => thread.ensureUser("u2", "bob@example.com"));
      // At least one call must fail, or the test would not have met the time between the death and
      // the restart.
      expect(failures.length).toBeGreaterThan(0);
      // Either text may come first, depending on whether the call was under way when the thread
      // stopped or was made while it was starting.
      expect(failures[0]).toMatch(/^the store (is starting again; try again|stopped during the call)/);
      expect(log).toEqual([
        expect.stringMatching(/^the store's thread stopped: exit code 1/),
        "the store's thread was started again",
      ]);
    } finally {
      await thread.close();
    }
    // u1 was written before the kill and u2 after the restart; finding both shows that the new
    // thread went on with the same data.
    const store = SqliteStore.open(dir);
    expect(store.db.prepare("SELECT uid FROM users ORDER BY uid").pluck().all()).toEqual(["u1", "u2"]);
    await store.close();
  });

  it("is left stopped when it dies at once each time, the log saying why", async () => {
    const dir = mkdtempSync(join(dataDir, "loop-"));
    const log: string[] = [];
    const thread = await StoreThread.start({ dataDir: dir }, (line) => log.push(line));
    try {
      // from now on the store cannot be opened: where its folder was is a file
      rmSync(dir, { recursive: true });
      writeFileSync(dir, "");
      await thread.kill();
      // The giving up happens in the background, so the log is polled until it says so, for at
      // most about 10 seconds.
      for (let i = 0; i < 400 && !log.some((l) => l.includes("not started again")); i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(log.at(-1)).toMatch(
        /stopped 4 times in a row within 10 s of its start: it is not started again/,
      );
      // The four stops are the killed thread and three failed starts, and only the failed starts
      // log this line.
      expect(log.filter((l) => l.startsWith("the store's thread did not start again"))).toHaveLength(3);
      expect(
        log.filter((l) => l.includes("did not start again")).every((l) => /EEXIST|ENOTDIR/.test(l)),
      ).toBe(true);
      // The code is still UNAVAILABLE, as during a restart, but the text no longer tells the
      // caller to try again.
      await expect(thread.ensureUser("u1", "ann@example.com")).rejects.toSatisfy(
        (e) =>
          unavailable(e) &&
          (e as ConnectError).rawMessage === "the store has stopped; the backend must be restarted",
      );
    } finally {
      // Closing must also resolve when no thread is left running; a rejection here would fail the
      // test.
      await thread.close();
    }
  });
});
