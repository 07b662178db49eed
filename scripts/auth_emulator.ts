// Starts the Firebase Auth Emulator on chosen ports and offers the REST calls that tests use
// to stand in for a person (reading the verification link, signing up without the UI).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { FIREBASE_PROJECT_ID } from "../src/wire.ts";

export const FIREBASE_API_KEY = "demo-api-key";

/** The running emulator's "host:port", as the Vitest run's global setup left it (the backend reads it too). */
export function emulatorHost(): string {
  // Read on each call, not at import, so the module can load before the variable is set. An empty
  // value throws just as a missing one does.
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host)
    throw new Error(
      "FIREBASE_AUTH_EMULATOR_HOST is not set: the test run's global setup starts the Auth Emulator and sets it",
    );
  return host;
}

/** Ports no one listens on, distinct from each other: all are held open until each is known. */
export async function freePorts(count: number): Promise<number[]> {
  // The ports are released again before the caller gets them, so they are only known to be free at
  // that moment: bind them soon, and ask for several in one call, since two separate calls could
  // return the same number.
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(
      servers.map(
        (srv) =>
          new Promise<number>((ok, fail) => {
            srv.once("error", fail);
            // Port 0 lets the operating system choose; the number it picked can be read from
            // address() only once the server is listening.
            srv.listen(0, "127.0.0.1", () => {
              const addr = srv.address();
              ok(typeof addr === "object" && addr ? addr.port : 0);
            });
          }),
      ),
    );
  } finally {
    // Runs after a failed listen too. A server that isn't listening has nothing to close and
    // resolves at once.
    await Promise.all(
      servers.map((srv) => new Promise<void>((ok) => (srv.listening ? srv.close(() => ok()) : ok()))),
    );
  }
}

export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  return port as number;
}

export interface RunningEmulator {
  /** "127.0.0.1:PORT", the form FIREBASE_AUTH_EMULATOR_HOST takes */
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Resolves only when the emulator answers over HTTP and the project is configured, so callers can
 * sign users up at once. The caller owns the result and must call stop(), which ends the processes
 * and removes the temporary folder.
 */
export async function startAuthEmulator(
  opts: { port?: number; bind?: string } = {},
): Promise<RunningEmulator> {
  // With a port given, only the hub and logging ports are drawn and freeAuthPort stays undefined;
  // the next line then never reads it.
  const [hubPort, loggingPort, freeAuthPort] = await freePorts(opts.port === undefined ? 3 : 2);
  const port = opts.port ?? (freeAuthPort as number);
  const dir = mkdtempSync(join(tmpdir(), "tallyra-emu-"));
  const bind = opts.bind ?? "127.0.0.1";
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: bind, port },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // Resolved from this script's folder, because the child runs with the temporary folder as its
  // working directory.
  const bin = resolve(import.meta.dirname, "../node_modules/.bin/firebase");
  // `detached` makes the child the leader of its own process group, which lets stop() signal it
  // together with the processes it starts.
  const child: ChildProcess = spawn(
    bin,
    [
      "emulators:start",
      "--only",
      "auth",
      "--project",
      FIREBASE_PROJECT_ID,
      "--config",
      join(dir, "firebase.json"),
    ],
    { cwd: dir, env: { ...process.env, CI: "true" }, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  // Kept for the error messages below. Reading both pipes also keeps the child from blocking on a
  // full one.
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`auth emulator exited early:\n${output}`);
    try {
      const r = await fetch(`http://${host}/`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    // Reached after a refused connection as well as after an answer that isn't OK; both are tried
    // again every 200 ms.
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`auth emulator did not start in 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await setProjectConfig(host);
  return {
    host,
    port,
    async stop() {
      if (child.exitCode === null && child.pid) {
        // Listens before the signal goes out, so that the exit can't be missed.
        const exited = new Promise((r) => child.once("exit", r));
        try {
          // A negative pid addresses the whole process group; if that fails, the child alone is
          // signalled.
          process.kill(-child.pid, "SIGTERM");
        } catch {
          child.kill("SIGTERM");
        }
        // A group still running 5 seconds after SIGTERM is killed outright, so the wait below
        // doesn't hang on it.
        const timer = setTimeout(() => {
          try {
            if (child.pid) process.kill(-child.pid, "SIGKILL");
          } catch {
            // already gone
          }
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      // Last, as the emulator runs inside this folder until it has exited.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Configures the emulated project like production: improved e-mail privacy on. */
export async function setProjectConfig(host: string): Promise<void> {
  const r = await fetch(`http://${host}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/config`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      signIn: { allowDuplicateEmails: false },
      emailPrivacyConfig: { enableImprovedEmailPrivacy: true },
    }),
  });
  if (!r.ok) throw new Error(`emulator config failed: ${r.status} ${await r.text()}`);
}

async function identityToolkit(host: string, method: string, body: object): Promise<Record<string, unknown>> {
  const r = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${FIREBASE_API_KEY}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    },
  );
  // Parsed before the status check, so that the error can carry the emulator's own explanation.
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} failed: ${JSON.stringify(json)}`);
  return json;
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/**
 * Returns the codes of all addresses and request types, so callers filter them; no list in the
 * answer counts as empty.
 */
export async function listOobCodes(host: string): Promise<OobCode[]> {
  const r = await fetch(`http://${host}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/oobCodes`);
  const json = (await r.json()) as { oobCodes?: OobCode[] };
  return json.oobCodes ?? [];
}

/** Follows the newest verification link sent to the address, as the user would. */
export async function verifyEmailThroughLink(host: string, email: string): Promise<void> {
  const codes = (await listOobCodes(host)).filter(
    (c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === "VERIFY_EMAIL",
  );
  // Takes the last match as the newest, which relies on the emulator listing codes oldest first.
  const last = codes.at(-1);
  if (!last) throw new Error(`no verification e-mail for ${email}`);
  // Redeems the code directly, without opening the link's page.
  await identityToolkit(host, "update", { oobCode: last.oobCode });
}

export interface SignedUp {
  email: string;
  password: string;
  localId: string;
  idToken: string;
}

/** Creates an account; with verified: true also verifies the address and returns a token that says so. */
export async function signUp(
  host: string,
  email: string,
  password: string,
  verified = true,
): Promise<SignedUp> {
  const up = await identityToolkit(host, "signUp", { email, password, returnSecureToken: true });
  if (verified) {
    await identityToolkit(host, "sendOobCode", { requestType: "VERIFY_EMAIL", idToken: up.idToken });
    await verifyEmailThroughLink(host, email);
  }
  // Signs in afresh because the token from signUp was issued before the address was verified and
  // would still say unverified.
  const inn = await identityToolkit(host, "signInWithPassword", { email, password, returnSecureToken: true });
  return { email, password, localId: String(inn.localId), idToken: String(inn.idToken) };
}

let counter = 0;
/** A fresh address per call: wiping accounts leaves old out-of-band codes behind. */
export function uniqueEmail(tag = "user"): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}
