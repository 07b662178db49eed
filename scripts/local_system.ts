// The whole local system: Auth Emulator, backend, push relay and the built web app.
// `npm start` runs it on the default ports, the browser tests and the benchmarks on free ones, and the web
// server writes the ports into the index.html it serves. The backend and the relay run as child processes so
// that a test can stop and restart the backend like an outage.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import {
  AUTH_EMULATOR_PORT,
  BACKEND_PORT,
  PUSH_RELAY_PORT,
  SERVICE_PORTS_ELEMENT_ID,
  type ServicePorts,
} from "../src/wire.ts";
import { freePorts, type RunningEmulator, startAuthEmulator } from "./auth_emulator.ts";
import { scriptJson } from "./script_json.ts";

const ROOT = resolve(import.meta.dirname, "..");

export interface SystemPorts {
  web: number;
  backend: number;
  relay: number;
  auth: number;
}

export const DEFAULT_PORTS: Readonly<SystemPorts> = {
  web: 8080,
  backend: BACKEND_PORT,
  relay: PUSH_RELAY_PORT,
  auth: AUTH_EMULATOR_PORT,
};

/** What the web server writes into the page for a system on these ports. */
export function servicePortsOf(ports: SystemPorts): ServicePorts {
  return { backendPort: ports.backend, pushRelayPort: ports.relay, authEmulatorPort: ports.auth };
}

export interface LocalSystem {
  /** the ports it listens on */
  ports: SystemPorts;
  webUrl: string;
  emulator: RunningEmulator;
  backend: ServiceProcess;
  relay: ServiceProcess;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest"]);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings this server sends, best first: brotli where the client takes it, gzip otherwise. */
type Encoding = "br" | "gzip";

function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = String(header ?? "");
  if (/\bbr\b/.test(accepted)) return "br";
  if (/\bgzip\b/.test(accepted)) return "gzip";
  return undefined;
}

/** Hashed build assets never change under their name; the page, the service worker and the rest may. */
function cacheControl(path: string): string {
  if (path.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (path.endsWith(".html") || path === "/sw.js" || path === "/registerSW.js") return "no-cache";
  return "max-age=3600";
}

/**
 * The page with the services' ports written into its head as data, which src/config.ts reads when the app's
 * module script runs (after the whole page is parsed). The service worker precaches the page as served, so an
 * offline start finds them too.
 */
export function withServicePorts(html: string, ports: ServicePorts): string {
  if (!html.includes("</head>")) throw new Error("index.html has no </head> to put the service ports before");
  const element = `<script type="application/json" id="${SERVICE_PORTS_ELEMENT_ID}">${scriptJson(ports)}</script>`;
  return html.replace("</head>", () => `${element}</head>`);
}

/**
 * Serves dist/ (or another built folder) with a fallback to index.html, so that reloads of any path work; with
 * `servicePorts`, index.html names them (withServicePorts). A phone on a slow network fetches each file once,
 * compressed: every compressible file is brotli-compressed at the highest quality when the server starts (and
 * again when the build changes), gzip is made on demand for clients without br. Port 0 picks a free one.
 */
export async function serveDist(
  port: number,
  host = "0.0.0.0",
  { dist = resolve(ROOT, "dist"), servicePorts }: { dist?: string; servicePorts?: ServicePorts } = {},
): Promise<Server> {
  const index = join(dist, "index.html");
  // A build the ports cannot be written into fails here, not on a phone that finds no services.
  if (servicePorts) withServicePorts(await readFile(index, "utf8"), servicePorts);
  const read = async (file: string): Promise<Buffer> => {
    const raw = await readFile(file);
    if (file !== index || !servicePorts) return raw;
    return Buffer.from(withServicePorts(raw.toString("utf8"), servicePorts));
  };
  const compressed = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();
  const compress = async (file: string, encoding: Encoding): Promise<Buffer> => {
    const { mtimeMs } = await stat(file);
    const key = `${encoding}:${file}`;
    let cached = compressed.get(key);
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const body = read(file).then((raw) =>
        encoding === "br"
          ? brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipped(raw, { level: 9 }),
      );
      cached = { mtimeMs, body };
      compressed.set(key, cached);
    }
    return cached.body;
  };
  const names = await readdir(dist, { recursive: true }).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => COMPRESSIBLE.has(extname(n)))
      .map((n) => compress(join(dist, n), "br").catch(() => {})),
  );

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let file = normalize(join(dist, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dist)) {
      res.writeHead(400).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) file = index;
    } catch {
      file = index;
    }
    try {
      const headers: Record<string, string> = {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": cacheControl(`/${file.slice(dist.length + 1)}`),
        vary: "accept-encoding",
      };
      const encoding = COMPRESSIBLE.has(extname(file))
        ? acceptedEncoding(req.headers["accept-encoding"])
        : undefined;
      const body = encoding ? await compress(file, encoding) : await read(file);
      if (encoding) headers["content-encoding"] = encoding;
      headers["content-length"] = String(body.length);
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, ok);
  });
  return server;
}

