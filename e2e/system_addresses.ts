// Where the browser tests find the local system e2e/global_setup.ts started on free ports: the setup leaves
// the addresses in one environment variable, which Playwright hands on to the config and the test workers.
const VARIABLE = "TALLYRA_E2E_SYSTEM";

export interface SystemAddresses {
  /** the web app, "http://127.0.0.1:PORT" */
  web: string;
  backend: string;
  relay: string;
  /** the Auth Emulator as "127.0.0.1:PORT", the form FIREBASE_AUTH_EMULATOR_HOST takes */
  authEmulatorHost: string;
  /** the outage switch (serveControl in scripts/local_system.ts) */
  control: string;
}

export function publishAddresses(addresses: SystemAddresses): void {
  process.env[VARIABLE] = JSON.stringify(addresses);
}

/** The addresses; none before the global setup has run (the runner reads the config first). */
export function startedSystem(): SystemAddresses | undefined {
  const text = process.env[VARIABLE];
  return text ? (JSON.parse(text) as SystemAddresses) : undefined;
}

export function system(): SystemAddresses {
  const addresses = startedSystem();
  if (!addresses)
    throw new Error(`${VARIABLE} is not set: e2e/global_setup.ts starts the system and sets it`);
  return addresses;
}
