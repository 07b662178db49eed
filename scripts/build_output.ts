// What a production build (dist/) makes the browser fetch: the files the index page loads before its first
// screen, read from the build manifest, the service worker's precache list, and their sizes as sent.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The JavaScript and CSS the index page loads before anything else: its entry and all it imports statically. */
export function firstLoadFiles(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const seen = new Set<string>();
  const pending = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    const chunk = manifest[key];
    if (seen.has(key) || !chunk) continue;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    pending.push(...(chunk.imports ?? []));
  }
  return [...files];
}

/** The URLs (relative to dist) the service worker fetches when it installs. */
export function precacheFiles(dist: string): string[] {
  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  return [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ""))];
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

const COMPRESSIBLE = /\.(html|m?js|css|svg|json|webmanifest)$/;

/** Raw, gzip (level 9) and brotli (quality 11) sizes; fonts and images are sent as they are. */
export function fileSize(dist: string, file: string): FileSize {
  const raw = readFileSync(join(dist, file));
  if (!COMPRESSIBLE.test(file)) return { file, raw: raw.length, gzip: raw.length, brotli: raw.length };
  return {
    file,
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

export function totalSize(sizes: FileSize[]): Omit<FileSize, "file"> {
  return sizes.reduce(
    (t, s) => ({ raw: t.raw + s.raw, gzip: t.gzip + s.gzip, brotli: t.brotli + s.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
}
