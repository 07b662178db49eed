// Browser benchmark of the grid controls, in Chromium at a phone's size, on the controls page (built apart
// from the app). A DataGrid of 50,000 rows × 6 EditableCells beside a plain HTML table of the same rows:
// time from data to the first rows painted (median of 5; of 3 for the table), frame times while scrolling through it (median
// and 95th percentile) at normal speed and with the CPU slowed 4×, and the JS heap with the grid shown
// against the heap of the data alone. The tree list with 5,011 nodes: render after a new state (a new
// controller), and opening a branch of 500, beside a plain list of the same rows; the same for the Account
// tab's view, its rows with their own machines, after a new state of the data machine.
// Aims: first rows < 100 ms and ≤ 1.5× the table's first paint; median frame ≤ 16.7 ms at normal speed;
// heap < 2× the data alone.
import { cpus } from "node:os";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { serveControlPage } from "../e2e/control_page/serve.ts";
import {
  FLICK,
  median,
  ms,
  percentile,
  phoneContext,
  SCROLL_FROM,
  scrollGesture,
} from "./browser_figures.ts";

const ROWS = 50_000;
const REPEATS = 5;
/** The plain table takes seconds to lay out 50,000 rows (tens of seconds slowed 4×): fewer runs of it. */
const TABLE_REPEATS = 3;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

type Bench = Window["controlBench"];
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) => (window.controlBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

async function firstPaints(page: Page, cdp: CDPSession) {
  const grid: number[] = [];
  const table: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await heap(cdp);
    grid.push(await call(page, "showGrid"));
    await call(page, "clear");
    if (i >= TABLE_REPEATS) continue;
    await heap(cdp);
    table.push(await call(page, "showTable"));
    await call(page, "clear");
  }
  return { grid: median(grid), table: median(table) };
}

async function frames(page: Page, cdp: CDPSession, show: "showGrid" | "showTable") {
  await call(page, show);
  const times: number[] = [];
  for (const fraction of SCROLL_FROM) {
    await call(page, "scrollTo", fraction);
    await call(page, "recordFrames");
    await scrollGesture(cdp, FLICK.distance, FLICK.speed);
    times.push(...(await call(page, "stopFrames")));
  }
  await call(page, "clear");
  return { median: median(times), p95: percentile(times, 95) };
}

/** The Account tab's own view: a new state with the 5,011-node chart, and opening a branch of 500. */
async function accountTreeFigures(page: Page) {
  const nodes = await call(page, "showAccounts", 10, 500);
  const state: number[] = [];
  const branch: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    state.push(await call(page, "newAccountState", i));
    await call(page, "pressChevron", "Chart");
    branch.push(await call(page, "pressChevron", "Branch 3"));
  }
  await call(page, "clear");
  return { nodes, state: median(state), branch: median(branch) };
}

async function treeFigures(page: Page) {
  const nodes = await call(page, "makeTree", 10, 500);
  const state: number[] = [];
  const branch: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    state.push(await call(page, "showTree"));
    await call(page, "toggle", []);
    branch.push(await call(page, "toggle", [3]));
    await call(page, "clear");
    plain.push(await call(page, "showPlainList", 1 + 10 + 500));
    await call(page, "clear");
  }
  return { nodes, state: median(state), branch: median(branch), plain: median(plain) };
}

export async function run(): Promise<void> {
  const controls = await serveControlPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${controls.url}?scene=bench`);
    const cdp = await context.newCDPSession(page);
    console.log(`  Chromium ${browser.version()}, ${cpus().length} cores, 390×844`);

    const empty = await heap(cdp);
    await call(page, "makeRows", ROWS);
    const data = await heap(cdp);
    await call(page, "showGrid");
    const shown = await heap(cdp);
    await call(page, "clear");
    console.log(
      `  JS heap: page ${mb(empty)}, with ${ROWS.toLocaleString("en-US")} rows of data ${mb(data)}, grid shown ${mb(shown)}`,
    );
    console.log(
      `    grid shown / data alone: ${(shown / data).toFixed(2)} of the whole heap; the grid adds ${mb(shown - data)} to the data's ${mb(data - empty)} (${((shown - data) / (data - empty)).toFixed(2)}×) (aim < 2)`,
    );

    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const paint = await firstPaints(page, cdp);
      const grid = await frames(page, cdp, "showGrid");
      const table = await frames(page, cdp, "showTable");
      console.log(
        `  ${ROWS.toLocaleString("en-US")} rows × 6 columns, CPU ${rate === 1 ? "at normal speed" : "slowed 4×"}:`,
      );
      console.log(
        `    first rows painted (median of ${REPEATS} and ${TABLE_REPEATS}): DataGrid ${ms(paint.grid)}, plain table ${ms(paint.table)}, ratio ${(paint.grid / paint.table).toFixed(3)} (aim < 100 ms and ≤ 1.5)`,
      );
      console.log(
        `    frames while flicking ${FLICK.distance} px at ${FLICK.speed} px/s from ${SCROLL_FROM.length} points: DataGrid median ${ms(grid.median)}, p95 ${ms(grid.p95)}; plain table median ${ms(table.median)}, p95 ${ms(table.p95)}; median ratio ${(grid.median / table.median).toFixed(2)}${rate === 1 ? " (aim median ≤ 16.7 ms)" : ""}`,
      );
      const tree = await treeFigures(page);
      console.log(
        `    tree of ${tree.nodes.toLocaleString("en-US")} nodes: render after a new state ${ms(tree.state)}; opening a branch of 500 ${ms(tree.branch)} beside a plain list of the 511 rows ${ms(tree.plain)} (ratio ${(tree.branch / tree.plain).toFixed(2)})`,
      );
      const accounts = await accountTreeFigures(page);
      console.log(
        `    Account tab, chart of ${accounts.nodes.toLocaleString("en-US")} nodes: render after a new state ${ms(accounts.state)} (${(accounts.state / tree.state).toFixed(2)}× the tree list's); opening a branch of 500 ${ms(accounts.branch)} (${(accounts.branch / tree.branch).toFixed(2)}× the tree list's, ${(accounts.branch / tree.plain).toFixed(2)}× the plain list)`,
      );
    }
  } finally {
    await browser.close();
    await controls.close();
  }
}
