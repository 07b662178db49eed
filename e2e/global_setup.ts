// Starts the whole local system the browser tests run against, on free ports and a fresh data folder; with
// TALLYRA_E2E_STORE=postgres (npm run test:e2e:postgres) its backend keeps the books in a private PostgreSQL
// cluster instead.
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveControl, startLocalSystem } from "../scripts/local_system.ts";
import { startPostgres } from "../scripts/postgres_cluster.ts";
import { publishAddresses } from "./system_addresses.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const postgres = process.env.TALLYRA_E2E_STORE === "postgres" ? await startPostgres() : undefined;
  const system = await startLocalSystem({
    quiet: true,
    dataDir: mkdtempSync(join(tmpdir(), "tallyra-e2e-")),
    databaseUrl: await postgres?.createDatabase(),
  }).catch(async (error: unknown) => {
    await postgres?.stop();
    throw error;
  });
  const control = await serveControl(system);
  publishAddresses({
    web: system.webUrl,
    backend: `http://127.0.0.1:${system.ports.backend}`,
    relay: `http://127.0.0.1:${system.ports.relay}`,
    authEmulatorHost: system.emulator.host,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  });
  return async () => {
    await new Promise((ok) => control.close(ok));
    await system.stop();
    await postgres?.stop();
  };
}
