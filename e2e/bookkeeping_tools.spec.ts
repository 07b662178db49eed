// What a bookkeeper needs every week, at a phone's size against the whole local system: a new account named
// in the chart and booked on at once, a wrong entry removed and put back, an entry dated in its dialog, and an
// edit cancelled with Escape. Each is read back after a reload.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { documentText, setYear, signInAs, userOnBackend } from "./support.ts";

/**
 * The match must be exact: by default a name matches any part of the text in any case, so "Pay"
 * would also find the button "Add a payment".
 */
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const grid = (page: Page, name: string) => page.getByRole("table", { name });
/**
 * Rows are found by position, counted from 0, not by entry. The same locator can therefore point
 * to another entry after a delete: row 1 is "Power" before it and "Water" after.
 */
const row = (table: Locator, r: number) => table.locator(`[role=row][data-index="${r}"]`);
const cell = (r: Locator, label: string) => r.getByRole("textbox", { name: label, exact: true });

/** The calls of a method the page makes from now on. */
function callsOf(page: Page, method: string): string[] {
  // The array is returned at once and goes on filling as requests are made. Call this before the
  // actions to be watched and read the array after them; the listener outlives a reload of the
  // page.
  const seen: string[] = [];
  page.on("request", (r) => {
    // The slash and the end of the address make this match the whole last path segment, so a
    // longer method name that merely ends the same way is not counted.
    if (r.url().endsWith(`/${method}`)) seen.push(r.url());
  });
  return seen;
}

/** The descriptions of a journal's rows, top to bottom. */
async function descriptions(table: Locator): Promise<string[]> {
  // This reads the fields once, without waiting, so the tests wrap it in expect.poll. It takes
  // each field's value because an input has no text content.
  return table
    .getByRole("textbox", { name: "Description", exact: true })
    .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
}

async function choose(page: Page, dialog: Locator, label: string, typed: string, name: string) {
  await dialog.getByRole("combobox", { name: label, exact: true }).pressSequentially(typed);
  // What was typed may fit several names, as "box" fits both "Cash box" and "Box maker", so the
  // option is picked by its full name. It is looked up on the page, since the list need not lie
  // inside the dialog.
  await page.getByRole("option", { name, exact: true }).click();
}

