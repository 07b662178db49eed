// The reports service over real gRPC against a fresh SQLite file and the Auth Emulator: small journals and
// the figures they must give, the balances' sign rules, the PDF read back as text, and who may ask.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, type DescMessage, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  BalanceListSchema,
  BalanceRequestSchema,
  LedgerRequestSchema,
  type ProfitAndLossLine,
  ProfitAndLossSchema,
  ReportDocumentSchema,
  ReportRequestSchema,
  TallyraReports,
} from "../../src/generated/reports_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { formatCents } from "../money.ts";
import {
  grpcTransport,
  newUser,
  openBackendStore,
  startTestBackend,
  type TestBackend,
  type TestUser,
  withTrailers,
} from "../test_support.ts";

/**
 * Shared by the whole file: one backend and two users. Databases are made by u; other appears only
 * where access to a foreign database is tested.
 */
let tb: TestBackend;
let u: TestUser;
let other: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  [u, other] = await Promise.all([newUser(tb.url, { tag: "reports" }), newUser(tb.url, { tag: "reports" })]);
});
afterAll(async () => {
  // tb is still undefined when the backend failed to start, and stopping must not add a second
  // error to that one.
  await tb?.stop();
});

/** journal, date (ISO, UTC), "From Account" and "To Account" by entity name ("" for none), amount */
type Booking = ["income" | "expense", string, string, string, number];

/** A fresh seeded database with the entries booked; an entity name the chart lacks is made, in no account. */
async function journal(bookings: Booking[], appName = "Corner Shop"): Promise<string> {
  // A random name keeps the tests apart, since they all book as the same user on the same backend.
  const db = crypto.randomUUID();
  await u.zuk.createDatabase(create(DBNameSchema, { dbName: db, appName }), u.session());
  // Maps each entity's name to its id; the empty typeId asks for the entities of all accounts.
  // Should two entities share a name, the later one in the list wins.
  const ids = async () => {
    const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    return new Map(list.list.map((e) => [e.name ?? "", e.id ?? ""]));
  };
  let byName = await ids();
  // Both sides of each booking are looked at, and the Set leaves each name once, so a missing
  // entity is made a single time however many entries use it.
  for (const name of new Set(bookings.flatMap(([, , from, to]) => [from, to]))) {
    if (name !== "" && !byName.has(name)) {
      await u.zuk.setEntity(create(EntitySchema, { name }), u.session(db));
      // The entity was sent without an id, so the list has to be read again to learn the one it
      // was given.
      byName = await ids();
    }
  }
  // Entries are saved one after the other, in the order of the list. A name of "" finds no id and
  // is sent as an entity with an empty id, which is how an entry without that account is booked.
  for (const [kind, date, from, to, amount] of bookings) {
    const entry = create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse(date)),
      fromEntity: create(EntitySchema, { id: byName.get(from) ?? "" }),
      toEntity: create(EntitySchema, { id: byName.get(to) ?? "" }),
      amount,
    });
    const save = kind === "income" ? u.zuk.saveIncome : u.zuk.saveExpense;
    const { error } = await withTrailers((o) => save(entry, { ...u.session(db), ...o }));
    // A refused booking stops the test here rather than showing up later as a figure that is off.
    expect(error).toBe("");
  }
  return db;
}

/**
 * Gives "Sales / Walk-in customer 110.00" for an entity in an account and "Unassigned 30.00" for a
 * line without one. formatCents writes no zero before the point, so 30 cents read ".30" and
 * nothing reads ".00".
 */
const lineText = (l: ProfitAndLossLine) =>
  `${l.nodeName ? `${l.nodeName} / ` : ""}${l.entityName} ${formatCents(l.amountCents ?? 0n)}`;

/**
 * Keeps the lines in the order the service sent them, so comparing the arrays also checks the
 * sorting by account. The totals are income, expense and net result, in that order.
 */
