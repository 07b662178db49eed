// A statement imported through the import's own machine into the real backend, the year exported, and the
// export read back by the import: every row of it is in the books already, so nothing is booked twice.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../../../server/server.ts";
import type { DatabaseService } from "../../database/database_service.ts";
import { nodeService } from "../../database/test_support.ts";
import { EntitySchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { StatementImportCubit } from "./bloc/statement_import_cubit.ts";
import { readStatementFile } from "./statement_file.ts";
import { guessMapping, readStatementRows } from "./statement_mapping.ts";
import { importRequest, MAX_IMPORT_ROWS, makePlan, pickedRows } from "./statement_plan.ts";

/**
 * All tests here share one backend and one database, set up once. They stay apart by year: the
 * import books into 2026, the export test into 2025 and the large import into 2024. A new test
 * that books into one of these years can upset the counts and duplicate checks of the others.
 */
let backend: RunningBackend;
let dataDir: string;
let service: DatabaseService;
let email: string;
let db: string;
let id: (name: string) => string;

// Each step needs the one before: the backend must run before its port is known, the service needs
// that port and the token, and the entity list needs the database name from the configuration.
// Port 0 lets the system pick a free port, so runs side by side do not collide.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-import-"));
  backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });
  email = uniqueEmail("import");
  const { idToken } = await signUp(emulatorHost(), email, "secret-pw-123");
  service = nodeService(backend.port, async () => idToken);
  service.connect();
  db = (await service.getConfig("", email)).db?.dbName ?? "";
  const ids = new Map((await service.getEntityList(db, email, "")).list.map((e) => [e.name, e.id ?? ""]));
  // Tests name entities by their readable names, as the ids are known only once the backend has
  // answered. A name that is not in the list gives an empty string instead of throwing, so a
  // misspelt name shows up later, in the call or check that uses it.
  id = (name: string) => ids.get(name) ?? "";
});
// The backend is closed before its data directory is removed, so it is not left writing into a
// deleted folder. The optional call covers a setup that failed before the backend was started.
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", name)));

/**
 * Reads both journals from the backend, so the checks see what was stored and not what an import's
 * own state claims.
 */
async function journals(year: string) {
  const [income, expense] = await Promise.all([
    service.getIncomeList(db, email, year),
    service.getExpenseList(db, email, year),
  ]);
  return { income: income.list, expense: expense.list };
}

