import { expect, test } from "@playwright/test";

test("the app opens on the waiting screen", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Tallyra" })).toBeVisible();
  await expect(page.getByRole("progressbar")).toBeVisible();
  await page.screenshot({ path: "test-results/waiting_screen.png" });
});