export async function waitForPort(
  port: number,
  child: ChildProcess,
  what: string,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${output()}`);
    const open = await new Promise<boolean>((ok) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        ok(true);
      });
      socket.once("error", () => ok(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen on ${port} in 60 s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The processes below `pid`, deepest first (Linux: from /proc, over every thread that may have spawned). */
function descendants(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") children.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    return children;
  }
  return children.flatMap((c) => [...descendants(c), c]);
}

/** A service run by tsx in a child process; stop() and start() again simulate an outage. */
export class ServiceProcess {
  #child: ChildProcess | undefined;
  #output = "";

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly entry: string,
    private readonly env: Record<string, string>,
    private readonly quiet: boolean,
  ) {}

  get output(): string {
    return this.#output;
  }

  async start(): Promise<void> {
    const child = spawn(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, this.entry)], {
      cwd: ROOT,
      env: { ...process.env, ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#child = child;
    const collect = (d: Buffer) => {
      this.#output = (this.#output + d.toString()).slice(-20_000);
      if (!this.quiet) process.stdout.write(`[${this.name}] ${d}`);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    await waitForPort(this.port, child, this.name, () => this.#output);
  }

  /**
   * Kills the service at once (SIGKILL), as a crash or a pulled plug would: nothing is flushed or closed. tsx
   * runs the service in a process of its own below it, which a SIGKILL of tsx would leave running.
   */
  async kill(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((r) => child.once("exit", r));
    for (const pid of [...descendants(child.pid), child.pid]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    await exited;
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Starts every service, on the given ports or on free ones. databaseUrl: the backend keeps its books in that
 * PostgreSQL database, not in SQLite under dataDir.
 */
/** What a local system started, stopped last first; one that fails to stop does not keep the rest running. */
export async function stopAll(started: readonly { stop(): Promise<void> }[]): Promise<void> {
  for (const s of [...started].reverse()) await s.stop().catch(() => {});
}

/** The push relay on `port`, started. */
export async function startRelay(port: number, quiet: boolean): Promise<ServiceProcess> {
  const relay = new ServiceProcess(
    "push",
    port,
    "scripts/run_push_relay.ts",
    { TALLYRA_PUSH_PORT: String(port) },
    quiet,
  );
  await relay.start();
  return relay;
}

/** The built app on `ports.web` (0: a free port, written back), told where the other services are. */
export async function serveWebApp(ports: SystemPorts): Promise<{ stop(): Promise<void> }> {
  const web = await serveDist(ports.web, "0.0.0.0", { servicePorts: servicePortsOf(ports) });
  ports.web = (web.address() as AddressInfo).port;
  return { stop: () => new Promise<void>((ok) => web.close(() => ok())) };
}

export async function startLocalSystem(
  opts: { ports?: SystemPorts; dataDir?: string; databaseUrl?: string; quiet?: boolean } = {},
): Promise<LocalSystem> {
  const quiet = opts.quiet ?? false;
  const [backendPort, relayPort] = opts.ports ? [opts.ports.backend, opts.ports.relay] : await freePorts(2);
  const emulator = await startAuthEmulator({ port: opts.ports?.auth, bind: "0.0.0.0" });
  const started: { stop(): Promise<void> }[] = [emulator];
  try {
    const backend = new ServiceProcess(
      "backend",
      backendPort as number,
      "server/main.ts",
      {
        TALLYRA_PORT: String(backendPort),
        TALLYRA_DATA: opts.dataDir ?? join(ROOT, "data"),
        ...(opts.databaseUrl ? { TALLYRA_DATABASE_URL: opts.databaseUrl } : {}),
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      },
      quiet,
    );
    await backend.start();
    started.push(backend);
    const relay = await startRelay(relayPort as number, quiet);
    started.push(relay);
    const ports = {
      web: opts.ports?.web ?? 0,
      backend: backend.port,
      relay: relay.port,
      auth: emulator.port,
    };
    started.push(await serveWebApp(ports));
    return {
      ports,
      webUrl: `http://127.0.0.1:${ports.web}`,
      emulator,
      backend,
      relay,
      async stop() {
        await stopAll(started);
      },
    };
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}

/**
 * A small control endpoint for the browser tests, which run in another process than the system:
 * POST /backend/stop and /backend/start simulate an outage, /backend/kill a crash. Port 0 picks a free one.
 */
export async function serveControl(system: LocalSystem, port = 0): Promise<Server> {
  const server = createServer(async (req, res) => {
    try {
      if (req.method === "POST" && req.url === "/backend/stop") await system.backend.stop();
      else if (req.method === "POST" && req.url === "/backend/start") await system.backend.start();
      else if (req.method === "POST" && req.url === "/backend/kill") await system.backend.kill();
      else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(204).end();
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  return server;
}
