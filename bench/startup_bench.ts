// Start-up benchmark: the production build, served by the local web server of `npm start`, opened in Chromium at
// a phone's size in fresh browser contexts, at full speed and with the CPU slowed four times through the DevTools
// protocol; each context loads the app cold (nothing cached), then warm (served by the service worker). Prints
// medians of the first contentful paint, the login screen's paint (Element Timing on its title), the longest
// task before it (and in the second after it) and the JavaScript fetched before it; and, from the build, the
// sizes of what the index page loads first and of what the service worker precaches.
// BENCH_BASELINE=<checkout> measures another checkout's build (for instance the main branch, with its
// node_modules) beside this one, in the same run. BENCH_STARTUP_RUNS sets the contexts per case (default 7).
import { execFileSync } from "node:child_process";
import type { Server } from "node:http";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, devices } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { fileSize, firstLoadFiles, precacheFiles, totalSize } from "../scripts/build_output.ts";
import { DEFAULT_PORTS, type servicePortsOf } from "../scripts/local_system.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 7);
const CPU_RATES = [1, 4];
const AFTER_PAINT_MS = 1000;
const LOGIN_TITLE = "ZUK Login";

interface Variant {
  name: string;
  root: string;
}

interface Load {
  fcp: number;
  login: number;
  longestBefore: number;
  longestAfter: number;
  jsEncoded: number;
  jsDecoded: number;
}

// Runs before the page's own scripts: notes long tasks, and marks the login title for Element Timing as soon as
// it is in the document (before it is painted), so that builds without the mark measure the same way.
const OBSERVE = `(() => {
  let painted;
  const bench = (window.__bench = { tasks: [], login: new Promise((ok) => (painted = ok)) });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.identifier === "login-title") painted(e.renderTime || e.loadTime);
  }).observe({ type: "element", buffered: true });
  new MutationObserver(() => {
    for (const h of document.querySelectorAll("h1"))
      if (h.textContent === ${JSON.stringify(LOGIN_TITLE)} && !h.hasAttribute("elementtiming"))
        h.setAttribute("elementtiming", "login-title");
  }).observe(document, { childList: true, subtree: true });
})();`;

