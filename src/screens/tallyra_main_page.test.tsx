/*
 * Checks the signed-in main page from outside: database and sync states are published to it, a
 * user's clicks and typing are played, and the events it sends are compared in order. The database
 * bloc is scripted and the sign-in bloc only records, while the app bloc also handles its events,
 * so the year really changes. All machines are rebuilt before each test. Within a test the
 * recorded events pile up, so many steps empty the list first to see only what the next action
 * sends.
 */
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { AppBloc } from "../bloc/app_bloc.ts";
import { type AppChangeYear, type AppEvent, AppEventLogout } from "../bloc/app_event.ts";
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from "../control/hooks/tap_gestures.ts";
import { DialogHost } from "../control/host/dialog_host.tsx";
import { DatabaseBloc } from "../database/bloc/database_bloc.ts";
import {
  DatabaseEventBreak,
  DatabaseEventChangeDB,
  DatabaseEventCreateDB,
  DatabaseEventDeleteDB,
  DatabaseEventGetAccountTree,
  type DatabaseEventGetExpenseList,
  DatabaseEventGetIncomeList,
  DatabaseEventSetAppName,
} from "../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../database/bloc/database_state.ts";
import { DatabaseService } from "../database/database_service.ts";
import { SyncCubit } from "../database/offline/sync_cubit.ts";
import { SyncReason } from "../database/offline/sync_state.ts";
import { ConfigSchema, DBNameSchema, UserSchema } from "../generated/drux_auth_pb.ts";
import { FirebaseBloc } from "../login/bloc/firebase_bloc.ts";
import type { FirebaseEvent } from "../login/bloc/firebase_event.ts";
import { FirebaseEventLogout } from "../login/bloc/firebase_event.ts";
import { MemoryKeyValueStore } from "../platform/key_value_store.ts";
import { MachineProvider } from "../state_machine/react.tsx";
import { theme } from "../theme.ts";
import { press, ScriptedDatabaseBloc } from "./screen_test_support.tsx";
import { TallyraMainPage } from "./tallyra_main_page.tsx";

/**
 * Records each event and still passes it on, because the tests wait for the year in the state to
 * change.
 */
class RecordingAppBloc extends AppBloc {
  readonly sent: AppEvent[] = [];
  override add(event: AppEvent): void {
    this.sent.push(event);
    super.add(event);
  }
}

/**
 * Records without passing the event on, so a confirmed sign-out is seen as a request and never
 * carried out.
 */
class RecordingFirebaseBloc extends FirebaseBloc {
  readonly sent: FirebaseEvent[] = [];
  override add(event: FirebaseEvent): void {
    this.sent.push(event);
  }
}

/**
 * A credential store that holds nothing and forgets what it is given.
 */
const noCredentials = { read: () => undefined, write: async () => {}, remove: async () => {} };

/**
 * Two databases, with db-1 "Shop" as the current one; the page shows its name as the heading.
 * Passing an empty email gives a configuration without a user, and approval puts one user on the
 * waiting list.
 */
function config(options: { email?: string; approval?: boolean } = {}) {
  const dbList = [
    create(DBNameSchema, { dbName: "db-1", appName: "Shop" }),
    create(DBNameSchema, { dbName: "db-2", appName: "Cafe" }),
  ];
  return create(ConfigSchema, {
    user: create(UserSchema, { email: options.email ?? "ann@example.com" }),
    db: dbList[0],
    dbList,
    requireApproval: options.approval ? [create(UserSchema, { email: "bob@example.com" })] : [],
  });
}

let db: ScriptedDatabaseBloc;
let app: RecordingAppBloc;
let firebase: RecordingFirebaseBloc;
let sync: SyncCubit;
/** Whose books the sign-out took off the phone. */
let forgotten: string[];

beforeEach(() => {
  // The service is never connected in these tests; states come from publish instead.
  db = new ScriptedDatabaseBloc(new DatabaseService());
  // The report tab fetches its document itself; here it never arrives.
  db.service.getProfitAndLossPdf = () => new Promise(() => {});
  // The year starts at "2025" with an empty store, so a year typed in one test does not reach the
  // next.
  app = new RecordingAppBloc("2025", new MemoryKeyValueStore());
  firebase = new RecordingFirebaseBloc({ credentials: noCredentials, store: new MemoryKeyValueStore() });
  forgotten = [];
  // The queue behind the cubit is a stub without entries. Tests publish the waiting and refused
  // counts themselves, and forget just notes the email it was called with.
  sync = new SyncCubit({
    waiting: () => [],
    refused: () => [],
    discard: async () => {},
    resend: async () => {},
    forget: async (email) => {
      forgotten.push(email);
    },
  });
});

