// Figures past what an int64 carries: whether the store's sum or the report's own total, net result or
// balance goes past it, the report says that a figure is too large to report instead of failing as if storage
// had.
import { create, toBinary } from "@bufbuild/protobuf";
import { expect, test } from "vitest";
import { EntitySchema } from "../../src/generated/ZUK_pb.ts";
import { AppError, ErrorCode } from "../errors.ts";
import { MAX_AMOUNT_CENTS } from "../money.ts";
import type { Journal, Store } from "../store/store.ts";
import { openTestStore } from "../test_support.ts";
import { ReportFigures, yearStartSeconds } from "./report_figures.ts";

/** entries: journal, "From" and "To" entity ids, how many, cents each; all in 2025 */
type Bulk = [Journal, string, string, number, bigint];

/**
 * Books everything in one write and hands the store back open, so the caller has to close it.
 */
async function bookWith(bulk: Bulk[]): Promise<{ store: Store; db: number }> {
  const store = await openTestStore();
  const db = await store.write("u1", async (tx) => {
    await tx.ensureUser("u1", "ann@example.com");
    const db = await tx.insertDatabase("u1", "books", "Books", new Uint8Array());
    for (const id of ["A", "B", "C"]) {
      await tx.insertEntity(db, id, null, toBinary(EntitySchema, create(EntitySchema, { id, name: id })));
    }
    // n runs on across the bulks, so ids stay unique and each entry falls one second after the
    // last: two bulks of 5000 give X0 to X9999, all within the first three hours of 2025.
    let n = 0;
    for (const [journal, fromId, toId, count, cents] of bulk) {
      for (let i = 0; i < count; i++, n++) {
        await tx.insertEntry(db, journal, n, {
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

// The counts hang on MAX: 9300 entries of it pass 2^63 - 1, so the store's own sum overflows,
// while 5000 still fit and only adding two such sums in ReportFigures goes past. The negative
// expense gets there by subtraction: 5000 MAX - (-5000 MAX) is 10000 MAX.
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
])("%s past the 64-bit range: too large to report", async (_name, report, bulk) => {
  const { store, db } = await bookWith(bulk);
  // Success becomes undefined and a failure becomes the value, so a report that wrongly succeeds
  // fails at the AppError check below.
  const failure = await store
    .read<unknown>((tx) => {
      const figures = new ReportFigures(tx);
      // Asking for 2026 puts the 2025 entries into the opening balance. The fixed today of 2030
      // keeps the clock out of the test: the cut is held at the end of 2026.
      return report === "profitAndLoss"
        ? figures.profitAndLoss(db, 2025)
        : figures.balances(db, 2026, "", Date.UTC(2030, 0, 1) / 1000);
    })
    .then(
      () => undefined,
      (e: unknown) => e,
    );
  expect(failure).toBeInstanceOf(AppError);
  expect([(failure as AppError).code, (failure as AppError).message]).toEqual([
    ErrorCode.limitExceeded,
    "a figure of the report is too large to report: sums are reported up to 92,233,720,368,547,758.07",
  ]);
  await store.close();
});

test("figures just within the range are reported", async () => {
  const { store, db } = await bookWith([["income", "", "A", 9000, MAX]]);
  const figures = await store.read((tx) => new ReportFigures(tx).profitAndLoss(db, 2025));
  // 9000 entries are just short of the limit. The comparison is between BigInts, as a double could
  // not hold this sum to the cent.
  expect(figures.totalIncome).toBe(9000n * MAX);
  await store.close();
});
