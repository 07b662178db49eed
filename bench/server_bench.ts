// Backend benchmark: unary throughput and p50/p99 latency with 64 concurrent callers for a fixed time, side
// by side with a bare connect-node server answering the same calls from memory (the ratio is the figure; aim
// 0.95 or better for GetEntityList, 0.9 for SaveExpense with a disk flush per commit), and GetExpenseList of a
// 10,000-entry year (aim: p50 under 50 ms). BENCH_BASELINE names another checkout whose backend runs the same
// calls beside it, for a figure before and after a change.
// BENCH_SECONDS sets the time per measurement (default 2), BENCH_ROUNDS how often each is repeated (default
// 5). Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST is set.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { create, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { signUp, startAuthEmulator, uniqueEmail } from "../scripts/auth_emulator.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import { workerBoot as serverWorkerBoot } from "../server/worker_boot.ts";
import { ConfigSchema, DBNameSchema, UserSchema } from "../src/generated/drux_auth_pb.ts";
import { TransactionListSchema, ZUKService } from "../src/generated/ZUK_pb.ts";
import { ACCEPT_ENCODING } from "../src/wire.ts";
import type { LoadJob } from "./load_worker.ts";
import { BENCH_YEAR, writeExpenseYear } from "./year_entries.ts";

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CALLERS = 64;

type Zuk = Client<typeof ZUKService>;

export interface Result {
  calls: number;
  perSecond: number;
  p50: number;
  p99: number;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Each figure the median over the rounds. */
export function medianResult(results: Result[]): Result {
  return {
    calls: median(results.map((r) => r.calls)),
    perSecond: median(results.map((r) => r.perSecond)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const WORKERS = 8;
/** The boot code of a worker thread running one of the benchmark's files (see the server's workerBoot). */
export function workerBoot(file: string): string {
  return serverWorkerBoot(new URL(file, import.meta.url));
}
const WORKER_BOOT = workerBoot("./load_worker.ts");

/** 64 callers spread over worker threads, each worker on its own HTTP/2 connection (to each backend). */
export async function load(job: Omit<LoadJob, "callers" | "seconds" | "worker">): Promise<Result> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, worker) =>
        new Promise<{ lat: number[]; elapsed: number }>((ok, fail) => {
          const w = new Worker(WORKER_BOOT, {
            eval: true,
            workerData: { ...job, callers: CALLERS / WORKERS, seconds: SECONDS, worker } satisfies LoadJob,
          });
          w.once("message", (m) => {
            ok(m);
            void w.terminate();
          });
          w.once("error", fail);
        }),
    ),
  );
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return {
    calls: lat.length,
    perSecond: lat.length / elapsed,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
  };
}

export async function startHost(
  dataDir: string,
  env: Record<string, string> = {},
  root = resolve(import.meta.dirname, ".."),
): Promise<{ child: ChildProcess; backendPort: number; barePort: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench/server_bench_host.ts")], {
    cwd: root,
    env: { ...process.env, ...env, BENCH_DATA: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((ok, fail) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /READY (.*)\n/.exec(out);
      if (m?.[1]) ok({ child, ...JSON.parse(m[1]) });
    });
    child.once("exit", (code) => fail(new Error(`bench host exited (${code}): ${out}`)));
  });
}

/** Time until the whole response of one call has arrived, without decoding it: the backend's part. */
function rawCall(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Uint8Array,
): Promise<number> {
  return new Promise((ok, fail) => {
    const s = performance.now();
    const c = http2.connect(`http://127.0.0.1:${port}`);
    const req = c.request({
      ":method": "POST",
      ":path": path,
      "content-type": "application/grpc",
      te: "trailers",
      "grpc-accept-encoding": ACCEPT_ENCODING,
      ...headers,
    });
    req.on("data", () => {});
    req.on("end", () => {
      ok(performance.now() - s);
      c.close();
    });
    req.on("error", fail);
    const frame = Buffer.alloc(5 + body.length);
    frame.writeUInt32BE(body.length, 1);
    frame.set(body, 5);
    req.end(frame);
  });
}