async function figures(db: string, year: string) {
  const { res, error } = await withTrailers((o) =>
    u.reports.getProfitAndLoss(create(ReportRequestSchema, { year }), { ...u.session(db), ...o }),
  );
  expect(error).toBe("");
  return {
    income: res.income.map(lineText),
    expense: res.expense.map(lineText),
    totals: [res.totalIncomeCents, res.totalExpenseCents, res.netResultCents].map((c) =>
      formatCents(c ?? 0n),
    ),
  };
}

/**
 * Adds up to 160.25 of income (110.00 and 50.25) and 337.00 of expenses (300.00, 20.50, 4.50 and
 * 12.00), so the net result is -176.75. The PDF and the monthly tests build on the same entries: a
 * change here changes the figures they expect too.
 */
const SEVERAL_ACCOUNTS: Booking[] = [
  ["income", "2025-03-01T10:00:00Z", "Cash box", "Walk-in customer", 100],
  ["income", "2025-03-02T10:00:00Z", "Business current account", "Regular customer", 50.25],
  ["income", "2025-04-01T10:00:00Z", "Cash box", "Walk-in customer", 10],
  ["expense", "2025-05-01T10:00:00Z", "Cash box", "Landlord", 300],
  ["expense", "2025-05-02T10:00:00Z", "Business current account", "Power company", 20.5],
  ["expense", "2025-06-01T10:00:00Z", "Cash box", "Water utility", 4.5],
  ["expense", "2025-06-02T10:00:00Z", "Cash box", "Office supplies store", 12],
];

