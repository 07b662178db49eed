// Signing in again without input at start, and signing out for good, as a user on a shared phone sees it.
import { expect, type Page, test } from "@playwright/test";
import { sendPush } from "../server/push/push_relay.ts";
import { PASSWORD, signOut, verifiedUser } from "./support.ts";
import { system } from "./system_addresses.ts";

/** Records, for each page load, every title the root shows in turn. */
async function recordTitles(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { titles: string[] };
    w.titles = [];
    new MutationObserver(() => {
      const title = document.querySelector("#root h1")?.textContent ?? "";
      if (title !== "" && w.titles.at(-1) !== title) w.titles.push(title);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { titles: string[] }).titles);
}

/** The sign-in status the app last stored, read from its own store. */
function storedSignInStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open("tallyra");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("snapshots").objectStore("snapshots").get("FirebaseBloc");
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === "string" ? JSON.parse(get.result).status : undefined);
          };
        };
      }),
  );
}

test("a stored sign-in waits behind the waiting screen; a sign-out stays one after a push message and a reload", async ({
  page,
}) => {
  const email = await verifiedUser();
  const titles = await recordTitles(page);
  const banner = page.getByRole("banner");
  const password = page.getByRole("textbox", { name: "Password", exact: true });
  await page.goto("/");
  await page.getByRole("textbox", { name: "email", exact: true }).fill(email);
  await password.fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(banner.getByText("My Business")).toBeVisible();

  // Signed in: a new start shows the waiting screen until the stored sign-in succeeds, never the form (where
  // no picture of the main page is kept: removed before the page's scripts run, as it is kept as it goes).
  await page.addInitScript(() => localStorage.removeItem("tallyra.keptPicture"));
  await page.reload();
  await expect(banner.getByText("My Business")).toBeVisible();
  expect(await titles()).toEqual(["Tallyra", "My Business"]);

  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  // Asked first: "No" keeps the user signed in.
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  const asked = page.getByRole("dialog", { name: "Sign out" });
  await expect(asked).toContainText(`Sign out of ${email}?`);
  await page.screenshot({ path: "test-results/sign-out-asked.png" });
  await asked.getByRole("button", { name: "No" }).click();
  await expect(asked).toBeHidden();
  await expect(page.getByRole("button", { name: "Sign out", exact: true })).toBeVisible();
  await signOut(page);
  await expect(page.getByText("ZUK Login")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "email", exact: true })).toHaveValue(email);
  await expect(password).toHaveValue("");

  const sent = await sendPush(system().relay, {
    title: "Invoice paid",
    body: "Cafe paid 12.00",
  });
  expect(sent.delivered).toBeGreaterThan(0);
  await expect(page.getByText("Invoice paid")).toBeVisible();
  await expect.poll(() => storedSignInStatus(page)).toBe("getNotification");

  const signIns: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("accounts:signInWithPassword")) signIns.push(request.url());
  });
  await page.reload();
  await expect(page.getByText("ZUK Login")).toBeVisible();
  // The start is over once the service has reported nobody signed in and the app has stored that.
  await expect.poll(() => storedSignInStatus(page)).toBe("loggedOut");
  await expect(password).toHaveValue("");
  expect(signIns).toEqual([]);
  await page.screenshot({ path: "test-results/signed-out-after-push.png" });
});
