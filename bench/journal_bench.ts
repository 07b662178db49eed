// Browser benchmark of the journals, the app as built, in Chromium at a phone's size against the whole local
// system, the CPU slowed 4× through the DevTools protocol: years of 10,000 and of 50,000 entries in both
// journals from the real backend (the 50,000 written straight into its file: they are more than the 4 MiB a
// journal's year may hold through its calls).
// - A tap on "Pay" and on "Receive" to the first rows painted with their accounts (median of 5 after a first
//   tap, which loads the drop-downs' groups), beside the same tap to an empty year in the same run.
//   Aims: 10,000 entries ≤ 350 ms, 50,000 ≤ 700 ms.
// - The frames of a finger's flick from five points in "Pay" (10,000 and 50,000 entries, and at 1× the
//   10,000), beside a plain HTML table of the same number of rows and a DataGrid of plain EditableCells in the
//   same run. Aims at 4×: median ≤ 20 ms, p95 ≤ 33 ms, ≤ 5 % of frames over 16.7 ms.
// - Every row is there: the last row reached by scrolling shows the year's last entry, and at 1× scrolling
//   from the first row to the last asks for each drop-down group at most once.
// BENCH_JOURNAL=taps (or flicks) measures only those.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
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
import { BENCH_YEAR, benchSignIn, userWithYear } from "./year_entries.ts";

const ROOT = resolve(import.meta.dirname, "..");
const REPEATS = 5;
const THROTTLE = 4;
const SIZES = [
  { entries: 10_000, aim: 350 },
  { entries: 50_000, aim: 700 },
];
const TABS = [
  { tab: "Pay", grid: "Payments" },
  { tab: "Receive", grid: "Receipts" },
] as const;
const ONLY = process.env.BENCH_JOURNAL ?? "";
const FRAME_AIM = { median: 20, p95: 33, longShare: 5 };
const FRAME_BUDGET = 1000 / 60;
/** How long the grids rest before each flick. */
const SETTLE_MS = 1500;
const GROUP_REQUEST = "/ZUKProto.ZUKService/GetEntityListInGroup";
/** Scrolling through the whole year: a fast flick's speed, gesture after gesture until the last row. */
const THROUGH = { speed: 10_000, step: 100_000 };
const tab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const count = (n: number) => n.toLocaleString("en-US");
const met = (ok: boolean) => (ok ? "met" : "NOT MET");

async function setYear(page: Page, year: string): Promise<void> {
  await page.getByRole("button", { name: "Open the menu", exact: true }).click();
  await page.getByRole("textbox", { name: "Accounting Year", exact: true }).fill(year);
  await page.keyboard.press("Escape");
  await page.getByRole("list", { name: "Databases" }).waitFor({ state: "hidden" });
}

// In the page, as a string: the bundler's helpers that name functions do not exist there. Clicks the tab and
// resolves with the time until the frame after its first rows, their accounts loaded, are there (an empty
// year: the header alone).
const tapToFirstRows = (tabName: string, gridName: string) => `new Promise((resolve) => {
  const button = [...document.querySelectorAll("nav button")].find((b) => b.textContent === ${JSON.stringify(tabName)});
  const start = performance.now();
  const check = () => {
    const grid = document.querySelector("[role=table][aria-label=${gridName}]");
    const rows = grid ? grid.querySelectorAll("[role=row][data-index]").length : 0;
    const empty = grid && grid.getAttribute("aria-rowcount") === "1";
    if (grid && (empty || (rows > 0 && !grid.querySelector("[role=progressbar]"))))
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    else requestAnimationFrame(check);
  };
  button.click();
  check();
})`;

/** Taps the tab from "Master": the time until the first rows are painted. */
async function tapTime(page: Page, which: (typeof TABS)[number]): Promise<number> {
  await tab(page, "Master").click();
  await page.getByRole("table", { name: "Entities" }).waitFor();
  return (await page.evaluate(tapToFirstRows(which.tab, which.grid))) as number;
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

const twoFrames = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))";

/** The frames of a flick from each of the starting points. */
async function flickFrames(page: Page, cdp: CDPSession, body: string): Promise<number[]> {
  const frames: number[] = [];
  for (const fraction of SCROLL_FROM) {
    await page.locator(body).evaluate((e, f) => {
      e.scrollTop = f * (e.scrollHeight - e.clientHeight);
    }, fraction);
    // A flick from rest: the grids have had a moment to settle, as they have after a tap or a flick.
    await page.waitForTimeout(SETTLE_MS);
    frames.push(...(await framesDuring(page, () => scrollGesture(cdp, FLICK.distance, FLICK.speed))));
  }
  return frames;
}

/** The journal's last row, reached by scrolling to the end: it must show the year's last entry. */
async function checkLastRow(page: Page, entries: number): Promise<void> {
  const body = page.locator(JOURNAL_BODY);
  for (let i = 0; i < 5; i++) {
    await body.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await page.evaluate(twoFrames);
  }
  const last = page.locator(`${JOURNAL_BODY} [role=row][data-index="${entries - 1}"]`);
  const text = await last.getByRole("textbox", { name: "Description" }).inputValue();
  if (text !== `entry number ${entries - 1} of the year`) throw new Error(`the last row shows "${text}"`);
}

interface Frames {
  median: number;
  p95: number;
  long: number;
}