describe("profit and loss", () => {
  // In the second case the entries of 25 and 5 meet on one line of 30.00, because only the "To
  // Account" decides the line. In the year case 2 + 4 count, and the 1 and 8 lie one instant
  // outside on either side. In the drift case doubles would give 0.30000000000000004 for 0.1 + 0.2
  // and 2.0999999999999996 for three times 0.7.
  test.each<{
    name: string;
    bookings: Booking[];
    year: string;
    /**
     * Expected lines as lineText writes them, in the order of the account tree; entities of no
     * account follow, and the unassigned line comes last.
     */
    income: string[];
    expense: string[];
    totals: string[];
  }>([
    {
      name: "income and expense on several accounts",
      bookings: SEVERAL_ACCOUNTS,
      year: "2025",
      income: ["Sales / Walk-in customer 110.00", "Sales / Regular customer 50.25"],
      expense: [
        "Rent / Landlord 300.00",
        "Utilities / Power company 20.50",
        "Utilities / Water utility 4.50",
        "Supplies / Office supplies store 12.00",
      ],
      totals: ["160.25", "337.00", "-176.75"],
    },
    {
      name: "entries without a To Account on one line, an entity of no account on its own",
      bookings: [
        ["income", "2025-02-01T00:00:00Z", "Cash box", "", 25],
        ["income", "2025-02-02T00:00:00Z", "Cash box", "Market stall", 7.5],
        ["income", "2025-02-03T00:00:00Z", "", "", 5],
        ["income", "2025-02-04T00:00:00Z", "Cash box", "Walk-in customer", 10],
        ["expense", "2025-02-05T00:00:00Z", "Cash box", "", 2],
      ],
      year: "2025",
      income: ["Sales / Walk-in customer 10.00", "Market stall 7.50", "Unassigned 30.00"],
      expense: ["Unassigned 2.00"],
      totals: ["47.50", "2.00", "45.50"],
    },
    {
      name: "a year runs from 1 January 00:00 UTC to the last instant of 31 December",
      bookings: [
        ["income", "2024-12-31T23:59:59.999Z", "Cash box", "Walk-in customer", 1],
        ["income", "2025-01-01T00:00:00Z", "Cash box", "Walk-in customer", 2],
        ["income", "2025-12-31T23:59:59.999Z", "Cash box", "Walk-in customer", 4],
        ["income", "2026-01-01T00:00:00Z", "Cash box", "Walk-in customer", 8],
      ],
      year: "2025",
      income: ["Sales / Walk-in customer 6.00"],
      expense: [],
      totals: ["6.00", ".00", "6.00"],
    },
    {
      name: "cents that drift when added as doubles are added exactly",
      bookings: [
        ["income", "2025-07-01T00:00:00Z", "Cash box", "Walk-in customer", 0.1],
        ["income", "2025-07-02T00:00:00Z", "Cash box", "Walk-in customer", 0.2],
        ["income", "2025-07-03T00:00:00Z", "Cash box", "Regular customer", 1.1],
        ["income", "2025-07-04T00:00:00Z", "Cash box", "Regular customer", 2.2],
        ["expense", "2025-07-05T00:00:00Z", "Cash box", "Landlord", 0.7],
        ["expense", "2025-07-06T00:00:00Z", "Cash box", "Landlord", 0.7],
        ["expense", "2025-07-07T00:00:00Z", "Cash box", "Landlord", 0.7],
      ],
      year: "2025",
      income: ["Sales / Walk-in customer .30", "Sales / Regular customer 3.30"],
      expense: ["Rent / Landlord 2.10"],
      totals: ["3.60", "2.10", "1.50"],
    },
    {
      name: "a year without entries",
      bookings: [["income", "2024-05-01T00:00:00Z", "Cash box", "Walk-in customer", 9]],
      year: "2025",
      income: [],
      expense: [],
      totals: [".00", ".00", ".00"],
    },
  ])("$name", async ({ bookings, year, income, expense, totals }) => {
    // Each case books into a database of its own, so no entry of another case can reach its
    // totals.
    const db = await journal(bookings);
    expect(await figures(db, year)).toEqual({ income, expense, totals });
  });

  test("the PDF shows the lines under their accounts, the totals and the net result, amounts right-aligned", async () => {
    const db = await journal(SEVERAL_ACCOUNTS);
    const text = await pdfText(db, "2025");
    // Only the right end of each line is trimmed. The spaces on the left must stay, because the
    // column check at the end of this test takes a line's length as the position of its last
    // character.
    const lines = text
      .split("\n")
      .map((l) => l.trimEnd())
      .filter((l) => l.trim() !== "");
    // For comparing the words, the run of spaces between a name and its amount shrinks to one.
    const words = lines.map((l) => l.trim().replace(/\s{2,}/g, " "));
    // The time the PDF was made differs on each run, so only its form is checked.
    expect(words.slice(0, 3)).toEqual([
      "Corner Shop",
      "Profit and loss 2025",
      expect.stringMatching(/^Made on \d\d-[A-Z][a-z]{2}-\d{4} at \d\d:\d\d UTC$/),
    ]);
    // Accounts carry the total of the entities below them: Utilities 25.00 is 20.50 + 4.50. An
    // account's total and its single entity repeat the same figure, as with Rent and Landlord.
    const body = [
      "Income",
      "Sales 160.25",
      "Walk-in customer 110.00",
      "Regular customer 50.25",
      "Total income 160.25",
      "Expenses",
      "Rent 300.00",
      "Landlord 300.00",
      "Utilities 25.00",
      "Power company 20.50",
      "Water utility 4.50",
      "Supplies 12.00",
      "Office supplies store 12.00",
      "Total expenses 337.00",
      "Net result -176.75",
    ];
    // The body starts after the three heading lines; whatever follows it, such as the footer, is
    // left out of the comparison.
    expect(words.slice(3, 3 + body.length)).toEqual(body);
    // Every amount ends in the same column.
    const ends = lines
      .slice(3, 3 + body.length)
      .filter((l) => /\d$/.test(l))
      .map((l) => l.length);
    // Lines that do not end in a digit, here the two section titles, were filtered out. One
    // distinct length among the rest means the last digits stand under each other.
    expect(new Set(ends).size).toBe(1);
  });

  test("the PDF of a year without entries says so and shows zero totals", async () => {
    const db = await journal([]);
    // Line breaks become spaces as well, so that one string can be checked across several rows of
    // the tables.
    const words = (await pdfText(db, "2031")).replace(/\s+/g, " ");
    expect(words).toContain("No entries in 2031");
    // A section without lines prints "None" and still shows its total, even when the whole year is
    // empty.
    expect(words).toContain("Total income .00 Expenses None Total expenses .00 Net result .00");
  });
});

