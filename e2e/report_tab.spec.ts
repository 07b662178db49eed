// The report tab shows the empty document view, fetches nothing for it (not even the PDF engine), and
// reports no error.
import { expect, test } from "@playwright/test";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";

test("the report tab shows the empty document view without loading anything", async ({ page }) => {
  const email = uniqueEmail("report");
  await signUp(process.env.TALLYRA_AUTH_EMULATOR_HOST as string, email, "correct-horse-42");
  const requested: string[] = [];
  page.on("request", (r) => requested.push(r.url()));
  await page.goto("/");
  await page.getByLabel("email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill("correct-horse-42");
  await page.getByRole("button", { name: "Login" }).click();

  await page.getByRole("button", { name: "Report" }).click();
  const view = page.getByRole("document", { name: "Document view" });
  await expect(view).toHaveAttribute("data-state", "empty");
  await expect(view.getByText("No document")).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(requested.filter((u) => /pdf/i.test(u))).toEqual([]);
  await page.screenshot({ path: "test-results/report_tab.png" });
});
