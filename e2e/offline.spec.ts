// Bookkeeping without the backend, as a user on a phone does it: entries booked and corrected while the phone
// is offline (or online with the backend stopped, or killed halfway through sending), read back after a
// reload, and on the backend once each, with their last values, as soon as it can be reached again.
import { create } from "@bufbuild/protobuf";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { TransactionListSchema } from "../src/generated/ZUK_pb.ts";
import { killBackend, PASSWORD, setBackend, signInAs, userOnBackend } from "./support.ts";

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
  // the app's own page, not the picture of it a start draws first (a tap on that waits for the page)
  await expect(page.locator("#kept-picture")).toHaveCount(0);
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
  // Once the backend is back, it is killed under the phone's first call, after it has saved what it was sent
  // and before the answer is out: the phone hears nothing and must send it all again.
  let armed = false;
  let killed = false;
  await page.route("**/tallyra.TallyraBooks/SaveChanges", async (route) => {
    if (!armed || killed) return route.continue();
    try {
      await route.fetch();
    } catch {
      return route.abort("connectionrefused");
    }
    killed = true;
    await killBackend();
    await route.abort("connectionreset");
  });
  await setBackend(false);
  try {
    await bookAndCorrect(page);
    await expect(sign(page)).toHaveAttribute(
      "aria-label",
      `${ENTRIES + CORRECTED} changes waiting: the backend is not answering`,
    );
    await readBack(page);
    // It comes back, and the phone sends by itself.
    await setBackend(true);
    armed = true;
    await expect.poll(() => killed, { timeout: 30_000 }).toBe(true);
    await expect(sign(page)).toHaveAttribute(
      "aria-label",
      `${ENTRIES + CORRECTED} changes waiting: the backend is not answering`,
    );
  } finally {
    await setBackend(true);
  }
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved", { timeout: 30_000 });
  expect(await onBackend(user)).toEqual(meant());
});

/** Books one payment in the dialog, key by key, to the account typed; resolves once the dialog has closed. */
async function bookPayment(page: Page, desc: string, amount: string, to?: [string, string]) {
  await page.getByRole("button", { name: "Add a payment" }).click();
  const dialog = page.getByRole("dialog", { name: "Create new payment entry" });
  await dialog.getByRole("textbox", { name: "Desc" }).pressSequentially(desc);
  await dialog.getByRole("textbox", { name: "Amount" }).pressSequentially(amount);
  if (to) {
    await dialog.getByRole("combobox", { name: "To", exact: true }).pressSequentially(to[0]);
    await page.getByRole("option", { name: to[1], exact: true }).click();
  }
  await dialog.getByRole("button", { name: "Yes" }).click();
  return dialog;
}

test("a change the backend refuses after it was taken is listed with the reason, fixed in its dialog and sent", async ({
  page,
  context,
}) => {
  const user = await openedOnline(page);
  await context.setOffline(true);
  await expect(await bookPayment(page, "Rent again", "5", ["land", "Landlord"])).toBeHidden();
  // Meanwhile, on another phone, the landlord is deleted.
  const { NodeSchema } = await import("../src/generated/ZUK_pb.ts");
  const landlord = user.entry(new Date(), "Cash box", "Landlord", 0).toEntity?.id ?? "";
  await user.zuk.deleteNode(create(NodeSchema, { entityId: landlord }), user.session);

  await context.setOffline(false);
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved. 1 change not saved", {
    timeout: 30_000,
  });
  // The journal shows the books as the backend has them.
  await expect(payments(page)).toHaveAttribute("aria-rowcount", "1");
  await sign(page).click();
  const notSaved = page.getByRole("list", { name: "Not saved" });
  await expect(notSaved.getByRole("listitem")).toHaveCount(1);
  await expect(notSaved).toContainText(`there is no entity with the id "${landlord}"`);
  await page.screenshot({ path: "test-results/offline-refused.png" });

  await notSaved.getByRole("button", { name: /^Fix/ }).click();
  const fix = page.getByRole("dialog", { name: "Fix payment entry" });
  await expect(fix.getByRole("alert")).toContainText("Not saved: there is no entity with the id");
  await expect(fix.getByRole("textbox", { name: "Desc" })).toHaveValue("Rent again");
  await expect(fix.getByRole("textbox", { name: "Amount" })).toHaveValue("5.00");
  await fix.getByRole("combobox", { name: "To", exact: true }).click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type("water");
  await page.getByRole("option", { name: "Water utility", exact: true }).click();
  await page.screenshot({ path: "test-results/offline-fix.png" });
  await fix.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("status")).toHaveText("All saved", { timeout: 30_000 });
  await expect(notSaved).toBeHidden();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(payments(page)).toHaveAttribute("aria-rowcount", "2");
  const water = user.entry(new Date(), "Cash box", "Water utility", 0).toEntity?.id;
  const stored = await user.zuk.getExpenseList(create(TransactionListSchema, { year }), user.session);
  expect(stored.list.map((e) => [e.description, e.amount, e.toEntity?.id])).toEqual([
    ["Rent again", 5, water],
  ]);
});

/**
 * Fills the site's storage (a quota of a few MB, set before the site stored anything) with a database of its
 * own, to the last few bytes. The data is random: zeros would be compressed and never fill it.
 */
