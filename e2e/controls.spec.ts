// The generic controls in a phone browser, on a page of their own: what jsdom cannot lay out (row heights,
// the header staying, sideways scrolling, a focused row kept while scrolled away) and the date wheels
// turned by a finger, a mouse wheel and the keyboard.
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { type ControlPage, serveControlPage } from "./control_page/serve.ts";

let controls: ControlPage;
test.beforeAll(async () => {
  controls = await serveControlPage();
});
test.afterAll(async () => {
  await controls.close();
});

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

/** A finger drag through the DevTools protocol: synthesized touches do not scroll in headless Chromium. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number) {
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const log = (page: Page) => page.getByTestId("log");
const row = (page: Page, r: number) => page.locator(`[role=row][aria-rowindex="${r + 2}"]`);

test.describe("DataGrid", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(`${controls.url}?scene=grid&rows=200`);
    await expect(row(page, 0)).toBeVisible();
  });

  test("lines up the cells of a row and the header, and alternates the row colours", async ({ page }) => {
    const headers = page.getByRole("columnheader");
    const headerX = await Promise.all((await headers.all()).map(async (h) => (await box(h)).x));
    for (const r of [1, 2]) {
      const rowBox = await box(row(page, r));
      const cells = await row(page, r).getByRole("cell").all();
      const boxes = await Promise.all(cells.map(box));
      expect(boxes.map((b) => b.x)).toEqual(headerX);
      for (const b of boxes) {
        expect(b.y).toBe(rowBox.y);
        expect(b.height).toBe(rowBox.height);
      }
    }
    // Row 2's note wraps: the whole row grows, and the next row starts below it.
    const [one, two, three] = await Promise.all([1, 2, 3].map((r) => box(row(page, r))));
    expect(two?.height).toBeGreaterThan((one?.height ?? 0) * 1.5);
    expect(three?.y).toBe((two?.y ?? 0) + (two?.height ?? 0));
    const colour = (r: number) => row(page, r).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour(0)).not.toBe(await colour(1));
    expect(await colour(0)).toBe(await colour(2));
    await page.screenshot({ path: "test-results/controls_grid.png" });
  });

  test("keeps the header while the rows scroll, and moves both sideways together", async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    const header = page.getByRole("columnheader", { name: "Description" });
    const before = await box(header);
    const body = await box(row(page, 5));

    await drag(cdp, { x: 200, y: body.y + 200 }, 0, -400);
    await expect(row(page, 0)).toBeHidden();
    expect(await box(header)).toEqual(before);

    // Both positions in one look, so that a scroll still running cannot come between them.
    const lefts = () =>
      page.evaluate(() => {
        const header = [...document.querySelectorAll("[role=columnheader]")][1] as HTMLElement;
        // Any row in view: they all move sideways together, and a fling may still carry the rows on.
        const cell = document.querySelector("[aria-rowindex] [role=cell]:nth-child(2)") as HTMLElement;
        return [header.getBoundingClientRect().left, cell.getBoundingClientRect().left];
      });
    const [headerX, cellX] = await lefts();
    await drag(cdp, { x: 300, y: body.y + 100 }, -150, 0);
    // Wait for the sideways scroll to come to rest.
    let last = Number.NaN;
    await expect
      .poll(
        async () => {
          const [now] = await lefts();
          const resting = now === last;
          last = now as number;
          return resting && (now as number) < (headerX as number) - 50;
        },
        { intervals: [200] },
      )
      .toBe(true);
    const [headerAfter, cellAfter] = await lefts();
    expect((headerX as number) - (headerAfter as number)).toBe((cellX as number) - (cellAfter as number));
    expect((await box(header)).y).toBe(before.y);
    await page.screenshot({ path: "test-results/controls_grid_scrolled.png" });
  });

  test("calls the row's tap action from any cell, and keeps the scroll position when rebuilt", async ({
    page,
  }) => {
    await page.getByRole("cell", { name: "Note 4", exact: true }).tap();
    await expect(log(page)).toHaveText("tap 4");

    const body = page.locator(".data-grid-body");
    await body.hover();
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(1000);
    const amount = page.getByRole("textbox", { name: "Amount 40", exact: true });
    await amount.fill("12.5");
    const top = await body.evaluate((e) => e.scrollTop);
    await amount.press("Enter");
    await expect(log(page)).toContainText("commit 40 Amount 12.5");
    // The caller rebuilt the grid with the formatted amount; the rows stayed where they were.
    await expect(amount).toHaveValue("12.50");
    expect(await body.evaluate((e) => e.scrollTop)).toBe(top);
  });

  test("keeps the row with the focused cell while it is scrolled away, and commits when left", async ({
    page,
  }) => {
    await page.goto(`${controls.url}?scene=grid&rows=200&tap=0`);
    const field = page.getByRole("textbox", { name: "Description 5", exact: true });
    await field.click();
    await page.keyboard.type(" edited");
    await page.mouse.wheel(0, 4000);
    await expect(row(page, 20)).toBeHidden();
    await expect(field).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(log(page)).toHaveText("commit 5 Description Entry 5 edited");
  });
});

test("the date picker turns with a finger, a mouse wheel and the keyboard", async ({ page }) => {
  await page.goto(`${controls.url}?scene=grid&rows=20&tap=0`);
  const cdp = await page.context().newCDPSession(page);
  const cell = page.getByRole("textbox", { name: "Date 0", exact: true });
  await expect(cell).toHaveValue("01-Jan-2024");
  await page.getByRole("cell").filter({ has: cell }).tap();
  const dialog = page.getByRole("dialog", { name: "Select Date" });
  const wheel = (name: string) => dialog.getByRole("spinbutton", { name });

  // A tap outside leaves it open.
  await page.mouse.click(10, 830);
  await expect(dialog).toBeVisible();

  const day = await box(wheel("Day"));
  await drag(cdp, { x: day.x + day.width / 2, y: day.y + day.height / 2 }, 0, -60);
  // A flick runs on after the finger lifts: read the day once the wheel has come to rest.
  let last = "";
  await expect
    .poll(
      async () => {
        const now = (await wheel("Day").getAttribute("aria-valuetext")) as string;
        const resting = now === last;
        last = now;
        return resting && now !== "01";
      },
      { intervals: [300] },
    )
    .toBe(true);
  const dayAfter = last;

  await wheel("Month").hover();
  await page.mouse.wheel(0, 100);
  await expect(wheel("Month")).toHaveAttribute("aria-valuetext", "Feb");

  await wheel("Year").focus();
  await page.keyboard.press("ArrowUp");
  await expect(wheel("Year")).toHaveAttribute("aria-valuetext", "2023");
  await page.screenshot({ path: "test-results/controls_date_picker.png" });

  await dialog.getByRole("button", { name: "OK" }).tap();
  await expect(dialog).toBeHidden();
  await expect(cell).toHaveValue(`${dayAfter}-Feb-2023`);
  await expect(log(page)).toHaveText(`commit 0 Date ${dayAfter}-Feb-2023`);

  await page.getByRole("cell").filter({ has: cell }).tap();
  await wheel("Year").focus();
  await page.keyboard.press("ArrowDown");
  await expect(wheel("Year")).toHaveAttribute("aria-valuetext", "2024");
  await dialog.getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog).toBeHidden();
  await expect(cell).toHaveValue(`${dayAfter}-Feb-2023`);
  await expect(log(page)).toHaveText(`commit 0 Date ${dayAfter}-Feb-2023`);
});

test("the tree list indents 40 px a level, draws its lines, and scrolls a long branch", async ({ page }) => {
  await page.goto(`${controls.url}?scene=tree`);
  for (const name of ["Chart of accounts", "Assets", "Cash", "Income"]) {
    await page.getByRole("button", { name, exact: true }).tap();
  }
  const item = (name: string) => page.getByRole("treeitem").filter({ hasText: name }).first();
  const contentX = async (name: string) => (await box(item(name).locator(".tree-list-content"))).x;
  const rootX = await contentX("Chart of accounts");
  expect((await contentX("Assets")) - rootX).toBe(40);
  expect((await contentX("Petty cash")) - rootX).toBe(120);
  // Lines run past Petty cash where Assets and Cash have siblings below; its own joint runs down the
  // middle of the third step and across to its content.
  const lines = await item("Petty cash")
    .locator(".tree-list-indent > span")
    .evaluateAll((spans) => spans.map((s) => Math.round(s.getBoundingClientRect().left)));
  expect(lines.map((x) => x - rootX)).toEqual([20, 60, 100, 100]);
  await page.screenshot({ path: "test-results/controls_tree.png" });

  const tree = page.getByRole("tree", { name: "Accounts" });
  await tree.hover();
  await page.mouse.wheel(0, 3000);
  await expect(item("Sales 40")).toBeVisible();
  await expect(item("Assets")).toHaveCount(0);
});
