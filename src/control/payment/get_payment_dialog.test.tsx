/*
 * Drives the payment dialog as a user does, typing into its fields and pressing its buttons, then
 * checks the promise that getPaymentDialog resolves. Each test opens its own dialog through the
 * shared helper, which hands back the dialog element and the pending answer. The helpers below
 * find fields by their accessible role and label, and feed the two account fields from fixed
 * lists. Between them the tests cover a refused amount, account choice, the entry's day, a failed
 * load with its retry, and reopening after a refusal.
 */
import { create } from "@bufbuild/protobuf";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { dateFromTimestamp } from "../../extensions/timestamp.ts";
import { type Entity, EntitySchema } from "../../generated/ZUK_pb.ts";
import { openedDialog as opened } from "../host/dialog_test_support.tsx";
import { type AccountSource, getPaymentDialog, type PaymentDialogOptions } from "./get_payment_dialog.tsx";

/**
 * Plain inputs, the read-only Date among them, have the role textbox, while the account fields are
 * comboboxes, so each kind needs its own lookup.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByRole("textbox", { name: label });
const picker = (dialog: HTMLElement, label: string) => within(dialog).getByRole("combobox", { name: label });

const entity = (id: string, name: string) => create(EntitySchema, { id, name });
const ASSETS = [entity("E1", "Cash box"), entity("E2", "Business current account")];
const INCOME = [entity("E4", "Walk-in customer"), entity("E5", "Regular customer")];
/**
 * Wraps a fixed list as an AccountSource: the accounts still arrive through a promise, so the
 * tests must wait for options as they would for a real load.
 */
const source =
  (list: Entity[]): AccountSource =>
  async () =>
    list;
const accounts: PaymentDialogOptions["accounts"] = { from: source(ASSETS), to: source(INCOME) };

/** Types into an account's field and picks the option named. */
async function choose(dialog: HTMLElement, label: string, typed: string, name: string) {
  // Options are looked up on the whole screen, so they are found wherever the list is mounted, and
  // findAllByRole waits for the accounts to load. Checking the names before the click makes a
  // missing account fail with the names that were offered.
  await userEvent.type(picker(dialog, label), typed);
  const options = await screen.findAllByRole("option");
  expect(options.map((o) => o.textContent)).toContain(name);
  await userEvent.click(options.find((o) => o.textContent === name) as HTMLElement);
}

