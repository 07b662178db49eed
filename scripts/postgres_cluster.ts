// A private PostgreSQL cluster in a folder of its own, for the tests, the benchmark and `npm run start:cluster`:
// Debian's binaries (scripts/setup.sh installs them), a free port on 127.0.0.1, its socket in the folder, never
// the machine's own PostgreSQL service. PostgreSQL refuses to run as root: run as root (CI), the cluster runs as
// the unprivileged `postgres` user the Debian package makes, which owns the folder. Its superuser has a
// password of its own, made for the cluster and never written down outside it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./auth_emulator.ts";

export interface PostgresCluster {
  port: number;
  /** The folder holding the cluster (its data in data/, its socket). */
  dir: string;
  /** The address of one of the cluster's databases, password included: keep it out of logs. */
  url(database?: string): string;
  /** A new, empty database of the cluster; resolves with its address. */
  createDatabase(name?: string): Promise<string>;
  /** A crash: SIGKILL to the postmaster and every process it started, at once. */
  kill(): Promise<void>;
  /** Starts the cluster again after a kill. */
  start(): Promise<void>;
  /** Shuts down and removes the folder. */
  stop(): Promise<void>;
}

const SUPERUSER = "tallyra";

/** The newest PostgreSQL of Debian's layout (/usr/lib/postgresql/<version>/bin), or TALLYRA_PG_BIN. */
export function postgresBin(): string {
  const given = process.env.TALLYRA_PG_BIN;
  if (given) return given;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin/postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) throw new Error("PostgreSQL is not installed here: scripts/setup.sh installs it");
  return join(root, versions[0], "bin");
}

/**
 * A new, empty database beside the one `adminUrl` names (the cluster's maintenance database, say); resolves
 * with its address.
 */
export async function createDatabase(
  adminUrl: string,
  name = `t_${randomBytes(6).toString("hex")}`,
): Promise<string> {
  // a name of ours, never the caller's text: CREATE DATABASE takes no parameters
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name of ours: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * How one of the binaries is run as the cluster's user: as it is, or, for root, through setpriv as `postgres`
 * (which execs it: the process started is the program itself). Also the folder's owner to be.
 */
function asClusterUser(bin: string): {
  command(program: string, args: string[]): [string, string[]];
  owner?: { uid: number; gid: number };
} {
  if (userInfo().uid !== 0) return { command: (program, args) => [join(bin, program), args] };
  let owner: { uid: number; gid: number };
  try {
    const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
    owner = { uid: id("-u"), gid: id("-g") };
  } catch {
    throw new Error(
      "running as root, the cluster needs the unprivileged user `postgres` (Debian's postgresql package makes it)",
    );
  }
  const setpriv = ["--reuid=postgres", "--regid=postgres", "--init-groups", "--"];
  return { command: (program, args) => ["setpriv", [...setpriv, join(bin, program), ...args]], owner };
}

/** The processes whose parent is pid (the postmaster's backends and helpers). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (comm) state ppid ...: comm may hold spaces, so read after its closing parenthesis
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

async function waitFor(what: string, ms: number, done: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`${what} took longer than ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startPostgres(): Promise<PostgresCluster> {
  const user = asClusterUser(postgresBin());
  const dir = mkdtempSync(join(tmpdir(), "tallyra-pg-"));
  const data = join(dir, "data");
  const own = (path: string) => {
    if (user.owner) chownSync(path, user.owner.uid, user.owner.gid);
  };
  own(dir);
  const password = randomBytes(18).toString("base64url");
  const port = await freePort();
  let output = "";
  const pwfile = join(dir, "pwfile");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  own(pwfile);
  try {
    const [command, args] = user.command("initdb", [
      "-D",
      data,
      "-U",
      SUPERUSER,
      "--auth=scram-sha-256",
      `--pwfile=${pwfile}`,
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
      "--no-instructions",
    ]);
    execFileSync(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const e = error as { stderr?: Buffer };
    throw new Error(`initdb failed: ${e.stderr?.toString() ?? String(error)}`);
  } finally {
    rmSync(pwfile, { force: true });
  }

  let child: ChildProcess | undefined;
  const url = (database = "postgres") =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;

  const start = async () => {
    const args = [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      dir,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "max_connections=300",
      "-c",
      "fsync=on",
      "-c",
      "synchronous_commit=on",
    ];
    const p = spawn(...user.command("postgres", args), { stdio: ["ignore", "pipe", "pipe"] });
    child = p;
    const collect = (d: Buffer) => {
      output = (output + d.toString()).slice(-20_000);
    };
    p.stdout?.on("data", collect);
    p.stderr?.on("data", collect);
    await waitFor(`PostgreSQL's start on port ${port}`, 60_000, async () => {
      if (p.exitCode !== null) throw new Error(`PostgreSQL exited (${p.exitCode}):\n${output}`);
      const client = new pg.Client({ connectionString: url() });
      try {
        await client.connect();
        return true;
      } catch {
        return false;
      } finally {
        await client.end().catch(() => {});
      }
    });
  };

  const shutdown = async () => {
    const p = child;
    child = undefined;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise((r) => p.once("exit", r));
    // SIGINT: fast shutdown, what pg_ctl stop does by default
    p.kill("SIGINT");
    const timer = setTimeout(() => p.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  };

  await start();
  return {
    port,
    dir,
    url,
    createDatabase: (name) => createDatabase(url(), name),
    async kill() {
      const p = child;
      child = undefined;
      if (!p?.pid) return;
      const pids = [p.pid, ...childrenOf(p.pid)];
      const exited = new Promise((r) => p.once("exit", r));
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
      await exited;
      await waitFor("the end of PostgreSQL's processes", 10_000, () => !pids.some(alive));
    },
    start,
    async stop() {
      await shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
