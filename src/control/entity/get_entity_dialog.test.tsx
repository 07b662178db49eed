/*
 * Opens the entity and payment dialogs, works them as a user would and checks what their promises
 * settle with. The cases on leaving a dialog run over both through the `dialogs` table; the rest
 * concern the entity dialog's texts and its account. `opened` hands back the dialog's element, its
 * `answer` and `isSettled`: the answer stays pending while the dialog is open, so a test awaits it
 * only after leaving and asks `isSettled` before that.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { Entity } from "../../generated/ZUK_pb.ts";
import type { Choice } from "../choice_field.tsx";
import { openedDialog as opened } from "../host/dialog_test_support.tsx";
import { getPaymentDialog } from "../payment/get_payment_dialog.tsx";
import { type EntityDialogOptions, getEntityDialog } from "./get_entity_dialog.tsx";

const field = (dialog: HTMLElement, label: string) => within(dialog).getByRole("textbox", { name: label });

// The entity and payment dialogs share their body (FieldsDialogBody): both leave alike.
const dialogs: { name: string; open: () => Promise<unknown>; title: string }[] = [
  { name: "entity", open: () => getEntityDialog(withAccounts), title: "Create new entry" },
  {
    name: "payment",
    // Empty account lists are enough here, since the shared cases only type text and leave,
    // without confirming.
    open: () =>
      getPaymentDialog("Create new payment entry", {
        accounts: { from: async () => [], to: async () => [] },
      }),
    title: "Create new payment entry",
  },
];

describe.each(dialogs)("the $name dialog", ({ open, title }) => {
  it("stays open after a tap outside it, with its fields still filled", async () => {
    const { dialog, isSettled } = await opened(open, title);
    // Skips readonly textboxes, which would not take the typed text.
    const first = within(dialog)
      .getAllByRole("textbox")
      .find((field) => !field.hasAttribute("readonly")) as HTMLElement;
    await userEvent.type(first, "kept");
    // The click lands on the element around the dialog, so it counts as a tap outside.
    await userEvent.click(dialog.parentElement as HTMLElement);
    // A dialog closing on the tap might settle a moment later; without this pause the check could
    // pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(isSettled()).toBe(false);
    expect(first).toHaveValue("kept");
  });

  // `history.back()` returns before the move has happened, so awaiting `answer` is what waits for
  // the dialog to react.
  it.each([
    ["the back action", () => act(() => window.history.back())],
    ["No", () => userEvent.click(screen.getByRole("button", { name: "No" }))],
  ])("answers nothing for %s, whatever was typed", async (_, leave) => {
    const { dialog, answer } = await opened(open, title);
    await userEvent.type(within(dialog).getAllByRole("textbox")[1] as HTMLElement, "12");
    await leave();
    expect(await answer).toBeUndefined();
    // The answer may settle while the dialog is still on the page, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

const ACCOUNTS: Choice[] = [
  { id: "cash", name: "Cash on Hand", group: "Assets" },
  { id: "rent", name: "Rent", group: "Expenses" },
  { id: "supplies", name: "Supplies", group: "Expenses" },
];
/**
 * The `dialogs` table names this constant before it is initialised. That works because the arrow
 * there reads it only when a test opens the dialog.
 */
const withAccounts: EntityDialogOptions = { accounts: async () => ACCOUNTS, offered: () => "rent" };

describe("getEntityDialog", () => {
  it("shows its five fields, starting empty each time, and returns the texts exactly as typed", async () => {
    const { dialog, answer } = await opened(() => getEntityDialog(withAccounts), "Create new entry");
    const labels = ["Code", "Name", "Description", "Telephone", "Address"];
    // Account is missing from the labels because it has the role combobox, not textbox. The
    // comparison also fixes the order of the fields.
    expect(
      within(dialog)
        .getAllByRole("textbox")
        .map((f) => (f as HTMLInputElement).labels?.[0]?.textContent),
    ).toEqual(labels);
    for (const label of labels) expect(field(dialog, label)).toHaveValue("");
    await userEvent.type(field(dialog, "Name"), "  Acme Ltd ");
    await userEvent.type(field(dialog, "Telephone"), "+1 555");
    // The account offered is taken unless another is chosen.
    await waitFor(() =>
      expect(within(dialog).getByRole("combobox", { name: "Account" })).toHaveValue("Rent"),
    );
    // The accounts arrive asynchronously, so pressing Yes before "Rent" is shown could find no
    // account chosen.
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    const entity = (await answer) as Entity;
    // Fields left alone come back as "", while `id` and `ftsId`, which the dialog does not ask
    // for, stay undefined.
    expect([entity.code, entity.name, entity.description, entity.phoneNo, entity.address]).toEqual([
      "",
      "  Acme Ltd ",
      "",
      "+1 555",
      "",
    ]);
    expect(entity.id).toBeUndefined();
    // The account is stored by its id "rent", not the name "Rent", as the first of `types`, where
    // `accountOf` reads it.
    expect(entity.types.map((t) => t.value)).toEqual(["rent"]);
    expect(entity.ftsId).toBeUndefined();
  });

  it("asks which account the entity belongs to, typed to narrow, and takes none but a listed one", async () => {
    const { dialog, answer, isSettled } = await opened(
      () => getEntityDialog({ accounts: async () => ACCOUNTS, offered: () => "" }),
      "Create new entry",
    );
    const account = within(dialog).getByRole("combobox", { name: "Account" });
    // The offered "" is no account's id, so nothing is chosen and Yes must be refused, leaving the
    // same dialog open for the steps below.
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(isSettled()).toBe(false);
    expect(within(dialog).getByText("Choose the account it belongs to")).toBeVisible();
    await userEvent.type(account, "sup");
    // Of the three names only "Supplies" contains "sup". The options are sought on the whole
    // screen, as the list need not lie inside the dialog's element.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Supplies"]);
    await userEvent.click(screen.getByRole("option", { name: "Supplies" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect((await answer)?.types.map((t) => t.value)).toEqual(["supplies"]);
  });
});
