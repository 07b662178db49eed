/*
 * Renders entity drop-downs over a scripted DatabaseBloc and checks what the user meets while a
 * group loads, once it has come and after it has failed. The groups handed to the bloc play the
 * backend's answers, and its `groupRequests` tells which loads were really sent. `show` mounts the
 * children with the error queue and the dialog host around them, so a failed load travels the
 * whole way from the drop-down's listener to a visible dialog. The drop-downs load by themselves
 * on mounting, which is why most checks first wait for the spinner to go or the field to appear.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { ScriptedDatabaseBloc } from "../../database/test_support.ts";
import { type Entity, EntitySchema } from "../../generated/ZUK_pb.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { DialogHost } from "../host/dialog_host.tsx";
import { ErrorDialogQueue, ErrorDialogsProvider } from "../show_error_dialog.tsx";
import { DropDownEntity } from "./drop_down_entity.tsx";

const cash = create(EntitySchema, { id: "E1", name: "Cash box" });
const bank = create(EntitySchema, { id: "E2", name: "Business current account" });

/**
 * The returned `rerender` wraps the new children in the same `ui`, with the same bloc and error
 * queue. React therefore keeps the drop-downs already mounted and builds only the added ones; a
 * second `show` would mount a separate tree instead.
 */
function show(bloc: ScriptedDatabaseBloc, children: ReactNode) {
  const errors = new ErrorDialogQueue();
  const ui = (c: ReactNode) => (
    <ThemeProvider theme={theme}>
      <MachineProvider type={DatabaseBloc} value={bloc}>
        <ErrorDialogsProvider value={errors}>{c}</ErrorDialogsProvider>
        <DialogHost />
      </MachineProvider>
    </ThemeProvider>
  );
  const view = render(ui(children));
  return { rerender: (c: ReactNode) => view.rerender(ui(c)) };
}

/**
 * Finds the closed likeness as well as the real select, so both must carry this role and label. It
 * throws when two fields share a label, hence the numbered labels wherever several are shown.
 */
const field = (label: string) => screen.getByRole("combobox", { name: label });

