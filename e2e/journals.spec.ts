// The Master, Pay and Receive tabs at a phone's size against the whole local system: what a user adds,
// edits and picks is there after the tab is loaded again and after a reload; another accounting year shows
// its own journal; the entries booked here are in the Report tab's profit and loss.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { documentText, setYear, signInAs, userOnBackend, verifiedUser } from "./support.ts";

const year = new Date().getFullYear();

/**
 * Without exact, names match by part and regardless of case, and "Pay" would also find the "Add a
 * payment" button.
 */
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const grid = (page: Page, name: string) => page.getByRole("table", { name });
/**
 * data-index counts entries from 0 and is looked up in the DOM, so a row that is not drawn at the
 * moment gives no match.
 */
const row = (table: Locator, r: number) => table.locator(`[role=row][data-index="${r}"]`);
const cell = (r: Locator, label: string) => r.getByRole("textbox", { name: label, exact: true });

/** Does `action` and waits until the backend has answered the change it sends (the phone sends them in one call). */
async function saved(page: Page, action: () => Promise<void>): Promise<void> {
  // The wait is set up before the action; started afterwards, it could miss a quick answer and
  // hang until the timeout.
  const answer = page.waitForResponse((r) => r.url().endsWith("/tallyra.TallyraBooks/SaveChanges"));
  await action();
  expect((await answer).ok()).toBe(true);
}

/**
 * fill replaces the whole text in one step and Enter sends it. Tests about typing itself press the
 * keys one by one instead.
 */
async function commit(page: Page, field: Locator, text: string): Promise<void> {
  await saved(page, async () => {
    await field.fill(text);
    await field.press("Enter");
  });
}

/**
 * Picking an option saves by itself, with no Enter. The list is looked up on the page, not inside
 * the row, so it has to be gone before the next pick, or that one could find the old list.
 */
async function pick(page: Page, r: Locator, label: string, name: string): Promise<void> {
  await saved(page, async () => {
    await r.getByRole("combobox", { name: label, exact: true }).click();
    await page.getByRole("listbox").getByRole("option", { name, exact: true }).click();
  });
  await expect(page.getByRole("listbox")).toBeHidden();
  await expect(r.getByRole("combobox", { name: label, exact: true })).toHaveText(name);
}

/**
 * Both journals go through the same steps in the same test. Landlord is reported under Rent and
 * Walk-in customer under Sales, which is where the report's lines at the end come from.
 */
const journals = [
  {
    tab: "Pay",
    grid: "Payments",
    add: "Add a payment",
    title: "Create new payment entry",
    from: "Cash box",
    to: "Landlord",
    description: "Shop rent",
  },
  {
    tab: "Receive",
    grid: "Receipts",
    add: "Add a receipt",
    title: "Create new income entry",
    from: "Business current account",
    to: "Walk-in customer",
    description: "Counter sales",
  },
] as const;

/** What a journal's first row shows. */
async function firstRow(page: Page, journal: (typeof journals)[number]) {
  const r = row(grid(page, journal.grid), 0);
  // The reads below take the value of one moment and don't retry a comparison, so the row has to
  // be on screen first.
  await expect(r.getByRole("combobox", { name: "To Account", exact: true })).toBeVisible();
  return {
    description: await cell(r, "Description").inputValue(),
    amount: await cell(r, "Amount").inputValue(),
    ref: await cell(r, "Ref").inputValue(),
    from: await r.getByRole("combobox", { name: "From Account", exact: true }).textContent(),
    to: await r.getByRole("combobox", { name: "To Account", exact: true }).textContent(),
  };
}

test("in Master a new entity and an edited telephone number are kept", async ({ page }) => {
  await signInAs(page, await verifiedUser());
  await tab(page, "Master").click();
  const entities = grid(page, "Entities");
  // Row 8 on screen means the nine entities a new user starts with are loaded, so the one added
  // next is expected at index 9.
  await expect(row(entities, 8)).toBeVisible();
  await page.screenshot({ path: "test-results/journals-master.png" });

  await page.getByRole("button", { name: "Add an entity" }).click();
  const dialog = page.getByRole("dialog", { name: "Create new entry" });
  await dialog.getByRole("textbox", { name: "Name" }).fill("Acme Supplies");
  await dialog.getByRole("textbox", { name: "Telephone" }).fill("555-0100");
  // Filed under an account, offered the first of what "Pay" books to.
  await expect(dialog.getByRole("combobox", { name: "Account" })).toHaveValue("Rent");
  await page.screenshot({ path: "test-results/journals-entity-dialog.png" });
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(dialog).toBeHidden();
  const acme = row(entities, 9);
  await expect(cell(acme, "Name")).toHaveValue("Acme Supplies");
  await expect(cell(acme, "Tel")).toHaveValue("555-0100");

  await commit(page, cell(acme, "Tel"), "555-0199");
  // Going to another tab and back loads Master again, so the number is read from what was kept and
  // not from the field just edited.
  await tab(page, "Pay").click();
  await tab(page, "Master").click();
  await expect(cell(row(entities, 9), "Tel")).toHaveValue("555-0199");
  await expect(cell(row(entities, 9), "Name")).toHaveValue("Acme Supplies");
  const account = row(entities, 9).getByRole("combobox", { name: "Account", exact: true });
  await expect(account).toHaveText("Rent");
  await account.scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/journals-master-accounts.png" });

  // Usable in Pay at once.
  await tab(page, "Pay").click();
  await page.getByRole("button", { name: "Add a payment" }).click();
  const payment = page.getByRole("dialog", { name: "Create new payment entry" });
  // Lower case on purpose: the search has to find "Acme Supplies" from "acme". The dialog is left
  // open, so no payment is booked.
  await payment.getByRole("combobox", { name: "To", exact: true }).pressSequentially("acme");
  await expect(page.getByRole("option", { name: "Acme Supplies", exact: true })).toBeVisible();
});

