// One new user's way through the app at a phone's size: sign-up, verification, databases, the year, a push
// message, an outage, a reload and sign-out, each step checked the way the user sees it.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { sendPush } from "../server/push/push_relay.ts";
import { followVerificationLink, newEmail, PASSWORD, setBackend, signOut } from "./support.ts";
import { system } from "./system_addresses.ts";

// The steps build on each other: the address registered first is the one signed out last, and
// "Second Shop" is created, renamed, left and deleted in four tests. Serial mode keeps that order
// and skips the rest once one fails, so a step run on its own finds nothing to work on.
test.describe.configure({ mode: "serial" });
// The steps share one page in a context of their own, which per-test tracing cannot follow.
test.use({ trace: "off" });

/**
 * Set in beforeAll and read by the helpers here as well as the tests, so no helper may be called
 * before that hook has run.
 */
let page: Page;
/**
 * Drawn once for the whole file: registration, the verification link and the last check of the
 * login field must all use the same address.
 */
const email = newEmail();
const shot = (name: string) => page.screenshot({ path: `test-results/journey-${name}.png` });

/**
 * Returns the list of databases, not the whole drawer: the create button and the year field are
 * looked up on the page instead. The locator is resolved anew at each use, so it stays good after
 * a rename or a delete redraws the list.
 */
async function openDrawer(): Promise<Locator> {
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  const drawer = page.getByRole("list", { name: "Databases" });
  await expect(drawer).toBeVisible();
  return drawer;
}

async function closeDrawer(): Promise<void> {
  await page.keyboard.press("Escape");
  // Without this wait the caller's next check or tap could run while the drawer is still open.
  await expect(page.getByRole("list", { name: "Databases" })).toBeHidden();
}

/** A finger held on the element, through the browser's own touch input. */
async function longPress(target: Locator): Promise<void> {
  // Wait until the element stands still (the drawer slides in), so the finger lands on it.
  await target.click({ trial: true });
  // The box is null when the element is not visible. Otherwise it is measured from the viewport's
  // corner, as the touch event's coordinates are, so no conversion is needed.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's touchscreen can only tap, so a held finger goes through a DevTools session, which
  // exists in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The hold is what tells this from a tap; on a database's row a mere tap would switch to it. The
  // empty list of points in the next event lifts the finger.
  await page.waitForTimeout(900);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

function title(): Locator {
  // Database names stand in the drawer too, so title checks look in the banner alone.
  return page.getByRole("banner");
}

// The page fixture lives for one test, so the shared page is made from the browser itself. The
// project's device settings are handed on to keep the phone's size and touch input, and baseURL is
// what lets goto("/") resolve.
test.beforeAll(async ({ browser }, testInfo) => {
  const { viewport, hasTouch, isMobile, userAgent, deviceScaleFactor, baseURL } = testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    userAgent,
    deviceScaleFactor,
    baseURL,
  });
  page = await context.newPage();
});

test.afterAll(async () => {
  await page.context().close();
});

test("a new user registers, verifies the address through the link and reaches the main page", async () => {
  await page.goto("/");
  await expect(page.getByText("ZUK Login")).toBeVisible();
  await page.getByText("First time here? Click here to register").click();
  await page.getByRole("textbox", { name: "email", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "Name", exact: true }).fill("Ada");
  await page.getByRole("textbox", { name: "Phone", exact: true }).fill("555-0100");
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
  await shot("register");
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await expect(page.getByText(`Ada: please verify your email @ ${email}`)).toBeVisible();
  await followVerificationLink(page, email);
  // The login window polls every 10 seconds until the address is verified.
  await expect(title().getByText("My Business")).toBeVisible({ timeout: 30_000 });
  await expect(title().getByText(String(new Date().getFullYear()))).toBeVisible();
  await shot("main-page");
});

