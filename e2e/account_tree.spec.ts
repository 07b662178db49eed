// The chart of accounts at a phone's size, with a finger: the default chart, two levels opened, a rename kept
// by the backend, a delete after the question, both still there after a reload, and an account's pages: its
// entities with their balances for the year (of entries booked through the backend's own API), and its
// transactions page.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { signInAs, userOnBackend } from "./support.ts";

const year = new Date().getFullYear();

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
  await reloadAccountTab(page);
  await expect(tree.getByRole("treeitem")).toHaveCount(1);
  await expand("Chart of Accounts");
  await expand("Assets");
  await expect(row("Debtors")).toBeVisible();

  // A long press opens the menu where the finger went down; an account of accounts has no "Entities".
  await expand("Liabilities");
  const at = await touch(page, row("Loans"), { holdMs: 700 });
  const menu = page.getByRole("menu");
  await expect(menu.getByRole("menuitem")).toHaveText(["Entities", "Delete", "Edit", "Transaction"]);
  const menuBox = await menu.boundingBox();
  expect(Math.abs((menuBox?.x ?? 0) - at.x)).toBeLessThan(20);
  expect(Math.abs((menuBox?.y ?? 0) - at.y)).toBeLessThan(20);
  await page.screenshot({ path: "test-results/account_tree-menu.png" });
  await page.keyboard.press("Escape");
  await row("Liabilities").click({ button: "right" });
  await expect(menu.getByRole("menuitem")).toHaveText(["Delete", "Edit", "Transaction"]);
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
  await expand("Chart of Accounts");
  await expand("Liabilities");
  await touch(page, row("Loans"), { holdMs: 700 });
  await menu.getByRole("menuitem", { name: "Delete" }).click();
  await ask.getByRole("button", { name: "Yes" }).click();
  // The tree after the delete comes up collapsed.
  await expect(tree.getByRole("treeitem")).toHaveCount(1);
  await reloadAccountTab(page);
  await expand("Chart of Accounts");
  await expand("Liabilities");
  await expect(row("Accounts Payable")).toBeVisible();
  await expect(row("Loans")).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // After a reload, which signs the user in again, the chart is as it was left.
  await page.reload();
  await expand("Chart of Accounts");
  await expand("Assets");
  await expand("Liabilities");
  await expect(row("Debtors")).toBeVisible();
  await expect(row("Accounts Payable")).toBeVisible();
  await expect(row("Loans")).toHaveCount(0);
});

test("an account's entities page shows the year's balances and adds one; its transactions page adds by name", async ({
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
  const { tree, row, expand } = treeOf(page);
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

  // A tap on an account that takes entities opens its transactions page; both buttons add by name.
  await touch(page, row("Cash on Hand"));
  const page_ = grid("Cash on Hand");
  await expect(page.getByRole("heading", { name: "Cash on Hand" })).toBeVisible();
  await expect
    .poll(() => rowsOf(page_))
    .toEqual([
      ["Date", "To/From", "Amount"],
      ["Cash box", "Cash on Hand", "0.00"],
      ["<new>", "Cash on Hand", "0.00"],
    ]);
  for (const [button, name] of [
    ["Add Receive", "Till float"],
    ["Add Payment", "Petty cash"],
  ] as const) {
    await page.getByRole("button", { name: button }).click();
    const dialog = page.getByRole("dialog", { name: button });
    await dialog.getByRole("textbox").fill(name);
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect(page_.getByText(name)).toBeVisible();
  }
  await page.screenshot({ path: "test-results/account_tree-transactions.png" });
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Cash on Hand" })).toBeHidden();

  // Filed under the account: the tree shows them there once it is loaded again.
  await reloadAccountTab(page);
  await expand("Chart of Accounts");
  await expand("Assets");
  await expand("Cash on Hand");
  for (const name of ["Cash box", "<new>", "Till float", "Petty cash"]) await expect(row(name)).toBeVisible();
  await expect(tree.getByRole("treeitem")).toHaveCount(1 + 5 + 3 + 4);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
