// Starts the whole local system the browser tests run against, on a fresh data folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveControl, startLocalSystem } from "../scripts/local_system.ts";

export const CONTROL_PORT = 8091;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLocalSystem({
    webPort: 8090,
    quiet: true,
    dataDir: mkdtempSync(join(tmpdir(), "tallyra-e2e-")),
  });
  const control = await serveControl(system, CONTROL_PORT);
  process.env.TALLYRA_E2E_URL = system.webUrl;
  process.env.TALLYRA_AUTH_EMULATOR_HOST = system.emulator.host;
  return async () => {
    await new Promise((ok) => control.close(ok));
    await system.stop();
  };
}
