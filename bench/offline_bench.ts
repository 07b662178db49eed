// Browser benchmark of the books kept on the phone, the app as built, in Chromium at a phone's size against the
// whole local system. (1) The main page opened offline at 4× CPU: from the start of the load to the account
// tree's first row, beside the same opening online (medians of 5). (2) The time to send 1,000 waiting changes
// once the network is back, beside the same 1,000 saves sent one after the other by a bare gRPC-Web client
// (medians of 3). (3) 10,000 waiting changes: the time to send them, the longest task on the page's thread
// meanwhile, and whether they reached the backend in the order they were made. Aims: ≤ 700 ms to the tree,
// ≤ 10 s for 1,000.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.ts";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { startLocalSystem } from "../scripts/local_system.ts";
import { grpcWebTransport, sessionOptions } from "../server/test_support.ts";
import { timestampOfDay } from "../src/extensions/timestamp.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import {
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { median, ms, phoneContext } from "./browser_figures.ts";

const ROOT = resolve(import.meta.dirname, "..");
const PASSWORD = "bench-pw-123";
const OPENS = 5;
const DRAINS = 3;
const DRAINED = 1000;
const LONG_QUEUE = 10_000;

// Before the page's own scripts: when the first row of the account tree is in the document, the frame after
// it, in the page's own time (from the start of the load); and the longest task from then on.
const OBSERVE = `(() => {
  const bench = (window.__offlineBench = { longest: 0 });
  bench.treeRow = new Promise((resolve) => {
    const seen = () => {
      if (!document.querySelector("[role=tree] [role=treeitem]")) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const watch = new MutationObserver(() => seen() && watch.disconnect());
    watch.observe(document, { childList: true, subtree: true });
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longest = Math.max(bench.longest, e.duration);
  }).observe({ type: "longtask" });
})();`;

const sign = (page: Page) => page.getByRole("banner").locator("button[data-status]");

async function openMainPage(context: BrowserContext, url: string, offline: boolean): Promise<number> {
  await context.setOffline(offline);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    await page.goto(url);
    return Number(await page.evaluate("window.__offlineBench.treeRow"));
  } finally {
    await cdp.detach();
    await page.close();
    await context.setOffline(false);
  }
}

/** Waiting changes as the app keeps them, written into its store while it is not open. */
function keepChanges(page: Page, user: string, dbName: string, entries: TransactionSimple[]) {
  const records = entries.map((e) => Array.from(toBinary(TransactionSimpleSchema, e)));
  return page.evaluate(
    ({ user, dbName, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tallyra-books");
        open.onsuccess = () => {
          const tx = open.result.transaction("changes", "readwrite");
          const store = tx.objectStore("changes");
          const now = Date.now();
          for (const [i, bytes] of records.entries()) {
            const change = {
              dbName,
              kind: "expense",
              bytes: new Uint8Array(bytes),
              madeAt: now,
              state: "waiting",
              reason: "",
              sentAt: 0,
            };
            store.put(change, [user, now * 1000 + i]);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { user, dbName, records },
  );
}

function entries(count: number, tag: string): TransactionSimple[] {
  const day = timestampOfDay(new Date());
  return Array.from({ length: count }, (_, i) =>
    create(TransactionSimpleSchema, {
      id: crypto.randomUUID(),
      date: day,
      amount: i + 1,
      description: `${tag} ${i}`,
    }),
  );
}

/** Keeps `count` changes on the phone offline, opens the app, goes online: the time until all are sent. */
async function drain(
  context: BrowserContext,
  url: string,
  email: string,
  dbName: string,
  count: number,
  tag: string,
) {
  await context.setOffline(true);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await keepChanges(page, email.toLowerCase(), dbName, entries(count, tag));
    await page.reload();
    await sign(page)
      .and(page.locator(`[aria-label^="${count.toLocaleString("en-US")} changes waiting"]`))
      .waitFor();
    await page.evaluate("window.__offlineBench.longest = 0");
    const start = Date.now();
    await context.setOffline(false);
    await sign(page).and(page.locator('[aria-label="All saved"]')).waitFor({ timeout: 600_000 });
    const took = Date.now() - start;
    return { took, longest: Number(await page.evaluate("window.__offlineBench.longest")) };
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

export async function run(): Promise<void> {
  await build({ root: ROOT, logLevel: "warn" });
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-offline-bench-"));
  const system = await startLocalSystem({ quiet: true, dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const email = uniqueEmail("offline-bench");
    const user = await signUp(system.emulator.host, email, PASSWORD);
    const transport = grpcWebTransport(`http://127.0.0.1:${system.backend.port}`, user.idToken);
    const auth = createClient(DRUX_AuthenticationService, transport);
    const zuk = createClient(ZUKService, transport);
    const config = await auth.getConfig(
      create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
      sessionOptions(email, ""),
    );
    const dbName = config.db?.dbName ?? "";
    const session = sessionOptions(email, dbName);

    const context = await phoneContext(browser);
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    await page.goto(system.webUrl);
    await page.getByLabel("email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("tree").getByRole("treeitem").first().waitFor();
    await page.evaluate("navigator.serviceWorker.ready");
    await page.close();
    console.log(`  Chromium ${browser.version()}, ${cpus().length} cores, 390×844`);

    const offline: number[] = [];
    const online: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      online.push(await openMainPage(context, system.webUrl, false));
      offline.push(await openMainPage(context, system.webUrl, true));
    }
    console.log(
      `  main page opened at 4× CPU, load start to the account tree's first row (median of ${OPENS}): offline ${ms(median(offline))}, online beside it ${ms(median(online))}, ratio ${(median(offline) / median(online)).toFixed(2)} (aim offline ≤ 700 ms)`,
    );

    const drains: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < DRAINS; i++) {
      drains.push((await drain(context, system.webUrl, email, dbName, DRAINED, `drain${i}`)).took);
      const start = Date.now();
      for (const entry of entries(DRAINED, `bare${i}`)) await zuk.saveExpense(entry, session);
      bare.push(Date.now() - start);
    }
    console.log(
      `  ${DRAINED.toLocaleString("en-US")} waiting changes sent once the network is back (median of ${DRAINS}): ${ms(median(drains))}; the same saves one after the other from a bare gRPC-Web client ${ms(median(bare))}, ratio ${(median(drains) / median(bare)).toFixed(2)} (aim ≤ 10 s)`,
    );

    const long = await drain(context, system.webUrl, email, dbName, LONG_QUEUE, "long");
    const year = String(new Date().getUTCFullYear());
    const stored = await zuk.getExpenseList(create(TransactionListSchema, { year }), session);
    const sent = stored.list.map((e) => e.description ?? "").filter((d) => d.startsWith("long "));
    const inOrder = sent.length === LONG_QUEUE && sent.every((d, i) => d === `long ${i}`);
    console.log(
      `  ${LONG_QUEUE.toLocaleString("en-US")} waiting changes: sent in ${ms(long.took)}, longest task on the page meanwhile ${ms(long.longest)}, on the backend once each in the order made: ${inOrder ? "yes" : `NO (${sent.length})`}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
