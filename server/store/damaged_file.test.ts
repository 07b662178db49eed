// A damaged data file is found when the store opens it, and the operator is told which file and what to do:
// a file of garbage, a file cut short, a page of it overwritten. The backend started on such a file stops
// with that text rather than a bare error code, and nothing is written to the file.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { startBackendProcess } from "../test_support.ts";
import { SqliteStore } from "./sqlite_store.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const PAGE = 4096;

/** A data folder whose file holds a database with a few hundred entries, closed cleanly (no -wal left). */
async function goodFile(): Promise<{ dir: string; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-damaged-"));
  dirs.push(dir);
  const store = SqliteStore.open(dir);
  store.tx(() => {
    store.ensureUser("u1", "ann@example.com");
    const db = store.insertDatabase("u1", "books", "Books", new Uint8Array());
    for (let i = 0; i < 400; i++) {
      store.insertEntry(db, "income", i, {
        id: `INC${i}`,
        year: 2025,
        dateSeconds: 1_735_689_600 + i,
        dateNanos: 0,
        fromId: "",
        toId: "",
        amountCents: 100n,
        msg: randomBytes(300),
      });
    }
  });
  await store.close();
  return { dir, file: join(dir, "tallyra.sqlite") };
}

const DAMAGE: [string, (file: string) => void][] = [
  ["a file of garbage", (file) => writeFileSync(file, randomBytes(8 * PAGE))],
  ["a file cut short", (file) => truncateSync(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE)],
  [
    "a page overwritten",
    (file) => {
      const fd = openSync(file, "r+");
      writeSync(fd, randomBytes(PAGE), 0, PAGE, Math.floor(statSync(file).size / PAGE / 2) * PAGE);
      closeSync(fd);
    },
  ],
];

describe("a damaged data file", () => {
  test.each(DAMAGE)("%s is refused at opening, naming the file and what to do", async (_name, damage) => {
    const { dir, file } = await goodFile();
    damage(file);
    const before = readFileSync(file);
    expect(() => SqliteStore.open(dir)).toThrow(`the data file ${file} is damaged (`);
    expect(() => SqliteStore.open(dir)).toThrow(/restore|backup/i);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test("the backend started on it stops with that text", async () => {
    const { dir, file } = await goodFile();
    DAMAGE[0]?.[1](file);
    const failure = await startBackendProcess(dir).then(
      () => "started",
      (e: Error) => e.message,
    );
    expect(failure).toContain(`tallyra backend cannot start: the data file ${file} is damaged`);
    expect(failure).not.toMatch(/\n\s+at /);
  });
});
