// Statement imports over real gRPC against a fresh store and the Auth Emulator: all rows or none, each
// once however often the call is sent, and undone in one go without taking an entry corrected since.
import { create } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  ImportJournal,
  ImportRequestSchema,
  type ImportRow,
  ImportRowSchema,
  StatementImportSchema,
} from "../../src/generated/books_pb.ts";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { ErrorCode } from "../errors.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

/**
 * One backend and one user serve the whole file; the tests stay apart because each calls
 * freshBooks for a database of its own.
 */
let tb: TestBackend;
let u: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  u = await newUser(tb.url, { tag: "books" });
});
afterAll(async () => {
  await tb?.stop();
});

/** A fresh seeded database and its entities' ids by name. */
async function freshBooks() {
  const db = crypto.randomUUID();
  await u.zuk.createDatabase(create(DBNameSchema, { dbName: db, appName: "Corner Shop" }), u.session(db));
  const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
  const ids = new Map(list.list.map((e) => [e.name ?? "", e.id ?? ""]));
  // An unknown name is returned as it is. A misspelt one therefore reaches the backend as an
  // entity id that does not exist, and the import is refused instead of quietly booking without an
  // account.
  return { db, id: (name: string) => ids.get(name) ?? name };
}

/**
 * The entry gets a UUID here, as the phone would give it, and no fromEntity yet. Without a line,
 * the backend's errors name the row by its position instead.
 */
function row(
  journal: "income" | "expense",
  day: string,
  amount: number,
  description: string,
  to: string,
  line?: number,
): ImportRow {
  return create(ImportRowSchema, {
    journal: journal === "income" ? ImportJournal.INCOME : ImportJournal.EXPENSE,
    line,
    entry: create(TransactionSimpleSchema, {
      id: crypto.randomUUID(),
      date: timestampFromMs(Date.parse(`${day}T00:00:00Z`)),
      fromEntity: create(EntitySchema, { id: "" }),
      toEntity: create(EntitySchema, { id: to }),
      amount,
      description,
    }),
  });
}

/**
 * A refused import does not throw here: the error text and code come back beside the response, and
 * an empty error means success.
 */
async function send(db: string, importId: string, rows: ImportRow[]) {
  return withTrailers((o) =>
    u.books.importStatement(create(StatementImportSchema, { importId, name: "statement.csv", rows }), {
      ...u.session(db),
      ...o,
    }),
  );
}

async function undo(db: string, importId: string) {
  return withTrailers((o) =>
    u.books.undoImport(create(ImportRequestSchema, { importId }), { ...u.session(db), ...o }),
  );
}

/** Both journals of 2026 as "description amount". */
async function books(db: string) {
  // The year is fixed, so rows dated outside 2026 would not show up and the comparisons would miss
  // them.
  const req = create(TransactionListSchema, { year: "2026" });
  const [income, expense] = await Promise.all([
    u.zuk.getIncomeList(req, u.session(db)),
    u.zuk.getExpenseList(req, u.session(db)),
  ]);
  const text = (l: typeof income) => l.list.map((e) => `${e.description} ${e.amount}`);
  return { income: text(income), expense: text(expense) };
}

