/*
 * Checks that a journal whose entries stay encoded until read can stand in for the fully decoded
 * one: when read, written back, compared, and used to make another list. The tests get their
 * journals from fromWire, which encodes a plain journal and reads the same bytes back with the
 * entries left as bytes, so both sides start with equal content. Order matters within a test:
 * reading an entry replaces its bytes with a message in the list itself, so what is asserted about
 * unread entries has to come before the reads that decode them.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { describe, expect, test } from "vitest";
import { EncodedTransactionListSchema } from "../generated/books_pb.ts";
import {
  EntitySchema,
  type TransactionList,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../generated/ZUK_pb.ts";
import {
  entriesNowIn,
  entryIdAt,
  entryIndex,
  journalOf,
  journalsEqual,
  withEntryAt,
  withoutEntry,
} from "./encoded_journal.ts";
import { journalToBinary } from "./encoded_journal_reads.ts";
import { unread } from "./encoded_list.ts";

const entry = (i: number) =>
  create(TransactionSimpleSchema, {
    id: `EXP${i}`,
    date: timestampFromMs(Date.UTC(2024, 0, 1 + i)),
    fromEntity: create(EntitySchema, { id: "E1" }),
    amount: i + 0.5,
    description: `entry ${i}`,
  });

/** The journal as the backend sends it, read with its entries left encoded. */
function fromWire(count: number): { decoded: TransactionList; lazy: TransactionList } {
  const decoded = create(TransactionListSchema, {
    year: "2024",
    list: Array.from({ length: count }, (_, i) => entry(i)),
  });
  const bytes = toBinary(TransactionListSchema, decoded);
  return { decoded, lazy: journalOf(fromBinary(EncodedTransactionListSchema, bytes)) };
}

describe("a journal decoded as it is read", () => {
  test("reads as the decoded journal, by index, iteration and array methods, decoding only what is read", () => {
    const { decoded, lazy } = fromWire(5);
    expect(lazy.year).toBe("2024");
    expect(lazy.list).toHaveLength(5);
    expect(lazy.list[3]).toEqual(decoded.list[3]);
    // Index 3 is left out because the comparison above has just decoded it; asking for the length
    // decoded nothing.
    expect([0, 1, 2, 4].map((i) => unread(lazy.list, i))).toEqual([true, true, true, true]);
    expect(lazy.list[3]).toBe(lazy.list[3]);
    expect(entryIdAt(lazy.list, 1)).toBe("EXP1");
    // The id came from the entry's bytes through stringField, so the entry is still encoded
    // afterwards.
    expect(unread(lazy.list, 1)).toBe(true);
    expect(lazy.list.map((e) => e.description)).toEqual(decoded.list.map((e) => e.description));
    expect([...lazy.list]).toEqual(decoded.list);
  });

  test("is kept byte for byte as the backend's journal, an entry changed in place as it now stands", () => {
    const { decoded, lazy } = fromWire(4);
    expect(journalToBinary(lazy)).toEqual(toBinary(TransactionListSchema, decoded));
    // Reading entry 2 decodes it into its slot, so the next write encodes the changed message,
    // while the other three are still copied from their bytes.
    (lazy.list[2] as (typeof lazy.list)[number]).description = "changed";
    (decoded.list[2] as (typeof decoded.list)[number]).description = "changed";
    expect(journalToBinary(lazy)).toEqual(toBinary(TransactionListSchema, decoded));
    expect(journalsEqual(lazy, fromWire(4).lazy)).toBe(false);
    expect(journalsEqual(fromWire(4).lazy, fromWire(4).lazy)).toBe(true);
  });

  test("a journal made from another shares its entries: one object in both, whichever reads it first", () => {
    const { lazy } = fromWire(3);
    const added = entry(9);
    const longer = withEntryAt(lazy.list, 1, added);
    expect(longer.map((e) => e.id)).toEqual(["EXP0", "EXP9", "EXP1", "EXP2"]);
    // Inserting at 1 moves EXP1 from index 1 to 2. The map above decoded it through the new list,
    // and the old list must give that same object, or an edit made through one would be missing
    // from the other.
    expect(longer[2]).toBe(lazy.list[1]);
    expect(entryIndex(longer, added)).toBe(1);
    // This object is in neither list, so the search by identity fails and the id decides.
    expect(entryIndex(longer, create(TransactionSimpleSchema, { id: "EXP2" }))).toBe(3);
    const shorter = withoutEntry(longer, "EXP1");
    expect(shorter.map((e) => e.id)).toEqual(["EXP0", "EXP9", "EXP2"]);
    expect(shorter[0]).toBe(lazy.list[0]);
  });

  test("tells the backend's answer from the entries as they were taken, not as a view changed them since", () => {
    const { decoded, lazy } = fromWire(3);
    const same = entriesNowIn(lazy);
    (lazy.list[1] as (typeof lazy.list)[number]).amount = 99;
    expect(same(fromWire(3).lazy)).toBe(true);
    expect(same(decoded)).toBe(true);
    const other = fromWire(3).lazy;
    (other.list[2] as (typeof other.list)[number]).amount = 7;
    expect(same(other)).toBe(false);
    expect(same(fromWire(2).lazy)).toBe(false);
    // The same entry written with its fields in another order is the same entry.
    const inOrder = toBinary(TransactionSimpleSchema, entry(0));
    const first = toBinary(TransactionSimpleSchema, create(TransactionSimpleSchema, { id: "EXP0" }));
    const rest = toBinary(TransactionSimpleSchema, { ...entry(0), id: undefined });
    // Joined encodings of one message type decode as a single message, so this is entry 0 with its
    // id written last.
    const swapped = new Uint8Array([...rest, ...first]);
    // The bytes must differ here, or the check below would pass on bytes alone and never reach the
    // comparison by content.
    expect(swapped).not.toEqual(inOrder);
    const shuffled = journalOf(
      create(EncodedTransactionListSchema, {
        year: "2024",
        list: [swapped, ...[1, 2].map((i) => toBinary(TransactionSimpleSchema, entry(i)))],
      }),
    );
    expect(same(shuffled)).toBe(true);
  });
});
