import { expect, test } from "@playwright/test";
import { system } from "./system_addresses.ts";

test("a signed-out start shows the login screen at once, reaching no origin but the app's, the sign-in service's and the relay's", async ({
  page,
  context,
  baseURL,
}) => {
  const origins = new Set<string>();
  context.on("request", (r) => origins.add(new URL(r.url()).origin));
  // Record the first screen the app renders.
  await page.addInitScript(() => {
    const w = window as unknown as { firstScreen?: { title: string; spinner: boolean } };
    new MutationObserver((_records, observer) => {
      const title = document.querySelector("#root h1")?.textContent;
      if (!title) return;
      w.firstScreen = { title, spinner: document.querySelector('#root [role="progressbar"]') !== null };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  // The relay is subscribed to once the sign-in service has been set up: all start-up requests are out by then.
  const subscribed = context.waitForEvent("request", (r) => r.url().includes("/subscribe?"));
  await page.goto("/");
  await expect(page.getByText("ZUK Login")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstScreen?: unknown }).firstScreen)).toEqual({
    title: "ZUK Login",
    spinner: false,
  });
  await subscribed;
  // A moment for anything the sign-in service's set-up would fetch next.
  await page.waitForTimeout(500);
  const app = new URL(baseURL ?? "");
  const { authEmulatorHost, relay } = system();
  const allowed = [
    app.origin,
    `http://${app.hostname}:${new URL(`http://${authEmulatorHost}`).port}`,
    `http://${app.hostname}:${new URL(relay).port}`,
  ];
  expect(origins).toContain(app.origin);
  expect([...origins].filter((o) => !allowed.includes(o))).toEqual([]);
});
