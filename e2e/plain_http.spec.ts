// A phone on the local network opens the app by the computer's address over plain http: no secure page,
// so no WebCrypto and no randomUUID. The host name below resolves to this machine only.
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { followVerificationLink, newEmail, PASSWORD } from "./support.ts";
import { system } from "./system_addresses.ts";

const HOST = "tallyra-lan.test";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

test("over plain http a new user signs up, works with databases and stays signed in across a reload", async ({
  page,
}) => {
  const email = newEmail();
  const port = new URL(system().web).port;
  await page.goto(`http://${HOST}:${port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByText("ZUK Login")).toBeVisible();
  await page.getByText("First time here? Click here to register").click();
  await page.getByRole("textbox", { name: "email", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await followVerificationLink(page, email);
  const banner = page.getByRole("banner");
  await expect(banner.getByText("My Business")).toBeVisible({ timeout: 30_000 });

  await page.getByRole("button", { name: "Open the menu" }).click();
  await page.getByRole("button", { name: "Create a database", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Create new account" });
  await dialog.getByRole("textbox").fill("Market Stall");
  await dialog.getByRole("button", { name: "Yes", exact: true }).click();
  await expect(page.getByRole("list", { name: "Databases" }).getByText("Market Stall")).toBeVisible();

  await page.reload();
  await expect(banner.getByText("Market Stall")).toBeVisible({ timeout: 30_000 });
  // Nothing readable was kept: the password was never stored where it could not be sealed.
  const stored = await page.evaluate(async () => {
    const all: string[] = [];
    for (let i = 0; i < localStorage.length; i++)
      all.push(localStorage.getItem(localStorage.key(i) ?? "") ?? "");
    return all.join("\n");
  });
  expect(stored).not.toContain(PASSWORD);
});