export const fmt = (r: Result) =>
  `${r.perSecond.toFixed(0).padStart(6)} calls/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  (${r.calls} calls)`;

/** An Auth Emulator for a benchmark unless FIREBASE_AUTH_EMULATOR_HOST names one; stop() stops the one it started. */
export async function ensureEmulator(): Promise<{ host: string; stop(): Promise<void> }> {
  const given = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (given) return { host: given, stop: async () => {} };
  const emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  return {
    host: emulator.host,
    async stop() {
      await emulator.stop();
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    },
  };
}

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  const host = emulator.host;
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-bench-"));
  const host_ = await startHost(dataDir);
  const others: (typeof host_)[] = [];
  try {
    const url = `http://127.0.0.1:${host_.backendPort}`;
    const email = uniqueEmail("bench");
    const user = await signUp(host, email, "bench-pw-123");
    const t = grpcTransport(url, user.idToken);
    const auth = createClient(
      (await import("../src/generated/drux_auth_pb.ts")).DRUX_AuthenticationService,
      t,
    );
    const cfg = await auth.getConfig(
      create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
      sessionOptions(email, ""),
    );
    const db = cfg.db?.dbName ?? "";
    const opts = sessionOptions(email, db);
    const zuk: Zuk = createClient(ZUKService, t);

    const headers = { ...(opts.headers as Record<string, string>) };
    // Other backends over the same file, for the same writes in the same run: one commit (and disk flush) per
    // write, without group commit; and synchronous=NORMAL (TALLYRA_SYNC=normal), no flush per commit, still
    // safe when the process dies, not when the machine does. So that what group commit buys, and what FULL
    // costs, are visible.
    const oneCommitPerWrite = await startHost(dataDir, { BENCH_GROUP_COMMIT: "off" });
    const noFlush = await startHost(dataDir, { TALLYRA_SYNC: "normal" });
    others.push(oneCommitPerWrite, noFlush);
    type Case = {
      label: string;
      host: typeof host_;
      call: LoadJob["call"];
      aim?: string;
      headers?: Record<string, string>;
    };
    const cases: Case[] = [
      { label: "GetEntityList", host: host_, call: "GetEntityList", aim: ">= 0.95" },
      {
        label: "SaveExpense, group commit, a disk flush per commit (synchronous=FULL)",
        host: host_,
        call: "SaveExpense",
        aim: ">= 0.9",
      },
      {
        label: "SaveExpense, one commit per write (no group commit)",
        host: oneCommitPerWrite,
        call: "SaveExpense",
      },
      {
        label: "SaveExpense with TALLYRA_SYNC=normal (no disk flush per commit)",
        host: noFlush,
        call: "SaveExpense",
      },
    ];
    // Another checkout's backend (BENCH_BASELINE, for instance the main branch) on a data folder of its own.
    const baseline = process.env.BENCH_BASELINE;
    if (baseline) {
      const root = resolve(baseline);
      const other = await startHost(mkdtempSync(join(tmpdir(), "tallyra-bench-baseline-")), {}, root);
      others.push(other);
      const otherAuth = createClient(
        (await import("../src/generated/drux_auth_pb.ts")).DRUX_AuthenticationService,
        grpcTransport(`http://127.0.0.1:${other.backendPort}`, user.idToken),
      );
      const otherCfg = await otherAuth.getConfig(
        create(ConfigSchema, {
          user: create(UserSchema, { email }),
          db: create(DBNameSchema, { dbName: "" }),
        }),
        sessionOptions(email, ""),
      );
      const otherHeaders = sessionOptions(email, otherCfg.db?.dbName ?? "").headers as Record<string, string>;
      for (const call of ["GetEntityList", "SaveExpense"] as const) {
        cases.push({ label: `${call}, baseline ${root}`, host: other, call, headers: otherHeaders });
      }
    }
    console.log(
      `unary calls, ${CALLERS} concurrent callers (${WORKERS} worker threads, one HTTP/2 connection each), ${SECONDS} s each; ${ROUNDS} rounds, each backend beside its bare server, medians over the rounds (${availableParallelism()} cores)`,
    );
    // Round by round, each case and its bare server in turn: a busy machine then slows both alike.
    const runs = cases.map(() => ({ backend: [] as Result[], bare: [] as Result[] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of cases.entries()) {
        const run = runs[i];
        if (!run) continue;
        const h = c.headers ?? headers;
        run.backend.push(
          await load({
            url: `http://127.0.0.1:${c.host.backendPort}`,
            idToken: user.idToken,
            headers: h,
            call: c.call,
          }),
        );
        run.bare.push(await load({ url: `http://127.0.0.1:${c.host.barePort}`, headers: h, call: c.call }));
      }
    }
    for (const [i, c] of cases.entries()) {
      const run = runs[i];
      if (!run) continue;
      const ratios = run.backend.map((b, r) => b.perSecond / (run.bare[r]?.perSecond ?? Number.NaN));
      console.log(`  ${c.label}`);
      console.log(`    backend (SQLite, auth): ${fmt(medianResult(run.backend))}`);
      console.log(`    bare connect-node     : ${fmt(medianResult(run.bare))}`);
      console.log(
        `    throughput ratio backend/bare: ${median(ratios).toFixed(2)}${c.aim ? ` (aim ${c.aim})` : ""}; rounds ${ratios.map((r) => r.toFixed(2)).join(" ")}`,
      );
    }

    // GetExpenseList of a 10,000-entry year: entries written straight into the file (set-up, not measured)
    const store = SqliteStore.open(dataDir);
    await writeExpenseYear(store, user.localId, db);
    await store.close();
    const year = create(TransactionListSchema, { year: String(BENCH_YEAR) });
    const lat: number[] = [];
    let count = 0;
    for (let i = 0; i < 25; i++) {
      const s = performance.now();
      const l = await zuk.getExpenseList(year, opts);
      lat.push(performance.now() - s);
      count = l.list.length;
    }
    lat.sort((a, b) => a - b);
    // The backend's part: time until the whole response has arrived, without decoding it; the bare server
    // answers the same year from memory. Alternated call by call so that both see the same machine.
    const raw: number[] = [];
    const rawBare: number[] = [];
    const rawHeaders = { authorization: `Bearer ${user.idToken}`, ...headers };
    const body = toBinary(TransactionListSchema, year);
    const path = "/ZUKProto.ZUKService/GetExpenseList";
    for (let i = 0; i < 25; i++) {
      raw.push(await rawCall(host_.backendPort, path, rawHeaders, body));
      rawBare.push(await rawCall(host_.barePort, path, headers, body));
    }
    raw.sort((a, b) => a - b);
    rawBare.sort((a, b) => a - b);
    const p50 = percentile(raw, 50);
    const bareP50 = percentile(rawBare, 50);
    console.log(
      `GetExpenseList of a ${count}-entry year, whole response received (gzip): backend p50 ${p50.toFixed(1)} ms, p99 ${percentile(raw, 99).toFixed(1)} ms (aim p50 < 50 ms); bare connect-node p50 ${bareP50.toFixed(1)} ms; backend/bare ${(p50 / bareP50).toFixed(2)}`,
    );
    console.log(
      `GetExpenseList of a ${count}-entry year through the connect-node client, decoding included: p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms `,
    );
  } finally {
    for (const h of [host_, ...others]) {
      h.child.kill("SIGTERM");
      await new Promise((r) => h.child.once("exit", r));
    }
    rmSync(dataDir, { recursive: true, force: true });
    await emulator.stop();
  }
}
