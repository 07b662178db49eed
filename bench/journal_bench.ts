// Browser benchmark of the "Pay" tab, the app as built, in Chromium at a phone's size against the whole local
// system: a 10,000-entry year from the real backend. Time from tapping the tab to the first rows painted
// with their accounts (median of 5, beside the same tab with an empty year in the same run); the requests
// for the drop-downs' groups while scrolling from the first row to the last, and the frames meanwhile;
// the frames of a finger's flick from five points. Aims: first rows < 500 ms at normal speed, at most one
// request per group while scrolling, median frame ≤ 16.7 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { serveControlPage } from "../e2e/control_page/serve.ts";
import { startLocalSystem } from "../scripts/local_system.ts";
import {
  FLICK,
  median,
  ms,
  percentile,
  phoneContext,
  SCROLL_FROM,
  scrollGesture,
} from "./browser_figures.ts";
import { BENCH_YEAR, benchSignIn, userWithExpenseYear, YEAR_ENTRIES } from "./year_entries.ts";

const ROOT = resolve(import.meta.dirname, "..");
const REPEATS = 5;
const GROUP_REQUEST = "/ZUKProto.ZUKService/GetEntityListInGroup";
/** Scrolling through the whole year: a fast flick's speed, gesture after gesture until the last row. */
const THROUGH = { speed: 10_000, step: 100_000 };
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function setYear(page: Page, year: string): Promise<void> {
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill(year);
  await page.keyboard.press("Escape");
  await page.getByRole("list", { name: "Databases" }).waitFor({ state: "hidden" });
}

// In the page, as a string: the bundler's helpers that name functions do not exist there. Clicks "Pay" and
// resolves with the time until the frame after its first rows, their accounts loaded, are there (an empty
// year: the header alone).
const TAP_TO_FIRST_ROWS = `new Promise((resolve) => {
  const pay = [...document.querySelectorAll("nav button")].find((b) => b.textContent === "Pay");
  const start = performance.now();
  const check = () => {
    const grid = document.querySelector("[role=table][aria-label=Payments]");
    const rows = grid ? grid.querySelectorAll("[role=row][data-index]").length : 0;
    const empty = grid && grid.getAttribute("aria-rowcount") === "1";
    if (grid && (empty || (rows > 0 && !grid.querySelector("[role=progressbar]"))))
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    else requestAnimationFrame(check);
  };
  pay.click();
  check();
})`;

/** Taps "Pay" from "Master": the time until the first rows are painted. */
async function tapToFirstRows(page: Page): Promise<number> {
  await tab(page, "Master").click();
  await page.getByRole("table", { name: "Entities" }).waitFor();
  return (await page.evaluate(TAP_TO_FIRST_ROWS)) as number;
}

const START_FRAMES = `(() => {
  window.benchFrames = [];
  let last = 0;
  const frame = (now) => {
    if (last) window.benchFrames.push(now - last);
    last = now;
    window.benchFrame = requestAnimationFrame(frame);
  };
  window.benchFrame = requestAnimationFrame(frame);
})()`;
const STOP_FRAMES = "cancelAnimationFrame(window.benchFrame), window.benchFrames";

/** Frame times while `action` runs. */
async function framesDuring(page: Page, action: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await action();
  return (await page.evaluate(STOP_FRAMES)) as number[];
}

const JOURNAL_BODY = "[role=table][aria-label=Payments] .data-grid-body";

/** From the first row to the last: gestures until the body no longer moves (rows measured on the way grow it). */
async function scrollThrough(page: Page, cdp: CDPSession, body: string): Promise<void> {
  const position = () =>
    page.locator(body).evaluate((e) => ({ top: e.scrollTop, end: e.scrollHeight - e.clientHeight }));
  for (;;) {
    const before = await position();
    if (before.top >= before.end - 1) return;
    await scrollGesture(cdp, Math.min(THROUGH.step, before.end - before.top), THROUGH.speed);
    const after = await position();
    if (after.top === before.top) return;
  }
}

/** The share of frames longer than one at 60 Hz. */
const longShare = (frames: number[]) =>
  `${((100 * frames.filter((f) => f > 17).length) / Math.max(1, frames.length)).toFixed(0)}%`;

