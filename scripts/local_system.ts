// The whole local system: Auth Emulator, backend, push relay and the built web app.
// Grows as the services land; `npm start` and the browser tests share it.

import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { type RunningEmulator, startAuthEmulator } from "./auth_emulator.ts";

export interface LocalSystem {
  webUrl: string;
  emulator: RunningEmulator;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** Serves dist/ with a fallback to index.html, so that reloads of any path work. */
export async function serveDist(port: number, host = "0.0.0.0"): Promise<Server> {
  const dist = resolve(import.meta.dirname, "../dist");
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, "");
    let file = join(dist, path);
    if (!file.startsWith(dist)) {
      res.writeHead(400).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) file = join(dist, "index.html");
    } catch {
      file = join(dist, "index.html");
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": file.endsWith("index.html") || file.endsWith("sw.js") ? "no-cache" : "max-age=3600",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(port, host, ok));
  return server;
}

export async function startLocalSystem(opts: { webPort: number; quiet?: boolean }): Promise<LocalSystem> {
  const emulator = await startAuthEmulator({ bind: "0.0.0.0" });
  const web = await serveDist(opts.webPort);
  return {
    webUrl: `http://127.0.0.1:${opts.webPort}`,
    emulator,
    async stop() {
      await new Promise((ok) => web.close(ok));
      await emulator.stop();
    },
  };
}
