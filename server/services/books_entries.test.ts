// Removing an entry and its undo over real gRPC against a fresh SQLite file and the Auth Emulator: the entry
// leaves the journal and every figure at once, comes back unchanged in its place, and a repeated call of
// either loses nothing.
import { create, equals } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  EntryRefSchema,
  ImportJournal,
  ImportRequestSchema,
  ImportRowSchema,
  Journal,
  StatementImportSchema,
} from "../../src/generated/books_pb.ts";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import { BalanceRequestSchema, ReportRequestSchema } from "../../src/generated/reports_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

/**
 * One backend and two users serve the whole file. The tests don't disturb one another because each
 * works in a database of its own, made by threeExpenses.
 */
let tb: TestBackend;
let u: TestUser;
let other: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  // Both users need the URL of the running backend, so they are made after it has started; neither
  // depends on the other, so they are made together.
  [u, other] = await Promise.all([newUser(tb.url, { tag: "books" }), newUser(tb.url, { tag: "books" })]);
});
afterAll(async () => {
  // When the backend fails to start, tb is still unset; the optional call keeps the cleanup from
  // adding a second error to the first.
  await tb?.stop();
});

/** A fresh seeded database with three expenses of one day from the Cash box, and the ids of its entities. */
async function threeExpenses() {
  // A random name for each call, since createSeededDatabase refuses a name the user already has.
  const db = crypto.randomUUID();
  await u.zuk.createDatabase(create(DBNameSchema, { dbName: db, appName: "Corner Shop" }), u.session());
  const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
  // A name that isn't in the seeded list gives the empty id, which checkEntry accepts as "no
  // entity", so a misspelt name shows up in the figures and not as an error here.
  const id = (name: string) => list.list.find((e) => e.name === name)?.id ?? "";
  // Months count from zero in Date.UTC: 4 is May, so this is 1 May 2025, inside the year that
  // figuresOf asks for.
  const day = timestampFromMs(Date.UTC(2025, 4, 1));
  const saved = [];
  // The three amounts differ, so the totals tell which entry is missing: 300 + 20.5 + 4.5 = 325,
  // and 304.5 without the middle one.
  for (const [to, amount] of [
    ["Landlord", 300],
    ["Power company", 20.5],
    ["Water utility", 4.5],
  ] as const) {
    // Saved one after another, not at once, so that saved[0] to saved[2] follow the order of
    // booking. All three share one day, so the date can't decide their place in the list.
    saved.push(
      await u.zuk.saveExpense(
        create(TransactionSimpleSchema, {
          date: day,
          fromEntity: create(EntitySchema, { id: id("Cash box") }),
          toEntity: create(EntitySchema, { id: id(to) }),
          amount,
          description: `to ${to}`,
          references: "R-1",
        }),
        u.session(db),
      ),
    );
  }
  return { db, saved, id };
}

/**
 * The expense journal is the default because threeExpenses books there; only the refusal cases
 * name another one.
 */
const ref = (id: string, journal = Journal.EXPENSE) => create(EntryRefSchema, { journal, id });

/**
 * Runs one call in the session of db and gives its answer and its error together, so a test can
 * check a refusal without catching anything. The options from withTrailers are spread last, so
 * they win over the session's.
 */
async function call<T>(db: string, fn: (o: object) => Promise<T>) {
  return withTrailers((o) => fn({ ...u.session(db), ...o }));
}

/**
 * Reads the same books in three ways: the journal's list, the profit and loss report and the
 * balance of the cash account. A removal that reached the list but not a sum would show as a
 * difference between them. The sums are bigint cents, hence the n in the expected values.
 */
async function figuresOf(db: string) {
  const list = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2025" }), u.session(db));
  const report = await u.reports.getProfitAndLoss(
    create(ReportRequestSchema, { year: "2025" }),
    u.session(db),
  );
  const balances = await u.reports.getBalances(
    create(BalanceRequestSchema, { year: "2025", typeId: "cash" }),
    u.session(db),
  );
  return {
    ids: list.list.map((e) => e.id),
    list: list.list,
    totalExpense: report.totalExpenseCents,
    cashBox: balances.list[0]?.currentCents,
  };
}

