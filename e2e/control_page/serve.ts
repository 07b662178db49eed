// The controls page: the generic controls alone, for the browser tests and the benchmark. It is built
// apart from the app, so the app's build and its first download know nothing of it.
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { serveDist } from "../../scripts/local_system.ts";

export interface ControlPage {
  url: string;
  close(): Promise<void>;
}

export async function serveControlPage(): Promise<ControlPage> {
  const outDir = mkdtempSync(join(tmpdir(), "tallyra-control-page-"));
  await build({
    configFile: false,
    root: import.meta.dirname,
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  });
  const server = await serveDist(0, "127.0.0.1", { dist: outDir });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