test("a new account is named in place, takes an entity at once and is booked on in Pay", async ({ page }) => {
  const { email } = await userOnBackend();
  await signInAs(page, email);
  const tree = page.getByRole("tree", { name: "Chart of accounts" });
  await page.getByRole("button", { name: "Expand Chart of Accounts" }).click();

  await page.getByRole("button", { name: "Actions for Expenses" }).click();
  await page.getByRole("menuitem", { name: "New account" }).click();
  const name = tree.getByRole("textbox", { name: "Name" });
  // Checked before typing, because pressSequentially focuses the field itself and would hide a
  // missing focus.
  await expect(name).toBeFocused();
  await page.screenshot({ path: "test-results/tools-new-account.png" });
  await name.pressSequentially("Packaging");
  await name.press("Enter");
  await expect(tree.getByText("Packaging", { exact: true })).toBeVisible();
  await expect(name).toHaveCount(0);

  // It takes entities at once.
  await page.getByRole("button", { name: "Actions for Packaging" }).click();
  await page.getByRole("menuitem", { name: "Entities" }).click();
  await page.getByRole("button", { name: "Add Entity" }).click();
  const add = page.getByRole("dialog", { name: "Add Entity" });
  await add.getByRole("textbox").pressSequentially("Box maker");
  await add.getByRole("button", { name: "Yes" }).click();
  await expect(grid(page, "Packaging").getByText("Box maker")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();

  // Pay books to it.
  await tab(page, "Pay").click();
  await page.getByRole("button", { name: "Add a payment" }).click();
  const dialog = page.getByRole("dialog", { name: "Create new payment entry" });
  await dialog.getByRole("textbox", { name: "Desc" }).pressSequentially("Boxes");
  await dialog.getByRole("textbox", { name: "Amount" }).pressSequentially("42");
  await choose(page, dialog, "From", "cash", "Cash box");
  // The dialog books to an entity, not to an account: "Box maker" was added under Packaging, and
  // that is how the 42.00 reaches Packaging in the report below.
  await choose(page, dialog, "To", "box", "Box maker");
  await dialog.getByRole("button", { name: "Yes" }).click();
  const to = row(grid(page, "Payments"), 0).getByRole("combobox", { name: "To Account", exact: true });
  await expect(to).toHaveText("Box maker");

  // After a reload the chart opens as it was left, the new account and its entity in it.
  await page.reload();
  await expect(tree.getByText("Packaging", { exact: true })).toBeVisible();
  // The root was open before the reload and needs no click now, but Packaging was never opened in
  // the tree, so its entity shows only after this.
  await page.getByRole("button", { name: "Expand Packaging" }).click();
  await expect(tree.getByText("Box maker", { exact: true })).toBeVisible();
  await tab(page, "Report").click();
  await expect.poll(() => documentText(page)).toContain("Packaging 42.00 Box maker 42.00");
});

test("a wrong entry is removed and put back with Undo; removed for good it leaves the report; Escape cancels an edit", async ({
  page,
}) => {
  const { email, zuk, session, entry } = await userOnBackend();
  const now = new Date(Date.now() - 60_000);
  for (const [to, amount, description] of [
    ["Landlord", 300, "Shop rent"],
    ["Power company", 20.5, "Power"],
    ["Water utility", 4.5, "Water"],
  ] as const) {
    // Awaited one by one and all with the same time, so the journal's expected order is the order
    // of booking. The description replaces the one entry() sets and serves to tell the rows apart
    // below.
    await zuk.saveExpense({ ...entry(now, "Cash box", to, amount), description }, session);
  }
  await signInAs(page, email);
  await tab(page, "Pay").click();
  const table = grid(page, "Payments");
  await expect.poll(() => descriptions(table)).toEqual(["Shop rent", "Power", "Water"]);

  // Escape brings back the stored amount; leaving the cell then saves nothing.
  const saves = callsOf(page, "SaveExpense");
  const amount = cell(row(table, 0), "Amount");
  await amount.click();
  // The caret goes behind the last digit, so the 9 makes "300.00" into "300.009", a value that
  // could not be mistaken for the stored one.
  await page.keyboard.press("End");
  await page.keyboard.type("9");
  await expect(amount).toHaveValue("300.009");
  await page.keyboard.press("Escape");
  await expect(amount).toHaveValue("300.00");
  await cell(row(table, 1), "Ref").click();
  await expect(amount).toHaveValue("300.00");

  const notice = page.getByRole("alert").filter({ hasText: "Entry deleted" });
  await row(table, 1).getByRole("button", { name: "Delete the entry" }).click();
  await expect.poll(() => descriptions(table)).toEqual(["Shop rent", "Water"]);
  await expect(notice).toBeVisible();
  await page.screenshot({ path: "test-results/tools-entry-deleted.png" });
  await notice.getByRole("button", { name: "Undo" }).click();
  // The entry must return to its old place between the other two, not to the end of the list.
  await expect.poll(() => descriptions(table)).toEqual(["Shop rent", "Power", "Water"]);
  await expect(cell(row(table, 1), "Amount")).toHaveValue("20.50");

  // The same entry is deleted again, this time without Undo, so the report and the reload below
  // must both be without it.
  await row(table, 1).getByRole("button", { name: "Delete the entry" }).click();
  await expect.poll(() => descriptions(table)).toEqual(["Shop rent", "Water"]);
  await tab(page, "Report").click();
  // 300.00 for the rent and 4.50 for water make 304.50; if the deleted 20.50 were still counted,
  // the total would be 325.00.
  await expect
    .poll(() => documentText(page))
    .toContain(
      "Expenses Rent 300.00 Landlord 300.00 Utilities 4.50 Water utility 4.50 Total expenses 304.50",
    );
  await page.reload();
  await tab(page, "Pay").click();
  await expect.poll(() => descriptions(grid(page, "Payments"))).toEqual(["Shop rent", "Water"]);
  await expect(cell(row(grid(page, "Payments"), 0), "Amount")).toHaveValue("300.00");
  // Covers everything since the cancelled edit, the delete and its Undo included: none of them may
  // send a SaveExpense. Reading it after the reload gives a late request time to appear.
  expect(saves).toEqual([]);

  // In Master too: the stray key goes with Escape, and nothing is saved.
  const sets = callsOf(page, "SetEntity");
  await tab(page, "Master").click();
  const name = cell(row(grid(page, "Entities"), 0), "Name");
  await name.click();
  // The click may put the caret anywhere in the name, so the test does not foresee the changed
  // text; it only asks that Escape bring back "Cash box" whole.
  await page.keyboard.type("x");
  await page.keyboard.press("Escape");
  await cell(row(grid(page, "Entities"), 1), "Name").click();
  await expect(name).toHaveValue("Cash box");
  await page.reload();
  await tab(page, "Master").click();
  await expect(cell(row(grid(page, "Entities"), 0), "Name")).toHaveValue("Cash box");
  expect(sets).toEqual([]);
});

test("an entry is dated in its dialog with the date picker; one of another year goes to that year's journal", async ({
  page,
}) => {
  const { email } = await userOnBackend();
  await signInAs(page, email);
  await tab(page, "Pay").click();
  const table = grid(page, "Payments");
  // The count includes the heading row, so 1 means an empty journal, and one entry makes it 2.
  await expect(table).toHaveAttribute("aria-rowcount", "1");

  /** Opens the dialog, turns a wheel of the Date one step, and books `amount`; returns the day shown. */
  const book = async (wheel: "Month" | "Year", amount: string) => {
    await page.getByRole("button", { name: "Add a payment" }).click();
    const dialog = page.getByRole("dialog", { name: "Create new payment entry" });
    await dialog.getByRole("textbox", { name: "Date" }).click();
    const picker = page.getByRole("dialog", { name: "Select Date" });
    const spin = picker.getByRole("spinbutton", { name: wheel });
    const before = await spin.getAttribute("aria-valuetext");
    await spin.focus();
    // ArrowUp turns a wheel one step back, which for the year gives last year. From January a step
    // back would leave the year, so the month goes forward to February instead and the entry stays
    // in the open journal.
    await page.keyboard.press(wheel === "Month" && before === "Jan" ? "ArrowDown" : "ArrowUp");
    await expect(spin).not.toHaveAttribute("aria-valuetext", before ?? "");
    // The wheels settle before OK reads them.
    await page.waitForTimeout(300);
    // The day is read from the wheels and not worked out, since a turned month can change it: 31
    // March has no counterpart in April. The parts "15", "Apr" and "2030" join to "15-Apr-2030",
    // the form the Date field shows.
    const parts = await Promise.all(
      ["Day", "Month", "Year"].map((w) =>
        picker.getByRole("spinbutton", { name: w }).getAttribute("aria-valuetext"),
      ),
    );
    const day = parts.join("-");
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(picker).toBeHidden();
    await expect(dialog.getByRole("textbox", { name: "Date" })).toHaveValue(day);
    await page.screenshot({ path: `test-results/tools-dated-${wheel}.png` });
    await dialog.getByRole("textbox", { name: "Amount" }).pressSequentially(amount);
    await dialog.getByRole("button", { name: "Yes" }).click();
    // Callers reload or look in a journal straight after, so the dialog must have closed first.
    await expect(dialog).toBeHidden();
    return day;
  };

  const otherMonth = await book("Month", "10");
  await expect(cell(row(table, 0), "Date")).toHaveValue(otherMonth);
  await page.reload();
  await tab(page, "Pay").click();
  await expect(cell(row(grid(page, "Payments"), 0), "Date")).toHaveValue(otherMonth);

  // A year back: kept in that year's journal, and said so; this year's journal stays as it was.
  const lastYear = await book("Year", "20");
  await expect(
    page.getByRole("alert").filter({ hasText: `Saved in the ${lastYear.slice(-4)} journal` }),
  ).toBeVisible();
  // Still the heading and the entry of the other month; had last year's entry landed here too, the
  // count would be 3.
  await expect(grid(page, "Payments")).toHaveAttribute("aria-rowcount", "2");
  await setYear(page, lastYear.slice(-4));
  await tab(page, "Pay").click();
  // Row 0 is enough to find it, as nothing else has been booked in that year for this new user.
  await expect(cell(row(grid(page, "Payments"), 0), "Date")).toHaveValue(lastYear);
  await expect(cell(row(grid(page, "Payments"), 0), "Amount")).toHaveValue("20.00");
  // With that year open, a new entry is offered the same day of that year.
  await page.getByRole("button", { name: "Add a payment" }).click();
  const today = new Date();
  const offered = page
    .getByRole("dialog", { name: "Create new payment entry" })
    .getByRole("textbox", { name: "Date" });
  // Only the year at the end of the text is compared: run in 2031, the pattern is "-2030" at the
  // end, with day and month left open.
  await expect(offered).toHaveValue(new RegExp(`-${today.getFullYear() - 1}$`));
});
