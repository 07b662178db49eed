// A statement's rows against the journals: which are in the books already (same day, amount and description,
// each entry matching one row only), and which account the earlier entries with the same description went to.

import { toCents } from "../../extensions/format.ts";
import type { TransactionSimple } from "../../generated/ZUK_pb.ts";
import type { Day } from "./statement_cells.ts";
import type { StatementRow } from "./statement_mapping.ts";

export type RowJournal = "income" | "expense";

/** Where a row goes by its sign: money in to "Receive", money out to "Pay"; a zero amount nowhere. */
export function journalOf(row: StatementRow): RowJournal | undefined {
  if (row.cents > 0n) return "income";
  if (row.cents < 0n) return "expense";
  return undefined;
}

export interface Journals {
  income: readonly TransactionSimple[];
  expense: readonly TransactionSimple[];
}

const pad = (n: number, w: number) => String(n).padStart(w, "0");
export const isoDay = (d: Day) => `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;

/** A description as two people would call it the same: case, spacing and accents aside. */
export function sameText(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

/** Looser still, for suggestions: the numbers that change from one payment to the next left out. */
function sameKind(text: string): string {
  return sameText(text)
    .replace(/[\d\p{P}\p{S}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function entryDay(e: TransactionSimple): string {
  return new Date(Number(e.date?.seconds ?? 0n) * 1000).toISOString().slice(0, 10);
}

const key = (day: string, cents: bigint, description: string) =>
  `${day}|${cents < 0n ? -cents : cents}|${sameText(description)}`;

/**
 * For each row, whether it is in the books already: an entry of its journal with the same day, amount and
 * description. Two equal rows beside one equal entry: the first is the duplicate, the second is new.
 */
export function findDuplicates(rows: readonly StatementRow[], journals: Journals): boolean[] {
  const left: Record<RowJournal, Map<string, number>> = { income: new Map(), expense: new Map() };
  for (const journal of ["income", "expense"] as const) {
    for (const e of journals[journal]) {
      const k = key(entryDay(e), toCents(e.amount ?? 0), e.description ?? "");
      left[journal].set(k, (left[journal].get(k) ?? 0) + 1);
    }
  }
  return rows.map((row) => {
    const journal = journalOf(row);
    if (!journal) return false;
    const k = key(isoDay(row.day), row.cents, row.description);
    const n = left[journal].get(k) ?? 0;
    if (n === 0) return false;
    left[journal].set(k, n - 1);
    return true;
  });
}

/**
 * The "To Account" the newest earlier entry of the row's journal with the same description went to (or, of
 * none, with a description the same but for its numbers); "" when none did.
 */
export function suggestAccounts(rows: readonly StatementRow[], journals: Journals): string[] {
  const last: Record<RowJournal, { exact: Map<string, string>; kind: Map<string, string> }> = {
    income: { exact: new Map(), kind: new Map() },
    expense: { exact: new Map(), kind: new Map() },
  };
  for (const journal of ["income", "expense"] as const) {
    const byDay = [...journals[journal]].sort((a, b) => entryDay(a).localeCompare(entryDay(b)));
    for (const e of byDay) {
      const to = e.toEntity?.id ?? "";
      const description = e.description ?? "";
      if (to === "" || description.trim() === "") continue;
      last[journal].exact.set(sameText(description), to);
      last[journal].kind.set(sameKind(description), to);
    }
  }
  return rows.map((row) => {
    const journal = journalOf(row);
    if (!journal || row.description.trim() === "") return "";
    const l = last[journal];
    return l.exact.get(sameText(row.description)) ?? l.kind.get(sameKind(row.description)) ?? "";
  });
}

/** Rows that share a description the same but for its numbers: one account chosen serves them all. */
export function sameKindOf(description: string): string {
  return sameKind(description);
}
