// A journal's year as read from the backend or the phone's copy: its entries decoded one by one as a view reads
// them (encoded_list.ts). The contract's GetIncomeList and GetExpenseList are called as they stand, their
// answers read through EncodedTransactionList, which has TransactionList's wire form with the entries left as
// bytes. What needs that message's own description (encoded_journal_reads.ts) is loaded with the first journal.
import { create, toBinary } from "@bufbuild/protobuf";
import { messagesEqual } from "../extensions/message.ts";
import type { EncodedTransactionList } from "../generated/books_pb.ts";
import {
  type TransactionList,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../generated/ZUK_pb.ts";
import {
  decodedWhenRead,
  encodingAt,
  encodingsOf,
  holdsEncodings,
  listsEqual,
  slotsOf,
  stringField,
  unread,
  withRecords,
} from "./encoded_list.ts";

const LIST_FIELD = TransactionListSchema.field.list.number;
const ID_FIELD = TransactionSimpleSchema.field.id.number;

/** The journal of these encodings, its entries decoded as they are read. */
export function journalOf(encoded: EncodedTransactionList): TransactionList {
  const journal = create(TransactionListSchema, { year: encoded.year });
  journal.list = decodedWhenRead(TransactionSimpleSchema, encoded.list);
  return journal;
}

/** A journal's year and its entries' encodings. */
export interface JournalEncodings {
  year?: string;
  list: Uint8Array[];
}

/**
 * The journal's year and its entries' encodings as they stand now, before a view changes an entry in place
 * (keptJournal makes the message to keep of them).
 */
export function journalEncodings(journal: TransactionList): JournalEncodings {
  return { year: journal.year, list: encodingsOf(TransactionSimpleSchema, journal.list) };
}

/** A kept journal's encoding as TransactionList, its entries copied as they are. */
export function keptJournalToBinary(kept: EncodedTransactionList): Uint8Array {
  const head = toBinary(TransactionListSchema, create(TransactionListSchema, { year: kept.year }));
  return withRecords(head, LIST_FIELD, kept.list);
}

/** The id of entry i, read from its encoding while the entry is unread. */
export function entryIdAt(list: readonly TransactionSimple[], i: number): string {
  if (unread(list, i)) return stringField(encodingAt(TransactionSimpleSchema, list, i), ID_FIELD) ?? "";
  return list[i]?.id ?? "";
}

/** Where the entry is in the list: the very object, else the first of its id; -1 when in none. */
export function entryIndex(list: readonly TransactionSimple[], entry: TransactionSimple): number {
  const id = entry.id;
  for (let i = 0; i < list.length; i++) {
    if (!unread(list, i) && list[i] === entry) return i;
  }
  if (id === undefined) return -1;
  for (let i = 0; i < list.length; i++) if (entryIdAt(list, i) === id) return i;
  return -1;
}

/** The entries but those of the id, the others left as they are held. */
export function withoutEntry(list: readonly TransactionSimple[], id: string): TransactionSimple[] {
  const slots = slotsOf<typeof TransactionSimpleSchema>(list).filter((_, i) => entryIdAt(list, i) !== id);
  return decodedWhenRead(TransactionSimpleSchema, slots);
}

/** The entries with `entry` at `index` (the end when beyond it), the others left as they are held. */
export function withEntryAt(
  list: readonly TransactionSimple[],
  index: number,
  entry: TransactionSimple,
): TransactionSimple[] {
  const slots = slotsOf<typeof TransactionSimpleSchema>(list);
  slots.splice(Math.min(Math.max(index, 0), slots.length), 0, entry);
  return decodedWhenRead(TransactionSimpleSchema, slots);
}

/** The entries but the one at `index`, the others left as they are held. */
export function withoutEntryAt(list: readonly TransactionSimple[], index: number): TransactionSimple[] {
  const slots = slotsOf<typeof TransactionSimpleSchema>(list);
  slots.splice(index, 1);
  return decodedWhenRead(TransactionSimpleSchema, slots);
}

/**
 * Whether another journal holds the entries this one holds now (the year aside): taken at once, so that an
 * entry a view changes in place afterwards does not count.
 */
export function entriesNowIn(journal: TransactionList): (other: TransactionList) => boolean {
  const kept = encodingsOf(TransactionSimpleSchema, journal.list);
  return (other) => holdsEncodings(TransactionSimpleSchema, other.list, kept);
}

/** Equal journals by content, their unread entries compared by their encodings. */
export function journalsEqual(a: TransactionList, b: TransactionList): boolean {
  return (
    a === b ||
    (messagesEqual(TransactionListSchema, { ...a, list: [] }, { ...b, list: [] }) &&
      listsEqual(TransactionSimpleSchema, a.list, b.list))
  );
}
