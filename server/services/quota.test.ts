// A database's quota over real gRPC, the backend started with a quota of 1 MiB: entries at the text limits
// fill it; the write that would take it past is refused with an error naming the database, and nothing of it
// is stored; edits that shorten are still taken, everything stored comes back whole, the user's other
// databases are not touched.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntitySchema,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

let tb: TestBackend;
let u: TestUser;

beforeAll(async () => {
  process.env.TALLYRA_DATABASE_QUOTA_MB = "1";
  tb = await startTestBackend();
  delete process.env.TALLYRA_DATABASE_QUOTA_MB;
  u = await newUser(tb.url, { tag: "quota" });
});
afterAll(async () => {
  await tb?.stop();
});

const longest = (n: number) =>
  create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.UTC(2025, 0, 1) + n * 60_000),
    amount: n,
    description: "d".repeat(20_000),
    references: "r".repeat(20_000),
  });

describe("a database's quota", () => {
  test("entries at the text limits fill it; the one past it is refused, the rest stays whole and editable", async () => {
    const db = crypto.randomUUID();
    const other = crypto.randomUUID();
    for (const name of [db, other]) {
      await u.zuk.createDatabase(create(DBNameSchema, { dbName: name, appName: "Shop" }), u.session());
    }
    const stored: TransactionSimple[] = [];
    let refused: { error: string; errorCode: number } | undefined;
    for (let n = 0; n < 40 && !refused; n++) {
      const { res, error, errorCode } = await withTrailers((o) =>
        u.zuk.saveIncome(longest(n), { ...u.session(db), ...o }),
      );
      if (errorCode === 0) stored.push(res);
      else refused = { error, errorCode };
    }
    // 1 MiB holds some 26 entries of 40,000 characters
    expect(stored.length).toBeGreaterThan(20);
    expect(refused).toEqual({
      errorCode: 13,
      error: `the database "${db}" is full: it holds at most 1 MiB of entries, entities and accounts, and this change would take it past that; nothing was stored (a new database can take further years)`,
    });
    const year = create(TransactionListSchema, { year: "2025" });
    const list = await u.zuk.getIncomeList(year, u.session(db));
    expect(list.list.map((e) => e.id)).toEqual(stored.map((e) => e.id));
    expect(list.list.every((e) => e.description?.length === 20_000)).toBe(true);

    // an entity that adds to it is refused too; an edit that shortens is taken; one that lengthens again is not
    const entity = await withTrailers((o) =>
      u.zuk.setEntity(
        create(EntitySchema, { name: "Big", description: "x".repeat(20_000), address: "y".repeat(20_000) }),
        {
          ...u.session(db),
          ...o,
        },
      ),
    );
    expect(entity.errorCode).toBe(13);
    const first = stored[0] as TransactionSimple;
    const shorter = create(TransactionSimpleSchema, { ...first, description: "short", references: "R1" });
    expect((await withTrailers((o) => u.zuk.saveIncome(shorter, { ...u.session(db), ...o }))).errorCode).toBe(
      0,
    );
    const longer = create(TransactionSimpleSchema, {
      ...shorter,
      description: "d".repeat(20_000),
      references: "r".repeat(20_000),
    });
    // the room the shorter entry freed takes the entry back as it was, and no more
    expect((await withTrailers((o) => u.zuk.saveIncome(longer, { ...u.session(db), ...o }))).errorCode).toBe(
      0,
    );
    expect(
      (await withTrailers((o) => u.zuk.saveIncome(longest(99), { ...u.session(db), ...o }))).errorCode,
    ).toBe(13);
    expect((await u.zuk.getIncomeList(year, u.session(db))).list).toHaveLength(stored.length);

    // the user's other database is its own
    const elsewhere = await withTrailers((o) => u.zuk.saveIncome(longest(0), { ...u.session(other), ...o }));
    expect(elsewhere.errorCode).toBe(0);
  });
});
