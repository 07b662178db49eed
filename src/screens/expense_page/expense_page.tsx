/*
 * Describes the payment journal as data for the shared JournalPage: the status it is shown for,
 * the To group, the wording, and the events that load, add and save its entries.
 */
import type { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventAddExpense,
  DatabaseEventGetExpenseList,
  DatabaseEventSaveExpense,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { JOURNAL_GROUPS, type JournalKind, JournalPage } from "../journal/journal_page.tsx";

export const expenseJournal: JournalKind = {
  status: DatabaseStateStatus.withExpenseList,
  toGroup: JOURNAL_GROUPS.to.expense,
  dialogTitle: "Create new payment entry",
  addEvent: (entry, refused, stored) => new DatabaseEventAddExpense(entry, refused, stored),
  // The index tells which entry is saved, and through refused the page learns that a cell must go
  // back.
  saveEvent: (entry, index, refused) => new DatabaseEventSaveExpense(entry, index, refused),
  loadEvent: (year) => new DatabaseEventGetExpenseList(year),
  journal: "expense",
  gridLabel: "Payments",
  addLabel: "Add a payment",
};

/** The "Pay" tab: the expense journal of the accounting year. */
export function ExpensePage({ bloc }: { bloc: DatabaseBloc }) {
  return <JournalPage bloc={bloc} kind={expenseJournal} />;
}
