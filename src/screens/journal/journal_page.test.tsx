// Both journals, from one table of their differences: what each shows for which state, and what each sends.
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { DialogHost } from "../../control/host/dialog_host.tsx";
import { stubLayout } from "../../control/layout_test_support.ts";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventAddExpense,
  DatabaseEventAddIncome,
  DatabaseEventSaveExpense,
  DatabaseEventSaveIncome,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { ScriptedDatabaseBloc } from "../../database/test_support.ts";
import { dateFromTimestamp, timestampOfDay } from "../../extensions/timestamp.ts";
import {
  EntitySchema,
  type TransactionList,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { ExpensePage } from "../expense_page/expense_page.tsx";
import { IncomePage } from "../income_page/income_page.tsx";
import { offeredDay } from "./journal_page.tsx";

// The stubs are set anew before each test, because the cleanup below takes the global ones away
// again.
beforeEach(() => {
  stubLayout();
  // The date wheels animate against performance.now(); give jsdom's frames that clock.
  vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) =>
    setTimeout(() => frame(performance.now()), 16),
  );
  // The stubbed frame hands out a setTimeout id, so cancelling has to go through clearTimeout.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const entity = (id: string, name: string) => create(EntitySchema, { id, name });
/**
 * The keys are the group names exactly as the pages ask for them, capital letter included. The
 * asset group fills From Account in both journals; the other two each fill To Account in one of
 * them.
 */
const groups = {
  asset: [entity("E1", "Cash box"), entity("E2", "Business current account")],
  Income: [entity("E3", "Walk-in customer")],
  expense: [entity("E4", "Landlord"), entity("E5", "Power company")],
};

/**
 * Each row holds what differs between the two pages. Its other field is the status of the opposite
 * journal, used to show that a page ignores a list that is not its own.
 */
const journals = [
  {
    name: "IncomePage",
    Page: IncomePage,
    status: DatabaseStateStatus.withIncomeList,
    other: DatabaseStateStatus.withExpenseList,
    toGroup: "Income",
    to: groups.Income,
    title: "Create new income entry",
    grid: "Receipts",
    add: "Add a receipt",
    Save: DatabaseEventSaveIncome,
    Add: DatabaseEventAddIncome,
  },
  {
    name: "ExpensePage",
    Page: ExpensePage,
    status: DatabaseStateStatus.withExpenseList,
    other: DatabaseStateStatus.withIncomeList,
    toGroup: "expense",
    to: groups.expense,
    title: "Create new payment entry",
    grid: "Payments",
    add: "Add a payment",
    Save: DatabaseEventSaveExpense,
    Add: DatabaseEventAddExpense,
  },
];

// 17 May 2024, as an entry's day is stored.
const MAY_17 = timestampOfDay(new Date(2024, 4, 17));

/**
 * Built anew for every call, because the page changes entries in place and a shared list would
 * carry one test's edits into the next. T2 leaves out the description, the reference and both
 * accounts, so absent fields are covered too.
 */
function journal(): TransactionList {
  return create(TransactionListSchema, {
    year: "2024",
    list: [
      create(TransactionSimpleSchema, {
        id: "T1",
        date: MAY_17,
        description: "Rent",
        amount: 1234.5,
        fromEntity: entity("E1", ""),
        references: "R-1",
      }),
      create(TransactionSimpleSchema, { id: "T2", date: MAY_17, amount: 0.5 }),
    ],
  });
}

// Every test in this block runs twice, once for each page. What is expected must therefore come
// from kind wherever the journals differ.
describe.each(journals)("$name", (kind) => {
  // Renders the page with the providers it needs and returns the scripted bloc, through which a
  // test publishes states and reads the events sent. Nothing is published yet, so the page starts
  // out waiting. The app can be replaced to try another accounting year.
  function show(app = new AppBloc("2024", new MemoryKeyValueStore())) {
    const bloc = new ScriptedDatabaseBloc(groups);
    render(
      <ThemeProvider theme={theme}>
        <MachineProvider type={DatabaseBloc} value={bloc}>
          <MachineProvider type={AppBloc} value={app}>
            <ErrorDialogsProvider value={new ErrorDialogQueue()}>
              <kind.Page bloc={bloc} />
            </ErrorDialogsProvider>
          </MachineProvider>
          <DialogHost />
        </MachineProvider>
      </ThemeProvider>,
    );
    return bloc;
  }
  /** The rows are drawn plain first: their fields are built once the grid is still. */
  const fieldsBuilt = () => waitFor(() => expect(document.querySelector(".data-grid-plain")).toBeNull());
  // Most tests start here, with the journal published and its fields built; before that, cell
  // would find no textbox. The returned list is the very object the page edits, so a test can look
  // at its entries for the stored values.
  async function shown(list = journal()) {
    const bloc = show();
    bloc.publish({ status: kind.status, transList: list });
    await fieldsBuilt();
    return { bloc, list };
  }
  // The first row of the table is the header, so entry 0 is the table's row 1. With a search
  // active, r counts the rows shown, not the entries of the journal.
  const row = (r: number) =>
    within(screen.getByRole("table", { name: kind.grid })).getAllByRole("row")[r + 1] as HTMLElement;
  const cell = (r: number, label: string) => within(row(r)).getByRole("textbox", { name: label });
  // Gives the indexes of the saves in the order they were sent. An event of another class fails
  // here, so an expected empty array also means that nothing else was sent.
  const saves = (bloc: ScriptedDatabaseBloc) =>
    bloc.sent.map((e) => {
      expect(e).toBeInstanceOf(kind.Save);
      // The cast names the income event for both journals: only fields that both save events have
      // are read, and the line before has checked the real class.
      const save = e as DatabaseEventSaveIncome;
      return save.index;
    });

  // The states follow one another on the same page. A status without a list is not enough, and
  // neither is a list under the other journal's status; an error after a shown journal brings the
  // spinner back.
  it("shows its journal only for its own status with a journal, the spinner otherwise", () => {
    const bloc = show();
    const spinner = () => screen.queryByRole("progressbar", { name: "Loading" });
    expect(spinner()).toBeVisible();
    bloc.publish({ status: kind.status });
    expect(spinner()).toBeVisible();
    bloc.publish({ status: kind.other, transList: journal() });
    expect(spinner()).toBeVisible();
    bloc.publish({ status: kind.status, transList: journal() });
    expect(spinner()).toBeNull();
    expect(screen.getByRole("table", { name: kind.grid })).toBeVisible();
    bloc.publish({ status: DatabaseStateStatus.error, error: "gone" });
    expect(spinner()).toBeVisible();
  });

  it("shows an empty journal as its headers and the add button; rows in local time and the amount format", async () => {
    // An empty list is still a journal: the page must show the grid and the add button for it, not
    // the spinner.
    const bloc = show();
    bloc.publish({ status: kind.status, transList: create(TransactionListSchema) });
    expect(
      screen
        .getAllByRole("columnheader")
        .map((h) => [h.textContent, h.style.width, h.className.includes("right")]),
    ).toEqual([
      ["", "45px", false],
      ["Date", "95px", false],
      ["Description", "150px", false],
      ["Amount", "90px", true],
      ["From Account", "150px", false],
      ["To Account", "150px", false],
      ["Ref", "90px", false],
    ]);
    // The one row is the header.
    expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(1);
    expect(screen.getByRole("button", { name: kind.add })).toBeVisible();

    bloc.publish({ status: kind.status, transList: journal() });
    await fieldsBuilt();
    expect(cell(0, "Date")).toHaveValue("17-May-2024");
    expect(cell(0, "Amount")).toHaveValue("1,234.50");
    // An amount below one is shown without a leading zero: 0.5 reads ".50", while 1234.5 gets its
    // comma and second decimal.
    expect(cell(1, "Amount")).toHaveValue(".50");
    await waitFor(() =>
      expect(within(row(0)).getByRole("combobox", { name: "From Account" })).toHaveTextContent("Cash box"),
    );
    // The groups are asked for as they stand, once each.
    expect(bloc.groupRequests.sort()).toEqual(["asset", kind.toGroup].sort());
  });

  it("saves a committed text or amount at once, in place; an amount that is no number is not taken", async () => {
    const { bloc, list } = await shown();
    const [first, second] = list.list as [TransactionSimple, TransactionSimple];

    // The second row is edited before the first, so the expected indexes 1, 0 show that saves go
    // out as committed, not sorted by row.
    await userEvent.type(cell(1, "Description"), "Stamps{Enter}");
    await userEvent.type(cell(0, "Ref"), "/a{Enter}");
    expect(saves(bloc)).toEqual([1, 0]);
    expect([second.description, first.references]).toEqual(["Stamps", "R-1/a"]);
    // Compared with toBe: the event must carry the entry of the list itself, not an equal copy.
    expect((bloc.sent[0] as DatabaseEventSaveIncome).transaction).toBe(second);

    // Corrected key by key, an amount of thousands is saved as the field shows it.
    bloc.sent.length = 0;
    const big = cell(0, "Amount");
    // Taking the last digit off "1,234.50" leaves "1,234.5", and the 5 typed next makes it
    // "1,234.55". The comma stays in the text throughout and must not keep it from being read as
    // 1234.55.
    await userEvent.type(big, "{End}{Backspace}");
    expect(big).toHaveValue("1,234.5");
    await userEvent.keyboard("5{Enter}");
    expect(saves(bloc)).toEqual([0]);
    expect(first.amount).toBe(1234.55);
    expect(big).toHaveValue("1,234.55");

    // A text that is no amount (emptied, or with three decimals) is not taken: nothing is sent, and the
    // stored amount shows again.
    bloc.sent.length = 0;
    const amount = cell(1, "Amount");
    for (const typed of ["", "12.345"]) {
      // Clearing alone must not save. The text is committed by leaving the field with Tab, and
      // only then is it turned down and replaced by ".50".
      await userEvent.clear(amount);
      if (typed) await userEvent.type(amount, typed);
      await userEvent.tab();
      expect(saves(bloc)).toEqual([]);
      expect(second.amount).toBe(0.5);
      expect(amount).toHaveValue(".50");
    }
  });

  it("narrows the grid to the entries found as the user types; a found row saves its own entry", async () => {
    const { bloc, list } = await shown();
    const find = screen.getByRole("textbox", { name: "Find an entry" });
    // Only the second entry is to be found, although the first one's "1,234.50" ends in the same
    // characters. The two rows expected are the header and that entry.
    await userEvent.type(find, ".50");
    await waitFor(() => expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(2));
    expect(screen.getByText("1 of 2")).toBeVisible();
    await userEvent.type(cell(0, "Description"), "Stamps{Enter}");
    // The entry is row 0 of the narrowed grid but index 1 of the journal. The save must carry the
    // journal's index, or it would name the wrong entry.
    expect(saves(bloc)).toEqual([1]);
    expect((bloc.sent[0] as DatabaseEventSaveIncome).transaction).toBe(list.list[1]);
    // Changed in place, the entry is found by what it holds now; Escape shows every row again.
    await userEvent.clear(find);
    await userEvent.type(find, "stamps");
    await waitFor(() => expect(cell(0, "Description")).toHaveValue("Stamps"));
    await userEvent.type(find, "{Escape}");
    // Three rows are the header and both entries.
    await waitFor(() => expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(3));
  });

  it("a new From or To account sets the row's account id and saves the row at once", async () => {
    const { bloc, list } = await shown();
    const [first, second] = list.list as [TransactionSimple, TransactionSimple];
    // The combobox is waited for, as it may not be there when the row is first shown. The list
    // must be gone again before the next pick, or findByRole could take the one still closing.
    const pick = async (r: number, label: string, name: string) => {
      await userEvent.click(await within(row(r)).findByRole("combobox", { name: label }));
      await userEvent.click(within(await screen.findByRole("listbox")).getByRole("option", { name }));
      await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    };
    await pick(0, "From Account", "Business current account");
    expect(first.fromEntity?.id).toBe("E2");
    const to = kind.to[0];
    await pick(1, "To Account", to?.name ?? "");
    expect(second.toEntity?.id).toBe(to?.id);
    // The second entry had no accounts at all. Choosing its To account must leave From unset
    // rather than fill it with something.
    expect(second.fromEntity).toBeUndefined();
    expect(saves(bloc)).toEqual([0, 1]);
    expect(within(row(1)).getByRole("combobox", { name: "To Account" })).toHaveTextContent(to?.name ?? "");
  });

  it("saves a chosen date as the calendar day picked", async () => {
    const { bloc, list } = await shown();
    // The click goes to the element around the textbox, which opens the date dialog.
    await userEvent.click(cell(0, "Date").parentElement as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: "Select Date" });
    const day = within(dialog).getByRole("spinbutton", { name: "Day" });
    day.focus();
    await userEvent.keyboard("{ArrowDown}");
    // The wheel moves from 17 to 18 in animated steps, so OK is pressed only once it reports the
    // new day; pressed earlier, it could still take the old one.
    await waitFor(() => expect(day).toHaveAttribute("aria-valuetext", "18"));
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(saves(bloc)).toEqual([0]));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The day picked, as 00:00 UTC of it: the same day in every time zone.
    expect(dateFromTimestamp(list.list[0]?.date).toISOString()).toBe("2024-05-18T00:00:00.000Z");
    expect(cell(0, "Date")).toHaveValue("18-May-2024");
  });

  // Two cells of the same entry are changed and only the amount's save is refused. This shows that
  // a refusal puts back its own field and not the whole entry.
  it("after a refused save keeps the grid, shows the stored value again and says what was refused and why", async () => {
    const { bloc, list } = await shown();
    const [first] = list.list as [TransactionSimple];
    const amount = cell(0, "Amount");
    const description = cell(0, "Description");
    // "1,234.50" loses its last digit and gets a 9, which gives 1234.59, the value the error text
    // quotes later.
    await userEvent.type(amount, "{End}{Backspace}9{Enter}");
    await userEvent.type(description, "!{Enter}");
    expect(first.amount).toBe(1234.59);
    const [amountSave, textSave] = bloc.sent as DatabaseEventSaveIncome[];
    // The test plays the backend's refusal by calling the event's callback. It is wrapped in act
    // because the call makes the page render outside any user action.
    act(() => amountSave?.refused?.("the amount is larger than 9,999,999,999,999.99", 7));
    expect(first.amount).toBe(1234.5);
    expect(amount).toHaveValue("1,234.50");
    // The other change was saved: it stays.
    expect(first.description).toBe("Rent!");
    expect(description).toHaveValue("Rent!");
    const dialog = await screen.findByRole("dialog", { name: "Error" });
    expect(dialog).toHaveTextContent(
      'The change of Amount to "1,234.59" was not saved: the amount is larger than 9,999,999,999,999.99',
    );
    // Behind the dialog, the grid is still there.
    expect(screen.getByRole("table", { name: kind.grid, hidden: true })).toBeInTheDocument();
    // Both saves hold the same entry object, so putting the old amount back is seen through either
    // of them.
    expect(textSave?.transaction).toBe(first);
  });

  // Goes through a whole refused add: fill in the dialog, send, refuse, find the dialog filled
  // again, and send once more without typing anything.
  it("opens the dialog again with everything typed when the add is refused", async () => {
    const { bloc } = await shown();
    await userEvent.click(screen.getByRole("button", { name: kind.add }));
    // Declared with let because the dialog closes on Yes and comes back after the refusal; it has
    // to be looked up again then.
    let dialog = await screen.findByRole("dialog", { name: kind.title });
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Desc" }), "Stamps");
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Amount" }), "1,234.5");
    await userEvent.click(within(dialog).getByRole("combobox", { name: "From" }));
    await userEvent.click(await screen.findByRole("option", { name: "Cash box" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(bloc.sent).toHaveLength(1));
    const add = bloc.sent[0] as DatabaseEventAddIncome;
    // The dialog shows the name "Cash box", but what the entry must carry is the account's id.
    expect(add.transaction.fromEntity?.id).toBe("E1");
    act(() => add.refused?.("the backend cannot be reached", 3));
    dialog = await screen.findByRole("dialog", { name: kind.title });
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Not saved: the backend cannot be reached");
    expect(within(dialog).getByRole("textbox", { name: "Desc" })).toHaveValue("Stamps");
    // The amount comes back as it was typed, "1,234.5", and not in the grid's form with two
    // decimals.
    expect(within(dialog).getByRole("textbox", { name: "Amount" })).toHaveValue("1,234.5");
    // The text fields are checked at once, while the account's name is given time to appear.
    await waitFor(() =>
      expect(within(dialog).getByRole("combobox", { name: "From" })).toHaveValue("Cash box"),
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(bloc.sent).toHaveLength(2));
    // The text brought back must still be read as an amount when it is sent a second time.
    expect((bloc.sent[1] as DatabaseEventAddIncome).transaction.amount).toBe(1234.5);
  });

  // With the year "202" no journal can be expected to come, so the spinner would turn for ever;
  // the page must ask for a full year instead.
  it("says so while the accounting year is not four digits, instead of waiting", async () => {
    const app = new AppBloc("202", new MemoryKeyValueStore());
    const bloc = show(app);
    bloc.publish({ status: DatabaseStateStatus.pause });
    expect(screen.getByText("Enter a four-digit accounting year")).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The dialog is first left with No, which must send nothing, and then confirmed with only the
  // amount filled in, which is enough for an entry to be sent.
  it("adds the entry of the dialog with its title, and nothing when it is left with No", async () => {
    const { bloc } = await shown();
    await userEvent.click(screen.getByRole("button", { name: kind.add }));
    let dialog = await screen.findByRole("dialog", { name: kind.title });
    await userEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bloc.sent).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: kind.add }));
    dialog = await screen.findByRole("dialog", { name: kind.title });
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Amount" }), "20");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(bloc.sent).toHaveLength(1));
    expect(bloc.sent[0]).toBeInstanceOf(kind.Add);
    expect((bloc.sent[0] as DatabaseEventAddIncome).transaction.amount).toBe(20);
  });
});

// Each row gives the name, the year as typed, today, and the day expected. Months count from 0, so
// 6 is July. For 29 February 2024 and the year 2023 the day must be held at the 28th, since new
// Date(2023, 1, 29) would roll over to 1 March.
test.each<[string, string, Date, Date]>([
  ["today in the year of today", "2025", new Date(2025, 6, 14, 15, 30), new Date(2025, 6, 14)],
  ["the same day of another year", "2023", new Date(2025, 6, 14), new Date(2023, 6, 14)],
  ["28 February for the 29th in a year without it", "2023", new Date(2024, 1, 29), new Date(2023, 1, 28)],
  ["today while the year is not four digits", "20", new Date(2025, 0, 2), new Date(2025, 0, 2)],
])("a new entry is offered %s", (_name, year, today, offered) => {
  // Dates are compared by their exact time, so the first row also shows that 15:30 is dropped and
  // local midnight offered.
  expect(offeredDay(year, today)).toEqual(offered);
});