/**
 * DialogHost stands beside the page and inside the same providers. The error, sign-out and rename
 * dialogs are looked up on the whole screen, not inside the page.
 */
function showPage() {
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={DatabaseBloc} value={db}>
        <MachineProvider type={AppBloc} value={app}>
          <MachineProvider type={FirebaseBloc} value={firebase}>
            <MachineProvider type={SyncCubit} value={sync}>
              <TallyraMainPage />
              <DialogHost />
            </MachineProvider>
          </MachineProvider>
        </MachineProvider>
      </MachineProvider>
    </ThemeProvider>,
  );
}

/**
 * Comparing class names shows the order of events at a glance; where a field matters, the test
 * then looks at the single event.
 */
const names = (events: readonly object[]) => events.map((e) => e.constructor.name);

/**
 * Waits for the list of databases, so a caller can use the drawer's controls as soon as this
 * returns.
 */
async function openDrawer() {
  await userEvent.click(screen.getByRole("button", { name: "Open the menu" }));
  return screen.findByRole("list", { name: "Databases" });
}

describe("TallyraMainPage", () => {
  it("loads a tab with the year held at the moment; a journal follows a new year at once", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    // The account tree is what the tab open at the start loads. Nothing is clicked before this.
    expect(db.sent).toEqual([expect.any(DatabaseEventGetAccountTree)]);
    // Setting the length to 0 empties the recorded array in place, so the bloc goes on writing to
    // the array the test reads.
    db.sent.length = 0;

    await userEvent.click(screen.getByRole("button", { name: "Pay" }));
    // The break comes first, so the old tab's rows are gone before the new tab's load is asked
    // for.
    expect(names(db.sent)).toEqual(["DatabaseEventBreak", "DatabaseEventGetExpenseList"]);
    expect((db.sent[1] as DatabaseEventGetExpenseList).year).toBe("2025");
    db.sent.length = 0;

    await openDrawer();
    const year = screen.getByRole("textbox", { name: "Accounting Year" });
    expect(year).toHaveValue("2025");
    await userEvent.clear(year);
    await userEvent.type(year, "2024");
    // Clearing the field is a change of its own, followed by one for each character typed: five
    // events in all, with unfinished years among them.
    expect(app.sent.map((e) => (e as AppChangeYear).year)).toEqual(["", "2", "20", "202", "2024"]);
    // The new year reaches the state some time after the event was added, hence the wait.
    await waitFor(() => expect(app.state.year).toBe("2024"));
    expect(screen.getByLabelText("Accounting year")).toHaveTextContent("2024");
    // Every new year takes the journal's rows away; the four-digit one is loaded.
    expect(names(db.sent)).toEqual([...Array(5).fill("DatabaseEventBreak"), "DatabaseEventGetExpenseList"]);
    // Index 5 is the load that follows the five breaks.
    expect((db.sent[5] as DatabaseEventGetExpenseList).year).toBe("2024");
    db.sent.length = 0;

    // A tab whose data is not the year's reloads nothing.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(await screen.findByRole("button", { name: "Account" }));
    // Emptied after the click, because choosing the tab has itself asked for data.
    db.sent.length = 0;
    await openDrawer();
    await userEvent.clear(screen.getByRole("textbox", { name: "Accounting Year" }));
    await userEvent.type(screen.getByRole("textbox", { name: "Accounting Year" }), "24");
    await waitFor(() => expect(app.state.year).toBe("24"));
    expect(db.sent).toEqual([]);

    await userEvent.keyboard("{Escape}");
    await userEvent.click(await screen.findByRole("button", { name: "Receive" }));
    expect(db.sent[0]).toBeInstanceOf(DatabaseEventBreak);
    expect(db.sent[1]).toBeInstanceOf(DatabaseEventGetIncomeList);
    // Opening a tab sends the year as it stands, here "24". The four-digit condition seen above
    // applies to reloading while the year is being typed.
    expect((db.sent[1] as DatabaseEventGetIncomeList).year).toBe("24");
  });

  it("reloads the selected tab on every initialized state, and signs out a configuration without a user", async () => {
    showPage();
    await userEvent.click(screen.getByRole("button", { name: "Report" }));
    // The click on Report has already asked for its data; this leaves just the reload caused by
    // the state that follows.
    db.sent.length = 0;
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    expect(names(db.sent)).toEqual(["DatabaseEventGetProfitAndLossList"]);
    // No user asked for this reload: its failure is the one of the action that led here.
    expect(db.followUps).toEqual(db.sent);
    expect(await screen.findByRole("document", { name: "Document view" })).toBeVisible();

    db.publish({ status: DatabaseStateStatus.initialized, config: config({ email: "" }) });
    // The list was not emptied in between, so a single entry means the configuration without a
    // user started no load.
    expect(names(db.sent)).toEqual(["DatabaseEventGetProfitAndLossList"]);
    expect(app.sent.at(-1)).toBeInstanceOf(AppEventLogout);
  });

  it("drawn over books opened before it, asks for the tab's data once and follows what comes after", () => {
    // The state is published before the page exists, so the page must pick it up when it is first
    // drawn instead of waiting for a change.
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    showPage();
    expect(names(db.sent)).toEqual(["DatabaseEventGetAccountTree"]);
    expect(db.followUps).toEqual(db.sent);
    expect(screen.getByRole("heading", { name: "Shop" })).toBeVisible();
    db.publish({ status: DatabaseStateStatus.initialized, config: config({ approval: true }) });
    // One load for the state found at the start and one for the state published later. Handling
    // the first state both on drawing and as a change would make three.
    expect(names(db.sent)).toEqual(["DatabaseEventGetAccountTree", "DatabaseEventGetAccountTree"]);
  });

  it("shows an error once in the dialog and keeps the frame as it was", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    // Another tab than the first is chosen, so a frame that started over because of the error
    // would be noticed.
    await userEvent.click(screen.getByRole("button", { name: "Master" }));
    // The error state brings a configuration of its own with another email. The heading and the
    // selected tab must come through it unchanged.
    db.publish({
      status: DatabaseStateStatus.error,
      error: "gRPC Error (code: 14)",
      config: config({ email: "x" }),
    });

    const dialog = await screen.findByRole("dialog", { name: "Error" });
    expect(within(dialog).getByText("gRPC Error (code: 14)")).toBeVisible();
    // The page behind the modal dialog is hidden from the accessibility tree, not from the eye.
    expect(screen.getByRole("heading", { name: "Shop", hidden: true })).toBeVisible();
    expect(screen.getByRole("button", { name: "Master", hidden: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await userEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps one error dialog open; a newer action's failure waits for it, a repeat does not", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    // The number says which action a failure belongs to, and it decides whether a failure is a
    // repeat, not the text: "first" and "first, again" differ in wording but share action 1.
    const failed = (error: string, failedAction: number) =>
      db.publish({ status: DatabaseStateStatus.error, error, failedAction });
    failed("first", 1);
    let dialog = await screen.findByRole("dialog", { name: "Error" });
    failed("first, again", 1);
    // Action 2 is newer than the one on show, so it waits for its turn. The next call repeats
    // action 2 and is dropped, which is why no third dialog follows once "second" is closed.
    failed("second", 2);
    failed("second, again", 2);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(dialog).toHaveTextContent("first");

    await userEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Error" })).toHaveTextContent("second"));
    // Looked up again, because the dialog found earlier belonged to the first failure.
    dialog = screen.getByRole("dialog", { name: "Error" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Once none is open, the next failure is told, whichever action it belongs to.
    failed("later", 2);
    expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent("later");
  });

  it("shows the approval button only when approvals are pending, and signs out once it is confirmed", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    await openDrawer();
    expect(screen.queryByRole("button", { name: "Approval required" })).toBeNull();
    // Published while the drawer is open: the button has to appear without the drawer being opened
    // anew.
    db.publish({ status: DatabaseStateStatus.initialized, config: config({ approval: true }) });
    expect(screen.getByRole("button", { name: "Approval required" })).toBeVisible();
    // Waits until the question is gone before returning; otherwise the next call could find the
    // dialog that is just closing and answer that one.
    const signOut = async (answer: "Yes" | "No") => {
      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      const asked = await screen.findByRole("dialog", { name: "Sign out" });
      expect(asked).toHaveTextContent("Sign out of ann@example.com?");
      await userEvent.click(within(asked).getByRole("button", { name: answer }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "Sign out" })).toBeNull());
    };
    await signOut("No");
    expect(firebase.sent).toEqual([]);
    await signOut("Yes");
    await waitFor(() => expect(firebase.sent).toEqual([expect.any(FirebaseEventLogout)]));
    // A single entry also shows that the earlier "No" forgot nothing.
    expect(forgotten).toEqual(["ann@example.com"]);
  });

  it("asks before signing out with changes not yet saved; the books go only on yes", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    // Publishing to the cubit directly happens outside any user action, so act makes React finish
    // drawing before the checks.
    act(() => sync.publish({ waiting: 2, refused: 1, reason: SyncReason.offline }));
    // Waiting and refused changes are told separately, and a count of one takes the singular.
    expect(
      screen.getByRole("button", { name: "2 changes waiting: offline. 1 change not saved" }),
    ).toBeVisible();
    await openDrawer();
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    const ask = await screen.findByRole("dialog", { name: "Sign out" });
    // The question adds both kinds, 2 waiting + 1 refused = 3, since signing out would lose
    // either.
    expect(ask).toHaveTextContent("3 changes are not yet saved. Sign out anyway?");
    await userEvent.click(within(ask).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Sign out" })).toBeNull());
    // After "No", neither the sign-out nor the removal of the books may have begun.
    expect([firebase.sent, forgotten]).toEqual([[], []]);

    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Sign out" })).getByRole("button", { name: "Yes" }),
    );
    await waitFor(() => expect(firebase.sent).toEqual([expect.any(FirebaseEventLogout)]));
    expect(forgotten).toEqual(["ann@example.com"]);
  });

  it("reads the open tab again when the books came back from the backend other than shown", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    await userEvent.click(screen.getByRole("button", { name: "Pay" }));
    db.sent.length = 0;
    // An update of the sync state that leaves the refreshed count alone must not cause a reload.
    act(() => sync.publish({ waiting: 0, sending: false }));
    expect(db.sent).toEqual([]);
    act(() => sync.publish({ refreshed: 1 }));
    // No break comes before this load, unlike after a click on a tab.
    expect(names(db.sent)).toEqual(["DatabaseEventGetExpenseList"]);
  });

  it("tells a tap, a double tap and a long press on a database apart", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    const list = await openDrawer();
    db.sent.length = 0;
    // Cafe is db-2 and not the open database, so a tap on it has something to switch to.
    const cafe = within(list).getByText("Cafe");

    // Double tap: the rename dialog, and no switch on the way.
    await press(cafe);
    // The second press has to come within DOUBLE_TAP_MS of the first, so nothing slow may be put
    // between the two.
    await press(cafe);
    const rename = await screen.findByRole("dialog", { name: "Editing" });
    // Waiting past the double-tap window gives a wrongly kept single tap time to fire; checking at
    // once would miss it.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 50));
    expect(db.sent).toEqual([]);
    const field = within(rename).getByRole("textbox");
    expect(field).toHaveValue("Cafe");
    await userEvent.clear(field);
    await userEvent.click(within(rename).getByRole("button", { name: "Yes" }));
    // The event names the database by its id db-2, not by the name shown in the list.
    expect(db.sent).toEqual([new DatabaseEventSetAppName("", "db-2")]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Editing" })).toBeNull());
    db.sent.length = 0;

    // Long press: the deletion question; its release is no tap.
    await press(cafe, { holdMs: LONG_PRESS_MS + 50 });
    const ask = await screen.findByRole("dialog", { name: "Deleting Cafe" });
    // The same wait as after the double tap, this time for a tap that the release of the long
    // press might have started.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 50));
    expect(db.sent).toEqual([]);
    await userEvent.click(within(ask).getByRole("button", { name: "Yes" }));
    expect(db.sent).toEqual([new DatabaseEventDeleteDB("db-2")]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Deleting Cafe" })).toBeNull());
    db.sent.length = 0;

    // Tap: one switch once the double-tap window has passed, and the drawer closes.
    await press(cafe);
    // At this moment the press could still be the first half of a double tap, so no switch may
    // have been sent yet.
    expect(db.sent).toEqual([]);
    await waitFor(() => expect(db.sent).toEqual([new DatabaseEventChangeDB("db-2")]));
    await waitFor(() => expect(list).not.toBeVisible());
  });

  it("creates a database with a new UUID and the name typed in the options dialog", async () => {
    showPage();
    db.publish({ status: DatabaseStateStatus.initialized, config: config() });
    await openDrawer();
    db.sent.length = 0;
    await userEvent.click(screen.getByRole("button", { name: "Create a database" }));
    const dialog = await screen.findByRole("dialog", { name: "Create new account" });
    await userEvent.type(within(dialog).getByRole("textbox"), "Books");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(db.sent).toHaveLength(1);
    const created = db.sent[0] as DatabaseEventCreateDB;
    expect(created).toBeInstanceOf(DatabaseEventCreateDB);
    expect(created.appName).toBe("Books");
    // The pattern asks for a random UUID of version 4: the third group starts with 4 and the
    // fourth with 8, 9, a or b. The typed name is kept apart from it in appName, so two databases
    // may share a name.
    expect(created.dbName).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
