// Starts the whole local system the browser tests run against, on a fresh data folder; with
// TALLYRA_E2E_STORE=postgres (npm run test:e2e:postgres) its backend keeps the books in a private PostgreSQL
// cluster instead.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveControl, startLocalSystem } from "../scripts/local_system.ts";
import { startPostgres } from "../scripts/postgres_cluster.ts";

export const CONTROL_PORT = 8091;
/** Where the browser tests find the Auth Emulator ("host:port"). */
export const EMULATOR_HOST_VARIABLE = "TALLYRA_AUTH_EMULATOR_HOST";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const postgres = process.env.TALLYRA_E2E_STORE === "postgres" ? await startPostgres() : undefined;
  const system = await startLocalSystem({
    webPort: 8090,
    quiet: true,
    dataDir: mkdtempSync(join(tmpdir(), "tallyra-e2e-")),
    databaseUrl: await postgres?.createDatabase(),
  }).catch(async (error: unknown) => {
    await postgres?.stop();
    throw error;
  });
  const control = await serveControl(system, CONTROL_PORT);
  process.env.TALLYRA_E2E_URL = system.webUrl;
  process.env[EMULATOR_HOST_VARIABLE] = system.emulator.host;
  return async () => {
    await new Promise((ok) => control.close(ok));
    await system.stop();
    await postgres?.stop();
  };
}
