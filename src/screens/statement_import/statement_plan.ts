// What an import will book: each row read from the statement with its journal, whether it is in the books
// already, whether it is picked, the account it goes to, and the id its entry is made with. The ids are made
// once, with the plan, so that sending the import again books each row once.
import { create } from "@bufbuild/protobuf";
import { localDay } from "../../extensions/format.ts";
import { timestampFromDate, timestampOfDay } from "../../extensions/timestamp.ts";
import { ImportJournal, type StatementImport, StatementImportSchema } from "../../generated/books_pb.ts";
import { EntitySchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import type { StatementRow } from "./statement_mapping.ts";
import {
  findDuplicates,
  type Journals,
  journalOf,
  type RowJournal,
  sameKindOf,
  suggestAccounts,
} from "./statement_matching.ts";

/** The most rows one import takes: far under the backend's limits on a request's fields and size. */
export const MAX_IMPORT_ROWS = 5_000;

export interface PlanRow {
  row: StatementRow;
  /** undefined for a zero amount, which books nothing */
  journal: RowJournal | undefined;
  duplicate: boolean;
  picked: boolean;
  /** the "To Account": an entity id, "" for none */
  account: string;
  /** the user chose the account of this row (a choice for another row of its kind leaves it) */
  chosen: boolean;
  entryId: string;
}

export function makePlan(rows: readonly StatementRow[], journals: Journals, newId: () => string): PlanRow[] {
  const duplicates = findDuplicates(rows, journals);
  const accounts = suggestAccounts(rows, journals);
  return rows.map((row, i) => {
    const journal = journalOf(row);
    const duplicate = duplicates[i] ?? false;
    return {
      row,
      journal,
      duplicate,
      picked: journal !== undefined && !duplicate,
      account: accounts[i] ?? "",
      chosen: false,
      entryId: newId(),
    };
  });
}

/**
 * The account chosen for a row; the other rows of its journal with a description of the same kind take it
 * too, unless their own was chosen.
 */
export function chooseAccount(plan: readonly PlanRow[], index: number, account: string): PlanRow[] {
  const target = plan[index];
  if (!target) return [...plan];
  const kind = sameKindOf(target.row.description);
  return plan.map((p, i) => {
    if (i === index) return { ...p, account, chosen: true };
    const same =
      !p.chosen && p.journal === target.journal && kind !== "" && sameKindOf(p.row.description) === kind;
    return same ? { ...p, account } : p;
  });
}

export function togglePicked(plan: readonly PlanRow[], index: number): PlanRow[] {
  return plan.map((p, i) => (i === index && p.journal ? { ...p, picked: !p.picked } : p));
}

export const pickedRows = (plan: readonly PlanRow[]) => plan.filter((p) => p.picked && p.journal);

/** The call that books the picked rows, each from the statement's account `fromAccount`. */
export function importRequest(
  importId: string,
  name: string,
  plan: readonly PlanRow[],
  fromAccount: string,
  now = new Date(),
): StatementImport {
  return create(StatementImportSchema, {
    importId,
    name,
    rows: pickedRows(plan).map((p) => {
      const { row } = p;
      const cents = row.cents < 0n ? -row.cents : row.cents;
      return {
        journal: p.journal === "income" ? ImportJournal.INCOME : ImportJournal.EXPENSE,
        line: row.line,
        entry: create(TransactionSimpleSchema, {
          id: p.entryId,
          date: timestampOfDay(localDay(row.day.year, row.day.month - 1, row.day.day)),
          fromEntity: create(EntitySchema, { id: fromAccount }),
          toEntity: create(EntitySchema, { id: p.account }),
          amount: Number(cents) / 100,
          description: row.description,
          references: row.reference,
          dateCreated: timestampFromDate(now),
        }),
      };
    }),
  });
}