// The figures of one load, read in the page; text, so that the bundler adds nothing the page lacks.
const METRICS = `(paint, after) => {
  const tasks = window.__bench.tasks;
  const longest = (from, to) =>
    Math.max(0, ...tasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
  const js = performance
    .getEntriesByType("resource")
    .filter((r) => /\\.m?js(\\?|$)/.test(r.name) && r.responseEnd <= paint);
  return {
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    login: paint,
    longestBefore: longest(0, paint),
    longestAfter: longest(paint, paint + after),
    jsEncoded: js.reduce((n, r) => n + r.encodedBodySize, 0),
    jsDecoded: js.reduce((n, r) => n + r.decodedBodySize, 0),
  };
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function build(variant: Variant): void {
  execFileSync(join(variant.root, "node_modules/.bin/vite"), ["build", "--manifest", "--logLevel", "error"], {
    cwd: variant.root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

/** Bytes on the wire for one file as this server sends it to a browser (which takes br and gzip). */
function servedBytes(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { "accept-encoding": "gzip, deflate, br" } },
      (res) => {
        let n = 0;
        res.on("data", (d: Buffer) => {
          n += d.length;
        });
        res.on("end", () => ok(n));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

const KINDS = ["cold", "warm", "warm, code cached"] as const;
type Kind = (typeof KINDS)[number];

/** Three loads in one fresh context: nothing cached; then from the service worker, when V8 makes its code cache; then with it. */
async function measureLoad(browser: Browser, url: string, rate: number): Promise<Record<Kind, Load>> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(OBSERVE);
  try {
    const once = async (): Promise<Load> => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.goto(url);
      // One wait on a promise of the page, not a poll that would itself take time on the slowed CPU.
      const paint = Number(await page.evaluate("window.__bench.login"));
      await page.waitForTimeout(AFTER_PAINT_MS);
      const load = (await page.evaluate(`(${METRICS})(${paint}, ${AFTER_PAINT_MS})`)) as Load;
      await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
      await cdp.detach();
      await page.close();
      return load;
    };
    const cold = await once();
    const warm = await once();
    return { cold, warm, "warm, code cached": await once() };
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
const kB = (v: number) => `${(v / 1000).toFixed(1).padStart(6)} kB`;

export async function run(): Promise<void> {
  const variants: Variant[] = [{ name: "this checkout", root: ROOT }];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) variants.unshift({ name: `baseline ${resolve(baseline)}`, root: resolve(baseline) });
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const results = new Map<string, Map<string, Record<Kind, Load>[]>>();
    for (const variant of variants) {
      build(variant);
      const dist = join(variant.root, "dist");
      // Each checkout is served by its own web server, as its `npm start` would: one that writes the service
      // ports into the page writes the default ones, so that both reach the same services.
      const local = (await import(join(variant.root, "scripts/local_system.ts"))) as {
        serveDist(port: number, host?: string, options?: object): Promise<Server>;
        servicePortsOf?: typeof servicePortsOf;
      };
      const server = await local.serveDist(
        0,
        "127.0.0.1",
        local.servicePortsOf && { servicePorts: local.servicePortsOf(DEFAULT_PORTS) },
      );
      servers.push(server);
      const { port } = server.address() as AddressInfo;
      // One request per file first: a server that compresses on first use should not count against a load.
      const precache = precacheFiles(dist);
      const served = await Promise.all(precache.map((f) => servedBytes(port, `/${f}`)));
      const first = firstLoadFiles(dist).map((f) => fileSize(dist, f));
      const firstJs = totalSize(first.filter((f) => /\.m?js$/.test(f.file)));
      const precacheRaw = totalSize(precache.map((f) => fileSize(dist, f)));
      console.log(`${variant.name}`);
      console.log("  loaded by the index page before its first screen (from the build manifest):");
      for (const f of first)
        console.log(`    ${f.file.padEnd(44)} raw ${kB(f.raw)}  gzip ${kB(f.gzip)}  brotli ${kB(f.brotli)}`);
      console.log(
        `    JavaScript in all                            raw ${kB(firstJs.raw)}  gzip ${kB(firstJs.gzip)}  brotli ${kB(firstJs.brotli)}`,
      );
      console.log(
        `  precached by the service worker: ${precache.length} files, raw ${kB(precacheRaw.raw)}, as this server sends them ${kB(served.reduce((a, b) => a + b, 0))}`,
      );
      const byCase = new Map<string, Record<Kind, Load>[]>();
      results.set(variant.name, byCase);
      for (const rate of CPU_RATES) {
        const loads: Record<Kind, Load>[] = [];
        for (let i = 0; i < RUNS; i++)
          loads.push(await measureLoad(browser, `http://127.0.0.1:${port}/`, rate));
        byCase.set(`${rate}x`, loads);
      }
    }
    console.log(
      `\nstart-up in Chromium at 390x844, medians of ${RUNS} fresh contexts (${availableParallelism()} cores); each loads cold, then warm from the service worker twice`,
    );
    console.log(
      `  ${"case".padEnd(32)}      FCP  login paint  longest task before / 1 s after   JS before login (compressed / raw)`,
    );
    for (const rate of CPU_RATES) {
      for (const kind of KINDS) {
        const rows: Load[] = [];
        for (const variant of variants) {
          const loads = (results.get(variant.name)?.get(`${rate}x`) ?? []).map((l) => l[kind]);
          const row: Load = {
            fcp: median(loads.map((l) => l.fcp)),
            login: median(loads.map((l) => l.login)),
            longestBefore: median(loads.map((l) => l.longestBefore)),
            longestAfter: median(loads.map((l) => l.longestAfter)),
            jsEncoded: median(loads.map((l) => l.jsEncoded)),
            jsDecoded: median(loads.map((l) => l.jsDecoded)),
          };
          rows.push(row);
          const label = `${variants.length > 1 ? `${variant === variants[0] ? "baseline" : "this    "} ` : ""}${rate}x ${kind}`;
          console.log(
            `  ${label.padEnd(32)} ${ms(row.fcp)}     ${ms(row.login)}             ${ms(row.longestBefore)} / ${ms(row.longestAfter)}   ${kB(row.jsEncoded)} / ${kB(row.jsDecoded)}`,
          );
        }
        const [before, after] = rows;
        if (before && after && rows.length > 1)
          console.log(
            `  ${"this/baseline".padEnd(32)} ${(after.fcp / before.fcp).toFixed(2).padStart(8)}     ${(after.login / before.login).toFixed(2).padStart(8)}`,
          );
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await new Promise((ok) => s.close(ok));
  }
}
