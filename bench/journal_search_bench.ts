// Browser benchmark of finding an entry in the "Pay" tab, the app as built, in Chromium at a phone's size with
// the CPU slowed 4×, against the whole local system: a 50,000-entry year from the real backend. Each keystroke
// typed into the search field, from the key going down to the frame after the grid shows the rows found
// (median and 95th percentile over the keys of a few queries and their Backspaces), beside the same keys typed
// into a plain field next to a DataGrid of 50,000 rows that filters nothing (the controls page). Aim: ≤ 100 ms
// per keystroke.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { serveControlPage } from "../e2e/control_page/serve.ts";
import { startLocalSystem } from "../scripts/local_system.ts";
import { JournalSearchIndex } from "../src/screens/journal/journal_search.ts";
import { median, ms, percentile, phoneContext } from "./browser_figures.ts";
import { BENCH_YEAR, benchSignIn, userWithExpenseYear, yearEntry } from "./year_entries.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ENTRIES = 50_000;
const THROTTLE = 4;
/** Typed key by key, then taken back with Backspace: an amount as a person writes it, words, a reference. */
const QUERIES = ["250.5", "number 4999", "r1234", "landlord"];

// In the page, as a string: the bundler's helpers that name functions do not exist there. From each key going
// down, every frame looks whether the page shows what the key asked for (the grid's rows, or the field's
// text); the frame after the one that shows it has painted it.
const ARM = `(() => {
  document.addEventListener("keydown", () => {
    const start = performance.now();
    const want = window.benchWant;
    window.benchDone = undefined;
    const shown = () => want.rows !== undefined
      ? document.querySelector("[role=table][aria-label=Payments]")?.getAttribute("aria-rowcount") === String(want.rows)
      : document.activeElement?.value === want.value;
    const check = () => {
      if (shown()) requestAnimationFrame(() => { window.benchDone = performance.now() - start; });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})()`;
const DONE = `new Promise((resolve) => {
  const wait = () => (window.benchDone === undefined ? setTimeout(wait, 5) : resolve(window.benchDone));
  wait();
})`;

/** The keys of every query: typed one by one, then each taken back. */
function keystrokes(): { key: string; query: string }[] {
  const keys: { key: string; query: string }[] = [];
  for (const q of QUERIES) {
    for (let i = 1; i <= q.length; i++) keys.push({ key: q[i - 1] as string, query: q.slice(0, i) });
    for (let i = q.length - 1; i >= 0; i--) keys.push({ key: "Backspace", query: q.slice(0, i) });
  }
  return keys;
}

/** Each key's time; `want` says what the page shows once the key has been taken. */
async function typeAndTime(page: Page, want: (query: string) => object): Promise<number[]> {
  const times: number[] = [];
  for (const { key, query } of keystrokes()) {
    await page.evaluate((w) => {
      (window as unknown as { benchWant: object }).benchWant = w;
    }, want(query));
    await page.keyboard.press(key);
    times.push((await page.evaluate(DONE)) as number);
  }
  return times;
}

export async function run(): Promise<void> {
  await build({ root: ROOT, logLevel: "warn" });
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-search-bench-"));
  const system = await startLocalSystem({ quiet: true, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const email = await userWithExpenseYear(system, dataDir, "search-bench", ENTRIES);
    // What each query finds, worked out here with the app's own search over the same entries.
    const entries = Array.from({ length: ENTRIES }, (_, i) => yearEntry(i, "", "C", "L", ENTRIES));
    const index = new JournalSearchIndex(
      entries,
      new Map([
        ["C", "Cash box"],
        ["L", "Landlord"],
      ]),
    );
    const expected = (query: string) => (index.find(query)?.length ?? ENTRIES) + 1;

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await benchSignIn(page, system.webUrl, email);
    await page.getByRole("button", { name: "Open the menu", exact: true }).click();
    await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill(String(BENCH_YEAR));
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Pay", exact: true }).click();
    const grid = page.getByRole("table", { name: "Payments" });
    await grid.locator("[role=row][data-index]").first().waitFor();
    if (Number(await grid.getAttribute("aria-rowcount")) !== ENTRIES + 1)
      throw new Error("the year is not all there");
    // The accounts' names have come once the first row shows its account.
    await grid.locator("[role=row][data-index='0']").getByText("Landlord").waitFor();
    console.log(`  Chromium ${browser.version()}, ${cpus().length} cores, 390×844, CPU slowed ${THROTTLE}×`);

    const cdp = await context.newCDPSession(page);
    await page.evaluate(ARM);
    await page.getByRole("textbox", { name: "Find an entry" }).click();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const search = await typeAndTime(page, (q) => ({ rows: expected(q) }));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // Beside it: the same keys into a plain field next to a DataGrid of as many rows that filters nothing.
    const controls = await serveControlPage();
    let plain: number[];
    try {
      const other = await context.newPage();
      const otherCdp = await context.newCDPSession(other);
      await other.goto(`${controls.url}?scene=bench`);
      await other.evaluate(`controlBench.makeRows(${ENTRIES}), controlBench.showGrid()`);
      await other.evaluate(`(() => {
        const field = document.createElement("input");
        field.setAttribute("aria-label", "Plain field");
        document.body.prepend(field);
      })()`);
      await other.evaluate(ARM);
      await other.getByRole("textbox", { name: "Plain field" }).click();
      await otherCdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      plain = await typeAndTime(other, (q) => ({ value: q }));
      await other.close();
    } finally {
      await controls.close();
    }
    console.log(
      `  a keystroke in the search field of a ${ENTRIES.toLocaleString("en-US")}-entry "Pay" tab, to the rows found painted (${search.length} keys of ${QUERIES.map((q) => JSON.stringify(q)).join(", ")} typed and taken back): median ${ms(median(search))}, p95 ${ms(percentile(search, 95))}, slowest ${ms(Math.max(...search))} (aim ≤ 100 ms)`,
    );
    console.log(
      `  beside it, the same keys into a plain field next to a DataGrid of ${ENTRIES.toLocaleString("en-US")} rows: median ${ms(median(plain))}, p95 ${ms(percentile(plain, 95))}; median ratio ${(median(search) / median(plain)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
