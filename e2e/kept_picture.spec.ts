// A signed-in start draws the main page as it was last seen (its kept picture) before any of the app's code
// has run; the app's own page takes its place once it shows the tree, and a tap on the picture meanwhile is
// done there. Signing out leaves no picture behind. The app's code is held back to look at the picture.
import { expect, type Page, test } from "@playwright/test";
import { loadWithoutCode, signInAs, signOut, userOnBackend } from "./support.ts";

// Requests the service worker answers never reach page.route.
test.use({ serviceWorkers: "block" });

const PICTURE_KEY = "tallyra.keptPicture";

const keptPicture = (page: Page) => page.evaluate((key) => localStorage.getItem(key), PICTURE_KEY);

test("a signed-in start shows the kept picture, then the live page, with a tap on the picture done there; signing out leaves none", async ({
  page,
}) => {
  const { email } = await userOnBackend();
  await signInAs(page, email);
  const live = page.locator("#root");
  const picture = page.locator("#kept-picture");
  await live.getByRole("button", { name: "Expand Chart of Accounts", exact: true }).click();
  await expect(live.getByText("Assets", { exact: true })).toBeVisible();
  // kept once the tree is shown, and again as the page goes
  await expect.poll(async () => (await keptPicture(page)) !== null).toBe(true);

  // Whether the tree's spinner was ever on show between the picture and the page's rows.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const root = document.getElementById("root");
      const spinner = root?.querySelector('[aria-label="Loading the accounts"]');
      if (spinner && !document.getElementById("kept-picture") && root?.style.visibility !== "hidden")
        (window as unknown as { spinnerShown: boolean }).spinnerShown = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const release = await loadWithoutCode(page);
  await expect(picture.getByRole("treeitem").getByText("Assets", { exact: true })).toBeVisible();
  await expect(picture.getByRole("banner").getByText("My Business")).toBeVisible();
  await expect(live).toHaveCSS("visibility", "hidden");
  await page.screenshot({ path: "test-results/kept-picture.png" });
  // A tap on a chevron while only the picture is there: the picture shows it is coming.
  await picture.getByRole("button", { name: "Expand Assets", exact: true }).tap();
  await expect(picture.getByRole("progressbar", { name: "Opening" })).toBeVisible();
  await release();

  // The live page, with the tap done on it: Assets opened.
  await expect(picture).toHaveCount(0);
  await expect(live).toHaveCSS("visibility", "visible");
  await expect(live.getByRole("button", { name: "Collapse Assets", exact: true })).toBeVisible();
  await expect(live.getByText("Cash on Hand", { exact: true })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { spinnerShown?: boolean }).spinnerShown),
  ).toBeUndefined();
  // and it takes taps itself
  await live.getByRole("button", { name: "Collapse Assets", exact: true }).tap();
  await expect(live.getByText("Cash on Hand", { exact: true })).toBeHidden();

  // A stored picture that cannot be used is passed over for the waiting screen.
  // written in the new document before its scripts run (the page going keeps its picture), once
  await page.addInitScript((key) => {
    if (sessionStorage.getItem("spoilt") !== null) return;
    sessionStorage.setItem("spoilt", "");
    localStorage.setItem(key, "{not json");
  }, PICTURE_KEY);
  const releaseAgain = await loadWithoutCode(page);
  await expect(page.locator("#root[data-first-screen=waiting] [role=progressbar]")).toBeVisible();
  await expect(picture).toHaveCount(0);
  await releaseAgain();
  await expect(live.getByRole("banner").getByText("My Business")).toBeVisible();
  await expect(live.getByText("Assets", { exact: true })).toBeVisible();

  // Signed out: no picture is left, and the next start draws the login form.
  await live.getByRole("button", { name: "Open the menu", exact: true }).click();
  await signOut(page);
  await expect(page.getByRole("textbox", { name: "email", exact: true })).toBeVisible();
  expect(await keptPicture(page)).toBeNull();
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZUK Login" })).toBeVisible();
  expect(await keptPicture(page)).toBeNull();
});
