/*
 * Supplies the receipts side of the shared JournalPage as one constant: the status that shows it,
 * the To group, its labels, and its own load, add and save events.
 */
import type { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventAddIncome,
  DatabaseEventGetIncomeList,
  DatabaseEventSaveIncome,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { JOURNAL_GROUPS, type JournalKind, JournalPage } from "../journal/journal_page.tsx";

export const incomeJournal: JournalKind = {
  status: DatabaseStateStatus.withIncomeList,
  toGroup: JOURNAL_GROUPS.to.income,
  dialogTitle: "Create new income entry",
  // A refusal that comes through refused opens the add dialog again with what was typed, so it
  // must be passed on.
  addEvent: (entry, refused, stored) => new DatabaseEventAddIncome(entry, refused, stored),
  saveEvent: (entry, index, refused) => new DatabaseEventSaveIncome(entry, index, refused),
  loadEvent: (year) => new DatabaseEventGetIncomeList(year),
  journal: "income",
  gridLabel: "Receipts",
  addLabel: "Add a receipt",
};

/** The "Receive" tab: the income journal of the accounting year. */
export function IncomePage({ bloc }: { bloc: DatabaseBloc }) {
  return <JournalPage bloc={bloc} kind={incomeJournal} />;
}
