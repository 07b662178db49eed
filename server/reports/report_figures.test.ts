// Figures past what an int64 carries: whether SQLite's sum or the report's own total, net result or balance
// goes past it, the report says that a figure is too large to report instead of failing as if storage had.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, expect, test } from "vitest";
import { EntitySchema } from "../../src/generated/ZUK_pb.ts";
import { AppError, ErrorCode } from "../errors.ts";
import { MAX_AMOUNT_CENTS } from "../money.ts";
import { SqliteStore } from "../store/sqlite_store.ts";
import type { Journal } from "../store/store.ts";
import { ReportFigures, yearStartSeconds } from "./report_figures.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** entries: journal, "From" and "To" entity ids, how many, cents each; all in 2025 */
type Bulk = [Journal, string, string, number, bigint];

function bookWith(bulk: Bulk[]): { store: SqliteStore; db: number } {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-figures-"));
  dirs.push(dir);
  const store = SqliteStore.open(dir);
  const db = store.tx(() => {
    store.ensureUser("u1", "ann@example.com");
    const db = store.insertDatabase("u1", "books", "Books", new Uint8Array());
    for (const id of ["A", "B", "C"]) {
      store.insertEntity(db, id, null, toBinary(EntitySchema, create(EntitySchema, { id, name: id })));
    }
    let n = 0;
    for (const [journal, fromId, toId, count, cents] of bulk) {
      for (let i = 0; i < count; i++, n++) {
        store.insertEntry(db, journal, n, {
          id: `X${n}`,
          year: 2025,
          dateSeconds: yearStartSeconds(2025) + n,
          dateNanos: 0,
          fromId,
          toId,
          amountCents: cents,
          msg: new Uint8Array(),
        });
      }
    }
    return db;
  });
  return { store, db };
}

const MAX = MAX_AMOUNT_CENTS;

test.each<[string, "profitAndLoss" | "balances", Bulk[]]>([
  ["one line's sum", "profitAndLoss", [["income", "", "A", 9300, MAX]]],
  [
    "the total of two lines",
    "profitAndLoss",
    [
      ["income", "", "A", 5000, MAX],
      ["income", "", "B", 5000, MAX],
    ],
  ],
  [
    "the net result of income less a negative expense",
    "profitAndLoss",
    [
      ["expense", "", "B", 5000, -MAX],
      ["income", "", "A", 5000, MAX],
    ],
  ],
  ["a balance's sum", "balances", [["income", "C", "", 9300, MAX]]],
  [
    "a balance made of two sides",
    "balances",
    [
      ["income", "C", "", 5000, MAX],
      ["income", "", "C", 5000, MAX],
    ],
  ],
])("%s past the 64-bit range: too large to report", (_name, report, bulk) => {
  const { store, db } = bookWith(bulk);
  const figures = new ReportFigures(store);
  const run = () =>
    report === "profitAndLoss"
      ? figures.profitAndLoss(db, 2025)
      : figures.balances(db, 2026, "", Date.UTC(2030, 0, 1) / 1000);
  const failure = (() => {
    try {
      run();
    } catch (e) {
      return e;
    }
  })();
  expect(failure).toBeInstanceOf(AppError);
  expect([(failure as AppError).code, (failure as AppError).message]).toEqual([
    ErrorCode.limitExceeded,
    "a figure of the report is too large to report: sums are reported up to 92,233,720,368,547,758.07",
  ]);
  store.close();
});

test("figures just within the range are reported", () => {
  const { store, db } = bookWith([["income", "", "A", 9000, MAX]]);
  expect(new ReportFigures(store).profitAndLoss(db, 2025).totalIncome).toBe(9000n * MAX);
  store.close();
});
