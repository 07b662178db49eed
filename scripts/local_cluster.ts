// The local system with its books in PostgreSQL and several backend processes behind one address
// (`npm run start:cluster`): a private PostgreSQL cluster in a folder of its own, three backends on three ports,
// HAProxy (scripts/haproxy.cfg, as it is) on the port the client calls the backend on, the Auth Emulator, the push
// relay and the web app.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { type RunningEmulator, startAuthEmulator } from "./auth_emulator.ts";
import {
  ServiceProcess,
  type SystemPorts,
  serveWebApp,
  startRelay,
  stopAll,
  waitForPort,
} from "./local_system.ts";
import { type PostgresCluster, startPostgres } from "./postgres_cluster.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const HAPROXY_CONFIG = join(ROOT, "scripts/haproxy.cfg");
/** The backends' own ports; the proxy takes the client's usual one. */
export const CLUSTER_BACKEND_PORTS = [50071, 50072, 50073] as const;

export interface RunningProxy {
  port: number;
  output(): string;
  stop(): Promise<void>;
}

/** HAProxy with scripts/haproxy.cfg on 127.0.0.1:port (or host:port) in front of the three backends given. */
export async function startProxy(
  port: number,
  backends: readonly string[],
  host = "127.0.0.1",
): Promise<RunningProxy> {
  if (backends.length !== 3) throw new Error("scripts/haproxy.cfg names three backends");
  const [b1, b2, b3] = backends as [string, string, string];
  let output = "";
  const child: ChildProcess = spawn("haproxy", ["-f", HAPROXY_CONFIG, "-db"], {
    env: {
      ...process.env,
      TALLYRA_PROXY_BIND: `${host}:${port}`,
      TALLYRA_BACKEND_1: b1,
      TALLYRA_BACKEND_2: b2,
      TALLYRA_BACKEND_3: b3,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const collect = (d: Buffer) => {
    output = (output + d.toString()).slice(-20_000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const spawned = new Promise<void>((ok, fail) => {
    child.once("spawn", ok);
    child.once("error", (e) =>
      fail(new Error(`haproxy could not start (scripts/setup.sh installs it): ${e.message}`)),
    );
  });
  await spawned;
  await waitForPort(port, child, "haproxy", () => output);
  return {
    port,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      // SIGUSR1: HAProxy's soft stop, which lets the calls under way finish
      child.kill("SIGUSR1");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface LocalCluster {
  /** the ports it listens on: the proxy's as the backend's */
  ports: SystemPorts;
  webUrl: string;
  emulator: RunningEmulator;
  postgres: PostgresCluster;
  backends: ServiceProcess[];
  proxy: RunningProxy;
  stop(): Promise<void>;
}

/** On the given ports (the proxy on ports.backend), the backends on CLUSTER_BACKEND_PORTS. */
export async function startLocalCluster(opts: {
  ports: SystemPorts;
  quiet?: boolean;
}): Promise<LocalCluster> {
  const quiet = opts.quiet ?? false;
  const started: { stop(): Promise<void> }[] = [];
  try {
    const [emulator, postgres] = await Promise.all([
      startAuthEmulator({ port: opts.ports.auth, bind: "0.0.0.0" }),
      startPostgres(),
    ]);
    started.push(emulator, postgres);
    const databaseUrl = await postgres.createDatabase("tallyra");
    const backends = CLUSTER_BACKEND_PORTS.map(
      (port, i) =>
        new ServiceProcess(
          `backend ${i + 1}`,
          port,
          "server/main.ts",
          {
            TALLYRA_PORT: String(port),
            TALLYRA_HOST: "127.0.0.1",
            TALLYRA_DATABASE_URL: databaseUrl,
            FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          },
          quiet,
        ),
    );
    // together: the first to come makes the schema, the others wait for it
    await Promise.all(backends.map((b) => b.start()));
    started.push(...backends);
    const proxy = await startProxy(
      opts.ports.backend,
      CLUSTER_BACKEND_PORTS.map((p) => `127.0.0.1:${p}`),
      "0.0.0.0",
    );
    started.push(proxy);
    started.push(await startRelay(opts.ports.relay, quiet));
    const ports = { ...opts.ports, auth: emulator.port };
    started.push(await serveWebApp(ports));
    return {
      ports,
      webUrl: `http://127.0.0.1:${ports.web}`,
      emulator,
      postgres,
      backends,
      proxy,
      async stop() {
        await stopAll(started);
      },
    };
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}
