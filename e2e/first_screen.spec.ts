// The screen index.html draws before any of the app's code has run: the one the stored sign-in calls for, or the
// login screen on a first visit. The drawn login form takes typing at once, and the app takes it over as it is,
// keeping every character. The app's code is held back to look at it.
import { expect, type Page, test } from "@playwright/test";
import { loadWithoutCode as heldBack, PASSWORD, signOut, verifiedUser } from "./support.ts";

// Requests the service worker answers never reach page.route.
test.use({ serviceWorkers: "block" });

/** Loads the page with the app's code held back; the returned function lets it through, to take the screen over. */
async function loadWithoutCode(page: Page, load?: () => Promise<unknown>): Promise<() => Promise<void>> {
  const release = await heldBack(page, load);
  return async () => {
    await release();
    await expect(page.locator("#root[data-first-screen]")).toHaveCount(0);
  };
}

const hint = (page: Page) => page.evaluate(() => localStorage.getItem("tallyra.firstScreen"));

test("a start draws the screen the stored sign-in calls for before the app's code runs; what is typed into the form stays", async ({
  page,
}) => {
  const email = await verifiedUser();
  const emailField = page.getByRole("textbox", { name: "email", exact: true });
  await page.goto("/");
  await expect(emailField).toBeVisible();
  await expect.poll(() => hint(page)).toBe("login");

  // Signed out: the login screen, drawn before the app's code; a tap and typing go into it at once, and Enter
  // does not reload the page.
  let release = await loadWithoutCode(page);
  await expect(page.getByRole("heading", { name: "ZUK Login" })).toBeVisible();
  await expect(page.locator("#root[data-first-screen=login]")).toHaveCount(1);
  await emailField.tap();
  await page.keyboard.type(`${email}x`, { delay: 20 });
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Enter");
  await expect(emailField).toHaveValue(email);
  await expect(emailField).toBeFocused();
  await emailField.evaluate((field) => {
    (field as HTMLInputElement & { drawnEarly?: boolean }).drawnEarly = true;
  });

  // The password is typed key by key while the app's code runs and takes the form over.
  const passwordField = page.getByRole("textbox", { name: "Password", exact: true });
  const takenOver = release();
  await passwordField.tap();
  await page.keyboard.type(PASSWORD, { delay: 30 });
  await takenOver;
  await expect(emailField).toHaveValue(email);
  await expect(passwordField).toHaveValue(PASSWORD);
  await expect(passwordField).toBeFocused();
  // the same field, not a new one drawn over it
  const early = await emailField.evaluate(
    (f) => (f as HTMLInputElement & { drawnEarly?: boolean }).drawnEarly,
  );
  expect(early).toBe(true);
  expect(new URL(page.url()).search).toBe("");
  // what was typed is what the app signs in with
  await page.getByRole("button", { name: "Login", exact: true }).tap();
  const banner = page.getByRole("banner");
  await expect(banner.getByText("My Business")).toBeVisible();
  expect(await hint(page)).toBe("waiting");

  // A stored sign-in: the waiting screen, never the form, until the app has signed the user in again (where
  // no picture of the main page is kept: removed before the page's scripts run, as it is kept as it goes).
  await page.addInitScript(() => localStorage.removeItem("tallyra.keptPicture"));
  release = await loadWithoutCode(page);
  await expect(page.getByRole("heading", { name: "Tallyra" })).toBeVisible();
  await expect(page.locator("#root[data-first-screen=waiting] [role=progressbar]")).toBeVisible();
  await expect(page.locator("#root input")).toHaveCount(0);
  await page.screenshot({ path: "test-results/first-screen-waiting.png" });
  await release();
  await expect(banner.getByText("My Business")).toBeVisible();

  // Signed out again: the form once more.
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await signOut(page);
  await expect(emailField).toHaveValue(email);
  await expect.poll(() => hint(page)).toBe("login");
  release = await loadWithoutCode(page);
  await expect(page.getByRole("heading", { name: "ZUK Login" })).toBeVisible();
  await page.screenshot({ path: "test-results/first-screen-login.png" });
  await release();
  await expect(emailField).toHaveValue(email);
});

test("a first visit draws the login screen early; stored data without a hint draws nothing before the app", async ({
  page,
}) => {
  let release = await loadWithoutCode(page, () => page.goto("/", { waitUntil: "commit" }));
  await expect(page.getByRole("heading", { name: "ZUK Login" })).toBeVisible();
  await expect(page.locator("#root[data-first-screen=login] input").first()).toBeVisible();
  await release();
  await expect(page.getByRole("textbox", { name: "email", exact: true })).toBeEditable();

  // The app has run here but the hint is gone (as after an update from a build without it): nothing early.
  await expect.poll(() => hint(page)).toBe("login");
  // removed in the new document before its scripts run: the running app may write the hint again until it is gone
  await page.addInitScript(() => localStorage.removeItem("tallyra.firstScreen"));
  release = await loadWithoutCode(page);
  // parsed to its end, the inline script included, and held before the app's code
  await page.waitForFunction(() => document.readyState !== "loading");
  expect(await page.evaluate(() => document.getElementById("root")?.childElementCount)).toBe(0);
  await release();
  await expect(page.getByRole("heading", { name: "ZUK Login" })).toBeVisible();
});