describe("a statement through the import, and the year's export read back", () => {
  test("imported once, the statement books its rows; imported again, none of them", async () => {
    // Each call starts a new cubit, so the second import can know of the first only through the
    // backend. It stops at the "rows" step, before anything is booked, and leaves choosing
    // accounts and booking to the caller.
    const importOnce = async () => {
      const cubit = new StatementImportCubit(service, db, email);
      cubit.open("march.csv", fixture("semicolon_decimal_comma.csv"));
      cubit.setFromAccount(id("Business current account"));
      await cubit.check();
      expect(cubit.state.step).toBe("rows");
      return cubit;
    };
    const first = await importOnce();
    // Index 1 counts from zero in the plan and is "Gutschrift Kunde", the one row with money
    // coming in. The two others are booked without an account being chosen here.
    first.chooseAccount(1, id("Regular customer"));
    await first.book();
    expect(first.state.record).toMatchObject({ incomeCount: 1, expenseCount: 2 });
    const booked = await journals("2026");
    // Journal amounts are in whole units with a fraction, while the reader works in bigint cents:
    // 123450n cents are booked as 1234.5. For income, the customer is the to side and the
    // statement's own account the from side.
    expect(booked.income.map((e) => [e.description, e.amount, e.toEntity?.id, e.fromEntity?.id])).toEqual([
      ["Gutschrift Kunde", 1234.5, id("Regular customer"), id("Business current account")],
    ]);
    expect(booked.expense.map((e) => [e.description, e.amount])).toEqual([
      ["Kartenzahlung Café", 12.5],
      ["Miete", 850],
    ]);

    const second = await importOnce();
    // A row found in the books stays in the plan but comes unpicked.
    expect(second.state.plan.map((p) => [p.duplicate, p.picked])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
    // The account chosen for the customer the first time is offered for that description now.
    expect(second.state.plan[1]?.account).toBe(id("Regular customer"));
  });

  test("the export is RFC 4180 in UTF-8 with a byte order mark, and read back books nothing twice", async () => {
    // The date is midnight UTC, so the day does not shift with the time zone of the machine
    // running the test. The entities carry just their ids; the names in the exported files must
    // therefore come from the backend.
    const save = (journal: "saveIncome" | "saveExpense", day: string, amount: number, description: string) =>
      service[journal](
        db,
        email,
        create(TransactionSimpleSchema, {
          date: timestampFromMs(Date.parse(`${day}T00:00:00Z`)),
          fromEntity: create(EntitySchema, { id: id("Cash box") }),
          toEntity: create(EntitySchema, {
            id: id(journal === "saveIncome" ? "Walk-in customer" : "Landlord"),
          }),
          amount,
          description,
          references: "R1",
        }),
      );
    // The descriptions each strain the CSV in their own way: a comma with quotes, a leading equals
    // sign, a line break and a leading minus. The days 1 January and 31 December check that both
    // ends of the year belong to it.
    await save("saveIncome", "2025-01-01", 1234567.89, 'Sale, "big"');
    await save("saveIncome", "2025-06-30", 0.5, "=HYPERLINK(1)");
    await save("saveExpense", "2025-12-31", 850, "Rent\nDecember");
    await save("saveExpense", "2025-07-01", 12, "-5% discount taken");

    const files = await service.exportYear(db, email, "2025");
    const text = (bytes: Uint8Array | undefined) =>
      new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    const receive = text(files.receiveCsv);
    // Quotes inside a field are doubled, and a field that a spreadsheet would take for a formula
    // gets a leading apostrophe. Amounts have two decimals and no grouping, so 0.5 becomes 0.50.
    expect(receive).toBe(
      "\ufeffDate,Description,Received,From Account,To Account,Reference\r\n" +
        '2025-01-01,"Sale, ""big""",1234567.89,Cash box,Walk-in customer,R1\r\n' +
        "2025-06-30,'=HYPERLINK(1),0.50,Cash box,Walk-in customer,R1\r\n",
    );
    // The July payment was saved after the December one but is the first row below the header: the
    // export goes by date, not by order of saving.
    expect(text(files.payCsv).split("\r\n")[1]).toBe(
      "2025-07-01,'-5% discount taken,12.00,Cash box,Landlord,R1",
    );
    // Both incomes go to the same entity and make one line with 2 entries: 1234567.89 + 0.50 =
    // 1234568.39.
    expect(text(files.profitAndLossCsv).split("\r\n").slice(0, 3)).toEqual([
      "\ufeffSection,Account,Entity,Entries,Amount",
      "Income,Sales,Walk-in customer,2,1234568.39",
      "Total income,,,,1234568.39",
    ]);
    expect(text(files.entitiesCsv).split("\r\n")[0]).toBe(
      "\ufeffId,Name,Account,Code,Description,Address,Phone",
    );

    const books = await journals("2025");
    for (const file of [files.receiveCsv, files.payCsv]) {
      const table = readStatementFile(file ?? new Uint8Array());
      // No answers are merged in here: the guessed mapping alone must be enough to read the
      // program's own export.
      const { rows, errors } = readStatementRows(table, guessMapping(table));
      expect(errors).toEqual([]);
      // The line break inside "Rent\nDecember" must not split that payment into two rows.
      expect(rows).toHaveLength(2);
      const plan = makePlan(rows, books, () => crypto.randomUUID());
      // Duplicates are judged against the journals as the backend returns them, so both the export
      // and the reading back must keep what the match relies on.
      expect(plan.map((p) => p.duplicate)).toEqual([true, true]);
      expect(pickedRows(plan)).toEqual([]);
    }
  });

  test("the largest import, of 5,000 rows with long descriptions, passes the backend's limits in one call", async () => {
    // Days stop at 28, so each date exists in every month, February included. Odd rows are
    // payments, such as -123457n cents for i = 1, and even rows are receipts of 99999n. Lines
    // begin at 2, as they would below a header.
    const rows = Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => ({
      line: i + 2,
      day: { year: 2024, month: 1 + (i % 12), day: 1 + (i % 28) },
      description: `Card payment ${i} `.padEnd(200, "x"),
      cents: i % 2 ? -(123456n + BigInt(i)) : 99999n,
      reference: `REF-${i}`,
    }));
    // With empty journals nothing can be a duplicate, so no row is held back from the request as
    // already booked.
    const plan = makePlan(rows, { income: [], expense: [] }, () => crypto.randomUUID());
    const record = await service.importStatement(
      db,
      email,
      importRequest(crypto.randomUUID(), "big.csv", plan, id("Business current account")),
    );
    expect((record.incomeCount ?? 0) + (record.expenseCount ?? 0)).toBe(MAX_IMPORT_ROWS);
    // Every second row is negative, so exactly half must be in the expense journal. The count
    // holds because no other test here books into 2024.
    expect((await journals("2024")).expense).toHaveLength(MAX_IMPORT_ROWS / 2);
  });
});
