import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "../../control/host/dialog_host.tsx";
import { stubLayout } from "../../control/layout_test_support.ts";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { DatabaseEventAddEntity, DatabaseEventSaveEntity } from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { ScriptedDatabaseBloc } from "../../database/test_support.ts";
import { EntityListSchema, EntitySchema } from "../../generated/ZUK_pb.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { EntityView } from "./entity_view.tsx";

beforeEach(() => stubLayout());
afterEach(() => vi.restoreAllMocks());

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

function show() {
  const bloc = new ScriptedDatabaseBloc();
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={DatabaseBloc} value={bloc}>
        <EntityView bloc={bloc} />
        <DialogHost />
      </MachineProvider>
    </ThemeProvider>,
  );
  return bloc;
}

const rows = () =>
  within(screen.getByRole("table", { name: "Entities" }))
    .getAllByRole("row")
    .slice(1);

describe("EntityView", () => {
  it("shows the spinner for every state but a loaded entity list", () => {
    const bloc = show();
    expect(screen.getByRole("progressbar")).toBeVisible();
    bloc.publish({ status: DatabaseStateStatus.withEntityList });
    expect(screen.getByRole("progressbar")).toBeVisible();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: entities() });
    expect(screen.queryByRole("progressbar")).toBeNull();
    bloc.publish({ status: DatabaseStateStatus.error, error: "gone" });
    expect(screen.getByRole("progressbar")).toBeVisible();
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
    ]);
    expect(rows()).toEqual([]);
    expect(screen.getByRole("button", { name: "Add an entity" })).toBeVisible();
  });

  it("saves a committed cell at once, changed in place; a cell left untouched sends nothing", async () => {
    const bloc = show();
    const list = entities();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: list });
    const before = structuredClone(list.list[2]);
    expect(
      rows().map((r) => (within(r).getByRole("textbox", { name: "Name" }) as HTMLInputElement).value),
    ).toEqual(["Cash box", "Landlord", "Owner"]);

    const tel = within(rows()[2] as HTMLElement).getByRole("textbox", { name: "Tel" });
    await userEvent.click(tel);
    await userEvent.tab();
    expect(bloc.sent).toEqual([]);

    await userEvent.clear(tel);
    await userEvent.type(tel, "+44 20 7946{Enter}");
    expect(bloc.sent).toHaveLength(1);
    const saved = bloc.sent[0] as DatabaseEventSaveEntity;
    expect(saved).toBeInstanceOf(DatabaseEventSaveEntity);
    expect(saved.index).toBe(2);
    expect(saved.entity).toBe(list.list[2]);
    expect(saved.entity).toEqual({ ...before, phoneNo: "+44 20 7946" });
  });

  it("adds the entity the dialog returns, and nothing when it is left with No", async () => {
    const bloc = show();
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: entities() });
    await userEvent.click(screen.getByRole("button", { name: "Add an entity" }));
    let dialog = await screen.findByRole("dialog", { name: "Create new entry" });
    await userEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bloc.sent).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Add an entity" }));
    dialog = await screen.findByRole("dialog", { name: "Create new entry" });
    await userEvent.type(within(dialog).getByRole("textbox", { name: "Name" }), "Acme");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(bloc.sent).toHaveLength(1));
    const added = bloc.sent[0] as DatabaseEventAddEntity;
    expect(added).toBeInstanceOf(DatabaseEventAddEntity);
    expect(added.entity.name).toBe("Acme");

    // The list the backend sends back is what the grid shows.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const reloaded = entities();
    reloaded.list.push(create(EntitySchema, { id: "E4", name: "Acme" }));
    bloc.publish({ status: DatabaseStateStatus.withEntityList, entityList: reloaded });
    expect(within(rows()[3] as HTMLElement).getByRole("textbox", { name: "Name" })).toHaveValue("Acme");
  });
});
