// A database's quotas over real gRPC, the backend started with 1 MiB for a journal's year and for the chart
// and 2.5 MiB in all: entries and entities at the text limits fill them; the write that would take one past
// is refused with an error naming the database and the bound, and nothing of it is stored; edits that shorten
// are still taken, everything stored comes back whole, another year or database has room of its own.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

let tb: TestBackend;
let u: TestUser;

beforeAll(async () => {
  process.env.TALLYRA_LIST_QUOTA_MB = "1";
  process.env.TALLYRA_DATABASE_QUOTA_MB = "2.5";
  tb = await startTestBackend();
  delete process.env.TALLYRA_LIST_QUOTA_MB;
  delete process.env.TALLYRA_DATABASE_QUOTA_MB;
  u = await newUser(tb.url, { tag: "quota" });
});
afterAll(async () => {
  await tb?.stop();
});

const full = (db: string, what: string) =>
  `the database "${db}" is full: it holds at most ${what}, and this change would take it past that; nothing was stored`;

const longest = (n: number, year = 2025) =>
  create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.UTC(year, 0, 1) + n * 60_000),
    amount: n,
    description: "d".repeat(20_000),
    references: "r".repeat(20_000),
  });

/** Saves until one is refused (at most 40); the saved and the refusal. */
async function fill(save: (n: number, o: object) => Promise<unknown>) {
  const saved: unknown[] = [];
  for (let n = 0; n < 40; n++) {
    const { res, error, errorCode } = await withTrailers((o) => save(n, o) as Promise<unknown>);
    if (errorCode !== 0) return { saved, refused: { error, errorCode } };
    saved.push(res);
  }
  return { saved, refused: undefined };
}

async function newDatabase(): Promise<string> {
  const db = crypto.randomUUID();
  await u.zuk.createDatabase(create(DBNameSchema, { dbName: db, appName: "Shop" }), u.session());
  return db;
}

describe("a database's quotas", () => {
  test("entries at the text limits fill a year; the one past it is refused, the rest stays whole and editable", async () => {
    const db = await newDatabase();
    const other = await newDatabase();
    const { saved, refused } = await fill((n, o) => u.zuk.saveIncome(longest(n), { ...u.session(db), ...o }));
    const stored = saved as TransactionSimple[];
    // 1 MiB holds some 26 entries of 40,000 characters
    expect(stored.length).toBeGreaterThan(20);
    expect(refused).toEqual({ errorCode: 13, error: full(db, "1 MiB of entries in one year of a journal") });
    const year = create(TransactionListSchema, { year: "2025" });
    const list = await u.zuk.getIncomeList(year, u.session(db));
    expect(list.list.map((e) => e.id)).toEqual(stored.map((e) => e.id));
    expect(list.list.every((e) => e.description?.length === 20_000)).toBe(true);

    // an edit that shortens is taken; the room it freed takes the entry back as it was, and no more
    const save = (e: TransactionSimple) =>
      withTrailers((o) => u.zuk.saveIncome(e, { ...u.session(db), ...o }));
    const first = stored[0] as TransactionSimple;
    expect(
      (await save(create(TransactionSimpleSchema, { ...first, description: "short", references: "R" })))
        .errorCode,
    ).toBe(0);
    expect((await save(first)).errorCode).toBe(0);
    expect((await save(longest(99))).errorCode).toBe(13);
    expect((await u.zuk.getIncomeList(year, u.session(db))).list).toHaveLength(stored.length);

    // the expense journal, another year and another database each have room of their own
    const expense = await withTrailers((o) => u.zuk.saveExpense(longest(0), { ...u.session(db), ...o }));
    expect(expense.errorCode).toBe(0);
    expect((await save(longest(0, 2026))).errorCode).toBe(0);
    const elsewhere = await withTrailers((o) => u.zuk.saveIncome(longest(0), { ...u.session(other), ...o }));
    expect(elsewhere.errorCode).toBe(0);
  });

  test("entities at the text limits fill the chart", async () => {
    const db = await newDatabase();
    const big = (n: number) =>
      create(EntitySchema, {
        name: `Big ${n}`,
        description: "x".repeat(20_000),
        address: "y".repeat(20_000),
      });
    const { saved, refused } = await fill((n, o) => u.zuk.setEntity(big(n), { ...u.session(db), ...o }));
    expect(saved.length).toBeGreaterThan(20);
    expect(refused).toEqual({ errorCode: 13, error: full(db, "1 MiB of accounts and entities") });
    const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    expect(list.list.filter((e) => e.name?.startsWith("Big"))).toHaveLength(saved.length);
  });

  test("years within their bound fill the database", async () => {
    const db = await newDatabase();
    const refusals: string[] = [];
    for (const y of [2021, 2022, 2023]) {
      const { refused } = await fill((n, o) => u.zuk.saveExpense(longest(n, y), { ...u.session(db), ...o }));
      refusals.push(refused?.error ?? "");
    }
    expect(refusals).toEqual([
      full(db, "1 MiB of entries in one year of a journal"),
      full(db, "1 MiB of entries in one year of a journal"),
      full(db, "2.5 MiB in all"),
    ]);
  });
});