describe("ImportStatement", () => {
  test("books every row into its journal with the ids made on the phone, and says what it booked", async () => {
    const { db, id } = await freshBooks();
    const rows = [
      row("income", "2026-03-02", 120, "Card sales", id("Walk-in customer")),
      row("expense", "2026-03-03", 850, "Rent March", id("Landlord")),
      row("expense", "2026-03-04", 42.1, "Power", id("Power company")),
    ];
    const importId = crypto.randomUUID();
    const { res, error } = await send(db, importId, rows);
    expect(error).toBe("");
    // One income row and two expense rows; again is false because this import id is new to the
    // database.
    expect([res.importId, res.incomeCount, res.expenseCount, res.again]).toEqual([importId, 1, 2, false]);
    expect(await books(db)).toEqual({
      income: ["Card sales 120"],
      expense: ["Rent March 850", "Power 42.1"],
    });
    const list = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2026" }), u.session(db));
    // The ids are those sent with the rows, not new ones, and they come in order of date: 3 March
    // before 4 March.
    expect(list.list.map((e) => e.id)).toEqual([rows[1]?.entry?.id, rows[2]?.entry?.id]);
  });

  // Each case builds its bad row through a function, since entity ids are known only once the test
  // has made its database.
  test.each<{ name: string; bad: (id: (n: string) => string) => ImportRow; error: RegExp; code: number }>([
    {
      name: "an account that does not exist",
      bad: () => row("expense", "2026-03-05", 5, "Coffee", "E999", 7),
      error: /^line 7: there is no entity with the id "E999"$/,
      code: ErrorCode.unknownEntity,
    },
    {
      name: "an amount beyond the books' range",
      bad: (id) => row("expense", "2026-03-05", 1e16, "Huge", id("Landlord"), 9),
      error: /^line 9: the amount is larger than/,
      code: ErrorCode.invalidAmount,
    },
    {
      name: "an entry id the backend would make",
      // This row has no line, so the error falls back to its position counted from 1: index 2 is
      // "row 3".
      bad: (id) => {
        const r = row("income", "2026-03-05", 5, "Tips", id("Walk-in customer"));
        if (r.entry) r.entry.id = "INC1";
        return r;
      },
      error: /^row 3: the entry's id "INC1" is not a UUID$/,
      code: ErrorCode.invalidRequest,
    },
    {
      name: "no journal",
      // Journal 0 is neither INCOME nor EXPENSE. It is set after the spread, which would otherwise
      // bring back the income journal.
      bad: (id) =>
        create(ImportRowSchema, { ...row("income", "2026-03-05", 5, "?", id("Sales")), journal: 0 }),
      error: /^row 3: the row names no journal$/,
      code: ErrorCode.invalidRequest,
    },
  ])("a row with $name books nothing of the import, and the error names its line", async (c) => {
    const { db, id } = await freshBooks();
    // The bad row stands third, with valid ones on both sides, so the two before it must be taken
    // back as well.
    const rows = [
      row("income", "2026-03-02", 120, "Card sales", id("Walk-in customer")),
      row("expense", "2026-03-03", 850, "Rent March", id("Landlord")),
      c.bad(id),
      row("expense", "2026-03-04", 42.1, "Power", id("Power company")),
    ];
    const importId = crypto.randomUUID();
    const { error, errorCode } = await send(db, importId, rows);
    // Text and code are compared in one go, so a failure shows both; stringMatching lets a pattern
    // stand inside the array.
    expect([error, errorCode]).toEqual([expect.stringMatching(c.error), c.code]);
    expect(await books(db)).toEqual({ income: [], expense: [] });
    // Nothing of it is remembered either: mended, the same import books.
    const mended = rows.filter((_, i) => i !== 2);
    // The same import id is used again with the third row left out. The rent and the power are
    // booked, which makes two expenses.
    expect((await send(db, importId, mended)).res.expenseCount).toBe(2);
  });

  test("sent again, even at once beside itself, an import books nothing new and is answered as before", async () => {
    const { db, id } = await freshBooks();
    const rows = [
      row("income", "2026-03-02", 120, "Card sales", id("Walk-in customer")),
      row("expense", "2026-03-03", 850, "Rent March", id("Landlord")),
    ];
    const importId = crypto.randomUUID();
    // Both calls are under way together, and either may be the one that books. The answers are
    // therefore sorted below, which puts the single false first.
    const answers = await Promise.all([send(db, importId, rows), send(db, importId, rows)]);
    const again = await send(db, importId, rows);
    expect([...answers, again].map((a) => a.error)).toEqual(["", "", ""]);
    expect([...answers, again].map((a) => a.res.again).sort()).toEqual([false, true, true]);
    // A repeat reports the counts of the first booking, not zero, so a phone that lost the first
    // answer still learns what was booked.
    expect(again.res.incomeCount).toBe(1);
    expect(await books(db)).toEqual({ income: ["Card sales 120"], expense: ["Rent March 850"] });
  });

  test("an entry id already in the books, or twice in one import, is refused", async () => {
    const { db, id } = await freshBooks();
    const first = row("income", "2026-03-02", 120, "Card sales", id("Walk-in customer"));
    expect((await send(db, crypto.randomUUID(), [first])).error).toBe("");
    const twice = row("expense", "2026-03-03", 1, "A", id("Landlord"));
    // Each attempt has a new import id, so it does not count as a repeat; it is the entry's id
    // that gets it refused. In the second case the first copy is withdrawn too, which leaves
    // expense empty.
    for (const rows of [[first], [twice, twice]]) {
      const { error } = await send(db, crypto.randomUUID(), rows);
      expect(error).toMatch(/is in the books already$/);
    }
    expect(await books(db)).toEqual({ income: ["Card sales 120"], expense: [] });
  });

  test("an import without rows or without an id of its own is refused", async () => {
    const { db, id } = await freshBooks();
    expect((await send(db, crypto.randomUUID(), [])).error).toBe("the import holds no rows");
    const rows = [row("income", "2026-03-02", 1, "x", id("Walk-in customer"))];
    expect((await send(db, "", rows)).error).toBe('the import\'s id "" is not a UUID');
  });
});

