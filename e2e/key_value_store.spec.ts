// The IndexedDB store in a real browser: values survive a reload, reads are synchronous after opening,
// and a write that cannot reach the database rejects instead of passing silently.
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";

// A page of its own origin, so the test needs only the store module (bundled with its imports), not the app.
const ORIGIN = "http://kv-store.tallyra.test";

async function openStorePage(page: Page): Promise<void> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL("../src/platform/key_value_store.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
  });
  const code = bundled.outputFiles[0]?.text ?? "";
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/store.js") return route.fulfill({ contentType: "text/javascript", body: code });
    return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>store</title>" });
  });
  await page.goto(`${ORIGIN}/`);
}

type Step = { write?: [string, string]; remove?: string };

/** Opens the store, reads everything first, then applies the steps without awaiting each one. */
function session(page: Page, steps: Step[]) {
  return page.evaluate(async (steps) => {
    const { BrowserKeyValueStore } = await import(`${location.origin}/store.js`);
    const store = await BrowserKeyValueStore.open("kv-test");
    const keys = ["a", "b", "c"];
    const before = Object.fromEntries(keys.map((k) => [k, store.read(k) ?? null]));
    const pending: Promise<void>[] = [];
    for (const step of steps) {
      if (step.write) pending.push(store.write(...step.write));
      if (step.remove) pending.push(store.remove(step.remove));
    }
    const afterSync = Object.fromEntries(keys.map((k) => [k, store.read(k) ?? null]));
    await Promise.all(pending);
    return { before, afterSync };
  }, steps);
}

test("keeps what was written across a reload, the last of several unawaited writes winning", async ({
  page,
}) => {
  await openStorePage(page);
  const first = await session(page, [
    { write: ["a", "1"] },
    { write: ["b", "old"] },
    { write: ["b", "new"] },
    { write: ["c", "gone"] },
    { remove: "c" },
  ]);
  expect(first.before).toEqual({ a: null, b: null, c: null });
  expect(first.afterSync).toEqual({ a: "1", b: "new", c: null });

  await page.reload();
  const second = await session(page, [{ remove: "a" }]);
  expect(second.before).toEqual({ a: "1", b: "new", c: null });

  await page.reload();
  expect((await session(page, [])).before).toEqual({ a: null, b: "new", c: null });
});

test("rejects a write when the database connection is gone", async ({ page }) => {
  await openStorePage(page);
  const failure = await page.evaluate(async () => {
    const { BrowserKeyValueStore } = await import(`${location.origin}/store.js`);
    const store = await BrowserKeyValueStore.open("kv-test-closed");
    // The connection closes under the store, as when the browser clears site data.
    (store as unknown as { db: IDBDatabase }).db.close();
    return store.write("a", "1").then(
      () => "resolved",
      (error: unknown) => (error as Error).name,
    );
  });
  expect(failure).toBe("InvalidStateError");
});