test("a payment and a receipt entered, picked and corrected are kept, shown per year and in the report", async ({
  page,
}) => {
  await signInAs(page, await verifiedUser());
  for (const journal of journals) {
    await tab(page, journal.tab).click();
    const table = grid(page, journal.grid);
    // The row count is one more than the number of entries, so "1" is an empty journal and 300
    // entries give "301". Each test signs in as a new user, which is why the journal starts empty.
    await expect(table).toHaveAttribute("aria-rowcount", "1");

    await page.getByRole("button", { name: journal.add }).click();
    const dialog = page.getByRole("dialog", { name: journal.title });
    await dialog.getByRole("textbox", { name: "Desc" }).fill(journal.description);
    // Not a number: the dialog stays and says so.
    await dialog.getByRole("textbox", { name: "Amount" }).fill("eight");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect(dialog.getByText("Not a number")).toBeVisible();
    await page.screenshot({ path: `test-results/journals-${journal.tab}-dialog.png` });
    await dialog.getByRole("textbox", { name: "Amount" }).fill("800");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect(dialog).toBeHidden();

    const first = row(table, 0);
    await expect(cell(first, "Amount")).toHaveValue("800.00");
    // The entry was created with whatever accounts the dialog offered; both are now changed in the
    // grid, each change saved before the next begins.
    await pick(page, first, "From Account", journal.from);
    await pick(page, first, "To Account", journal.to);
    // Typed with one decimal, shown with two: 850.5 becomes 850.50.
    await commit(page, cell(first, "Amount"), "850.5");
    await expect(cell(first, "Amount")).toHaveValue("850.50");
    await commit(page, cell(first, "Ref"), "R-1");
    await page.screenshot({ path: `test-results/journals-${journal.tab}.png` });

    await tab(page, "Master").click();
    await tab(page, journal.tab).click();
    expect(await firstRow(page, journal)).toEqual({
      description: journal.description,
      amount: "850.50",
      ref: "R-1",
      from: journal.from,
      to: journal.to,
    });
  }

  // After a reload too; another year has its own journal, and this year's comes back.
  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  expect((await firstRow(page, journals[0])).to).toBe("Landlord");
  // The payment was booked in this year, so last year's journal has to be empty; going back to
  // this year must show the entries again.
  await setYear(page, String(year - 1));
  await tab(page, "Pay").click();
  await expect(grid(page, "Payments")).toHaveAttribute("aria-rowcount", "1");
  await setYear(page, String(year));
  await tab(page, "Receive").click();
  expect((await firstRow(page, journals[1])).description).toBe("Counter sales");

  await tab(page, "Report").click();
  // Polled, because the document may still be on its way when the tab opens. Income of 850.50 less
  // expenses of 850.50 leaves zero, which the report writes as .00 with no digit before the point.
  await expect
    .poll(() => documentText(page))
    .toContain(
      "Income Sales 850.50 Walk-in customer 850.50 Total income 850.50 " +
        "Expenses Rent 850.50 Landlord 850.50 Total expenses 850.50 Net result .00",
    );
});

test("an amount of thousands corrected key by key is kept as shown, in the grid and in the report", async ({
  page,
}) => {
  await signInAs(page, await verifiedUser());
  await tab(page, "Pay").click();
  const table = grid(page, "Payments");
  await expect(table).toHaveAttribute("aria-rowcount", "1");

  await page.getByRole("button", { name: "Add a payment" }).click();
  const dialog = page.getByRole("dialog", { name: "Create new payment entry" });
  await dialog.getByRole("textbox", { name: "Desc" }).pressSequentially("Shop rent");
  // One key press per character, the comma included, so the field has to accept a grouped number
  // while it is being typed.
  await dialog.getByRole("textbox", { name: "Amount" }).pressSequentially("1,234.50");
  // The accounts are chosen from their groups, typed to narrow.
  for (const [label, typed, name] of [
    ["From", "cash", "Cash box"],
    ["To", "land", "Landlord"],
  ] as const) {
    await dialog.getByRole("combobox", { name: label, exact: true }).pressSequentially(typed);
    await page.getByRole("option", { name, exact: true }).click();
    await expect(dialog.getByRole("combobox", { name: label, exact: true })).toHaveValue(name);
  }
  await page.screenshot({ path: "test-results/journals-payment-accounts.png" });
  await saved(page, () => dialog.getByRole("button", { name: "Yes" }).click());
  await expect(dialog).toBeHidden();

  const amount = cell(row(table, 0), "Amount");
  await expect(amount).toHaveValue("1,234.50");
  await amount.click();
  // The caret goes behind the last character, so Backspace turns 1,234.50 into 1,234.5. The field
  // must stay like that in mid-edit: if it were filled up to two decimals again, the 5 typed next
  // would not give 1,234.55.
  await page.keyboard.press("End");
  await page.keyboard.press("Backspace");
  await expect(amount).toHaveValue("1,234.5");
  await saved(page, async () => {
    await page.keyboard.type("5");
    await page.keyboard.press("Enter");
  });
  await expect(amount).toHaveValue("1,234.55");

  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  await expect(cell(row(grid(page, "Payments"), 0), "Amount")).toHaveValue("1,234.55");
  await tab(page, "Report").click();
  // This user has no income, so the net result is 0 less 1,234.55, shown with a minus sign.
  await expect
    .poll(() => documentText(page))
    .toContain("Expenses Rent 1,234.55 Landlord 1,234.55 Total expenses 1,234.55 Net result -1,234.55");
});