describe("UndoImport", () => {
  test("takes out the import's entries, keeps one corrected since and only the import's own", async () => {
    const { db, id } = await freshBooks();
    // Typed in by hand with no connection to the import, so undoing must leave it alone.
    const own = create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse("2026-03-01T00:00:00Z")),
      amount: 10,
      description: "Typed in",
    });
    await u.zuk.saveExpense(own, u.session(db));
    const rows = [
      row("income", "2026-03-02", 120, "Card sales", id("Walk-in customer")),
      row("expense", "2026-03-03", 850, "Rent March", id("Landlord")),
      row("expense", "2026-03-04", 42.1, "Power", id("Power company")),
    ];
    const importId = crypto.randomUUID();
    await send(db, importId, rows);
    // This is the row's own entry and not a copy. It keeps its UUID, so saveExpense updates the
    // imported entry, and the later resend of rows carries 42.15 too.
    const corrected = rows[2]?.entry;
    if (!corrected) throw new Error("no row");
    corrected.amount = 42.15;
    await u.zuk.saveExpense(corrected, u.session(db));

    const { res, error } = await undo(db, importId);
    expect(error).toBe("");
    // Of three imported entries, the sales and the rent are removed, while the power bill
    // corrected to 42.15 is kept.
    expect([res.undone, res.removedCount, res.keptCount, res.again]).toEqual([true, 2, 1, false]);
    expect(await books(db)).toEqual({ income: [], expense: ["Typed in 10", "Power 42.15"] });

    // Undone twice, or imported again, nothing more happens.
    expect((await undo(db, importId)).res.again).toBe(true);
    // An undone import stays on record, so sending it again is a repeat and does not bring the
    // removed entries back.
    expect((await send(db, importId, rows)).res).toMatchObject({ again: true, undone: true });
    expect(await books(db)).toEqual({ income: [], expense: ["Typed in 10", "Power 42.15"] });

    const list = await u.books.listImports(create(EmptySchema), u.session(db));
    expect(list.list.map((r) => [r.importId, r.name, r.undone, r.removedCount])).toEqual([
      [importId, "statement.csv", true, 2],
    ]);
  });

  test("an import the database does not hold, another user's among them, is not found", async () => {
    const { db, id } = await freshBooks();
    const importId = crypto.randomUUID();
    await send(db, importId, [row("income", "2026-03-02", 1, "x", id("Walk-in customer"))]);
    // The other user names this database in the session but does not own it, so the call already
    // fails at the database and reveals nothing about the import.
    const other = await newUser(tb.url, { tag: "books" });
    const theirs = await withTrailers((o) =>
      other.books.undoImport(create(ImportRequestSchema, { importId }), { ...other.session(db), ...o }),
    );
    expect(theirs.errorCode).toBe(ErrorCode.databaseNotFound);
    // The same user in another database of their own: imports belong to one database, so the id is
    // unknown here.
    const { db: elsewhere } = await freshBooks();
    expect((await undo(elsewhere, importId)).errorCode).toBe(ErrorCode.importNotFound);
    expect(await books(db)).toEqual({ income: ["x 1"], expense: [] });
  });
});
