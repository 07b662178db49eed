// Start-up benchmark: the production build, served by the local web server of `npm start`, opened in Chromium at
// a phone's size in fresh browser contexts, at full speed and with the CPU slowed four times through the DevTools
// protocol, against the whole local system (Auth Emulator, backend, push relay on their default ports, which a
// baseline build from before the pages were told their ports reaches: run it where `npm start` is not running).
// - The login page: each context loads the app cold (nothing cached), then warm (served by the service worker)
//   twice. Medians of the first contentful paint, the login screen's paint (Element Timing on its title), the
//   moment the form takes typing (the paint of the e-mail field's label once the field is live, not inert), the
//   total blocking time (long tasks after the first contentful paint, in the 3 s after the login paint), the
//   longest task before the login paint and after it, and the JavaScript fetched before it; and, from the build,
//   the sizes of what the index page loads first and of what the service worker precaches.
// - A mobile audit of the login page (Lighthouse, its mobile preset), medians of its Performance and SEO scores.
// - A signed-in user reopening the app: from navigation to the Account tab's tree painted (its first row), at 4x,
//   whether the app's own or a picture of it drawn before the app's code runs; and to the app's own tree painted
//   (its first row in #root, which takes taps), the same moment for a build without such a picture.
// BENCH_BASELINE=<checkout> measures another checkout's build (for instance the main branch, with its
// node_modules) beside this one, in the same run. BENCH_STARTUP_RUNS sets the contexts per case (default 7),
// BENCH_AUDIT_RUNS the audits per build (default 5), BENCH_STARTUP_PARTS the parts to run (login, audit,
// signed-in; all unless given).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { request } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { fileSize, firstLoadFiles, precacheFiles, totalSize } from "../scripts/build_output.ts";
import { DEFAULT_PORTS, type servicePortsOf, startLocalSystem } from "../scripts/local_system.ts";
import { median } from "./browser_figures.ts";
import { type Audit, audit } from "./lighthouse_audit.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 7);
const AUDITS = Number(process.env.BENCH_AUDIT_RUNS || 5);
/** Which parts run: BENCH_STARTUP_PARTS, a comma-separated choice of login, audit and signed-in (all by default). */
const PARTS = new Set((process.env.BENCH_STARTUP_PARTS || "login,audit,signed-in").split(","));
const CPU_RATES = [1, 4];
const AFTER_PAINT_MS = 3000;
const LOGIN_TITLE = "ZUK Login";
const PASSWORD = "bench-pw-123";
/** What a start at 4x aims for, cold on the login page and warm signed in; the audit's Performance score. */
const AIMS = { typing: 400, tbt: 100, signedIn: 700, performance: 98 };

interface Variant {
  name: string;
  root: string;
  url: string;
}

interface Load {
  fcp: number;
  login: number;
  typing: number;
  tbt: number;
  longestBefore: number;
  longestAfter: number;
  jsEncoded: number;
  jsDecoded: number;
}