test("a row far down a long year, drawn as it is scrolled to, is corrected key by key and kept after a reload", async ({
  page,
}) => {
  // Booking 300 entries and scrolling through them twice can take longer than Playwright's default
  // of 30 seconds.
  test.setTimeout(120_000);
  // The entries are booked straight on the backend, and the browser signs in afterwards as the
  // same user.
  const { email, zuk, session, entry } = await userOnBackend();
  const ENTRIES = 300;
  // Ten batches of 30, each finished before the next starts, so no more than 30 calls are open at
  // once. Math.min only matters for a count that 30 doesn't divide: 310 would end with a batch of
  // 10.
  for (let i = 0; i < ENTRIES; i += 30) {
    await Promise.all(
      Array.from({ length: Math.min(30, ENTRIES - i) }, (_, k) => {
        const n = i + k;
        // One entry a day from 1 January; the Date constructor carries days past 31 into later
        // months, so n = 299 falls in late October, still in the same year. Noon keeps the day the
        // same under small time zone shifts. Saves within a batch may finish in any order, so it
        // is the dates, not the saving, that make row n hold entry n.
        const at = new Date(year, 0, 1 + n, 12);
        return zuk.saveExpense(
          { ...entry(at, "Cash box", "Landlord", n + 1), description: `entry ${n}` },
          session,
        );
      }),
    );
  }
  const last = ENTRIES - 1;
  /** Scrolls the journal to its end with the mouse wheel, as a person does, and waits for its last row. */
  const toTheEnd = async () => {
    const table = grid(page, "Payments");
    await expect(table).toHaveAttribute("aria-rowcount", String(ENTRIES + 1));
    // Wheel events go to whatever is under the pointer, so it has to be over the grid first.
    await page.mouse.move(200, 500);
    // Rows exist in the DOM only around the visible part, so the wheel is turned until the last
    // one, index 299, has been drawn. The row count above is already complete by then and says
    // nothing about which rows are drawn.
    while ((await row(table, last).count()) === 0) await page.mouse.wheel(0, 3000);
    return row(table, last);
  };
  await signInAs(page, email);
  await tab(page, "Pay").click();
  let far = await toTheEnd();
  const description = cell(far, "Description");
  await expect(description).toHaveValue(`entry ${last}`);
  await description.click();
  // "entry 299" loses its last digit and gains an x, giving "entry 29x"; slice(0, -1) builds the
  // same text for the check.
  await page.keyboard.press("End");
  await page.keyboard.press("Backspace");
  await page.keyboard.type("x", { delay: 20 });
  await expect(description).toHaveValue(`entry ${String(last).slice(0, -1)}x`);
  await saved(page, () => page.keyboard.press("Enter"));
  // A row not touched before, reached by the wheel: its fields are built when the grid is still.
  const amount = cell(row(grid(page, "Payments"), last - 1), "Amount");
  await amount.click();
  await page.keyboard.press("End");
  // Row 298 was booked with n + 1 = 299, shown as 299.00: six characters, so six presses empty the
  // field. A lost or doubled key would show in the checks that follow.
  for (let i = 0; i < "299.00".length; i++) await page.keyboard.press("Backspace");
  await expect(amount).toHaveValue("");
  await saved(page, async () => {
    await page.keyboard.type("307.25", { delay: 20 });
    await page.keyboard.press("Enter");
  });
  await expect(amount).toHaveValue("307.25");

  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  // After the reload the grid starts at its top again, so the far rows have to be scrolled to
  // before they can be read.
  far = await toTheEnd();
  await expect(cell(far, "Description")).toHaveValue(`entry ${String(last).slice(0, -1)}x`);
  await expect(cell(row(grid(page, "Payments"), last - 1), "Amount")).toHaveValue("307.25");
  // The neighbour that was not edited, entry 297, must still have its own text, which shows that
  // the corrections went to the right rows.
  await expect(cell(row(grid(page, "Payments"), last - 2), "Description")).toHaveValue(`entry ${last - 2}`);
});