describe("getPaymentDialog", () => {
  const title = "Create new income entry";

  it("keeps the dialog open and says what is wrong with Amount until it reads as an amount", async () => {
    const { dialog, answer, isSettled } = await opened(() => getPaymentDialog(title, { accounts }), title);
    const amount = field(dialog, "Amount");
    const yes = within(dialog).getByRole("button", { name: "Yes" });
    for (const [text, problem] of [
      ["", "Not a number"],
      ["twelve", "Not a number"],
      ["1e3", "Not a number"],
      // More than two decimals is refused, never rounded.
      ["1.239", "At most two decimals"],
    ]) {
      // Typing appends to what is there, so the text of the previous round has to go first; for
      // the empty case the cleared field is itself the input.
      await userEvent.clear(amount);
      if (text) await userEvent.type(amount, text as string);
      await userEvent.click(yes);
      // The answer is still pending because paymentEntry returned a problem text, and in that case
      // the dialog marks the field instead of calling close.
      expect(isSettled()).toBe(false);
      expect(amount).toHaveAttribute("aria-invalid", "true");
      expect(within(dialog).getByText(problem as string)).toBeVisible();
    }
    // Typing again clears the mark.
    await userEvent.clear(amount);
    // Spaces may group the digits and a comma may mark the decimals, so this reads as 1234.5,
    // while the returned texts keep the typed characters, leading space included.
    await userEvent.type(amount, " 1 234,50");
    expect(amount).toHaveAttribute("aria-invalid", "false");
    await userEvent.click(yes);
    const made = await answer;
    expect(made?.entry.amount).toBe(1234.5);
    expect(made?.texts.amount).toBe(" 1 234,50");
  });

  it("offers the accounts of the groups, narrowed by typing, and dates the entry today", async () => {
    // Taken before the dialog opens, so it is a lower bound for dateCreated, which is stamped when
    // "Yes" is pressed.
    const today = new Date();
    const { dialog, answer } = await opened(() => getPaymentDialog(title, { accounts }), title);
    await userEvent.type(field(dialog, "Desc"), "Rent ");
    await userEvent.type(field(dialog, "Amount"), "20");
    await userEvent.click(picker(dialog, "From"));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "Cash box",
      "Business current account",
    ]);
    await userEvent.keyboard("{Escape}");
    // Matching ignores case and looks inside the name: "curr" finds "Business current account",
    // and "walk" further down finds "Walk-in customer".
    await choose(dialog, "From", "curr", "Business current account");
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    // A text that names no account leaves no account: nothing but a listed one can be sent.
    await userEvent.type(picker(dialog, "To"), "no such account");
    expect(await screen.findByText("None found")).toBeVisible();
    // Moving the focus to another field makes the picker drop text that matched no account.
    await userEvent.click(field(dialog, "Master"));
    expect(picker(dialog, "To")).toHaveValue("");
    await choose(dialog, "To", "walk", "Walk-in customer");
    await userEvent.type(field(dialog, "Master"), "R-7");
    expect(picker(dialog, "From")).toHaveValue("Business current account");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));

    const made = await answer;
    const entry = made?.entry;
    expect([entry?.fromEntity?.id, entry?.toEntity?.id]).toEqual(["E2", "E4"]);
    expect([entry?.amount, entry?.description, entry?.references]).toEqual([20, "Rent ", "R-7"]);
    // The dialog leaves id and type unset on the entry it makes.
    expect([entry?.id, entry?.type]).toEqual([undefined, undefined]);
    // An entry's date is the calendar day, 00:00 UTC of it.
    const day = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
    // The local year, month and day are read as UTC, so the expected value names the same calendar
    // day in whatever time zone the test runs.
    expect(dateFromTimestamp(entry?.date).getTime()).toBe(day);
    expect(dateFromTimestamp(entry?.dateCreated).getTime()).toBeGreaterThanOrEqual(today.getTime());
    // The texts hold account ids rather than names, and the description keeps its trailing space,
    // so the dialog can be opened again exactly as it was left.
    expect(made?.texts).toEqual({
      date: expect.any(Date),
      description: "Rent ",
      amount: "20",
      from: "E2",
      to: "E4",
      references: "R-7",
    });
  });

  it("opens with the day and the account offered; the Date field opens the date picker", async () => {
    // Months count from zero, so 11 is December. On the last day of the year, a shift by the time
    // zone would change the day or even the year.
    const offered = new Date(2024, 11, 31);
    const { dialog, answer } = await opened(
      () => getPaymentDialog(title, { accounts, initial: { date: offered, to: "E5" } }),
      title,
    );
    const date = field(dialog, "Date");
    expect(date).toHaveValue("31-Dec-2024");
    expect(date).toHaveAttribute("readonly");
    await userEvent.click(date);
    const picker = await screen.findByRole("dialog", { name: "Select Date" });
    expect(within(picker).getByRole("spinbutton", { name: "Year" })).toHaveAttribute(
      "aria-valuetext",
      "2024",
    );
    // Cancelling yields no date, so pickDate leaves the offered day alone, and the entry below
    // must still carry 31 December.
    await userEvent.click(within(picker).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Select Date" })).toBeNull());
    await userEvent.type(field(dialog, "Amount"), "5");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    const made = await answer;
    expect(dateFromTimestamp(made?.entry.date).getTime()).toBe(Date.UTC(2024, 11, 31));
    expect(made?.entry.toEntity?.id).toBe("E5");
  });

  it("tells a group that did not load under its field, and a tap tries again", async () => {
    // The source reads this flag on every call, so clearing it later lets the retry succeed with
    // the same function.
    let fail = true;
    const flaky: AccountSource = async () => {
      if (fail) throw new Error("the backend cannot be reached");
      return ASSETS;
    };
    const { dialog } = await opened(
      () => getPaymentDialog(title, { accounts: { ...accounts, from: flaky } }),
      title,
    );
    expect(
      await within(dialog).findByText("From could not be loaded: the backend cannot be reached"),
    ).toBeVisible();
    fail = false;
    await userEvent.click(within(dialog).getByRole("button", { name: "Load From again" }));
    await waitFor(() => expect(within(dialog).queryByText(/could not be loaded/)).toBeNull());
    await choose(dialog, "From", "cash", "Cash box");
  });

  it("opens again with everything typed and chosen, and why the entry was refused", async () => {
    const texts = {
      date: new Date(2024, 5, 15),
      description: "Rent",
      amount: "1,234.50",
      from: "E1",
      to: "E5",
      references: "R-1",
    };
    const refused = { texts, error: 'there is no entity with the id "E5"' };
    const { dialog, answer } = await opened(() => getPaymentDialog(title, { accounts, refused }), title);
    expect(within(dialog).getByRole("alert")).toHaveTextContent(
      'Not saved: there is no entity with the id "E5"',
    );
    expect(field(dialog, "Desc")).toHaveValue("Rent");
    expect(field(dialog, "Amount")).toHaveValue("1,234.50");
    expect(field(dialog, "Master")).toHaveValue("R-1");
    expect(field(dialog, "Date")).toHaveValue("15-Jun-2024");
    // The field starts with only the id "E1"; its name can be shown once the choices have loaded,
    // hence the wait.
    await waitFor(() => expect(picker(dialog, "From")).toHaveValue("Cash box"));
    expect(picker(dialog, "To")).toHaveValue("Regular customer");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    // Pressing "Yes" with nothing changed gives back equal texts, so a refused entry can go round
    // again without loss.
    expect((await answer)?.texts).toEqual(texts);
  });
});