// Runs before the page's own scripts: notes long tasks, and marks for Element Timing, as soon as they are in the
// document (before they are painted), the login title, the e-mail field's label once the field takes typing, and
// the first row of the account tree (a picture's or the app's), and the first of the app's own, so that builds
// without the marks measure the same way.
const OBSERVE = `(() => {
  const bench = (window.__bench = { tasks: [] });
  const painted = {};
  for (const id of ["login-title", "email-label", "tree-row", "live-row"])
    bench[id] = new Promise((ok) => (painted[id] = ok));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) painted[e.identifier]?.(e.renderTime || e.loadTime);
  }).observe({ type: "element", buffered: true });
  const mark = (element, id) => {
    if (element && !element.hasAttribute("elementtiming")) element.setAttribute("elementtiming", id);
  };
  // Element Timing times text by the element that holds it
  const textOf = (element) =>
    [element, ...element.querySelectorAll("*")].find((e) =>
      [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()),
    );
  new MutationObserver(() => {
    for (const h of document.querySelectorAll("h1"))
      if (h.textContent === ${JSON.stringify(LOGIN_TITLE)}) mark(h, "login-title");
    const field = document.querySelector("#root input");
    if (field && !field.closest("[inert]") && field.labels?.[0]) mark(field.labels[0], "email-label");
    // the first row ever in the document: a row seen after a picture has gone is the app's own
    const row = !bench.firstRow && document.querySelector("[role=tree] [role=treeitem]");
    if (row) mark((bench.firstRow = textOf(row)), "tree-row");
    const live = !bench.liveRow && document.querySelector("#root [role=tree] [role=treeitem]");
    if (live) {
      bench.liveRow = textOf(live);
      if (bench.liveRow === bench.firstRow) bench["tree-row"].then(painted["live-row"]);
      else mark(bench.liveRow, "live-row");
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

// The figures of one load, read in the page; text, so that the bundler adds nothing the page lacks.
const METRICS = `(paint, typing, after) => {
  const tasks = window.__bench.tasks;
  const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
  const within = (from, to) => tasks.filter((t) => t.start >= from && t.start < to);
  const longest = (from, to) => Math.max(0, ...within(from, to).map((t) => t.duration));
  const js = performance
    .getEntriesByType("resource")
    .filter((r) => /\\.m?js(\\?|$)/.test(r.name) && r.responseEnd <= paint);
  return {
    fcp,
    login: paint,
    typing,
    tbt: within(fcp, paint + after).reduce((n, t) => n + Math.max(0, t.duration - 50), 0),
    longestBefore: longest(0, paint),
    longestAfter: longest(paint, paint + after),
    jsEncoded: js.reduce((n, r) => n + r.encodedBodySize, 0),
    jsDecoded: js.reduce((n, r) => n + r.decodedBodySize, 0),
  };
}`;

function build(root: string): void {
  execFileSync(join(root, "node_modules/.bin/vite"), ["build", "--manifest", "--logLevel", "error"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

/** Bytes on the wire for one file as this server sends it to a browser (which takes br and gzip). */
function servedBytes(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers: { "accept-encoding": "gzip, deflate, br" } }, (res) => {
      let n = 0;
      res.on("data", (d: Buffer) => {
        n += d.length;
      });
      res.on("end", () => ok(n));
    });
    req.on("error", fail);
    req.end();
  });
}

const KINDS = ["cold", "warm", "warm, code cached"] as const;
type Kind = (typeof KINDS)[number];

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(OBSERVE);
  return context;
}

/** A new page in `context` with the CPU slowed `rate` times, opened at `url`; `measure` reads it. */
async function open<T>(
  context: BrowserContext,
  url: string,
  rate: number,
  measure: (page: Page) => Promise<T>,
) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto(url);
  try {
    return await measure(page);
  } finally {
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await cdp.detach();
    await page.close();
  }
}

/** Three loads of the login page in one fresh context: nothing cached; then from the service worker, when V8 makes its code cache; then with it. */
async function measureLoad(browser: Browser, url: string, rate: number): Promise<Record<Kind, Load>> {
  const context = await phone(browser);
  try {
    const once = () =>
      open(context, url, rate, async (page) => {
        // One wait on a promise of the page, not a poll that would itself take time on the slowed CPU.
        const paint = Number(await page.evaluate("window.__bench['login-title']"));
        const typing = Number(await page.evaluate("window.__bench['email-label']"));
        await page.waitForTimeout(AFTER_PAINT_MS);
        return (await page.evaluate(`(${METRICS})(${paint}, ${typing}, ${AFTER_PAINT_MS})`)) as Load;
      });
    const cold = await once();
    const warm = await once();
    return { cold, warm, "warm, code cached": await once() };
  } finally {
    await context.close();
  }
}

interface SignedInStart {
  /** The first tree row painted, a picture's or the app's. */
  shown: number;
  /** The app's own first tree row painted. */
  live: number;
}

/** A user signed in at full speed, then the app reopened twice at `rate`: to the account tree's first row painted. */
async function measureSignedInStart(browser: Browser, url: string, email: string, rate: number) {
  const context = await phone(browser);
  try {
    await open(context, url, 1, async (page) => {
      await page.getByRole("textbox", { name: "email", exact: true }).fill(email);
      await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByRole("tree", { name: "Chart of accounts" }).getByRole("treeitem").first().waitFor();
      // a moment to spare, in which the page may keep what it shows for the next start
      await page.waitForTimeout(1000);
    });
    const reopen = () =>
      open(context, url, rate, async (page) => {
        const shown = Number(await page.evaluate("window.__bench['tree-row']"));
        const live = Number(await page.evaluate("window.__bench['live-row']"));
        // the page is kept as it goes: a picture of it for the next start
        return { shown, live } satisfies SignedInStart;
      });
    const warm = await reopen();
    return { warm, "warm, code cached": await reopen() };
  } finally {
    await context.close();
  }
}

async function serve(root: string): Promise<Server> {
  // Each checkout is served by its own web server, as its `npm start` would: one that writes the service
  // ports into the page writes the default ones, so that both reach the same services.
  const local = (await import(join(root, "scripts/local_system.ts"))) as {
    serveDist(port: number, host?: string, options?: object): Promise<Server>;
    servicePortsOf?: typeof servicePortsOf;
  };
  return local.serveDist(
    0,
    "127.0.0.1",
    local.servicePortsOf && { servicePorts: local.servicePortsOf(DEFAULT_PORTS) },
  );
}

async function printBuild(variant: Variant): Promise<void> {
  const dist = join(variant.root, "dist");
  // One request per file first: a server that compresses on first use should not count against a load.
  const precache = precacheFiles(dist);
  const served = await Promise.all(precache.map((f) => servedBytes(`${variant.url}${f}`)));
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
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
const kB = (v: number) => `${(v / 1000).toFixed(1).padStart(6)} kB`;
const ratio = (after: number, before: number) => (after / before).toFixed(2).padStart(8);
const met = (ok: boolean) => (ok ? "met" : "NOT MET");

function medians<T extends object>(rows: T[]): T {
  const first = rows[0] ?? ({} as T);
  return Object.fromEntries(
    Object.keys(first).map((k) => [k, median(rows.map((r) => (r as Record<string, number>)[k] as number))]),
  ) as T;
}

export async function run(): Promise<void> {
  const variants: Variant[] = [{ name: "this checkout", root: ROOT, url: "" }];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) variants.unshift({ name: `baseline ${resolve(baseline)}`, root: resolve(baseline), url: "" });
  const label = (variant: Variant) =>
    variants.length > 1 ? (variant === variants[0] ? "baseline " : "this     ") : "";
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-startup-bench-"));
  const servers: Server[] = [];
  // On the default ports, which a build that is not told its ports reaches.
  const system = await startLocalSystem({ ports: { ...DEFAULT_PORTS, web: 0 }, quiet: true, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const variant of variants) {
      build(variant.root);
      const server = await serve(variant.root);
      servers.push(server);
      variant.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await printBuild(variant);
    }

    if (PARTS.has("login")) {
      const loads = new Map<Variant, Map<number, Record<Kind, Load>[]>>();
      for (const variant of variants) {
        const byRate = new Map<number, Record<Kind, Load>[]>();
        loads.set(variant, byRate);
        for (const rate of CPU_RATES) {
          const runs: Record<Kind, Load>[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(browser, variant.url, rate));
          byRate.set(rate, runs);
        }
      }
      console.log(
        `\nthe login page in Chromium ${browser.version()} at 390x844, medians of ${RUNS} fresh contexts (${availableParallelism()} cores); each loads cold, then warm from the service worker twice`,
      );
      console.log(
        `  ${"case".padEnd(32)}      FCP  login paint  form takes typing   blocking  longest task before / in ${AFTER_PAINT_MS / 1000} s after   JS before login (compressed / raw)`,
      );
      const coldAt4 = new Map<Variant, Load>();
      for (const rate of CPU_RATES) {
        for (const kind of KINDS) {
          const rows = variants.map((variant) => {
            const row = medians((loads.get(variant)?.get(rate) ?? []).map((l) => l[kind]));
            if (rate === 4 && kind === "cold") coldAt4.set(variant, row);
            console.log(
              `  ${`${label(variant)}${rate}x ${kind}`.padEnd(32)} ${ms(row.fcp)}     ${ms(row.login)}           ${ms(row.typing)}   ${ms(row.tbt)}             ${ms(row.longestBefore)} / ${ms(row.longestAfter)}   ${kB(row.jsEncoded)} / ${kB(row.jsDecoded)}`,
            );
            return row;
          });
          const [before, after] = rows;
          if (before && after)
            console.log(
              `  ${"this/baseline".padEnd(32)} ${ratio(after.fcp, before.fcp)}     ${ratio(after.login, before.login)}           ${ratio(after.typing, before.typing)}   ${ratio(after.tbt, before.tbt)}`,
            );
        }
      }
      console.log("  aims at 4x cold:");
      for (const variant of variants) {
        const row = coldAt4.get(variant);
        if (!row) continue;
        console.log(
          `    ${label(variant)}form takes typing ${ms(row.typing)} (aim ≤ ${AIMS.typing} ms: ${met(row.typing <= AIMS.typing)}), total blocking time ${ms(row.tbt)} (aim ≤ ${AIMS.tbt} ms: ${met(row.tbt <= AIMS.tbt)})`,
        );
      }
    }
    if (PARTS.has("audit")) {
      const version = (createRequire(import.meta.url)("lighthouse/package.json") as { version: string })
        .version;
      console.log(`\nLighthouse ${version}, mobile preset, the login page: medians of ${AUDITS} audits`);
      console.log(
        `  ${"build".padEnd(12)} Performance    SEO      FCP      LCP      TBT     CLS   failed SEO audits`,
      );
      const auditRows: Omit<Audit, "seoFailures">[] = [];
      for (const variant of variants) {
        const audits: Audit[] = [];
        for (let i = 0; i < AUDITS; i++) audits.push(await audit(variant.url));
        const row = medians(audits.map(({ seoFailures, ...scores }) => scores));
        auditRows.push(row);
        const failures = [...new Set(audits.flatMap((a) => a.seoFailures))];
        console.log(
          `  ${(label(variant) || "this").padEnd(12)} ${row.performance.toFixed(0).padStart(11)} ${row.seo.toFixed(0).padStart(6)} ${ms(row.fcp)} ${ms(row.lcp)} ${ms(row.tbt)} ${row.cls.toFixed(3).padStart(7)}   ${failures.join(", ") || "none"}   (aim Performance ≥ ${AIMS.performance}: ${met(row.performance >= AIMS.performance)})`,
        );
      }
      const [auditBefore, auditAfter] = auditRows;
      if (auditBefore && auditAfter)
        console.log(
          `  ${"this/baseline".padEnd(12)} ${ratio(auditAfter.performance, auditBefore.performance).padStart(11)} ${ratio(auditAfter.seo, auditBefore.seo).padStart(6)} ${ratio(auditAfter.fcp, auditBefore.fcp)} ${ratio(auditAfter.lcp, auditBefore.lcp)} ${ratio(auditAfter.tbt, auditBefore.tbt)}`,
        );
    }
    if (PARTS.has("signed-in")) {
      console.log(
        `\nsigned in, the app reopened: from navigation to the Account tab's tree painted, medians of ${RUNS} fresh contexts`,
      );
      console.log(
        `  ${"".padEnd(12)} ${"warm: shown".padStart(14)} ${"live".padStart(8)}   ${"code cached: shown".padStart(19)} ${"live".padStart(8)}`,
      );
      type Row = Record<"warm" | "cached", SignedInStart>;
      const startRows = new Map<number, Row[]>();
      for (const variant of variants) {
        const email = uniqueEmail("startup-bench");
        await signUp(system.emulator.host, email, PASSWORD, true);
        for (const rate of CPU_RATES) {
          const starts = [];
          for (let i = 0; i < RUNS; i++)
            starts.push(await measureSignedInStart(browser, variant.url, email, rate));
          const row: Row = {
            warm: medians(starts.map((s) => s.warm)),
            cached: medians(starts.map((s) => s["warm, code cached"])),
          };
          startRows.set(rate, [...(startRows.get(rate) ?? []), row]);
          const aim =
            rate === 4
              ? `   (aim at 4x warm ≤ ${AIMS.signedIn} ms: ${met(row.warm.shown <= AIMS.signedIn)})`
              : "";
          console.log(
            `  ${`${label(variant)}${rate}x`.padEnd(12)}    ${ms(row.warm.shown)} ${ms(row.warm.live)}              ${ms(row.cached.shown)} ${ms(row.cached.live)}${aim}`,
          );
        }
      }
      for (const rate of CPU_RATES) {
        const [before, after] = startRows.get(rate) ?? [];
        if (before && after)
          console.log(
            `  ${`this/baseline ${rate}x`.padEnd(12)}    ${ratio(after.warm.shown, before.warm.shown)} ${ratio(after.warm.live, before.warm.live)}              ${ratio(after.cached.shown, before.cached.shown)} ${ratio(after.cached.live, before.cached.live)}`,
          );
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await new Promise((ok) => s.close(ok));
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
