// Bookkeeping without the backend, as a user on a phone does it: entries booked and corrected while the phone
// is offline (or online with the backend stopped, or killed halfway through sending), read back after a
// reload, and on the backend once each, with their last values, as soon as it can be reached again.
import { create } from "@bufbuild/protobuf";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { TransactionListSchema } from "../src/generated/ZUK_pb.ts";
import { killBackend, setBackend, signInAs, userOnBackend } from "./support.ts";

const year = String(new Date().getFullYear());
const ENTRIES = 100;
const CORRECTED = 10;

const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const payments = (page: Page) => page.getByRole("table", { name: "Payments" });
const row = (table: Locator, r: number) => table.locator(`[role=row][data-index="${r}"]`);
const amountCell = (r: Locator) => r.getByRole("textbox", { name: "Amount", exact: true });
/** The sign in the app bar of where the books stand. */
const sign = (page: Page) => page.getByRole("banner").locator("button[data-status]");

const description = (i: number) => `Entry ${i + 1}`;
const amountOf = (i: number) => (i < CORRECTED ? i + 1.25 : i + 1);
const shown = (amount: number) => amount.toFixed(2);

/** Signs in a new user, opens the journal online (so the phone keeps it), and waits for the service worker. */
async function openedOnline(page: Page) {
  const user = await userOnBackend();
  await signInAs(page, user.email);
  await tab(page, "Pay").click();
  await expect(payments(page)).toHaveAttribute("aria-rowcount", "1");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return user;
}

/** Books the entries in the payment dialog (the first few key by key, with accounts) and corrects some. */
async function bookAndCorrect(page: Page): Promise<void> {
  for (let i = 0; i < ENTRIES; i += 1) {
    await page.getByRole("button", { name: "Add a payment" }).click();
    const dialog = page.getByRole("dialog", { name: "Create new payment entry" });
    const desc = dialog.getByRole("textbox", { name: "Desc" });
    const amount = dialog.getByRole("textbox", { name: "Amount" });
    if (i < 3) {
      await desc.pressSequentially(description(i));
      await amount.pressSequentially(String(i + 1));
      await dialog.getByRole("combobox", { name: "To", exact: true }).pressSequentially("land");
      await page.getByRole("option", { name: "Landlord", exact: true }).click();
    } else {
      // The rest through the same dialog, filled at once: typing all of them would take minutes.
      await desc.fill(description(i));
      await amount.fill(String(i + 1));
    }
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect(dialog).toBeHidden();
    await expect(payments(page)).toHaveAttribute("aria-rowcount", String(i + 2));
  }
  // Corrected key by key in the grid: select what the cell shows, type the new amount, Enter.
  for (let r = 0; r < CORRECTED; r += 1) {
    const cell = amountCell(row(payments(page), r));
    await cell.click();
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(String(amountOf(r)));
    await page.keyboard.press("Enter");
    await expect(cell).toHaveValue(shown(amountOf(r)));
  }
}

/** Reads the journal back as the phone shows it, after a reload. */
async function readBack(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  await expect(payments(page)).toHaveAttribute("aria-rowcount", String(ENTRIES + 1));
  for (const r of [0, 1, 2, CORRECTED - 1, CORRECTED]) {
    await expect(amountCell(row(payments(page), r))).toHaveValue(shown(amountOf(r)));
  }
  await expect(row(payments(page), 0).getByRole("combobox", { name: "To Account", exact: true })).toHaveText(
    "Landlord",
  );
}

/** Each entry once on the backend, with its last values. */
async function onBackend(user: Awaited<ReturnType<typeof userOnBackend>>) {
  const list = await user.zuk.getExpenseList(create(TransactionListSchema, { year }), user.session);
  return list.list.map((e) => [e.description, e.amount]);
}
const meant = () => Array.from({ length: ENTRIES }, (_, i) => [description(i), amountOf(i)]);

test("offline: booked and corrected, read back after a reload, on the backend once each when back", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const user = await openedOnline(page);
  await context.setOffline(true);
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved");
  await bookAndCorrect(page);
  await expect(sign(page)).toHaveAttribute("aria-label", `${ENTRIES + CORRECTED} changes waiting: offline`);
  await page.screenshot({ path: "test-results/offline-waiting.png" });

  await readBack(page);
  await sign(page).click();
  await expect(page.getByRole("status")).toHaveText(`${ENTRIES + CORRECTED} changes waiting: offline`);
  await expect(
    page.getByRole("list", { name: "Waiting to be sent" }).getByRole("listitem").first(),
  ).toHaveText(/^Payment of 1\.00 on \d\d-\w\w\w-\d{4}, Entry 1$/);
  await page.screenshot({ path: "test-results/offline-changes.png" });
  await page.getByRole("button", { name: "Back" }).click();

  // Back online: sent without a tap.
  await context.setOffline(false);
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved", { timeout: 30_000 });
  expect(await onBackend(user)).toEqual(meant());
});

test("the backend stopped, then killed halfway through sending: each entry arrives once", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const user = await openedOnline(page);
  await setBackend(false);
  try {
    await bookAndCorrect(page);
    await expect(sign(page)).toHaveAttribute(
      "aria-label",
      `${ENTRIES + CORRECTED} changes waiting: the backend is not answering`,
    );
    await readBack(page);
  } finally {
    await setBackend(true);
  }
  // It comes back: the phone sends by itself; killed under it, the rest goes once it is up again.
  await page.waitForFunction(
    (total) => {
      const label = document.querySelector("header button[data-status]")?.getAttribute("aria-label") ?? "";
      const waiting = Number(/^(?:Sending )?(\d+) change/.exec(label)?.[1] ?? total);
      return waiting < total * 0.7;
    },
    ENTRIES + CORRECTED,
    { polling: 5 },
  );
  await killBackend();
  await expect(sign(page)).toHaveAttribute("aria-label", /changes? waiting: the backend is not answering$/);
  await setBackend(true);
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved", { timeout: 30_000 });
  expect(await onBackend(user)).toEqual(meant());
});
