// The chart of accounts at a phone's size, with a finger: the default chart, two levels opened and kept open
// across a reload, a rename kept by the backend, a delete after the question, every branch opened and closed
// at once, and an account's pages: its entities with their balances for the year (of entries booked through
// the backend's own API), and its ledger, whose figures are those of the balances and the report.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { documentText, signInAs, userOnBackend } from "./support.ts";

const year = new Date().getFullYear();

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The day an entry booked at `at` is dated on, as the grids show it: its UTC calendar day. */
const dayText = (at: Date) =>
  `${String(at.getUTCDate()).padStart(2, "0")}-${MONTHS[at.getUTCMonth()]}-${at.getUTCFullYear()}`;

/** A finger on the element's middle: `times` quick taps, or one press held `holdMs`. */
async function touch(page: Page, target: Locator, { times = 1, holdMs = 0 } = {}) {
  // Waits until nothing covers it (a menu fading out, a page sliding away).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  const point = { x: box.x + Math.min(box.width / 2, 30), y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < times; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
  return point;
}

function treeOf(page: Page) {
  const tree = page.getByRole("tree", { name: "Chart of accounts" });
  return {
    tree,
    row: (name: string) => tree.getByText(name, { exact: true }),
    expand: (name: string) => page.getByRole("button", { name: `Expand ${name}`, exact: true }).click(),
  };
}

async function reloadAccountTab(page: Page) {
  await page.getByRole("button", { name: "Master" }).click();
  await page.getByRole("button", { name: "Account" }).click();
}

test("the chart of accounts opens, renames and deletes with a finger, and the backend keeps it", async ({
  page,
}) => {
  const { email } = await userOnBackend();
  await signInAs(page, email);
  const { tree, row, expand } = treeOf(page);

  // The default chart, collapsed to its root.
  await expect(row("Chart of Accounts")).toBeVisible();
  await expect(tree.getByRole("treeitem")).toHaveCount(1);
  await page.screenshot({ path: "test-results/account_tree-root.png" });
  await expand("Chart of Accounts");
  await expand("Assets");
  await expand("Cash on Hand");
  await expect(row("Accounts Receivable")).toBeVisible();
  await expect(row("Cash box")).toBeVisible();
  await expect(row("Income")).toBeVisible();
  await page.screenshot({ path: "test-results/account_tree-open.png" });

  // Rename by double tap; Enter is the keyboard's done action. The open branches stay open.
  await touch(page, row("Accounts Receivable"), { times: 2 });
  const field = tree.getByRole("textbox", { name: "Name" });
  await expect(field).toHaveValue("Accounts Receivable");
  await field.tap();
  await field.fill("Debtors");
  await page.screenshot({ path: "test-results/account_tree-rename.png" });
  await field.press("Enter");
  await expect(row("Debtors")).toBeVisible();
  await expect(row("Cash box")).toBeVisible();
  // The tree comes back with the branches that were open.
  await reloadAccountTab(page);
  await expect(row("Debtors")).toBeVisible();
  await expect(row("Cash box")).toBeVisible();

  // A long press opens the menu where the finger went down, "Delete" last, apart; an account of accounts
  // has no "Entities".
  await expand("Liabilities");
  const at = await touch(page, row("Loans"), { holdMs: 700 });
  const menu = page.getByRole("menu");
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Entities",
    "Edit",
    "Transaction",
    "New account",
    "Delete",
  ]);
  const menuBox = await menu.boundingBox();
  expect(Math.abs((menuBox?.x ?? 0) - at.x)).toBeLessThan(20);
  expect(Math.abs((menuBox?.y ?? 0) - at.y)).toBeLessThan(20);
  await page.screenshot({ path: "test-results/account_tree-menu.png" });
  await page.keyboard.press("Escape");
  await row("Liabilities").click({ button: "right" });
  await expect(menu.getByRole("menuitem")).toHaveText(["Edit", "Transaction", "New account", "Delete"]);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  // The row's own button opens it too.
  await page.getByRole("button", { name: "Actions for Liabilities" }).click();
  await expect(menu.getByRole("menuitem")).toHaveText(["Edit", "Transaction", "New account", "Delete"]);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();

  // Delete after the question: "No" deletes nothing, "Yes" deletes.
  await touch(page, row("Loans"), { holdMs: 700 });
  await menu.getByRole("menuitem", { name: "Delete" }).click();
  const ask = page.getByRole("dialog", { name: "Deleting Loans" });
  await expect(ask.getByText("Are you sure?")).toBeVisible();
  await page.screenshot({ path: "test-results/account_tree-delete.png" });
  await ask.getByRole("button", { name: "No" }).click();
  await expect(ask).toBeHidden();
  await reloadAccountTab(page);
  await touch(page, row("Loans"), { holdMs: 700 });
  await menu.getByRole("menuitem", { name: "Delete" }).click();
  await ask.getByRole("button", { name: "Yes" }).click();
  // The tree after the delete keeps its open branches.
  await expect(row("Loans")).toHaveCount(0);
  await expect(row("Accounts Payable")).toBeVisible();
  await reloadAccountTab(page);
  await expect(row("Accounts Payable")).toBeVisible();
  await expect(row("Loans")).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // After a reload, which signs the user in again, the chart is as it was left, its branches open.
  await page.reload();
  await expect(row("Debtors")).toBeVisible();
  await expect(row("Accounts Payable")).toBeVisible();
  await expect(row("Loans")).toHaveCount(0);
  await page.getByRole("button", { name: "Collapse all" }).click();
  await expect(tree.getByRole("treeitem")).toHaveCount(1);
  await page.getByRole("button", { name: "Expand all" }).click();
  for (const name of ["Cash box", "Business current account"]) await expect(row(name)).toBeVisible();
  await page.screenshot({ path: "test-results/account_tree-expanded.png" });
});

