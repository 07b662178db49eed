// `npm run server`: the backend on its own. TALLYRA_PORT (default 50066), TALLYRA_HOST (default 0.0.0.0),
// TALLYRA_DATA (default ./data), TALLYRA_DATABASE_URL (postgres://…: PostgreSQL instead of SQLite in TALLYRA_DATA),
// TALLYRA_FIREBASE_PROJECT (default demo-tallyra); FIREBASE_AUTH_EMULATOR_HOST
// switches token verification to the Auth Emulator. TALLYRA_HEADERS_TIMEOUT_MS, TALLYRA_BODY_TIMEOUT_MS,
// TALLYRA_BODY_STALL_TIMEOUT_MS, TALLYRA_IDLE_TIMEOUT_MS and TALLYRA_MAX_CONNECTIONS_PER_ADDRESS override the
// transport's limits. SIGINT/SIGTERM drain the calls under way and close the database.
import { resolve } from "node:path";
import { BACKEND_PORT, FIREBASE_PROJECT_ID } from "../src/wire.ts";
import { startBackend } from "./server.ts";
import type { TransportLimits } from "./transport/transport.ts";

const port = Number(process.env.TALLYRA_PORT || BACKEND_PORT);
const host = process.env.TALLYRA_HOST || "0.0.0.0";
const dataDir = resolve(process.env.TALLYRA_DATA || "./data");
const databaseUrl = process.env.TALLYRA_DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  throw new Error(
    "TALLYRA_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database",
  );
}

const limits: Partial<TransportLimits> = {};
const settings: [keyof TransportLimits, string][] = [
  ["headersTimeoutMs", "TALLYRA_HEADERS_TIMEOUT_MS"],
  ["bodyTimeoutMs", "TALLYRA_BODY_TIMEOUT_MS"],
  ["bodyStallTimeoutMs", "TALLYRA_BODY_STALL_TIMEOUT_MS"],
  ["idleTimeoutMs", "TALLYRA_IDLE_TIMEOUT_MS"],
  ["maxConnectionsPerAddress", "TALLYRA_MAX_CONNECTIONS_PER_ADDRESS"],
];
for (const [key, name] of settings) {
  const value = process.env[name];
  if (!value) continue;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  limits[key] = n;
}

let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({ port, host, dataDir, databaseUrl, limits });
} catch (e) {
  // what the operator reads: the reason in words, not a stack
  console.error(`tallyra backend cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const mode = process.env.FIREBASE_AUTH_EMULATOR_HOST
  ? `Auth Emulator at ${process.env.FIREBASE_AUTH_EMULATOR_HOST}`
  : `Firebase project ${process.env.TALLYRA_FIREBASE_PROJECT || FIREBASE_PROJECT_ID}`;
console.log(
  `tallyra backend listening on ${host}:${backend.port} (data ${databaseUrl ? withoutPassword(databaseUrl) : dataDir}; tokens checked by ${mode})`,
);

/** The database's address as it may be shown: the password left out. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = "";
    u.search = "";
    return u.toString();
  } catch {
    return "PostgreSQL (address not shown)";
  }
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: draining calls under way`);
  backend.close().then(
    () => {
      console.log("tallyra backend stopped");
      process.exit(0);
    },
    (e) => {
      console.error("error while stopping:", e);
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