describe("the PDF shows every name and every figure", () => {
  // Picks the amounts out in reading order. The digits before the point are optional, for ".00",
  // and the lookahead wants a space or a line end after the two decimals, so a figure that runs
  // into other text is not counted.
  const amounts = (text: string) => text.match(/-?[\d,]*\.\d\d(?=\s|$)/gm) ?? [];

  test("with the longest names allowed, in one word each, every line, subtotal and total is on the page", async () => {
    const longest = (c: string) => c.repeat(200);
    // The entity named with 200 W is not in the chart, so journal makes it in no account and it
    // gets a line without an account above it. The database itself is named with 200 M, which puts
    // a long word into the title too.
    const db = await journal(
      [
        ["income", "2025-03-01T10:00:00Z", "Cash box", longest("W"), 1234567.89],
        ["income", "2025-03-02T10:00:00Z", "Cash box", "Walk-in customer", 10],
        ["expense", "2025-05-01T10:00:00Z", "Cash box", "Landlord", 300],
      ],
      longest("M"),
    );
    // Saving a node under the id of a seeded account renames it. Its entities stay where they are,
    // so Walk-in customer is now listed below 200 W.
    await u.zuk.saveNode(create(NodeSchema, { id: "sales", name: longest("W") }), u.session(db));
    await u.zuk.saveNode(create(NodeSchema, { id: "rent", name: longest("m") }), u.session(db));
    const text = await pdfText(db, "2025");
    // The list is compared whole, so an amount that is lost, cut or printed twice fails. The total
    // income is 1,234,567.89 + 10.00, and taking off the 300.00 of expenses leaves 1,234,277.89.
    expect(amounts(text)).toEqual([
      "10.00", // Sales, renamed
      "10.00", // Walk-in customer
      "1,234,567.89", // the entity of no account, under its long name
      "1,234,577.89", // Total income
      "300.00", // Rent, renamed
      "300.00", // Landlord
      "300.00", // Total expenses
      "1,234,277.89", // Net result
    ]);
    for (const label of ["Total income", "Total expenses", "Net result"]) expect(text).toContain(label);
    // the names are all there, broken over lines
    const longRuns = (text.match(/W{2,}/g) ?? []).join("");
    // 400 is 200 for the renamed account and 200 for the entity. Runs of two or more leave out the
    // single W of Walk-in customer, and the title and footer hold only M.
    expect(longRuns.length).toBe(400);
  });

  test("names in Chinese, Japanese, Korean, Arabic, Hebrew and emoji read back as written", async () => {
    const names = [
      "北京烤鸭店 顾客",
      "東京の取引先",
      "서울 거래처",
      "مكتب البريد",
      "חנות הספרים",
      "Café ☕ 🎉",
    ];
    // The index makes both the day and the amount, so each name has an entry of its own. The day
    // is padded with a fixed zero, which works for up to nine names.
    const db = await journal(
      names.map((name, i): Booking => ["income", `2025-02-0${i + 1}T00:00:00Z`, "Cash box", name, i + 1]),
      "הספרים של דנה",
    );
    const { pdf, text } = await pdfBytesAndText(db, "2025");
    // pdftotext marks where a right-to-left run begins and ends
    const plain = text.replace(/[\u202a-\u202e]/g, "").replace(/ +/g, " ");
    // The Hebrew database name is looked for as well, as it is set in the title and not in the
    // table.
    for (const name of [...names, "הספרים של דנה"]) expect(plain).toContain(name);
    // only the glyphs the document uses are embedded: far less than one font of Chinese (8 MB)
    expect(pdf.length).toBeLessThan(400_000);
  });
});

