// What a query finds in a journal: words in the description, reference or account names, and amounts as a
// person means them.
import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { EntitySchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { JournalSearchIndex } from "./journal_search.ts";

/**
 * Every entry is paid from E1, so a query for that account's name matches the whole list. Left
 * out, `to` becomes an empty id that `names` lacks, which adds no account name to the searched
 * text.
 */
const entry = (description: string, amount: number, references = "", to = "") =>
  create(TransactionSimpleSchema, {
    description,
    amount,
    references,
    fromEntity: create(EntitySchema, { id: "E1" }),
    toEntity: create(EntitySchema, { id: to }),
  });

/**
 * The digits 250 stand in a reference, an amount and a description. Amounts match only when equal
 * in cents, so "250" (25000) finds neither 1250 nor 250.01 (25001).
 */
const list = [
  entry("Rent March", 1234.5, "INV-250", "E6"),
  entry("Coffee beans", 250, "", "E9"),
  entry("Invoice 250 paid", 12.34, "", "E9"),
  entry("Refund", 1250, "", "E6"),
  entry("Power", 250.01, "", "E7"),
];
const names = new Map([
  ["E1", "Cash box"],
  ["E6", "Landlord"],
  ["E7", "Power company"],
  ["E9", "Office supplies store"],
]);

describe("finding an entry", () => {
  test.each<[string, number[] | undefined]>([
    ["", undefined],
    ["   ", undefined],
    ["250", [0, 1, 2]],
    ["250.00", [1]],
    ["1,234.5", [0]],
    ["1234.50", [0]],
    ["1 234,50", [0]],
    ["rent", [0]],
    ["RENT march", [0]],
    ["landlord", [0, 3]],
    ["cash box", [0, 1, 2, 3, 4]],
    ["inv-250", [0]],
    ["office 250", [1, 2]],
    ["supplies 12.34", [2]],
    ["nothing like it", []],
  ])("%j finds %j", (query, found) => {
    // No build() is needed first, since find() indexes whatever is still missing.
    expect(new JournalSearchIndex(list, names).find(query)).toEqual(found);
  });

  test("an entry changed in place is found by what it holds once refreshed", () => {
    const entries = [entry("Coffee", 4.5)];
    const index = new JournalSearchIndex(entries, names);
    // Indexed before the change, so the old texts are held; otherwise the first find() would index
    // "Tea" and already match it.
    index.build();
    (entries[0] as (typeof entries)[number]).description = "Tea";
    (entries[0] as (typeof entries)[number]).amount = 3;
    expect(index.find("tea")).toEqual([]);
    index.refresh(0);
    expect([index.find("tea"), index.find("3.00"), index.find("coffee")]).toEqual([[0], [0], []]);
  });
});
