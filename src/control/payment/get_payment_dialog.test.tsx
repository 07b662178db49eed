import { within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { dateFromTimestamp } from "../../extensions/timestamp.ts";
import type { TransactionSimple } from "../../generated/ZUK_pb.ts";
import { openedDialog as opened } from "../host/dialog_test_support.tsx";
import { getPaymentDialog } from "./get_payment_dialog.tsx";

const field = (dialog: HTMLElement, label: string) => within(dialog).getByRole("textbox", { name: label });

describe("getPaymentDialog", () => {
  const title = "Create new income entry";

  it("keeps the dialog open and marks Amount while it is not a number, and returns the entry once it is", async () => {
    const before = Date.now();
    const { dialog, answer, isSettled } = await opened(() => getPaymentDialog(title), title);
    expect(
      within(dialog)
        .getAllByRole("textbox")
        .map((f) => (f as HTMLInputElement).labels?.[0]?.textContent),
    ).toEqual(["Desc", "Amount", "From", "To", "Master"]);
    const amount = field(dialog, "Amount");
    const yes = within(dialog).getByRole("button", { name: "Yes" });

    for (const text of ["", "twelve", "1e3"]) {
      await userEvent.clear(amount);
      if (text) await userEvent.type(amount, text);
      await userEvent.click(yes);
      expect(isSettled()).toBe(false);
      expect(amount).toHaveAttribute("aria-invalid", "true");
      expect(within(dialog).getByText("Not a number")).toBeVisible();
    }
    // Typing again clears the mark.
    await userEvent.clear(amount);
    await userEvent.type(amount, "1,234.5");
    expect(amount).toHaveAttribute("aria-invalid", "false");

    await userEvent.type(field(dialog, "Desc"), "Rent ");
    await userEvent.type(field(dialog, "From"), "E1");
    await userEvent.type(field(dialog, "To"), "no such account");
    await userEvent.type(field(dialog, "Master"), "R-7");
    await userEvent.click(yes);
    const entry = (await answer) as TransactionSimple;
    expect(entry.amount).toBe(1234.5);
    expect(entry.description).toBe("Rent ");
    expect(entry.references).toBe("R-7");
    // Whatever was typed is the account's id: nothing is looked up.
    expect([entry.fromEntity?.id, entry.toEntity?.id]).toEqual(["E1", "no such account"]);
    expect(entry.id).toBeUndefined();
    expect(entry.type).toBeUndefined();
    const date = dateFromTimestamp(entry.date).getTime();
    expect(date).toBeGreaterThanOrEqual(before);
    expect(dateFromTimestamp(entry.dateCreated).getTime()).toBeGreaterThanOrEqual(date);
  });

  it("returns an amount of 0 with empty texts and empty account ids", async () => {
    const { dialog, answer } = await opened(() => getPaymentDialog(title), title);
    await userEvent.type(field(dialog, "Amount"), "0");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    const entry = (await answer) as TransactionSimple;
    expect([entry.amount, entry.description, entry.references]).toEqual([0, "", ""]);
    expect([entry.fromEntity?.id, entry.toEntity?.id]).toEqual(["", ""]);
  });
});