test("creating a database with a name makes it the current one", async () => {
  await openDrawer();
  await page.getByRole("button", { name: "Create a database", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Create new account" });
  await dialog.getByRole("textbox").fill("Second Shop");
  await shot("create-dialog");
  await dialog.getByRole("button", { name: "Yes", exact: true }).click();
  const drawer = page.getByRole("list", { name: "Databases" });
  await expect(drawer.getByText("Second Shop")).toBeVisible();
  // Creating adds to the list: the first database must still be there beside the new one.
  await expect(drawer.getByText("My Business")).toBeVisible();
  await shot("drawer");
  await closeDrawer();
  await expect(title().getByText("Second Shop")).toBeVisible();
});

test("a double tap renames a database", async () => {
  const drawer = await openDrawer();
  await drawer.getByText("Second Shop").dblclick();
  const dialog = page.getByRole("dialog", { name: "Editing" });
  // The dialog opens with the present name, and fill replaces all of it, so the result is "Corner
  // Shop" and not the two names joined.
  await expect(dialog.getByRole("textbox")).toHaveValue("Second Shop");
  await dialog.getByRole("textbox").fill("Corner Shop");
  await dialog.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(drawer.getByText("Corner Shop")).toBeVisible();
  await closeDrawer();
  await expect(title().getByText("Corner Shop")).toBeVisible();
});

test("a tap switches databases", async () => {
  const drawer = await openDrawer();
  await drawer.getByText("My Business").click();
  // Choosing a database closes the drawer by itself, so this test does not call closeDrawer.
  await expect(page.getByRole("list", { name: "Databases" })).toBeHidden();
  await expect(title().getByText("My Business")).toBeVisible();
});

test("a long press deletes a database after the confirmation", async () => {
  const drawer = await openDrawer();
  // The test before switched to "My Business", so the database deleted here is not the current
  // one.
  await longPress(drawer.getByText("Corner Shop"));
  const dialog = page.getByRole("dialog", { name: "Deleting Corner Shop" });
  await expect(dialog.getByText("Are you sure?")).toBeVisible();
  await shot("delete-dialog");
  await dialog.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(drawer.getByText("Corner Shop")).toHaveCount(0);
  await expect(drawer.getByText("My Business")).toBeVisible();
  await closeDrawer();
});

test("the accounting year follows the field", async () => {
  await openDrawer();
  // Filling the field is enough, with no button or Enter. The year is not set back, so the outage
  // test opens its journal with 2031 chosen.
  await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill("2031");
  await closeDrawer();
  await expect(title().getByText("2031")).toBeVisible();
});

test("a push message shows its notice on the current page", async () => {
  const sent = await sendPush(system().relay, {
    title: "Invoice paid",
    body: "Corner Shop paid 120.00",
  });
  // Checked before the page is looked at, so that a message that reached no one is told apart from
  // a notice that was not shown.
  expect(sent.delivered).toBeGreaterThan(0);
  await expect(page.getByText("Invoice paid")).toBeVisible();
  await expect(page.getByText("Corner Shop paid 120.00")).toBeVisible();
  await shot("push-notice");
  await page.getByRole("button", { name: "View", exact: true }).click();
  await expect(page.getByText("Invoice paid")).toBeHidden();
});

test("a stopped backend shows the error dialog, and the app works again once it is back", async () => {
  await setBackend(false);
  try {
    await page.getByRole("button", { name: "Pay", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Error" });
    // A journal never opened on this phone: the phone has no copy to show instead.
    await expect(dialog).toContainText(
      "cannot be read now (the backend is not answering) and is not kept on this phone yet.",
    );
    await shot("error-dialog");
    await dialog.getByRole("button", { name: "Ok", exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(title().getByText("My Business")).toBeVisible();
  } finally {
    // In a finally block because a failed check above would otherwise leave the backend stopped
    // for whatever runs next.
    await setBackend(true);
  }
  const drawer = await openDrawer();
  await page.getByRole("button", { name: "Create a database", exact: true }).click();
  const create = page.getByRole("dialog", { name: "Create new account" });
  // This proves that writing works again, and it also makes "After Outage" the database created
  // last, which the reload test expects to see opened.
  await create.getByRole("textbox").fill("After Outage");
  await create.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(drawer.getByText("After Outage")).toBeVisible();
  // Runs after the new database is listed, so an error raised by creating it would have had time
  // to show.
  await expect(page.getByRole("dialog", { name: "Error" })).toHaveCount(0);
  await closeDrawer();
  await expect(title().getByText("After Outage")).toBeVisible();
});

test("a reload signs the user in again without typing", async () => {
  // A reload drops what the page held in memory but keeps the context's cookies and storage, so
  // the sign-in can rest only on what was stored.
  await page.reload();
  // A fresh start names no database: the backend opens the one the user last created.
  await expect(title().getByText("After Outage")).toBeVisible({ timeout: 30_000 });
});

test("signing out shows the login screen with the address filled in", async () => {
  await openDrawer();
  await signOut(page);
  await expect(page.getByText("ZUK Login")).toBeVisible();
  // Nothing was typed on this screen: the app itself has to remember the address from the first
  // test.
  await expect(page.getByRole("textbox", { name: "email", exact: true })).toHaveValue(email);
  await shot("signed-out");
});
