/*
 * Drives the entity grid through a scripted state machine. A test publishes database states by
 * hand, acts on the rendered table and dialogs as a user would, and reads from `bloc.sent` what
 * the view asked for. Nothing answers those requests by itself: a test plays the reply by
 * publishing the next state, or the refusal by calling the event's `refused`. The view edits the
 * published entities in place, so the tests hold on to the list they published and check that same
 * list afterwards.
 */
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "../../control/host/dialog_host.tsx";
import { stubLayout } from "../../control/layout_test_support.ts";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { DatabaseEventAddEntity, DatabaseEventSaveEntity } from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { ScriptedDatabaseBloc } from "../../database/test_support.ts";
import { ConfigSchema, DBNameSchema, StringValueSchema } from "../../generated/drux_auth_pb.ts";
import { EntityListSchema, EntitySchema, type Node, NodeSchema } from "../../generated/ZUK_pb.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { EntityView } from "./entity_view.tsx";

beforeEach(() => stubLayout());
afterEach(() => vi.restoreAllMocks());

/**
 * Built anew on each call, because the view writes into the entities it is given: a shared list
 * would carry one test's edits into the next. The index feeds the fields, so "Landlord" (i = 1)
 * gets id E2, code C1 and phone 555-1. No entity has an account here; a test that needs one pushes
 * it into `types`.
 */
const entities = () =>
  create(EntityListSchema, {
    list: ["Cash box", "Landlord", "Owner"].map((name, i) =>
      create(EntitySchema, {
        id: `E${i + 1}`,
        code: `C${i}`,
        name,
        description: `about ${name}`,
        phoneNo: `555-${i}`,
        address: `${i} Main St`,
      }),
    ),
  });

const node = (id: string, name: string, allowInsert: boolean, children: Node[] = []) =>
  create(NodeSchema, { id, name, allowInsert, children });
/**
 * Three accounts take entities: cash, rent and supplies; the branches above them do not. Ids and
 * names differ on purpose, since an entity stores the id ("rent") while the screen shows the name
 * ("Rent"). Their order here is the order the account choices are expected in.
 */
const TREE = node("root", "Chart", false, [
  node("asset", "Assets", false, [node("cash", "Cash on Hand", true)]),
  node("expense", "Expenses", false, [node("rent", "Rent", true), node("supplies", "Supplies", true)]),
]);

/**
 * Renders the view before any list has been published and returns the machine to script it with.
 * The view and the provider must share one machine, or a published state would reach only one of
 * them. `DialogHost` is rendered beside the view so that the dialogs can be found on the screen,
 * and the new error queue keeps one test's errors out of another's.
 */
function show() {
  const bloc = new ScriptedDatabaseBloc({}, TREE);
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={DatabaseBloc} value={bloc}>
        <ErrorDialogsProvider value={new ErrorDialogQueue()}>
          <EntityView bloc={bloc} />
        </ErrorDialogsProvider>
        <DialogHost />
      </MachineProvider>
    </ThemeProvider>,
  );
  return bloc;
}

/**
 * The entity rows without the header row, so `rows()[0]` is the first entity. Queried again on
 * each call, as a published state may replace the elements. It throws when there is no table,
 * which is why absence is checked with `queryByRole` instead.
 */
const rows = () =>
  within(screen.getByRole("table", { name: "Entities" }))
    .getAllByRole("row")
    .slice(1);