/** Frames while scrolling through the whole grid, and while flicking from a few points in it. */
async function scrollFigures(page: Page, cdp: CDPSession, body: string) {
  const through = await framesDuring(page, () => scrollThrough(page, cdp, body));
  const last = await page.locator(`${body} [role=row][data-index="${YEAR_ENTRIES - 1}"]`).count();
  if (last !== 1) throw new Error("the last row was not reached");
  const flicks: number[] = [];
  for (const fraction of SCROLL_FROM) {
    await page.locator(body).evaluate((e, f) => {
      e.scrollTop = f * (e.scrollHeight - e.clientHeight);
    }, fraction);
    await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    flicks.push(...(await framesDuring(page, () => scrollGesture(cdp, FLICK.distance, FLICK.speed))));
  }
  return { through, flicks };
}

export async function run(): Promise<void> {
  await build({ root: ROOT, logLevel: "warn" });
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-journal-bench-"));
  const system = await startLocalSystem({ quiet: true, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const email = await userWithExpenseYear(system, dataDir, "journal-bench");

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let groupRequests = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(GROUP_REQUEST)) groupRequests += 1;
    });
    await benchSignIn(page, system.webUrl, email);
    console.log(`  Chromium ${browser.version()}, ${cpus().length} cores, 390×844`);

    await setYear(page, String(BENCH_YEAR));
    // The first tap loads the drop-downs' groups; later ones find them at hand.
    const first = await tapToFirstRows(page);
    const full: number[] = [];
    for (let i = 0; i < REPEATS; i++) full.push(await tapToFirstRows(page));
    await setYear(page, String(BENCH_YEAR + 1));
    const empty: number[] = [];
    for (let i = 0; i < REPEATS; i++) empty.push(await tapToFirstRows(page));
    console.log(
      `  "Pay" tapped, to the first rows painted with their accounts (median of ${REPEATS}): ${YEAR_ENTRIES.toLocaleString("en-US")}-entry year ${ms(median(full))}, an empty year beside it ${ms(median(empty))}, ratio ${(median(full) / median(empty)).toFixed(2)} (aim < 500 ms); the first tap, which loads the groups: ${ms(first)}`,
    );
    await setYear(page, String(BENCH_YEAR));
    await tapToFirstRows(page);

    const rows = await page.getByRole("table", { name: "Payments" }).getAttribute("aria-rowcount");
    if (Number(rows) !== YEAR_ENTRIES + 1) throw new Error(`the journal shows ${rows} rows`);
    const before = groupRequests;
    const journal = await scrollFigures(page, cdp, JOURNAL_BODY);
    const requests = groupRequests - before;

    // The baseline: a DataGrid of the same size and columns, all plain EditableCells, on the controls page.
    const controls = await serveControlPage();
    let plain: Awaited<ReturnType<typeof scrollFigures>>;
    try {
      const other = await context.newPage();
      const otherCdp = await context.newCDPSession(other);
      await other.goto(`${controls.url}?scene=bench`);
      await other.evaluate(`controlBench.makeRows(${YEAR_ENTRIES}), controlBench.showGrid()`);
      plain = await scrollFigures(other, otherCdp, ".data-grid-body");
      await other.close();
    } finally {
      await controls.close();
    }
    const line = (what: string, a: number[], b: number[]) =>
      `    ${what}: "Pay" median ${ms(median(a))}, p95 ${ms(percentile(a, 95))}, ${longShare(a)} over a frame; plain grid median ${ms(median(b))}, p95 ${ms(percentile(b, 95))}, ${longShare(b)} over a frame; median ratio ${(median(a) / median(b)).toFixed(2)}`;
    console.log(
      `  frames beside a plain DataGrid of ${YEAR_ENTRIES.toLocaleString("en-US")} rows of EditableCells (aim median ≤ 16.7 ms):`,
    );
    console.log(
      line(
        `from the first row to the last at ${THROUGH.speed.toLocaleString("en-US")} px/s`,
        journal.through,
        plain.through,
      ),
    );
    console.log(
      line(
        `a finger's flick, ${FLICK.distance} px at ${FLICK.speed} px/s from ${SCROLL_FROM.length} points`,
        journal.flicks,
        plain.flicks,
      ),
    );
    console.log(
      `  group requests while scrolling from the first row to the last and flicking: ${requests} (aim ≤ 1 per group)`,
    );
    console.log(`  group requests in all: ${groupRequests}`);
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
