import { expect, test } from "@playwright/test";

test("the first screen is the waiting screen, until the sign-in state selects another", async ({ page }) => {
  // Record the first screen the app renders: it gives way to the login screen in a moment.
  await page.addInitScript(() => {
    const w = window as unknown as { firstScreen?: { title: string; spinner: boolean } };
    new MutationObserver((_records, observer) => {
      const title = document.querySelector("#root h1")?.textContent;
      if (!title) return;
      w.firstScreen = { title, spinner: document.querySelector('#root [role="progressbar"]') !== null };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await expect(page.getByText("ZUK Login")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstScreen?: unknown }).firstScreen)).toEqual({
    title: "Tallyra",
    spinner: true,
  });
});