test("an account's entities page shows the year's balances and adds one; its ledger agrees with them and the report", async ({
  page,
}) => {
  const { email, zuk, session, entry } = await userOnBackend();
  // Last year's receipt opens this year; today's two move the current balances.
  const today = new Date(Date.now() - 60_000);
  await zuk.saveIncome(
    entry(new Date(Date.UTC(year - 1, 5, 15, 12)), "Cash box", "Walk-in customer", 100),
    session,
  );
  await zuk.saveIncome(entry(today, "Cash box", "Walk-in customer", 1234.5), session);
  await zuk.saveExpense(entry(today, "Cash box", "Landlord", 800), session);
  await signInAs(page, email);
  const { row, expand } = treeOf(page);
  await expand("Chart of Accounts");
  await expand("Assets");

  const grid = (name: string) => page.getByRole("table", { name });
  const rowsOf = (table: Locator) =>
    table
      .getByRole("row")
      .evaluateAll((rows) =>
        rows.map((r) =>
          [...r.querySelectorAll("[role=cell], [role=columnheader]")].map((c) => c.textContent),
        ),
      );
  const openEntities = async (account: string) => {
    await touch(page, row(account), { holdMs: 700 });
    await page.getByRole("menu").getByRole("menuitem", { name: "Entities" }).click();
    await expect(page.getByRole("heading", { name: account })).toBeVisible();
  };

  // From Account of a receipt +A, of a payment −A; To Account +A.
  await openEntities("Cash on Hand");
  await expect
    .poll(() => rowsOf(grid("Cash on Hand")))
    .toEqual([
      ["Description", "Opening Balance", "Current Balance"],
      ["Cash box", "100.00", "534.50"],
    ]);
  await page.screenshot({ path: "test-results/account_tree-entities.png" });
  await page.getByRole("button", { name: "Add Entity" }).click();
  await page.getByRole("dialog", { name: "Add Entity" }).getByRole("button", { name: "Yes" }).click();
  await expect(grid("Cash on Hand").getByText("<new>")).toBeVisible();
  await expect.poll(() => rowsOf(grid("Cash on Hand"))).toContainEqual(["<new>", ".00", ".00"]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Cash on Hand" })).toBeHidden();
  // The tree under the page kept its open branches.
  await expect(row("Bank")).toBeVisible();

  for (const [branch, account, balances] of [
    ["Income", "Sales", ["Walk-in customer", "100.00", "1,334.50"]],
    ["Expenses", "Rent", ["Landlord", ".00", "800.00"]],
  ] as const) {
    await expand(branch);
    await openEntities(account);
    await expect.poll(() => rowsOf(grid(account))).toContainEqual(balances);
    // The browser's back action closes the page too.
    await page.goBack();
    await expect(page.getByRole("heading", { name: account })).toBeHidden();
  }

  // A tap on an account that takes entities opens its ledger: the year's entries of its entities, from the
  // opening balance on to the current balance its Entities page showed.
  await touch(page, row("Cash on Hand"));
  const ledger = grid("Cash on Hand ledger");
  const balances = page.getByRole("group", { name: "Balances" });
  await expect(page.getByRole("heading", { name: "Cash on Hand" })).toBeVisible();
  const day = dayText(today);
  await expect
    .poll(() => rowsOf(ledger))
    .toEqual([
      ["Date", "To/From", "Amount", "Balance", "Description"],
      [day, "Walk-in customer", "1,234.50", "1,334.50", "booked by the test"],
      [day, "Landlord", "-800.00", "534.50", "booked by the test"],
    ]);
  await expect(balances).toHaveText("Opening balance 100.00Closing balance 534.50");
  // Booked from the ledger, the account already chosen; the ledger follows at once.
  await page.getByRole("button", { name: "Add Payment" }).click();
  const dialog = page.getByRole("dialog", { name: "Add Payment" });
  await expect(dialog.getByRole("combobox", { name: "From", exact: true })).toHaveValue("Cash box");
  await dialog.getByRole("textbox", { name: "Amount" }).pressSequentially("50");
  await dialog.getByRole("combobox", { name: "To", exact: true }).pressSequentially("land");
  await page.getByRole("option", { name: "Landlord", exact: true }).click();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(dialog).toBeHidden();
  // Dated on the day at 00:00 UTC, it comes before the entries the test booked with a time of day.
  await expect
    .poll(() => rowsOf(ledger))
    .toEqual([
      ["Date", "To/From", "Amount", "Balance", "Description"],
      [day, "Landlord", "-50.00", "50.00", ""],
      [day, "Walk-in customer", "1,234.50", "1,284.50", "booked by the test"],
      [day, "Landlord", "-800.00", "484.50", "booked by the test"],
    ]);
  await expect(balances).toHaveText("Opening balance 100.00Closing balance 484.50");
  await page.screenshot({ path: "test-results/account_tree-ledger.png" });
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Cash on Hand" })).toBeHidden();

  // The ledger agrees with the Entities page and with the report: Rent's is the report's expenses.
  await openEntities("Cash on Hand");
  await expect.poll(() => rowsOf(grid("Cash on Hand"))).toContainEqual(["Cash box", "100.00", "484.50"]);
  await page.goBack();
  await touch(page, row("Rent"));
  await expect(page.getByRole("group", { name: "Balances" })).toHaveText(
    "Opening balance .00Closing balance 850.00",
  );
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Rent" })).toBeHidden();
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await expect
    .poll(() => documentText(page))
    .toContain(
      "Income Sales 1,234.50 Walk-in customer 1,234.50 Total income 1,234.50 " +
        "Expenses Rent 850.00 Landlord 850.00 Total expenses 850.00 Net result 384.50",
    );
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
