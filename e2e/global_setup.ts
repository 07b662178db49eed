// Starts the whole local system the browser tests run against, on a fresh data folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveControl, startLocalSystem } from "../scripts/local_system.ts";

export const CONTROL_PORT = 8091;
/** Where the browser tests find the Auth Emulator ("host:port"). */
export const EMULATOR_HOST_VARIABLE = "TALLYRA_AUTH_EMULATOR_HOST";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLocalSystem({
    webPort: 8090,
    quiet: true,
    dataDir: mkdtempSync(join(tmpdir(), "tallyra-e2e-")),
  });
  const control = await serveControl(system, CONTROL_PORT);
  process.env.TALLYRA_E2E_URL = system.webUrl;
  process.env[EMULATOR_HOST_VARIABLE] = system.emulator.host;
  return async () => {
    await new Promise((ok) => control.close(ok));
    await system.stop();
  };
}
