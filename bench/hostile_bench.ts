// Control latency of an ordinary caller while hostile clients attack, in three phases that alternate in rounds
// of half a second so that all see the same machine: the caller alone; beside clients that send 4 MB requests of
// two million empty sub-messages without signing in (four at a time), try to store an entity with a million
// types and read their own tree; and the same with one more client reading a tree that holds such an entity
// already (written straight into the file: the limits hold back requests, not what is stored). Median, p99 and
// maximum of each; aim: p99 beside the attack at most 2x the p99 alone.
// BENCH_SECONDS sets the time per phase (default 3). Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST
// is set.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import { ZUKService } from "../src/generated/ZUK_pb.ts";
import type { HostileJob, HostileKind } from "./hostile_worker.ts";
import { entityWithTypes } from "./many_types.ts";
import { ensureEmulator, percentile, startHost, workerBoot } from "./server_bench.ts";

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUND_SECONDS = 0.5;

type Zuk = ReturnType<typeof createClient<typeof ZUKService>>;

interface Latency {
  calls: number;
  p50: number;
  p99: number;
  max: number;
}

/** A signed-in user with a database; `headers` for raw calls, `session` for the client. */
async function user(emulatorHost: string, url: string, tag: string) {
  const email = uniqueEmail(tag);
  const up = await signUp(emulatorHost, email, "bench-pw-123");
  const auth = createClient(DRUX_AuthenticationService, grpcTransport(url, up.idToken));
  const cfg = await auth.getConfig(
    create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
    sessionOptions(email, ""),
  );
  const session = sessionOptions(email, cfg.db?.dbName ?? "");
  return {
    uid: up.localId,
    dbName: cfg.db?.dbName ?? "",
    session,
    zuk: createClient(ZUKService, grpcTransport(url, up.idToken)) as Zuk,
    headers: { authorization: `Bearer ${up.idToken}`, ...(session.headers as Record<string, string>) },
  };
}

/** One caller's GetAccountTree of its own small book, one call after another, for `seconds`; the latencies. */
async function ordinaryCaller(zuk: Zuk, session: object, seconds: number): Promise<number[]> {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const s = performance.now();
    await zuk.getAccountTree(create(EmptySchema), session);
    lat.push(performance.now() - s);
  }
  return lat;
}

function latency(samples: number[]): Latency {
  const lat = [...samples].sort((a, b) => a - b);
  return {
    calls: lat.length,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    max: lat.at(-1) ?? Number.NaN,
  };
}

const fmt = (l: Latency) =>
  `median ${l.p50.toFixed(2).padStart(6)} ms  p99 ${l.p99.toFixed(2).padStart(6)} ms  max ${l.max.toFixed(1).padStart(7)} ms  (${l.calls} calls)`;

interface Hostile {
  label: string;
  kind: HostileKind;
  headers: Record<string, string>;
}

/** Hostile clients, each in a worker thread: go(), pause() (resolves once all stand still), stop(). */
function hostileClients(port: number, clients: Hostile[]) {
  const workers = clients.map(({ kind, headers }) => {
    const job: HostileJob = { port, kind, headers };
    return new Worker(workerBoot("./hostile_worker.ts"), { eval: true, workerData: job });
  });
  const next = () =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<unknown>((ok, fail) => {
            w.once("message", ok);
            w.once("error", fail);
          }),
      ),
    );
  const ready = next();
  const tell = (command: string) => {
    const answered = next();
    for (const w of workers) w.postMessage(command);
    return answered;
  };
  return {
    ready,
    go: () => {
      for (const w of workers) w.postMessage("go");
    },
    pause: () => tell("pause"),
    async stop(): Promise<string[]> {
      const answered = (await tell("stop")) as Record<string, number>[];
      await Promise.all(workers.map((w) => w.terminate()));
      return clients.map(({ label }, i) => {
        const got = Object.entries(answered[i] ?? {})
          .map(([status, n]) => `${n} x ${/^\d+$/.test(status) ? `grpc-status ${status}` : status}`)
          .join(", ");
        return `${label}: ${got}`;
      });
    },
  };
}

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-hostile-bench-"));
  const host = await startHost(dataDir);
  try {
    const url = `http://127.0.0.1:${host.backendPort}`;
    const ordinary = await user(emulator.host, url, "ordinary");
    const hostile = await user(emulator.host, url, "hostile");
    const heavy = await user(emulator.host, url, "heavy");
    // the heavy book holds an entity with a million types, written straight into the file
    const store = new SqliteStore(join(dataDir, "tallyra.sqlite"));
    const row = store.findDatabase(heavy.uid, heavy.dbName);
    if (!row) throw new Error("bench database not found");
    const big = entityWithTypes(1_000_000, { id: "E999", name: "big" });
    store.tx(() => store.insertEntity(row.id, "E999", "cash", big));
    store.close();

    const flood: Hostile = {
      label: "4 MB of 2 million sub-messages, no token",
      kind: "unauthenticated-flood",
      headers: {},
    };
    const attack = hostileClients(host.backendPort, [
      flood,
      flood,
      flood,
      flood,
      { label: "SetEntity with a million types", kind: "million-types", headers: hostile.headers },
      { label: "GetAccountTree of its own book", kind: "tree", headers: hostile.headers },
    ]);
    const heavyReader = hostileClients(host.backendPort, [
      { label: "GetAccountTree with a stored million-types entity", kind: "tree", headers: heavy.headers },
    ]);
    await Promise.all([attack.ready, heavyReader.ready]);
    await ordinaryCaller(ordinary.zuk, ordinary.session, ROUND_SECONDS); // warm-up

    const alone: number[] = [];
    const attacked: number[] = [];
    const withHeavyReader: number[] = [];
    const phase = () => ordinaryCaller(ordinary.zuk, ordinary.session, ROUND_SECONDS);
    for (let round = 0; round < Math.ceil(SECONDS / ROUND_SECONDS); round++) {
      alone.push(...(await phase()));
      attack.go();
      attacked.push(...(await phase()));
      heavyReader.go();
      withHeavyReader.push(...(await phase()));
      await Promise.all([attack.pause(), heavyReader.pause()]);
    }
    const quiet = latency(alone);
    const rows: [string, Latency][] = [
      ["alone", quiet],
      ["beside the attack", latency(attacked)],
      ["beside it and the heavy book's reader", latency(withHeavyReader)],
    ];
    console.log(
      `control latency of one caller (GetAccountTree of its small book, one call after another; ${SECONDS} s per phase, in alternating rounds; ${availableParallelism()} cores)`,
    );
    for (const [name, l] of rows) {
      const ratio = name === "alone" ? "" : `  p99 ${(l.p99 / quiet.p99).toFixed(2)}x alone`;
      console.log(`  ${name.padEnd(29)}: ${fmt(l)}${ratio}`);
    }
    console.log("  aim: p99 beside the attack at most 2x alone");
    for (const line of [...(await attack.stop()), ...(await heavyReader.stop())])
      console.log(`  hostile ${line}`);
  } finally {
    host.child.kill("SIGTERM");
    await new Promise((r) => host.child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
    await emulator.stop();
  }
}
