// The production build keeps its first screen lean as code is added: the index page loads no chunk holding the
// backend client or the Firebase SDK before sign-in, its JavaScript stays within budget, and the service
// worker precaches the app shell only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { OutputChunk } from "rolldown";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FileSize, fileSize, firstLoadFiles, precacheFiles, totalSize } from "./build_output.ts";

const ROOT = resolve(import.meta.dirname, "..");
/** gzip bytes of the JavaScript fetched before the first screen. */
const FIRST_SCREEN_JS_BUDGET = 150_000;
/** Compressed bytes the service worker fetches when it installs. */
const PRECACHE_BUDGET = 300_000;

const outDir = mkdtempSync(join(tmpdir(), "tallyra-build-"));
let chunks: Map<string, OutputChunk>;

beforeAll(async () => {
  // Vitest runs with NODE_ENV=test, which would build the libraries' development code.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const result = await build({
      root: ROOT,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
      "output" in r ? r.output : [],
    );
    chunks = new Map(
      outputs.filter((o): o is OutputChunk => o.type === "chunk").map((c) => [c.fileName, c] as const),
    );
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const kB = (sizes: FileSize[]) => sizes.map((s) => `${s.file} ${(s.gzip / 1000).toFixed(1)} kB`).join(", ");

describe("the production build", () => {
  it("loads before sign-in no chunk holding the backend client or the Firebase SDK", () => {
    const first = firstLoadFiles(outDir).filter((f) => f.endsWith(".js"));
    expect(first.length).toBeGreaterThan(0);
    const modules = first.flatMap((f) => chunks.get(f)?.moduleIds ?? [`missing chunk ${f}`]);
    expect(modules.length).toBeGreaterThan(100);
    const backend = modules.filter((id) =>
      /node_modules\/(@connectrpc|@bufbuild\/protobuf|firebase|@firebase)\/|\/src\/(generated|database)\//.test(
        id,
      ),
    );
    expect(backend).toEqual([]);
  });

  it("fetches no JavaScript before the first screen is painted: the start script fetches every chunk it runs", () => {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+modulepreload/);
    const js = firstLoadFiles(outDir).filter((f) => f.endsWith(".js"));
    for (const file of js) expect(html).toContain(JSON.stringify(`/${file}`));
  });

  it("keeps the first screen's JavaScript within its budget", () => {
    const sizes = firstLoadFiles(outDir)
      .filter((f) => f.endsWith(".js"))
      .map((f) => fileSize(outDir, f));
    expect(totalSize(sizes).gzip, kB(sizes)).toBeLessThanOrEqual(FIRST_SCREEN_JS_BUDGET);
  });

  it("ships the theme's colours, not the library that derives them", () => {
    const shipped = [...chunks.values()].flatMap((c) => c.moduleIds);
    expect(shipped.filter((id) => id.includes("material-color-utilities"))).toEqual([]);
  });

  it("precaches the app shell only: no PDF engine, one font format, within budget", () => {
    const files = precacheFiles(outDir);
    expect(files).toContain("index.html");
    expect(files.filter((f) => /pdf|\.woff$|\.mjs$/.test(f))).toEqual([]);
    const sizes = files.map((f) => fileSize(outDir, f));
    expect(totalSize(sizes).gzip, kB(sizes)).toBeLessThanOrEqual(PRECACHE_BUDGET);
  });
});