describe("a document being made", () => {
  // Calls and report run side by side: the loop below keeps asking for an entity list until the
  // PDF has arrived and counts the answers.
  test("holds up no other call: calls go on being served while a 10,000-line one is made", async () => {
    const db = await journal([]);
    // ten thousand entities each with an entry of the year, written straight into the store; in writes of a
    // thousand, one after the other: PostgreSQL's held-bytes triggers update one row per insert, and the
    // versions of that row one transaction makes pile up (on a loaded machine PostgreSQL's set-up alone takes
    // 20-30 s: the test's own time is the longer)
    const store = await openBackendStore(tb);
    // i goes on from one batch to the next, so ids and entry numbers do not repeat over the ten
    // writes.
    for (let start = 0; start < 10_000; start += 1000)
      await store.write(u.uid, async (tx) => {
        // The store's inserts take the database's row id, not the name the client uses, so it is
        // looked up first.
        const row = await tx.findDatabase(u.uid, db);
        if (!row) throw new Error("database not found");
        for (let i = start; i < start + 1000; i++) {
          const id = `B${i}`;
          await tx.insertEntity(
            row.id,
            id,
            "sales",
            toBinary(EntitySchema, create(EntitySchema, { id, name: `Customer ${i}` })),
          );
          // The last entry is dated 9,999 seconds after 1 January 00:00 UTC, so all of them belong
          // to the 2025 report. Each is for 1.00 to a different entity, which gives the document
          // ten thousand lines.
          await tx.insertEntry(row.id, "income", i, {
            id: `INCB${i}`,
            year: 2025,
            dateSeconds: Date.UTC(2025, 0, 1) / 1000 + i,
            dateNanos: 0,
            fromId: "",
            toId: id,
            amountCents: 100n,
            msg: new Uint8Array(),
          });
        }
      });
    await store.close();
    // Set in finally, so a report that fails ends the loop as well; its error then surfaces where
    // the PDF is awaited.
    let done = false;
    const pdf = u.reports
      .getProfitAndLossPdf(create(ReportRequestSchema, { year: "2025" }), u.session(db))
      .finally(() => {
        done = true;
      });
    // Laid out on the store's thread, the document held every call until it was done: one or two got through.
    let served = 0;
    // Each call is awaited before the next is sent, so the count shows how often the backend
    // answered while the report was on its way and not how many requests were queued up.
    while (!done) {
      await u.zuk.getEntityList(create(EntityListSchema, { typeId: "cash" }), u.session(db));
      served++;
    }
    expect(served).toBeGreaterThan(20);
    expect((await pdf).pdf?.length).toBeGreaterThan(0);
  }, 90_000);
});

/** The report as text, through Debian's pdftotext (poppler-utils). */
async function pdfText(db: string, year: string): Promise<string> {
  return (await pdfBytesAndText(db, year)).text;
}

/**
 * Returns the raw bytes next to the text, for the test that also checks the size of the document.
 */
