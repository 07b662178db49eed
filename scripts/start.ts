// `npm start`: builds the web app when it is missing or older than its sources, starts every local
// service, prints the address to open, and stops them all on Ctrl-C. `npm run start:cluster` (--cluster): the
// books in PostgreSQL, three backend processes behind HAProxy (scripts/local_cluster.ts).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { listOobCodes } from "./auth_emulator.ts";
import { CLUSTER_BACKEND_PORTS, startLocalCluster } from "./local_cluster.ts";
import { DEFAULT_PORTS, startLocalSystem } from "./local_system.ts";

const ROOT = resolve(import.meta.dirname, "..");

function newestMtime(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIfStale(): void {
  const built = join(ROOT, "dist/index.html");
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) => join(ROOT, p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestMtime))) return;
  console.log("Building the web app…");
  execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
  });
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a?.address ?? "");
}

buildIfStale();
const cluster = process.argv.includes("--cluster");
const system = cluster
  ? await startLocalCluster({ ports: DEFAULT_PORTS })
  : await startLocalSystem({ ports: DEFAULT_PORTS });
if (cluster) {
  console.log(
    `\nThe books are in PostgreSQL (a folder of its own, removed at Ctrl-C); backends on ${CLUSTER_BACKEND_PORTS.join(", ")}, HAProxy in front of them on ${system.ports.backend}.`,
  );
}
console.log("\nTallyra is running. Open:");
console.log(`  http://localhost:${system.ports.web}`);
for (const ip of lanAddresses())
  console.log(`  http://${ip}:${system.ports.web}   (from a phone on the same network)`);
console.log("Send a push message with: npm run push -- --title T --body B");
console.log("The sign-in service sends no e-mail: its verification and reset links are printed here.");
console.log("Press Ctrl-C to stop.\n");

// The links the sign-in service would have mailed, once each, as they are made.
const LINKS: Record<string, (email: string, link: string) => string> = {
  VERIFY_EMAIL: (email, link) => `To verify ${email}, open: ${link}`,
  PASSWORD_RESET: (email, link) =>
    `To give ${email} a new password, open (with it in place of NEW_PASSWORD): ${link}&newPassword=NEW_PASSWORD`,
};
const printed = new Set<string>();
setInterval(async () => {
  try {
    for (const code of await listOobCodes(system.emulator.host)) {
      const say = LINKS[code.requestType];
      if (!say || printed.has(code.oobCode)) continue;
      printed.add(code.oobCode);
      console.log(say(code.email, code.oobLink));
    }
  } catch {
    // The service is stopping, or not answering for a moment: the next round asks again.
  }
}, 2000).unref();

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping…");
  await system.stop();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