describe("EntityView", () => {
  it("shows the spinner until a list has come; after a failure the list shown last of the database stays", () => {
    const bloc = show();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // A failure with nothing shown yet says so.
    bloc.publish({ status: DatabaseStateStatus.error, error: "gone" });
    expect(screen.getByText("The entities could not be loaded")).toBeVisible();
    // The status alone is not enough: without an `entityList` the view is still waiting, which
    // differs from having received an empty list.
    bloc.publish({ status: DatabaseStateStatus.withEntityList });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: entities() });
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
    bloc.publish({ status: DatabaseStateStatus.error, error: "gone" });
    expect(rows()).toHaveLength(3);
    // Unlike an error, a pause brings the spinner back even though a list was shown before.
    bloc.publish({ status: DatabaseStateStatus.pause });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // Another database's list is never shown for this one.
    bloc.publish({
      status: DatabaseStateStatus.error,
      error: "gone",
      config: create(ConfigSchema, { ...bloc.state.config, db: create(DBNameSchema, { dbName: "db-2" }) }),
    });
    // The same error kept three rows above; only the database name has changed, so the kept list
    // must be tied to it.
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("shows an empty list as the four headers, no rows and the add button", () => {
    const bloc = show();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: create(EntityListSchema) });
    expect(screen.getAllByRole("columnheader").map((h) => [h.textContent, h.style.width])).toEqual([
      ["Name", "90px"],
      ["Description", "150px"],
      ["Tel", "90px"],
      ["Address", "150px"],
      ["Account", "150px"],
    ]);
    expect(rows()).toEqual([]);
    expect(screen.getByRole("button", { name: "Add an entity" })).toBeVisible();
  });

  it("saves a committed cell at once, changed in place; a cell left untouched sends nothing", async () => {
    const bloc = show();
    const list = entities();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: list });
    // A copy, because the save changes `list.list[2]` itself; comparing with the live entity would
    // prove nothing.
    const before = structuredClone(list.list[2]);
    expect(
      rows().map((r) => (within(r).getByRole("textbox", { name: "Name" }) as HTMLInputElement).value),
    ).toEqual(["Cash box", "Landlord", "Owner"]);

    const tel = within(rows()[2] as HTMLElement).getByRole("textbox", { name: "Tel" });
    await userEvent.click(tel);
    // Focus goes in and out with the text unchanged, so leaving the cell must not count as a
    // commit.
    await userEvent.tab();
    expect(bloc.sent).toEqual([]);

    await userEvent.clear(tel);
    await userEvent.type(tel, "+44 20 7946{Enter}");
    // Clearing and typing eleven characters sends nothing on the way; only Enter makes the one
    // event.
    expect(bloc.sent).toHaveLength(1);
    const saved = bloc.sent[0] as DatabaseEventSaveEntity;
    expect(saved).toBeInstanceOf(DatabaseEventSaveEntity);
    expect(saved.index).toBe(2);
    // `toBe` asks for the very object of the published list, and the next check that the phone
    // number is the only field that differs.
    expect(saved.entity).toBe(list.list[2]);
    expect(saved.entity).toEqual({ ...before, phoneNo: "+44 20 7946" });
  });

  it("adds the entity the dialog returns, and nothing when it is left with No", async () => {
    const bloc = show();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: entities() });
    await userEvent.click(screen.getByRole("button", { name: "Add an entity" }));
    let dialog = await screen.findByRole("dialog", { name: "Create new entry" });
    await userEvent.click(within(dialog).getByRole("button", { name: "No" }));
    // The closed dialog must be gone before the next is opened, or the search for the second could
    // find the first.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bloc.sent).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Add an entity" }));
    dialog = await screen.findByRole("dialog", { name: "Create new entry" });
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Name" }), "Acme");
    // Offered the first account of what "Pay" books to, so that the entity can be booked at once.
    await waitFor(() =>
      expect(within(dialog).getByRole("combobox", { name: "Account" })).toHaveValue("Rent"),
    );
    await userEvent.click(within(dialog).getByRole("combobox", { name: "Account" }));
    // Looked up on the whole screen, since the options need not be drawn inside the dialog.
    // "Supplies" is not the account offered, so the check below proves that the choice counts and
    // not the default.
    await userEvent.click(await screen.findByRole("option", { name: "Supplies" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(bloc.sent).toHaveLength(1));
    const added = bloc.sent[0] as DatabaseEventAddEntity;
    expect(added).toBeInstanceOf(DatabaseEventAddEntity);
    expect(added.entity.name).toBe("Acme");
    expect(added.entity.types.map((t) => t.value)).toEqual(["supplies"]);

    // The list the backend sends back is what the grid shows.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const reloaded = entities();
    reloaded.list.push(create(EntitySchema, { id: "E4", name: "Acme" }));
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: reloaded });
    expect(within(rows()[3] as HTMLElement).getByRole("textbox", { name: "Name" })).toHaveValue("Acme");

    // The next one is offered the account chosen last.
    await userEvent.click(screen.getByRole("button", { name: "Add an entity" }));
    dialog = await screen.findByRole("dialog", { name: "Create new entry" });
    await waitFor(() =>
      expect(within(dialog).getByRole("combobox", { name: "Account" })).toHaveValue("Supplies"),
    );
  });

  it("shows each entity's account and lets it be given or changed; a refused save puts it back", async () => {
    const bloc = show();
    const list = entities();
    list.list[0]?.types.push(create(StringValueSchema, { value: "cash" }));
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: list });
    // Takes the row's index and finds the cell afresh, so it can be used inside `waitFor` across
    // redraws.
    const account = (r: number) =>
      within(rows()[r] as HTMLElement).getByRole("combobox", { name: "Account" });
    await waitFor(() => expect(account(0)).toHaveTextContent("Cash on Hand"));
    // Stored without an account: it says so, and one can be given.
    expect(account(1)).toHaveTextContent("No account");
    await userEvent.click(account(1));
    // The accounts that take entities, under their branches.
    const choices = await screen.findByRole("listbox");
    // Branches are listed as options too, though they take no entities; the root "Chart" is left
    // out.
    expect(
      within(choices)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Assets", "Cash on Hand", "Expenses", "Rent", "Supplies"]);
    await userEvent.click(within(choices).getByRole("option", { name: "Rent" }));
    const saved = bloc.sent[0] as DatabaseEventSaveEntity;
    expect([saved.index, saved.entity]).toEqual([1, list.list[1]]);
    expect(list.list[1]?.types.map((t) => t.value)).toEqual(["rent"]);
    await waitFor(() => expect(account(1)).toHaveTextContent("Rent"));

    // Called from outside any user event, so `act` lets React apply the resulting updates before
    // the checks.
    act(() => saved.refused?.('no account "rent" to put the entity in', 4));
    // The account was written into the entity before the answer came, so a refusal has to empty
    // `types` again, not just redraw the cell.
    expect(list.list[1]?.types).toEqual([]);
    const told = await screen.findByRole("dialog", { name: "Error" });
    expect(told).toHaveTextContent(
      'The change of Account to "Rent" was not saved: no account "rent" to put the entity in',
    );
    await userEvent.click(within(told).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(account(1)).toHaveTextContent("No account"));
  });

  it("after a refused save of a text shows the stored text again and says why", async () => {
    const bloc = show();
    const list = entities();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: list });
    const name = within(rows()[1] as HTMLElement).getByRole("textbox", { name: "Name" });
    await userEvent.type(name, "{End} Ltd{Enter}");
    // The new name is in the entity before any reply, which is what gives the refusal something to
    // undo.
    expect(list.list[1]?.name).toBe("Landlord Ltd");
    act(() => (bloc.sent[0] as DatabaseEventSaveEntity).refused?.("the name is too long", 2));
    expect(list.list[1]?.name).toBe("Landlord");
    // The input found before the edit is checked, so the field itself must take the old text back
    // along with the entity.
    expect(name).toHaveValue("Landlord");
    expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent(
      'The change of Name to "Landlord Ltd" was not saved: the name is too long',
    );
  });
});