async function pdfBytesAndText(db: string, year: string): Promise<{ pdf: Uint8Array; text: string }> {
  const { res, error } = await withTrailers((o) =>
    u.reports.getProfitAndLossPdf(create(ReportRequestSchema, { year }), { ...u.session(db), ...o }),
  );
  expect(error).toBe("");
  const pdf = res.pdf ?? new Uint8Array();
  // An answer without a document becomes an empty array above and fails here, before pdftotext is
  // run on it.
  expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
  const dir = mkdtempSync(join(tmpdir(), "tallyra-pdf-"));
  try {
    writeFileSync(join(dir, "report.pdf"), pdf);
    // The -layout option keeps the text at its place on the page, which the column check relies
    // on, and the final "-" sends the result to standard output. A failing pdftotext throws.
    return { pdf, text: execFileSync("pdftotext", ["-layout", join(dir, "report.pdf"), "-"]).toString() };
  } finally {
    // The text has already been read when this runs, so the folder can go whether or not the
    // conversion worked.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the year month by month", () => {
  test("each month sums its own entries, from its first day 00:00 UTC, and the months add up to the report", async () => {
    // The added entries sit on the edges: 0.10 in the last millisecond of January, 0.20 in the
    // first instant of February and without a "To Account", and 99 in the first instant of the
    // next year, which must appear nowhere.
    const db = await journal([
      ...SEVERAL_ACCOUNTS,
      ["income", "2025-01-31T23:59:59.999Z", "Cash box", "Walk-in customer", 0.1],
      ["income", "2025-02-01T00:00:00Z", "Cash box", "", 0.2],
      ["expense", "2025-12-31T12:00:00Z", "Cash box", "Landlord", 1.05],
      ["expense", "2026-01-01T00:00:00Z", "Cash box", "Landlord", 99],
    ]);
    const { res, error } = await withTrailers((o) =>
      u.reports.getMonthlyFigures(create(ReportRequestSchema, { year: "2025" }), { ...u.session(db), ...o }),
    );
    expect(error).toBe("");
    // Months without entries are dropped to keep the expected table short. Number turns the BigInt
    // cents into plain numbers, which is exact for amounts this small.
    const shown = res.months
      .filter((m) => m.incomeCount || m.expenseCount)
      .map((m) =>
        [m.month, m.incomeCents, m.expenseCents, m.netResultCents, m.incomeCount, m.expenseCount].map(Number),
      );
    // The columns are month, income, expenses and net result in cents, then the two entry counts.
    // May is 30000 + 2050 = 32050 and June 450 + 1200 = 1650.
    expect(shown).toEqual([
      [1, 10, 0, 10, 1, 0],
      [2, 20, 0, 20, 1, 0],
      [3, 15025, 0, 15025, 2, 0],
      [4, 1000, 0, 1000, 1, 0],
      [5, 0, 32050, -32050, 0, 2],
      [6, 0, 1650, -1650, 0, 2],
      [12, 0, 105, -105, 0, 1],
    ]);
    // The answer itself still holds all twelve months, the empty ones included.
    expect(res.months.map((m) => m.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const sum = (pick: (m: (typeof res.months)[number]) => bigint | undefined) =>
      formatCents(res.months.reduce((t, m) => t + (pick(m) ?? 0n), 0n));
    // With the added entries the year comes to 160.55 of income, 338.05 of expenses and a net
    // result of -177.50, and the months must reach the same totals as the profit and loss.
    expect([sum((m) => m.incomeCents), sum((m) => m.expenseCents), sum((m) => m.netResultCents)]).toEqual(
      (await figures(db, "2025")).totals,
    );
  });
});

describe("balances", () => {
  // Taken once, so the bookings and the expected figures agree on what today and this year are
  // even if the tests run past midnight.
  const now = new Date();
  const thisYear = now.getUTCFullYear();
  const past = thisYear - 1;
  const iso = (year: number, rest: string) => `${year}-${rest}`;
  // Two years before this one, and entries of today and of the day after tomorrow (next year's, on 30 and 31
  // December).
  const later = new Date(now.getTime() + 2 * 86_400_000);
  // Decides what the future year's test expects: an entry dated this year is part of next year's
  // opening balance, one dated next year is not. Two days ahead also keeps that entry out of the
  // current balances when the today in use is the calendar day after UTC's.
  const laterIsThisYear = later.getUTCFullYear() === thisYear;
  // Cash box through the years: 100 - 30 = 70.00, less 10.10 gives 59.90, plus 5 today gives
  // 64.90, and the 7 still to come would make it 71.90. Landlord only gains, 30.00 and then 40.10,
  // since an expense adds to its "To Account".
  const bookings: Booking[] = [
    ["income", iso(past - 1, "06-01T00:00:00Z"), "Cash box", "Walk-in customer", 100],
    ["expense", iso(past - 1, "07-01T00:00:00Z"), "Cash box", "Landlord", 30],
    ["income", iso(past, "02-01T00:00:00Z"), "Business current account", "Regular customer", 50],
    ["expense", iso(past, "03-01T00:00:00Z"), "Business current account", "Power company", 20],
    ["expense", iso(past, "04-01T00:00:00Z"), "Cash box", "Landlord", 10.1],
    ["income", now.toISOString(), "Cash box", "Walk-in customer", 5],
    ["income", later.toISOString(), "Cash box", "Walk-in customer", 7],
  ];
  let db: string;
  beforeAll(async () => {
    // One database serves all tests of this group, which works because they only read from it.
    db = await journal(bookings);
  });

  // Gives opening and current balance by entity name. The request sends no today, so the service
  // uses its own.
  async function balances(year: number, typeId = "") {
    const { res, error } = await withTrailers((o) =>
      u.reports.getBalances(create(BalanceRequestSchema, { year: String(year), typeId }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(error).toBe("");
    return Object.fromEntries(
      res.list.map((b) => [
        b.entityName ?? "",
        [formatCents(b.openingCents ?? 0n), formatCents(b.currentCents ?? 0n)],
      ]),
    );
  }

  test.each<[string, number, Record<string, [string, string]>]>([
    [
      "a past year: opening before 1 January, current to 31 December; From gains income and loses expenses, To gains both",
      past,
      {
        "Cash box": ["70.00", "59.90"],
        "Business current account": [".00", "30.00"],
        Owner: [".00", ".00"],
        "Walk-in customer": ["100.00", "100.00"],
        "Regular customer": [".00", "50.00"],
        Landlord: ["30.00", "40.10"],
        "Power company": [".00", "20.00"],
        "Water utility": [".00", ".00"],
        "Office supplies store": [".00", ".00"],
      },
    ],
    [
      "this year: current counts the entries up to the end of today",
      thisYear,
      {
        "Cash box": ["59.90", "64.90"],
        "Walk-in customer": ["100.00", "105.00"],
        Landlord: ["40.10", "40.10"],
      },
    ],
    [
      "a future year: everything before it is opening, and nothing of it has happened yet",
      thisYear + 1,
      laterIsThisYear
        ? { "Cash box": ["71.90", "71.90"], "Walk-in customer": ["112.00", "112.00"] }
        : { "Cash box": ["64.90", "64.90"], "Walk-in customer": ["105.00", "105.00"] },
    ],
  ])("%s", async (_name, year, want) => {
    // Only the entities named in the case are compared; others may be in the answer. That is why
    // the cases can leave out those that add nothing to what they check.
    expect(await balances(year)).toMatchObject(want);
  });

  test("an account's own entities only, as its entity list has them", async () => {
    // Compared with toEqual, unlike the table above, so an entity of another account in the answer
    // fails the test.
    expect(await balances(past, "sales")).toEqual({
      "Walk-in customer": ["100.00", "100.00"],
      "Regular customer": [".00", "50.00"],
    });
  });

  // Writes each line as direction, entity on the other side, signed amount and running balance:
  // "out Landlord -10.10 59.90" is an expense of 10.10 that leaves 59.90.
  async function ledger(year: number, nodeId: string) {
    const { res, error } = await withTrailers((o) =>
      u.reports.getLedger(create(LedgerRequestSchema, { year: String(year), nodeId }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(error).toBe("");
    return {
      opening: formatCents(res.openingCents ?? 0n),
      lines: res.lines.map((l) =>
        [
          l.income ? "in" : "out",
          l.otherEntityName,
          formatCents(l.amountCents ?? 0n),
          formatCents(l.balanceCents ?? 0n),
        ].join(" "),
      ),
      closing: formatCents(res.closingCents ?? 0n),
    };
  }

  test("an account's ledger runs from the sum of its opening balances by the balances' signs to the current ones", async () => {
    // Cash on Hand holds the Cash box alone: it gains income and loses expenses.
    expect(await ledger(past, "cash")).toEqual({
      opening: "70.00",
      lines: ["out Landlord -10.10 59.90"],
      closing: (await balances(past, "cash"))["Cash box"]?.[1],
    });
    const cashNow = await ledger(thisYear, "cash");
    // Only the first line is compared, because the entry dated two days from now may belong to
    // this year too. 59.90 + 5.00 is 64.90.
    expect(cashNow.lines.slice(0, 1)).toEqual(["in Walk-in customer 5.00 64.90"]);
    // The running balance is the last word of the line, and after today's entry it must equal the
    // current balance.
    expect(cashNow.lines.at(0)?.split(" ").at(-1)).toBe((await balances(thisYear, "cash"))["Cash box"]?.[1]);
    // Sales holds two customers; as the entries' "To Account" they gain: the year's lines add up to the
    // report's, the last balance to the sum of the entities' current balances.
    const sales = await ledger(past, "sales");
    // The opening 100.00 is Walk-in customer's and the added 50.00 Regular customer's, so the
    // balance runs over the account as a whole. Seen from Sales, the other side of the entry is
    // the account the money went to.
    expect(sales).toEqual({
      opening: "100.00",
      lines: ["in Business current account 50.00 150.00"],
      closing: "150.00",
    });
    const report = await u.reports.getProfitAndLoss(
      create(ReportRequestSchema, { year: String(past) }),
      u.session(db),
    );
    // The same 50.00 as between the ledger's opening and closing balance, this time from the Sales
    // lines of the profit and loss.
    expect(
      formatCents(
        report.income.filter((l) => l.nodeId === "sales").reduce((t, l) => t + (l.amountCents ?? 0n), 0n),
      ),
    ).toBe("50.00");
  });

  test("the ledger of an account that is not in the chart is refused", async () => {
    // The refusal is read from what withTrailers returns; the call does not throw.
    const { errorCode } = await withTrailers((o) =>
      u.reports.getLedger(create(LedgerRequestSchema, { year: String(past), nodeId: "nope" }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(errorCode).toBe(8);
  });
});

describe("who may ask", () => {
  test("another user's database is not found, and nothing of it comes back", async () => {
    const db = await journal(SEVERAL_ACCOUNTS);
    const year = create(ReportRequestSchema, { year: "2025" });
    // The session is the second user's own, but it names the first user's database.
    const opts = (o: object) => ({ ...other.session(db), ...o });
    // Each answer is paired with its schema, which is needed to encode the response further down.
    const answers = [
      [ProfitAndLossSchema, await withTrailers((o) => other.reports.getProfitAndLoss(year, opts(o)))],
      [ReportDocumentSchema, await withTrailers((o) => other.reports.getProfitAndLossPdf(year, opts(o)))],
      [
        BalanceListSchema,
        await withTrailers((o) =>
          other.reports.getBalances(create(BalanceRequestSchema, { year: "2025" }), opts(o)),
        ),
      ],
    ] as const;
    for (const [schema, { res, error, errorCode }] of answers) {
      // The database does exist; to this user the error says the same as if it did not.
      expect([errorCode, error]).toEqual([3, `database "${db}" not found`]);
      // A message with no field set encodes to zero bytes, so this one check covers all fields of
      // the response.
      expect(toBinary(schema as DescMessage, res)).toEqual(new Uint8Array());
    }
  });

  test("a call without an ID token is refused before it reaches the figures", async () => {
    const anonymous = createClient(TallyraReports, grpcTransport(tb.url));
    const call = anonymous.getProfitAndLoss(create(ReportRequestSchema, { year: "2025" }), u.session("x"));
    // This call is rejected as a whole, where the refusals above come back beside an empty
    // response. No database "x" is made here, so Unauthenticated rather than not found shows that
    // the token is checked first.
    await expect(call).rejects.toSatisfy((e) => e instanceof ConnectError && e.code === Code.Unauthenticated);
  });

  test("a year that is not four digits is refused", async () => {
    const db = await journal([]);
    // Too short, empty, and four digits with a letter after them: the whole text has to be the
    // year.
    for (const year of ["25", "", "2025a"]) {
      const { errorCode } = await withTrailers((o) =>
        u.reports.getProfitAndLossPdf(create(ReportRequestSchema, { year }), { ...u.session(db), ...o }),
      );
      // The year is passed as the message, so a failure in the loop tells which value was let
      // through.
      expect(errorCode, year).toBe(5);
    }
  });

  test("a balances' today that is not a day is refused", async () => {
    const db = await journal([]);
    // 2025-02-30 has the right form but is not in the calendar, 2025-1-05 lacks a zero, and the
    // year 0000 is refused too. An empty today also counts as wrong, while the balances tests
    // above, which send none, are answered.
    for (const today of ["", "2025-02-30", "2025-1-05", "01-Jan-2025", "0000-01-01"]) {
      const { error, errorCode } = await withTrailers((o) =>
        u.reports.getBalances(create(BalanceRequestSchema, { year: "2025", today }), {
          ...u.session(db),
          ...o,
        }),
      );
      expect([errorCode, error], today).toEqual([2, `the day "${today}" is not a date written yyyy-mm-dd`]);
    }
  });
});
