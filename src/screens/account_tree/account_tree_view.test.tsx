// The Account tab over a data machine whose states the test scripts: what each state shows, the rows made
// from entities, the open branches kept across new states and reloads, expand and collapse all, and each
// row's gestures, menu, rename, new account and delete, with the pages they open.
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from "../../control/hooks/tap_gestures.ts";
import { DialogHost } from "../../control/host/dialog_host.tsx";
import { PageHost } from "../../control/host/page_host.tsx";
import { stubLayout } from "../../control/layout_test_support.ts";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  type DatabaseEventAddNode,
  DatabaseEventDeleteNode,
  DatabaseEventSaveNode,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus as S } from "../../database/bloc/database_state.ts";
import { BackendError, DatabaseService } from "../../database/database_service.ts";
import { EntityBalances } from "../../database/entity_balances.ts";
import { ConfigSchema, DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import { LedgerLineSchema, LedgerSchema } from "../../generated/reports_pb.ts";
import { type Entity, EntityListSchema, EntitySchema, NodeSchema } from "../../generated/ZUK_pb.ts";
import { MemoryKeyValueStore, setPersistedStore } from "../../platform/key_value_store.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { press, ScriptedDatabaseBloc } from "../screen_test_support.tsx";
import { AccountTreeView } from "./account_tree_view.tsx";

const entity = (id: string, name: string) => create(EntitySchema, { id, name });

//  Chart
//  └ Assets
//    ├ Cash (entities Cash box, Till, Safe; a child node it never shows)
//    └ Bank
function chart() {
  // Has both entities and a child node, so the tests can tell which of the two the tree prefers.
  // With `allowInsert` set, its menu is expected to offer Entities and not New account.
  const cash = create(NodeSchema, {
    id: "cash",
    name: "Cash",
    allowInsert: true,
    entityList: create(EntityListSchema, {
      list: [entity("E1", "Cash box"), entity("E2", "Till"), entity("E3", "Safe")],
    }),
    children: [create(NodeSchema, { id: "hidden", name: "Hidden child" })],
  });
  const bank = create(NodeSchema, { id: "bank", name: "Bank", allowInsert: true });
  // Without `allowInsert`, unlike Cash: its menu offers New account and no Entities, and a tap on
  // it opens no ledger.
  const assets = create(NodeSchema, { id: "asset", name: "Assets", children: [cash, bank] });
  // The nodes are returned along with the root because tests compare them by identity with the
  // nodes that events carry.
  return { root: create(NodeSchema, { id: "root", name: "Chart", children: [assets] }), assets, cash, bank };
}

/**
 * `dbName` becomes part of the storage key of the open branches, here
 * "AccountTreeOpenBranches/db-1".
 */
const config = create(ConfigSchema, {
  user: create(UserSchema, { email: "ann@example.com" }),
  db: create(DBNameSchema, { dbName: "db-1", appName: "Shop" }),
});

let db: ScriptedDatabaseBloc;
/**
 * Made anew before each test, since renames and new accounts change these nodes in place.
 */
let tree: ReturnType<typeof chart>;

/**
 * Held outside `show()`, so that a second render in the same test reads what the first one stored.
 */
let kept: MemoryKeyValueStore;

beforeEach(() => {
  // A viewport of 600 holds 15 rows of 40, so the seven rows of the fully opened chart fit at
  // once.
  stubLayout({ viewport: 600, row: 40 });
  kept = new MemoryKeyValueStore();
  setPersistedStore(kept);
  db = new ScriptedDatabaseBloc(new DatabaseService());
  tree = chart();
  // Differs on purpose from the entities in `chart()`: Float is in no tree node, so a table that
  // shows it was filled from the service.
  db.service.getEntityList = async () =>
    create(EntityListSchema, { list: [entity("E1", "Cash box"), entity("E9", "Float")] });
  // Only E1 has balances. E9 is left out to show what the table prints for an entity without any.
  db.service.getEntityBalances = async (_db, _email, year) =>
    new EntityBalances(year, [{ entityId: "E1", opening: 100, current: 1234.5 }]);
});

/**
 * Renders the view with the providers and hosts it needs, but publishes nothing, so a test can
 * look at the screen before the first state. The "2025" given to AppBloc is the year the ledger
 * request is later expected to carry.
 */
function show() {
  const app = new AppBloc("2025", new MemoryKeyValueStore());
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={DatabaseBloc} value={db}>
        <MachineProvider type={AppBloc} value={app}>
          <ErrorDialogsProvider value={new ErrorDialogQueue()}>
            <PageHost>
              <div style={{ height: 600 }}>
                <AccountTreeView bloc={db} />
              </div>
            </PageHost>
          </ErrorDialogsProvider>
        </MachineProvider>
      </MachineProvider>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Ends with the root row on screen and its branches still closed, because `kept` starts empty.
 */
async function loaded() {
  show();
  db.publish({ status: S.withTreeData, config, treeData: tree.root });
  await screen.findByText("Chart");
}

/**
 * The query variant gives an empty list instead of throwing when there are no rows. A row being
 * named reads "Name", the label of its text field.
 */
const rows = () => screen.queryAllByRole("treeitem").map((r) => r.textContent);
/**
 * Works only on a closed branch: once open, its button is called "Collapse" and this lookup
 * throws.
 */
const expand = (name: string) => userEvent.click(screen.getByRole("button", { name: `Expand ${name}` }));
const entry = (name: string) => screen.getByText(name, { exact: true });
/**
 * Real time passes inside `act`, so state changes made by timers are rendered before the test goes
 * on.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Both presses must fall within DOUBLE_TAP_MS, or the first counts as a single tap. The entry is
 * looked up again for the second press in case the row was rendered anew.
 */
async function doubleTap(name: string) {
  await press(entry(name));
  await press(entry(name));
  return screen.findByRole("textbox", { name: "Name" });
}

/**
 * Parents come first: a child's row, and so its button, exists only once the branch above it is
 * open.
 */
async function openBranches() {
  await expand("Chart");
  await expand("Assets");
  await expand("Cash");
}

describe("AccountTreeView", () => {
  it("shows the tree for a state with a tree, the text for a failure, and the progress otherwise", () => {
    show();
    // Looks for the tree, then the progress, and only then the text. `getByText` throws when the
    // text is missing too, so a screen that is none of the three fails the test.
    const shows = () =>
      screen.queryByRole("tree")
        ? "tree"
        : screen.queryByRole("progressbar")
          ? "progress"
          : screen.getByText("No database/No connection") && "text";
    const seen = [shows()];
    // The first and last entries are the same publication with different results. At the first no
    // tree has been given yet, so the progress shows; by the last the state still holds the tree
    // from the second entry, so that tree returns.
    for (const [status, treeData] of [
      [S.withTreeData, undefined],
      [S.withTreeData, tree.root],
      [S.pause, undefined],
      [S.withEntityList, undefined],
      [S.error, undefined],
      [S.withTreeData, undefined],
    ] as const) {
      db.publish({ status, config, treeData, error: status === S.error ? "down" : undefined });
      seen.push(shows());
    }
    expect(seen).toEqual(["progress", "progress", "tree", "progress", "progress", "text", "tree"]);
  });

  it("shows a node's entities as leaves instead of its children, and keeps the open branches on a new state and a reload", async () => {
    await loaded();
    expect(rows()).toEqual(["Chart"]);
    await openBranches();
    // Cash lists its three entities, and "Hidden child" is absent although Cash is open.
    const open = ["Chart", "Assets", "Cash", "Cash box", "Till", "Safe", "Bank"];
    expect(rows()).toEqual(open);
    // A leaf's chevron turns, and shows nothing.
    await expand("Bank");
    expect(screen.getByRole("button", { name: "Collapse Bank" })).toBeVisible();
    expect(rows()).toHaveLength(7);

    db.publish({ status: S.pause });
    // `chart()` makes new node objects with the same ids, so the open branches can be found again
    // only by keys such as "node:cash", not by object identity. The pause before it took the old
    // tree off the screen.
    db.publish({ status: S.withTreeData, treeData: chart().root });
    await screen.findByText("Chart");
    expect(rows()).toEqual(open);
    // Kept on the phone per database: a new start opens them again.
    cleanup();
    // The earlier view is unmounted, so its controller is gone and the branches now open come from
    // what `kept` holds.
    show();
    db.publish({ status: S.withTreeData, config, treeData: chart().root });
    await screen.findByText("Cash box");
    expect(rows()).toEqual(open);

    await userEvent.click(screen.getByRole("button", { name: "Collapse all" }));
    expect(rows()).toEqual(["Chart"]);
    await userEvent.click(screen.getByRole("button", { name: "Expand all" }));
    expect(rows()).toEqual(["Chart", "Assets", "Cash", "Cash box", "Till", "Safe", "Bank"]);
    // The keys are those of the branches that have rows beneath them. Bank was opened by hand
    // earlier, but "Collapse all" closed it and "Expand all" does not add it, nor the entity rows.
    expect(JSON.parse(kept.read("AccountTreeOpenBranches/db-1") ?? "[]")).toEqual([
      "node:root",
      "node:asset",
      "node:cash",
    ]);
  });

  it("renames in place on the done action: nothing sent without a change, the branches kept open", async () => {
    await loaded();
    await openBranches();
    let field = await doubleTap("Bank");
    expect(field).toHaveValue("Bank");
    await userEvent.type(field, "{Enter}");
    // Enter on the unchanged name closes the field without an event, so `db.sent[0]` below is the
    // first real rename.
    expect(db.sent).toEqual([]);
    expect(screen.queryByRole("textbox")).toBeNull();

    field = await doubleTap("Bank");
    await userEvent.clear(field);
    await userEvent.type(field, "Bank 2");
    // Leaving the field keeps the rename going; only the done action ends it.
    fireEvent.blur(field);
    expect(screen.getByRole("textbox", { name: "Name" })).toBeVisible();
    await userEvent.type(field, "{Enter}");
    expect(db.sent).toHaveLength(1);
    const saved = db.sent[0] as DatabaseEventSaveNode;
    expect([saved.node, saved.name]).toEqual([tree.bank, "Bank 2"]);
    // `toEqual` above would also accept a copy; the event has to carry the tree's own node,
    // because the rename is made on that object.
    expect(saved.node).toBe(tree.bank);
    expect(tree.bank.name).toBe("Bank 2");
    // No state has been published since the rename, so the new name comes from the node changed in
    // place, and Cash box is still there because the controller with its open branches was not
    // replaced.
    expect(rows()).toContain("Bank 2");
    expect(rows()).toContain("Cash box");

    // A row made from an entity keeps its new name when the rows are built again.
    field = await doubleTap("Till");
    await userEvent.clear(field);
    await userEvent.type(field, "Till 2{Enter}");
    // An entity's row has no node id of its own. The event identifies it by `entityId`, here E2
    // for Till.
    const renamed = (db.sent[1] as DatabaseEventSaveNode).node;
    expect([renamed.id ?? "", renamed.entityId, renamed.allowInsert ?? false]).toEqual(["", "E2", false]);
    // Opening a branch has the rows built again. `accountChildren` keeps one row per entity in a
    // WeakMap and hands back the renamed one; a row made afresh would take its name from the
    // entity.
    await expand("Bank 2");
    expect(rows()).toContain("Till 2");
  });

  it("puts the old name back and tells why when the backend refuses a rename", async () => {
    // The refusal is put off with a timer, so it arrives after the event has been added, as an
    // answer from a backend would. Events other than a rename get no answer.
    db.onAdd = (event) => {
      if (event instanceof DatabaseEventSaveNode)
        setTimeout(() => event.refused?.("the name is taken", 3), 0);
    };
    await loaded();
    await openBranches();
    const field = await doubleTap("Bank");
    await userEvent.clear(field);
    await userEvent.type(field, "Cash{Enter}");
    const dialog = await screen.findByRole("dialog", { name: "Error" });
    expect(dialog).toHaveTextContent("the name is taken");
    expect(tree.bank.name).toBe("Bank");
    // The error dialog is still open at this point, so text inside it is ignored and the match has
    // to come from the tree.
    expect(screen.getByText("Bank", { exact: true, ignore: "[role=dialog] *" })).toBeInTheDocument();
  });

  it("opens the row's menu where the finger went down, or on a right click; delete asks first", async () => {
    await loaded();
    await openBranches();
    // Held 50 ms beyond the threshold so that it counts as a long press. The coordinates are the
    // ones the menu's position is checked against.
    await press(entry("Cash"), { holdMs: LONG_PRESS_MS + 50, x: 120, y: 140 });
    let menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((m) => m.textContent),
    ).toEqual(["Entities", "Edit", "Transaction", "Delete"]);
    // The popover's paper carries the position as inline styles, so x 120 and y 140 must come back
    // as left 120px and top 140px.
    const paper = menu.closest(".MuiPopover-paper") as HTMLElement;
    expect([paper.style.top, paper.style.left]).toEqual(["140px", "120px"]);
    await userEvent.keyboard("{Escape}");
    // The closing menu has to be gone before the next one is looked for, or `findByRole` could
    // return the old one.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

    // An account of accounts takes no entities but new accounts; a row made from an entity neither. The
    // row's own button opens the same menu.
    for (const [name, entries] of [
      ["Assets", ["Edit", "Transaction", "New account", "Delete"]],
      ["Till", ["Edit", "Transaction", "Delete"]],
    ] as const) {
      // A mouse's right click sends a pointerdown with button 2 and then a contextmenu event, and
      // both are needed to imitate it.
      fireEvent.pointerDown(entry(name), { pointerId: 2, pointerType: "mouse", button: 2 });
      fireEvent.contextMenu(entry(name));
      // The first round checks the menu that the right click has already opened, the second the
      // one opened by the row's button.
      for (const open of [false, true]) {
        if (open) await userEvent.click(screen.getByRole("button", { name: `Actions for ${name}` }));
        menu = await screen.findByRole("menu");
        expect(
          within(menu)
            .getAllByRole("menuitem")
            .map((m) => m.textContent),
        ).toEqual(entries);
        await userEvent.keyboard("{Escape}");
        await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
      }
    }

    // "No" goes first. As only one event is found after both rounds, the refusal to delete sent
    // nothing.
    for (const answer of ["No", "Yes"]) {
      await press(entry("Assets"), { holdMs: LONG_PRESS_MS + 50 });
      await userEvent.click(await screen.findByRole("menuitem", { name: "Delete" }));
      const ask = await screen.findByRole("dialog", { name: "Deleting Assets" });
      await userEvent.click(within(ask).getByRole("button", { name: answer }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    // Comparing the mapped list with `[true]` checks two things: exactly one event was sent, and
    // it is the delete of Assets.
    expect(db.sent.map((e) => e.equals(new DatabaseEventDeleteNode(tree.assets)))).toEqual([true]);
    expect((db.sent[0] as DatabaseEventDeleteNode).node).toBe(tree.assets);
    // While the delete is under way the tree stays, the row showing the wait; refused, it stays as it was.
    const before = rows();
    expect(screen.getByRole("progressbar", { name: "Deleting Assets" })).toBeVisible();
    // `refused` is called by the test and not by a React event, so `act` is needed to have its
    // state changes rendered before the next lookup.
    act(() =>
      (db.sent[0] as DatabaseEventDeleteNode).refused?.(
        "the account has journal entries (on its entities) and was not deleted",
        5,
      ),
    );
    const told = await screen.findByRole("dialog", { name: "Error" });
    expect(told).toHaveTextContent(
      "Assets was not deleted: the account has journal entries (on its entities) and was not deleted",
    );
    await userEvent.click(within(told).getByRole("button", { name: "Ok" }));
    // An open modal hides the page behind it from role queries, so `rows()` would find nothing
    // until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rows()).toEqual(before);
    expect(screen.queryByRole("progressbar", { name: "Deleting Assets" })).toBeNull();

    // Edit in the menu leads to the same field in the row as a double tap.
    await press(entry("Bank"), { holdMs: LONG_PRESS_MS + 50 });
    await userEvent.click(await screen.findByRole("menuitem", { name: "Edit" }));
    expect(await screen.findByRole("textbox", { name: "Name" })).toHaveValue("Bank");
  });

  it("a tap opens an account's transactions, the menu its entities with their balances; back returns", async () => {
    // Collects the year and node id of each request, which shows both what was asked and how
    // often.
    const asked: string[][] = [];
    db.service.getLedger = async (_db, _email, year, nodeId) => {
      asked.push([year, nodeId]);
      // Months count from 0 in `Date.UTC`, so 2 is March and day 2 prints as 02-Mar-2025.
      const line = (day: number, description: string, other: string, cents: bigint, balance: bigint) =>
        create(LedgerLineSchema, {
          date: { seconds: BigInt(Date.UTC(2025, 2, day) / 1000), nanos: 0 },
          description,
          otherEntityName: other,
          amountCents: cents,
          balanceCents: balance,
        });
      // The figures add up: 100000 + 25000 = 125000 cents after the first line, and 125000 - 40000
      // = 85000 after the second, which is also the closing balance.
      return create(LedgerSchema, {
        openingCents: 100000n,
        closingCents: 85000n,
        lines: [
          line(2, "Counter sales", "Walk-in customer", 25000n, 125000n),
          line(3, "Rent", "Landlord", -40000n, 85000n),
        ],
      });
    };
    await loaded();
    await openBranches();
    // Nothing for an account of accounts.
    await press(entry("Assets"));
    // A single tap takes effect only once a second tap can no longer follow. Checking for a
    // missing page before that would pass even if one were about to open.
    await wait(DOUBLE_TAP_MS + 50);
    expect(screen.queryByRole("heading")).toBeNull();

    await press(entry("Cash"));
    const title = await screen.findByRole("heading", { name: "Cash" });
    const grid = await screen.findByRole("table", { name: "Cash ledger" });
    // One request only, with the year from AppBloc and the node's id rather than its name.
    expect(asked).toEqual([["2025", "cash"]]);
    // `textContent` joins the cells without a separator: "250.001,250.00" is the amount 250.00
    // followed by the balance 1,250.00.
    expect(
      within(grid)
        .getAllByRole("row")
        .map((r) => r.textContent),
    ).toEqual([
      "DateTo/FromAmountBalanceDescription",
      "02-Mar-2025Walk-in customer250.001,250.00Counter sales",
      "03-Mar-2025Landlord-400.00850.00Rent",
    ]);
    expect(screen.getByRole("group", { name: "Balances" })).toHaveTextContent(
      "Opening balance 1,000.00Closing balance 850.00",
    );
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(title).not.toBeInTheDocument());
    // Cash box is still listed, so the tree came back from the ledger with its branches open.
    expect(rows()).toContain("Cash box");

    await press(entry("Cash"), { holdMs: LONG_PRESS_MS + 50 });
    await userEvent.click(await screen.findByRole("menuitem", { name: "Entities" }));
    const entities = await screen.findByRole("table", { name: "Cash" });
    // Waits for the header and two entities, since the table can be on screen before its rows have
    // been fetched.
    await waitFor(() => expect(within(entities).getAllByRole("row")).toHaveLength(3));
    // Float has no balances, so both of its cells read ".00", joined here to ".00.00".
    expect(
      within(entities)
        .getAllByRole("row")
        .map((r) => r.textContent),
    ).toEqual(["DescriptionOpening BalanceCurrent Balance", "Cash box100.001,234.50", "Float.00.00"]);
    // The typed text is the new entity's name; an empty one gives "<new>". Either is filed under the account.
    const added: Entity[] = [];
    db.service.addEntity = async (_db, _email, entity) => {
      added.push(entity);
      return create(EntityListSchema);
    };
    for (const typed of ["Petty cash", ""]) {
      await userEvent.click(screen.getByRole("button", { name: "Add Entity" }));
      const ask = await screen.findByRole("dialog", { name: "Add Entity" });
      if (typed) await userEvent.type(within(ask).getByRole("textbox"), typed);
      await userEvent.click(within(ask).getByRole("button", { name: "Yes" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    await waitFor(() => expect(added).toHaveLength(2));
    // The type's value is "cash", the id of the account the page was opened from. A typed name
    // leaves the description unset, whereas the empty one puts "<new>" in both fields.
    expect(added.map((e) => [e.name, e.description, e.types.map((t) => t.value)])).toEqual([
      ["Petty cash", undefined, ["cash"]],
      ["<new>", "<new>", ["cash"]],
    ]);
    // A failed add is told, and the list stays.
    db.service.addEntity = async () => {
      throw new BackendError("the database is read-only", 6);
    };
    await userEvent.click(screen.getByRole("button", { name: "Add Entity" }));
    await userEvent.click(await screen.findByRole("button", { name: "Yes" }));
    // The dialog shows the message as a sentence, with a capital letter and a full stop that the
    // thrown text lacks.
    expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent(
      "The database is read-only.",
    );
    // `hidden: true` is needed because the open dialog hides the table from ordinary role queries.
    expect(within(entities).getAllByRole("row", { hidden: true })).toHaveLength(3);
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Goes back through the browser's history instead of the page's own button. The navigation is
    // asynchronous, hence the wait that follows.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("table")).toBeNull());
  });

  it("names a new account in place under its parent; Escape or an empty name leaves nothing", async () => {
    await loaded();
    await expand("Chart");
    const newUnder = async (name: string) => {
      fireEvent.pointerDown(entry(name), { pointerId: 2, pointerType: "mouse", button: 2 });
      fireEvent.contextMenu(entry(name));
      await userEvent.click(await screen.findByRole("menuitem", { name: "New account" }));
      const field = await screen.findByRole("textbox", { name: "Name" });
      // `userEvent.keyboard` types into whichever element has the focus, so the field must have it
      // before the test goes on.
      await waitFor(() => expect(field).toHaveFocus());
      return field;
    };
    let field = await newUnder("Assets");
    // Only Chart was opened by hand. Starting a new account opens its parent too, and the unnamed
    // row comes last because it is pushed onto the end of the parent's children.
    expect(rows()).toEqual(["Chart", "Assets", "Cash", "Bank", "Name"]);
    await userEvent.keyboard("Petty{Escape}");
    // Escape removes the unnamed row from the parent's children again, while Assets stays open.
    expect(rows()).toEqual(["Chart", "Assets", "Cash", "Bank"]);
    field = await newUnder("Assets");
    await userEvent.type(field, "{Enter}");
    expect(rows()).toEqual(["Chart", "Assets", "Cash", "Bank"]);
    // Checked after both the Escape and the empty name, so neither of them sent an event.
    expect(db.sent).toEqual([]);

    field = await newUnder("Assets");
    await userEvent.type(field, "Petty cash{Enter}");
    const added = db.sent[0] as DatabaseEventAddNode;
    expect([added.parent, added.name]).toEqual([tree.assets, "Petty cash"]);
    // The account has its name but no answer yet, and its row shows the wait.
    expect(screen.getByRole("progressbar", { name: "Adding Petty cash" })).toBeVisible();
    // Refused: the row goes, and the user is told why.
    act(() => added.refused?.("The account could not be stored.", 4));
    expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent(
      "Petty cash was not added: The account could not be stored.",
    );
    // Reads the children directly, as the open dialog hides the rows from role queries. The new
    // node had been pushed into this array, so it must have been taken out again.
    expect(tree.assets.children.map((c) => c.name)).toEqual(["Cash", "Bank"]);
  });

  it("leaves a rename with Escape as it was", async () => {
    await loaded();
    await openBranches();
    const field = await doubleTap("Bank");
    // The text differs from the stored name when Escape comes, so it is Escape, not the lack of a
    // change, that keeps an event from being sent.
    await userEvent.type(field, " 2{Escape}");
    expect(screen.queryByRole("textbox", { name: "Name" })).toBeNull();
    expect(tree.bank.name).toBe("Bank");
    expect(db.sent).toEqual([]);
  });
});
