// The Report tab at a phone's size: the profit and loss of entries booked through the backend's own API as
// the signed-in user, read in the rendered page's text; a download; a new year and another database fetch
// their report; the progress indicator while it comes, and the error dialog that keeps the last document.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { create } from "@bufbuild/protobuf";
import { expect, test } from "@playwright/test";
import { DBNameSchema } from "../src/generated/drux_auth_pb.ts";
import { documentText, setYear, signInAs as signIn, userOnBackend } from "./support.ts";

const REPORT_PATH = "**/tallyra.TallyraReports/GetProfitAndLossPdf";
const year = new Date().getFullYear();

/** Signs a new user up and books two receipts and a payment of this year in "My Business". */
async function userWithEntries(): Promise<string> {
  const { email, auth, zuk, config, dbName, session, entry } = await userOnBackend();
  const on = (month: number) => new Date(Date.UTC(year, month, 15, 12));
  await zuk.saveIncome(entry(on(1), "Cash box", "Walk-in customer", 1234.5), session);
  await zuk.saveIncome(entry(on(2), "Business current account", "Regular customer", 0.5), session);
  await zuk.saveExpense(entry(on(3), "Cash box", "Landlord", 800), session);
  // a second database, empty, to switch to; then back in "My Business", which a sign-in opens again
  await zuk.createDatabase(
    create(DBNameSchema, { dbName: crypto.randomUUID(), appName: "Empty Shop" }),
    session,
  );
  config.db = create(DBNameSchema, { dbName });
  await auth.getConfig(config, session);
  return email;
}

test("the report shows the year's figures, saves them as a PDF, and follows the year and the database", async ({
  page,
}) => {
  const email = await userWithEntries();
  await signIn(page, email);

  // Held back until the progress indicator has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route(REPORT_PATH, async (route) => {
    if (route.request().method() === "POST") await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "Report" }).click();
  await expect(page.getByRole("progressbar", { name: "Loading the document" })).toBeVisible();
  await page.screenshot({ path: "test-results/report_tab-loading.png" });
  release();

  const text = await documentText(page);
  expect(text).toMatch(new RegExp(`^My Business Profit and loss ${year} Made on `));
  expect(text).toContain(
    "Income Sales 1,235.00 Walk-in customer 1,234.50 Regular customer .50 Total income 1,235.00 " +
      "Expenses Rent 800.00 Landlord 800.00 Total expenses 800.00 Net result 435.00",
  );
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await page.unroute(REPORT_PATH);
  await page.screenshot({ path: "test-results/report_tab.png" });

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Download" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`My Business profit and loss ${year}.pdf`);
  const saved = await download.path();
  expect(readFileSync(saved).subarray(0, 5).toString()).toBe("%PDF-");
  expect(execFileSync("pdftotext", [saved, "-"]).toString()).toContain("Net result");

  // Another year: its own report.
  await setYear(page, String(year - 1));
  await expect.poll(() => documentText(page)).toContain(`No entries in ${year - 1}`);

  // The backend out of reach: a year never shown on this phone says so in the error dialog, and the last
  // document stays in view; a year shown before is the one the phone kept.
  await page.route(REPORT_PATH, (route) => route.abort("failed"));
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill(String(year - 2));
  const dialog = page.getByRole("dialog", { name: "Error" });
  await expect(dialog).toContainText(
    `The profit and loss of ${year - 2} cannot be read now (the backend is not answering) and is not kept on this phone yet.`,
  );
  await page.screenshot({ path: "test-results/report_tab-error.png" });
  await dialog.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(dialog).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("list", { name: "Databases" })).toBeHidden();
  await expect(page.getByRole("heading", { name: `Profit and loss ${year - 1}` })).toBeVisible();
  await page.screenshot({ path: "test-results/report_tab-kept.png" });
  expect(await documentText(page)).toContain(`No entries in ${year - 1}`);
  await setYear(page, String(year));
  await expect.poll(() => documentText(page)).toContain("Net result");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.unroute(REPORT_PATH);

  // Another database: its report.
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await page.getByRole("list", { name: "Databases" }).getByText("Empty Shop").click();
  await expect(page.getByRole("banner").getByText("Empty Shop")).toBeVisible();
  await expect.poll(() => documentText(page)).toContain(`No entries in ${year}`);
  expect(await documentText(page)).toContain("Empty Shop");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("where the browser shares files, the share button hands the PDF to the share sheet", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[] }) => {
        for (const f of data.files) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await signIn(page, await userWithEntries());
  await page.getByRole("button", { name: "Report" }).click();
  await documentText(page);
  await page.screenshot({ path: "test-results/report_tab-share.png" });
  await page.getByRole("button", { name: "Share" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: { name: string }[] }).shared))
    .toEqual([
      expect.objectContaining({ name: `My Business profit and loss ${year}.pdf`, type: "application/pdf" }),
    ]);
});
