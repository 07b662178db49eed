// The duplicate rule (same day, amount and description, in the journal the sign sends the row to, each entry
// matching once) and the accounts suggested from earlier entries.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { describe, expect, test } from "vitest";
import { EntitySchema, type TransactionSimple, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import type { StatementRow } from "./statement_mapping.ts";
import { findDuplicates, type Journals, suggestAccounts } from "./statement_matching.ts";

/**
 * Builds an entry dated at UTC midnight, with its amount in whole units where a row has cents.
 * Without `to` the account id is "", which suggestAccounts skips.
 */
const entry = (day: string, amount: number, description: string, to = ""): TransactionSimple =>
  create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.parse(`${day}T00:00:00Z`)),
    amount,
    description,
    toEntity: create(EntitySchema, { id: to }),
  });

/**
 * The sign of `cents` picks the journal the row is matched in. The line can be 1 throughout, since
 * the matching doesn't read it.
 */
const row = (day: string, cents: bigint, description: string): StatementRow => {
  // The month stays counted from 1, because isoDay pads it unshifted: "2026-03-02" gives month 3
  // and comes back as the same text.
  const [year, month, d] = day.split("-").map(Number) as [number, number, number];
  return { line: 1, day: { year, month, day: d }, description, cents, reference: "" };
};

describe("duplicates", () => {
  // Amounts are above zero in both journals. The key drops a row's sign, so -85000n meets the
  // expense entry of 850.
  const journals: Journals = {
    income: [entry("2026-03-02", 120, "Card sales")],
    expense: [
      entry("2026-03-03", 850, "Rent March"),
      entry("2026-03-04", 4.5, "Coffee"),
      // stored with a time of day: it counts on its UTC day
      create(TransactionSimpleSchema, {
        date: timestampFromMs(Date.parse("2026-03-05T16:30:00Z")),
        amount: 9.99,
        description: "App",
      }),
    ],
  };

  // The cases can share the journals: findDuplicates counts the entries afresh on each call, so a
  // match in one case uses up nothing for the next.
  test.each<[string, StatementRow, boolean]>([
    ["the same day, amount and description", row("2026-03-03", -85000n, "Rent March"), true],
    ["case and spaces aside", row("2026-03-03", -85000n, "  rent   MARCH "), true],
    ["an entry with a time of day, on its UTC day", row("2026-03-05", -999n, "App"), true],
    ["another day", row("2026-03-04", -85000n, "Rent March"), false],
    ["another amount", row("2026-03-03", -85001n, "Rent March"), false],
    ["another description", row("2026-03-03", -85000n, "Rent April"), false],
    ["the other journal", row("2026-03-03", 85000n, "Rent March"), false],
    ["money in matched in Receive", row("2026-03-02", 12000n, "Card sales"), true],
  ])("%s: %s", (_, r, duplicate) => {
    expect(findDuplicates([r], journals)).toEqual([duplicate]);
  });

  test("two equal rows beside one equal entry: one is a duplicate, the other is new", () => {
    const coffee = row("2026-03-04", -450n, "Coffee");
    // The first coffee takes the entry's count from 1 to 0, so the second finds none left. The
    // zero amount has no journal and is false before any lookup.
    expect(findDuplicates([coffee, coffee, row("2026-03-04", 0n, "Coffee")], journals)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("suggested accounts", () => {
  test("the newest earlier entry of the same description, else of the same but for its numbers", () => {
    // The expense entries are out of date order on purpose: the newest must win by its day, not
    // its place in the list. The last Rent has no account, so E7 stands.
    const journals: Journals = {
      income: [entry("2026-01-10", 50, "Card sales", "E4")],
      expense: [
        entry("2026-02-01", 30, "TESCO STORE 1234", "E8"),
        entry("2026-01-01", 30, "Tesco store 9999", "E9"),
        entry("2026-01-05", 850, "Rent", "E6"),
        entry("2026-02-05", 850, "Rent", "E7"),
        entry("2026-02-06", 850, "Rent", ""),
      ],
    };
    const rows = [
      row("2026-03-01", -85000n, "rent"),
      row("2026-03-02", -1200n, "Tesco Store 5678"),
      row("2026-03-03", 5000n, "Card sales"),
      row("2026-03-04", 5000n, "Rent"),
      row("2026-03-05", -100n, "Unknown shop"),
      row("2026-03-06", -100n, ""),
    ];
    // "Tesco Store 5678" has no exact match; its kind, "tesco store", was set to E9 in January,
    // then E8 in February. Rent as money in looks only among income entries and finds nothing.
    expect(suggestAccounts(rows, journals)).toEqual(["E7", "E8", "E4", "", "", ""]);
  });
});