describe("DropDownEntity", () => {
  it("shows the spinner until its group has come, then the chosen entity's name", async () => {
    const bloc = new ScriptedDatabaseBloc({ asset: [cash, bank] });
    show(bloc, <DropDownEntity group="asset" label="From Account" value="E2" onChanged={() => {}} />);
    // Checked without waiting: no answer is at hand on the first build, so the machine starts as
    // `uninit`.
    expect(screen.getByRole("progressbar", { name: "Loading From Account" })).toBeVisible();
    await waitFor(() => expect(field("From Account")).toHaveTextContent("Business current account"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(bloc.groupRequests).toEqual(["asset"]);
  });

  it("loads a group once for all its drop-downs, and one made later shows its entities at once", async () => {
    const bloc = new ScriptedDatabaseBloc({ asset: [cash, bank], expense: [] });
    // Keys are row indexes, so going from 3 rows to 5 keeps rows 0 to 2 mounted and makes 3 and 4
    // anew.
    const row = (n: number) =>
      Array.from({ length: n }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <div key={i}>
          <DropDownEntity group="asset" label={`From ${i}`} value="E1" onChanged={() => {}} />
          <DropDownEntity group="expense" label={`To ${i}`} value="" onChanged={() => {}} />
        </div>
      ));
    const { rerender } = show(bloc, row(3));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Six drop-downs ask, three for each group, and two requests go out. Sorting leaves open which
    // group asked first.
    expect(bloc.groupRequests.sort()).toEqual(["asset", "expense"]);
    rerender(row(5));
    // No spinner, not for a moment: the new ones start with the answer at hand.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(field("From 4")).toHaveTextContent("Cash box");
    // The empty `expense` group counts as an answer too: a list message without entities is still
    // an object, so `To 3` and `To 4` start with it and ask nothing.
    expect(bloc.groupRequests).toHaveLength(2);
  });

  // In all three cases no entity's id equals the value, so the drop-down passes on "" as the id
  // shown, and no name.
  it.each([
    { case: "a group with no entities", groups: { asset: [] }, value: "" },
    { case: "an id that matches no entity", groups: { asset: [cash, bank] }, value: "E9" },
    { case: "the empty id of a new row", groups: { asset: [cash, bank] }, value: "" },
  ])("shows no selection for $case", async ({ groups, value }) => {
    const bloc = new ScriptedDatabaseBloc(groups);
    show(bloc, <DropDownEntity group="asset" label="From Account" value={value} onChanged={() => {}} />);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Compared exactly, because `toHaveTextContent` with a string is content with a part of the
    // text.
    expect(field("From Account").textContent).toBe("");
    await userEvent.click(field("From Account"));
    const list = await screen.findByRole("listbox");
    // The query form returns an empty array for the group without entities, where `getAllByRole`
    // would throw.
    expect(
      within(list)
        .queryAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(groups.asset.map((e) => e.name));
    expect(within(list).queryAllByRole("option", { selected: true })).toEqual([]);
  });

  it("lists the group's names in order, calls onChanged once with the id picked and shows its name", async () => {
    const onChanged = vi.fn();
    const bloc = new ScriptedDatabaseBloc({ asset: [cash, bank] });
    show(bloc, <DropDownEntity group="asset" label="From Account" value="E1" onChanged={onChanged} />);
    await userEvent.click(await screen.findByRole("combobox", { name: "From Account" }));
    const list = await screen.findByRole("listbox");
    expect(
      within(list)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Cash box", "Business current account"]);
    expect(within(list).getByRole("option", { selected: true })).toHaveTextContent("Cash box");
    await userEvent.click(within(list).getByRole("option", { name: "Business current account" }));
    // The whole call list is compared, so a second call or an extra argument would fail here.
    expect(onChanged.mock.calls).toEqual([["E2"]]);
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    // The caller still passes "E1". The pick is kept as `{ value: "E1", id: "E2" }`, and as its
    // `value` equals the prop, "E2" is what the field shows until the caller passes another value.
    expect(field("From Account")).toHaveTextContent("Business current account");
  });

  it("tells a group that failed to load once, in the error dialog, and a tap tries again", async () => {
    // An Error in place of a list makes the load fail. The object is kept in a variable because
    // the test swaps the entry later, and the next request must see the new one.
    const groups: Record<string, Entity[] | Error> = {
      asset: new ConnectError("the backend cannot be reached", Code.Unavailable),
    };
    const bloc = new ScriptedDatabaseBloc(groups);
    show(
      bloc,
      <>
        <DropDownEntity group="asset" label="From Account" value="E2" onChanged={() => {}} />
        <DropDownEntity group="asset" label="From Account" value="E1" onChanged={() => {}} />
      </>,
    );
    const told = await screen.findByRole("dialog", { name: "Error" });
    // "Error" is the dialog's title, run together with the message in the text content. Both
    // drop-downs have the same label, so the message is the same whichever listener reports first.
    expect(told).toHaveTextContent(/^ErrorFrom Account could not be loaded: No connection to the server/);
    await userEvent.click(within(told).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Told once for the one load both shared: no second dialog, no spinner left turning.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    const again = screen.getAllByRole("button", { name: "Load From Account again" });
    // The load was shared but the machines are not: each drop-down has its own failed state and
    // its own button.
    expect(again).toHaveLength(2);
    groups.asset = [cash, bank];
    await userEvent.click(again[0] as HTMLElement);
    // Only the first drop-down was tapped, so it alone turns into a field, with the name for "E2".
    // The other keeps its button; had it reloaded as well, `field` would find two matches and
    // throw.
    await waitFor(() => expect(field("From Account")).toHaveTextContent("Business current account"));
  });

  it("opens from the keyboard", async () => {
    const bloc = new ScriptedDatabaseBloc({ asset: [cash, bank] });
    show(bloc, <DropDownEntity group="asset" label="From Account" value="E1" onChanged={() => {}} />);
    await screen.findByRole("combobox", { name: "From Account" });
    // A single tab from the top of the page has to reach the drop-down, and the arrow key has to
    // open its list without any click before it.
    await userEvent.tab();
    await userEvent.keyboard("{ArrowDown}");
    expect(await screen.findByRole("listbox")).toBeVisible();
  });
});