const frameFigures = (frames: number[]): Frames => ({
  median: median(frames),
  p95: percentile(frames, 95),
  long: (100 * frames.filter((f) => f > FRAME_BUDGET + 0.5).length) / Math.max(1, frames.length),
});
const framesText = (f: Frames) =>
  `median ${ms(f.median)}, p95 ${ms(f.p95)}, ${f.long.toFixed(1)} % over a frame`;
const framesMet = (f: Frames) =>
  f.median <= FRAME_AIM.median && f.p95 <= FRAME_AIM.p95 && f.long <= FRAME_AIM.longShare;

/** The baselines on the controls page: a plain HTML table and a DataGrid of plain EditableCells, `rows` rows. */
async function plainFrames(browser: Browser, url: string, rows: number, rate: number) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}?scene=bench`);
    await page.evaluate(`controlBench.makeRows(${rows})`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const figures: Record<"table" | "grid", Frames> = {} as never;
    for (const [name, show, body] of [
      ["table", "showTable", ".plain-table"],
      ["grid", "showGrid", ".data-grid-body"],
    ] as const) {
      await page.evaluate(`controlBench.${show}()`);
      figures[name] = frameFigures(await flickFrames(page, cdp, body));
      await page.evaluate("controlBench.clear()");
    }
    return figures;
  } finally {
    await context.close();
  }
}

interface Signed {
  page: Page;
  cdp: CDPSession;
  groupRequests: () => number;
  close(): Promise<void>;
}

async function signedIn(browser: Browser, url: string, email: string): Promise<Signed> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let groupRequests = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith(GROUP_REQUEST)) groupRequests += 1;
  });
  await benchSignIn(page, url, email);
  return { page, cdp, groupRequests: () => groupRequests, close: () => context.close() };
}

export async function run(): Promise<void> {
  await build({ root: ROOT, logLevel: "warn" });
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-journal-bench-"));
  const system = await startLocalSystem({ quiet: true, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const controls = await serveControlPage();
  try {
    console.log(`  Chromium ${browser.version()}, ${cpus().length} cores, 390×844, CPU slowed ${THROTTLE}×`);
    for (const size of SIZES) {
      const email = await userWithYear(system, dataDir, `journal-bench-${size.entries}`, size.entries, [
        "expense",
        "income",
      ]);
      const user = await signedIn(browser, system.webUrl, email);
      const { page, cdp } = user;
      try {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
        for (const which of ONLY === "flicks" ? [] : TABS) {
          await setYear(page, String(BENCH_YEAR));
          const first = await tapTime(page, which);
          const full: number[] = [];
          for (let i = 0; i < REPEATS; i++) full.push(await tapTime(page, which));
          await setYear(page, String(BENCH_YEAR + 1));
          const empty: number[] = [];
          for (let i = 0; i < REPEATS; i++) empty.push(await tapTime(page, which));
          const m = median(full);
          console.log(
            `  "${which.tab}" tapped, to the first rows painted with their accounts (median of ${REPEATS}): ${count(size.entries)} entries ${ms(m)}, an empty year beside it ${ms(median(empty))}, ratio ${(m / median(empty)).toFixed(2)}; the first tap ${ms(first)}. Aim ≤ ${size.aim} ms: ${met(m <= size.aim)}`,
          );
        }

        if (ONLY === "taps") continue;
        await setYear(page, String(BENCH_YEAR));
        await tapTime(page, TABS[0]);
        const rows = await page.getByRole("table", { name: "Payments" }).getAttribute("aria-rowcount");
        if (Number(rows) !== size.entries + 1) throw new Error(`the journal shows ${rows} rows`);
        const rates = size.entries === 10_000 ? [THROTTLE, 1] : [THROTTLE];
        for (const rate of rates) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          const journal = frameFigures(await flickFrames(page, cdp, JOURNAL_BODY));
          const plain = await plainFrames(browser, controls.url, size.entries, rate);
          console.log(
            `  a finger's flick, ${FLICK.distance} px at ${FLICK.speed} px/s from ${SCROLL_FROM.length} points, ${count(size.entries)} rows, CPU ${rate === 1 ? "at normal speed" : `slowed ${rate}×`}:`,
          );
          console.log(`    "Pay"              ${framesText(journal)}`);
          console.log(`    plain table        ${framesText(plain.table)}`);
          console.log(`    plain DataGrid     ${framesText(plain.grid)}`);
          console.log(
            `    median ratio to the plain table ${(journal.median / plain.table.median).toFixed(2)}${rate === THROTTLE ? `; aim median ≤ ${FRAME_AIM.median} ms, p95 ≤ ${FRAME_AIM.p95} ms, ≤ ${FRAME_AIM.longShare} % over: ${met(framesMet(journal))}` : ""}`,
          );
        }
        await checkLastRow(page, size.entries);
        if (size.entries === 10_000) {
          await page.locator(JOURNAL_BODY).evaluate((e) => {
            e.scrollTop = 0;
          });
          const before = user.groupRequests();
          await scrollThrough(page, cdp, JOURNAL_BODY);
          const last = await page
            .locator(`${JOURNAL_BODY} [role=row][data-index="${size.entries - 1}"]`)
            .count();
          if (last !== 1) throw new Error("the last row was not reached");
          console.log(
            `  group requests while scrolling from the first row to the last at 1×: ${user.groupRequests() - before} (aim ≤ 1 per group); in all ${user.groupRequests()}`,
          );
        }
      } finally {
        await user.close();
      }
    }
  } finally {
    await controls.close();
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