function fillStorage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const random = (n: number) => {
          const bytes = new Uint8Array(n);
          for (let i = 0; i < n; i += 65536)
            crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
          return bytes;
        };
        const open = indexedDB.open("filler", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("blobs");
        open.onsuccess = () => {
          let size = 1 << 20;
          const put = () => {
            const tx = open.result.transaction("blobs", "readwrite");
            tx.objectStore("blobs").put(random(size), Math.random());
            tx.oncomplete = put;
            tx.onabort = () => {
              size >>= 1;
              if (size >= 64) return put();
              open.result.close();
              resolve();
            };
          };
          put();
        };
      }),
  );
}

test("a full storage: a change that cannot be kept is not taken, and the dialog keeps what was typed", async ({
  page,
  context,
  baseURL,
}) => {
  // Chromium holds a site to a quota set before the site has stored anything.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(baseURL ?? "").origin,
    quotaSize: 30 << 20,
  });
  await openedOnline(page);
  await context.setOffline(true);
  await fillStorage(page);
  const dialog = await bookPayment(page, "Paper", "12.5");
  // Not kept, so not taken: the dialog comes back with what was typed, and why.
  await expect(dialog.getByRole("alert")).toHaveText(
    "Not saved: This phone's storage is full: the change was not saved. Free some space and try again.",
  );
  await expect(dialog.getByRole("textbox", { name: "Desc" })).toHaveValue("Paper");
  await expect(dialog.getByRole("textbox", { name: "Amount" })).toHaveValue("12.5");
  await page.screenshot({ path: "test-results/offline-storage-full.png" });

  // Space made, the same dialog takes it.
  await page.evaluate(() => indexedDB.deleteDatabase("filler"));
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(dialog).toBeHidden();
  await expect(sign(page)).toHaveAttribute("aria-label", "1 change waiting: offline");
  await page.reload();
  await tab(page, "Pay").click();
  await expect(amountCell(row(payments(page), 0))).toHaveValue("12.50");
});

test("a change the phone cannot read back is listed for the user to discard, never dropped on its own", async ({
  page,
  context,
}) => {
  await openedOnline(page);
  await context.setOffline(true);
  await expect(await bookPayment(page, "Paper", "12.5")).toBeHidden();
  await expect(sign(page)).toHaveAttribute("aria-label", "1 change waiting: offline");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tallyra-books");
        open.onsuccess = () => {
          const tx = open.result.transaction("changes", "readwrite");
          const store = tx.objectStore("changes");
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const [user] = keys.result[0] as [string, number];
            store.put({ dbName: "x", kind: "expense", bytes: "not a message" }, [user, 1]);
          };
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(sign(page)).toHaveAttribute("aria-label", "1 change waiting: offline. 1 change not saved");
  await sign(page).click();
  const notSaved = page.getByRole("list", { name: "Not saved" });
  await expect(notSaved).toContainText("A change that cannot be read");
  await expect(notSaved).toContainText("This change could not be read back from the phone's storage.");
  await notSaved.getByRole("button", { name: /^Discard/ }).click();
  await page
    .getByRole("dialog", { name: "Discard this change" })
    .getByRole("button", { name: "Yes" })
    .click();
  await expect(notSaved).toBeHidden();
  await expect(page.getByRole("list", { name: "Waiting to be sent" })).toContainText("Payment of 12.50");
});

test("signing out with changes waiting asks first, and leaves none of the user's books to the next", async ({
  page,
  context,
}) => {
  const first = await openedOnline(page);
  await context.setOffline(true);
  for (const amount of ["1", "2"]) await expect(await bookPayment(page, "Stamps", amount)).toBeHidden();
  const signOut = async () => {
    await page.getByRole("button", { name: "Open the menu", exact: true }).click();
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    return page.getByRole("dialog", { name: "Sign out" });
  };
  const ask = await signOut();
  await expect(ask).toContainText("2 changes are not yet saved. Sign out anyway?");
  await page.screenshot({ path: "test-results/offline-sign-out.png" });
  await ask.getByRole("button", { name: "No" }).click();
  await expect(ask).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(sign(page)).toHaveAttribute("aria-label", "2 changes waiting: offline");

  await (await signOut()).getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("ZUK Login")).toBeVisible();
  // The login form keeps the address of the one who left.
  await expect(page.getByRole("textbox", { name: "email", exact: true })).toHaveValue(first.email);
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("tallyra-books");
        open.onsuccess = () => {
          const tx = open.result.transaction(["books", "changes"]);
          const books = tx.objectStore("books").count();
          const changes = tx.objectStore("changes").count();
          tx.oncomplete = () => resolve(books.result + changes.result);
        };
      }),
  );
  expect(left).toBe(0);

  // The next person on this phone finds only their own books.
  await context.setOffline(false);
  const next = await userOnBackend();
  await page.getByRole("textbox", { name: "email", exact: true }).fill(next.email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  await expect(payments(page)).toHaveAttribute("aria-rowcount", "1");
  await expect(sign(page)).toHaveAttribute("aria-label", "All saved");
});

test("offline, a stored sign-in opens the main page without the login form in between", async ({
  page,
  context,
}) => {
  await openedOnline(page);
  // Whether a password field was ever in the page, from before the app's first script.
  await context.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector("input[type=password]")) localStorage.setItem("sawLoginForm", "yes");
    }).observe(document, { childList: true, subtree: true });
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("banner").getByText("My Business")).toBeVisible();
  await tab(page, "Pay").click();
  await expect(payments(page)).toHaveAttribute("aria-rowcount", "1");
  expect(await page.evaluate(() => localStorage.getItem("sawLoginForm"))).toBeNull();
});
