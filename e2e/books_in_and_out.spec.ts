// The books in and out at a phone's size against the whole local system: a bank statement imported into
// "Pay" and "Receive", found in the journal by its amount typed key by key and in the report month by month,
// the year exported; the same statement imported again books nothing twice, and the import is undone.
import { expect, type Page, test } from "@playwright/test";
import { documentText, signInAs, verifiedUser } from "./support.ts";

const year = new Date().getFullYear();
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** A bank's semicolon file with decimal commas and dates written with points, in March of this year. */
const STATEMENT = [
  "Buchungstag;Verwendungszweck;Betrag;Saldo",
  `02.03.${year};Miete März;-1.234,50;8.765,50`,
  `03.03.${year};Kartenzahlung Bäcker;-4,20;8.761,30`,
  `04.03.${year};Gutschrift Kunde;250,00;9.011,30`,
  "",
].join("\r\n");

async function importStatement(page: Page) {
  await page.getByRole("button", { name: "Import a statement" }).click();
  await expect(page.getByRole("heading", { name: "Import a statement" })).toBeVisible();
  await page.getByLabel("Statement file").setInputFiles({
    name: "march.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(STATEMENT, "latin1"),
  });
  await expect(page.getByText("3 rows read: 2 money out, 1 money in.")).toBeVisible();
}

async function chooseAccount(page: Page, label: string, name: string) {
  await page.getByRole("combobox", { name: label, exact: true }).first().click();
  await page.getByRole("listbox").getByRole("option", { name, exact: true }).click();
  await expect(page.getByRole("listbox")).toBeHidden();
}

test("a statement imported, found by its amount and in the report, exported, and not booked twice", async ({
  page,
}) => {
  await signInAs(page, await verifiedUser());
  await tab(page, "Pay").click();
  await expect(page.getByRole("table", { name: "Payments" })).toBeVisible();
  await importStatement(page);
  await chooseAccount(page, "Account of the statement", "Business current account");
  await page.screenshot({ path: "test-results/import-columns.png" });
  await page.getByRole("button", { name: "Next" }).click();

  const rows = page.getByRole("table", { name: "Statement rows" });
  await expect(rows.locator("[role=row][data-index]")).toHaveCount(3);
  await expect(page.getByText("3 of 3 rows to book.")).toBeVisible();
  await chooseAccount(page, "To Account", "Landlord");
  await page.screenshot({ path: "test-results/import-rows.png" });
  await page.getByRole("button", { name: "Book 3 entries" }).click();
  await expect(page.getByText("Booked 3 entries from march.csv")).toBeVisible();

  // Found by its amount, typed key by key as a person means it.
  const payments = page.getByRole("table", { name: "Payments" });
  await expect(payments.locator("[role=row][data-index]")).toHaveCount(2);
  const find = page.getByRole("textbox", { name: "Find an entry" });
  await find.click();
  await find.pressSequentially("1234.5");
  await expect(payments.locator("[role=row][data-index]")).toHaveCount(1);
  await expect(payments.getByRole("textbox", { name: "Description" })).toHaveValue("Miete März");
  await expect(page.getByText("1 of 2")).toBeVisible();
  await page.screenshot({ path: "test-results/journal-found.png" });
  await find.press("Backspace");
  await find.press("Backspace");
  await expect(page.getByText("none")).toBeVisible();
  await find.press("Escape");
  await expect(payments.locator("[role=row][data-index]")).toHaveCount(2);

  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Receive").click();
  const receipts = page.getByRole("table", { name: "Receipts" });
  await expect(receipts.getByRole("textbox", { name: "Description" })).toHaveValue("Gutschrift Kunde");
  await expect(receipts.getByRole("textbox", { name: "Amount" })).toHaveValue("250.00");

  // The report: the year and March at a glance, the same figures in the document.
  await tab(page, "Report").click();
  const glance = page.getByRole("region", { name: "The year at a glance" });
  await expect(glance.getByText(`The year ${year}`)).toBeVisible();
  await expect(glance.getByText("Income 250.00 · Expenses 1,238.70 · Net -988.70")).toBeVisible();
  for (let i = 0; i < 3; i++) await glance.getByRole("button", { name: "Next month" }).click();
  await expect(glance.getByText(`March ${year}`)).toBeVisible();
  await expect(glance.getByText("Income 250.00 · Expenses 1,238.70 · Net -988.70")).toBeVisible();
  await page.getByRole("button", { name: "Next month" }).click();
  await expect(glance.getByText("Income .00 · Expenses .00 · Net .00")).toBeVisible();
  const text = await documentText(page);
  expect(text).toContain("Total income 250.00");
  expect(text).toContain("Total expenses 1,238.70");
  await page.screenshot({ path: "test-results/report-glance.png" });

  // The year exported: four files; the journal opens in a spreadsheet as it stands.
  await page.getByRole("button", { name: "Export the year" }).click();
  const files = page.getByRole("list", { name: "Files" });
  await expect(files.getByRole("listitem")).toHaveCount(4);
  await page.screenshot({ path: "test-results/export-dialog.png" });
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: `Download My Business pay ${year}.csv` }).click();
  const saved = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString("utf8")).toBe(
    "\ufeffDate,Description,Paid,From Account,To Account,Reference\r\n" +
      `${year}-03-02,Miete März,1234.50,Business current account,Landlord,\r\n` +
      `${year}-03-03,Kartenzahlung Bäcker,4.20,Business current account,,\r\n`,
  );
  await page.getByRole("button", { name: "Close" }).click();

  // The same statement again: every row is in the books already; then the first import undone.
  await tab(page, "Pay").click();
  await importStatement(page);
  await chooseAccount(page, "Account of the statement", "Business current account");
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("0 of 3 rows to book; 3 in the books already")).toBeVisible();
  await expect(page.getByRole("button", { name: "Book 0 entries" })).toBeDisabled();
  await page.getByRole("button", { name: "Columns", exact: true }).click();
  await expect(page.getByText("3 rows read: 2 money out, 1 money in.")).toBeVisible();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Import a statement" })).toBeHidden();

  // Undone later, from the list of earlier imports: the journal is as before the import.
  await page.getByRole("button", { name: "Import a statement" }).click();
  const earlier = page.getByRole("list", { name: "Earlier imports" });
  await expect(earlier.getByText("3 entries on")).toBeVisible();
  await earlier.getByRole("button", { name: "Undo march.csv" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(earlier.getByText(/3 entries on .*; undone/)).toBeVisible();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(payments.locator("[role=row][data-index]")).toHaveCount(0);
});
