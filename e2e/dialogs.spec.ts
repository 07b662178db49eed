// The shared dialogs in a real phone browser: a tap outside keeps them open, the back action and Escape
// answer "No" (or no text), and only a button answer changes anything.
import { expect, type Page, test } from "@playwright/test";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { emulatorHost } from "./support.ts";

async function signIn(page: Page): Promise<void> {
  const email = uniqueEmail("dialogs");
  await signUp(emulatorHost(), email, "correct-horse-42");
  await page.goto("/");
  await page.getByLabel("email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill("correct-horse-42");
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("button", { name: "Report" })).toBeVisible();
}

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open the menu" }).click();
  const list = page.getByRole("list", { name: "Databases" });
  await expect(list.getByRole("button")).not.toHaveCount(0);
  return list;
}

test("dialogs ignore a tap outside and take the back action as no", async ({ page }) => {
  await signIn(page);
  const list = await openDrawer(page);
  const before = await list.getByRole("button").count();

  // Create: outside tap keeps it, back answers no, Yes creates.
  await page.getByRole("button", { name: "Create a database" }).click();
  const create = page.getByRole("dialog", { name: "Create new account" });
  await create.getByRole("textbox").fill("Corner Shop");
  await page.mouse.click(5, 830);
  await expect(create).toBeVisible();
  await page.goBack();
  await expect(create).toBeHidden();
  await expect(list.getByRole("button")).toHaveCount(before);
  await page.getByRole("button", { name: "Create a database" }).click();
  await create.getByRole("button", { name: "Yes" }).click();
  // The field started empty, but the name typed before the "No" is kept.
  const shop = list.getByText("Corner Shop");
  await expect(shop).toBeVisible();
  await page.screenshot({ path: "test-results/dialogs_created.png" });

  // Rename by double tap: Escape gives no text, so nothing changes.
  await shop.dblclick();
  const rename = page.getByRole("dialog", { name: "Editing" });
  await expect(rename.getByRole("textbox")).toHaveValue("Corner Shop");
  await page.screenshot({ path: "test-results/dialogs_editing.png" });
  await page.keyboard.press("Escape");
  await expect(rename).toBeHidden();
  await shop.dblclick();
  await rename.getByRole("textbox").fill("Corner Shop Ltd");
  await rename.getByRole("button", { name: "Yes" }).click();
  const renamed = list.getByText("Corner Shop Ltd");
  await expect(renamed).toBeVisible();

  // Delete by long press: the back action answers no; Yes deletes.
  const box = await renamed.boundingBox();
  if (!box) throw new Error("no entry on screen");
  const longPress = async () => {
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  await longPress();
  const ask = page.getByRole("dialog", { name: "Deleting Corner Shop Ltd" });
  await expect(ask.getByText("Are you sure?")).toBeVisible();
  await page.screenshot({ path: "test-results/dialogs_deleting.png" });
  await page.goBack();
  await expect(ask).toBeHidden();
  await expect(renamed).toBeVisible();
  await longPress();
  await ask.getByRole("button", { name: "Yes" }).click();
  await expect(renamed).toBeHidden();
  await expect(list.getByRole("button")).toHaveCount(before);
});

test("a double tap with a finger opens the rename dialog ready to type", async ({ page }) => {
  await signIn(page);
  const list = await openDrawer(page);
  const entry = list.getByRole("button").first();
  const name = (await entry.innerText()).trim();
  // Waits until the drawer has slid in, so the touches land on the entry.
  await entry.click({ trial: true });
  const box = await entry.boundingBox();
  if (!box) throw new Error("no entry on screen");
  // Real touch input: the browser's own mouse events follow each lift of the finger.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + 40, y: box.y + box.height / 2 };
  for (let i = 0; i < 2; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  const rename = page.getByRole("dialog", { name: "Editing" });
  const field = rename.getByRole("textbox");
  await expect(field).toHaveValue(name);
  await expect(field).toBeFocused();
  expect(await page.evaluate(() => String(getSelection()))).toBe("");
  await page.keyboard.press("End");
  await page.keyboard.type(" 2");
  await expect(field).toHaveValue(`${name} 2`);
  await rename.getByRole("button", { name: "No" }).click();
  await expect(rename).toBeHidden();
});