describe("RemoveEntry and RestoreEntry", () => {
  test("a removed entry is gone from the journal, the report and the balances; restored, it is back unchanged in its place", async () => {
    const { db, saved } = await threeExpenses();
    const before = await figuresOf(db);
    // 300.00 + 20.50 + 4.50 = 325.00, that is 32500 cents. Checked first, so that the later
    // comparisons with before start from a known figure.
    expect(before.totalExpense).toBe(32500n);
    // The middle entry is taken because a restore that put it at either end of the list would then
    // change the order of the ids.
    const middle = saved[1]?.id ?? "";

    const removed = await call(db, (o) => u.books.removeEntry(ref(middle), o));
    expect(removed.error).toBe("");
    // The answer is the whole entry as it was stored, compared field by field with what
    // saveExpense gave.
    expect(equals(TransactionSimpleSchema, removed.res, saved[1] ?? removed.res)).toBe(true);
    const gone = await figuresOf(db);
    expect(gone.ids).toEqual([saved[0]?.id, saved[2]?.id]);
    // 32500 - 2050 = 30450 cents. The cash box paid every expense and received nothing, so its
    // balance is the same sum below zero.
    expect([gone.totalExpense, gone.cashBox]).toEqual([30450n, -30450n]);

    // Removing it again answers the same entry and changes nothing.
    const again = await call(db, (o) => u.books.removeEntry(ref(middle), o));
    expect(again.error).toBe("");
    expect(again.res.id).toBe(middle);
    expect((await figuresOf(db)).ids).toEqual(gone.ids);

    const restored = await call(db, (o) => u.books.restoreEntry(ref(middle), o));
    expect(restored.error).toBe("");
    const back = await figuresOf(db);
    expect(back.ids).toEqual(before.ids);
    // The ids were compared just before, so both lists have the same length and order, and
    // comparing by index pairs each entry with itself.
    expect(back.list.every((e, i) => equals(TransactionSimpleSchema, e, before.list[i] ?? e))).toBe(true);
    expect([back.totalExpense, back.cashBox]).toEqual([before.totalExpense, before.cashBox]);
    // Restoring it again answers it as it is; it is not there twice.
    const twice = await call(db, (o) => u.books.restoreEntry(ref(middle), o));
    expect([twice.error, twice.res.id]).toEqual(["", middle]);
    expect((await figuresOf(db)).ids).toEqual(before.ids);
  });

  test("refusals: no journal, an id neither journal holds, another user's database, an entry whose account went meanwhile", async () => {
    const { db, saved } = await threeExpenses();
    const id = saved[0]?.id ?? "";
    // Each case holds a name, a function that makes the call, and the expected code. journalOf
    // refuses the missing journal with 2, notFound gives 12 for an id that isn't in the named
    // journal, and requireDatabase gives 3 for a database the caller doesn't have.
    const cases: [string, () => Promise<{ errorCode: number }>, number][] = [
      ["no journal", () => call(db, (o) => u.books.removeEntry(ref(id, Journal.UNSPECIFIED), o)), 2],
      ["the other journal", () => call(db, (o) => u.books.removeEntry(ref(id, Journal.INCOME), o)), 12],
      ["an unknown id", () => call(db, (o) => u.books.restoreEntry(ref("EXP999"), o)), 12],
      [
        "another user's database",
        () => withTrailers((o) => other.books.removeEntry(ref(id), { ...other.session(db), ...o })),
        3,
      ],
    ];
    // The cases run one at a time, and the name is passed to expect so that a failure says which
    // case it was.
    for (const [name, run, code] of cases) expect((await run()).errorCode, name).toBe(code);
    // None of the refused removals took an entry out.
    expect((await figuresOf(db)).ids).toHaveLength(3);

    // With the entry out of the journal its entity may go; the undo then leaves it out and says why.
    const landlord = saved[0]?.toEntity?.id ?? "";
    await u.books.removeEntry(ref(id), u.session(db));
    await u.zuk.deleteNode(create(NodeSchema, { entityId: landlord }), u.session(db));
    const refused = await call(db, (o) => u.books.restoreEntry(ref(id), o));
    // restoreEntry checks the "From" entity first: the cash box still exists. The landlord, as
    // "To", does not, so it throws before anything is put back.
    expect(refused.errorCode).toBe(7);
    expect(refused.error).toContain("deleted since");
    // The refused entry stays out, leaving the other two.
    expect((await figuresOf(db)).ids).toHaveLength(2);
  });

  test("an imported entry removed and restored still belongs to its import, which then takes it out", async () => {
    const { db, id } = await threeExpenses();
    // Ids sent with an import must be UUIDs, or checkUuid refuses them.
    const entryId = crypto.randomUUID();
    const importId = crypto.randomUUID();
    const entry = create(TransactionSimpleSchema, {
      id: entryId,
      date: timestampFromMs(Date.UTC(2025, 4, 2)),
      fromEntity: create(EntitySchema, { id: id("Cash box") }),
      toEntity: create(EntitySchema, { id: id("Landlord") }),
      amount: 7,
    });
    const rows = [create(ImportRowSchema, { journal: ImportJournal.EXPENSE, entry })];
    await u.books.importStatement(
      create(StatementImportSchema, { importId, name: "s.csv", rows }),
      u.session(db),
    );
    // The round trip must keep the import's id on the entry, since deleteImportedEntries finds its
    // entries by that id.
    await u.books.removeEntry(ref(entryId), u.session(db));
    await u.books.restoreEntry(ref(entryId), u.session(db));
    expect((await figuresOf(db)).ids).toContain(entryId);
    const undone = await u.books.undoImport(create(ImportRequestSchema, { importId }), u.session(db));
    // One expense was imported and one was taken out, so undo counts 0 + 1 - 1 = 0 as kept. Had
    // the restore lost the link, this would be 0 removed and 1 kept.
    expect([undone.removedCount, undone.keptCount]).toEqual([1, 0]);
    // The three expenses booked by hand belong to no import and stay.
    expect((await figuresOf(db)).ids).toHaveLength(3);
  });
});
