// Starts the local system the browser tests run against and returns its teardown.
import { startLocalSystem } from "../scripts/local_system.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLocalSystem({ webPort: 8090, quiet: true });
  process.env.TALLYRA_E2E_URL = system.webUrl;
  return () => system.stop();
}
