// Backend benchmark: unary throughput and p50/p99 latency with 64 concurrent callers for a fixed time, side
// by side with a bare connect-node server answering the same calls from memory (the ratio is the figure; aim
// 0.5 or better), and GetExpenseList of a 10,000-entry year (aim: p50 under 50 ms).
// BENCH_SECONDS sets the time per measurement (default 3). Starts an Auth Emulator unless
// FIREBASE_AUTH_EMULATOR_HOST is set.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { create, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { type RunningEmulator, signUp, startAuthEmulator, uniqueEmail } from "../scripts/auth_emulator.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import { ConfigSchema, DBNameSchema, UserSchema } from "../src/generated/drux_auth_pb.ts";
import { TransactionListSchema, ZUKService } from "../src/generated/ZUK_pb.ts";
import type { LoadJob } from "./load_worker.ts";
import { BENCH_YEAR, writeExpenseYear } from "./year_entries.ts";

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CALLERS = 64;

type Zuk = Client<typeof ZUKService>;

interface Result {
  calls: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const WORKERS = 8;
/** Worker threads do not inherit tsx's loader on Node 20: register it inside the worker, then load the file. */
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((m) => {
  m.register();
  return import(${JSON.stringify(new URL("./load_worker.ts", import.meta.url).href)});
});`;

/** 64 callers spread over worker threads, each worker on its own HTTP/2 connection. */
async function load(job: Omit<LoadJob, "callers" | "seconds" | "worker">): Promise<Result> {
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
): Promise<{ child: ChildProcess; backendPort: number; barePort: number }> {
  const root = resolve(import.meta.dirname, "..");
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
      "grpc-accept-encoding": "gzip,identity",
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

const fmt = (r: Result) =>
  `${r.perSecond.toFixed(0).padStart(6)} calls/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  (${r.calls} calls)`;

export async function run(): Promise<void> {
  let emulator: RunningEmulator | undefined;
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    emulator = await startAuthEmulator();
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  }
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-bench-"));
  const host_ = await startHost(dataDir);
  try {
    const url = `http://127.0.0.1:${host_.backendPort}`;
    const bareUrl = `http://127.0.0.1:${host_.barePort}`;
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
    console.log(
      `unary calls, ${CALLERS} concurrent callers (${WORKERS} worker threads, one HTTP/2 connection each), ${SECONDS} s each`,
    );
    for (const call of ["GetEntityList", "SaveExpense"] as const) {
      const b = await load({ url, idToken: user.idToken, headers, call });
      const m = await load({ url: bareUrl, headers, call });
      console.log(`  ${call}`);
      console.log(`    backend (SQLite, auth): ${fmt(b)}`);
      console.log(`    bare connect-node     : ${fmt(m)}`);
      console.log(
        `    throughput ratio backend/bare: ${(b.perSecond / m.perSecond).toFixed(2)} (aim >= 0.5)`,
      );
    }

    // The same writes with synchronous=NORMAL (TALLYRA_SYNC=normal): no flush per commit, still safe when
    // the process dies, not when the machine does. Printed so that the cost of FULL is visible.
    {
      const other = await startHost(dataDir, { TALLYRA_SYNC: "normal" });
      try {
        const b = await load({
          url: `http://127.0.0.1:${other.backendPort}`,
          idToken: user.idToken,
          headers,
          call: "SaveExpense",
        });
        const m = await load({ url: `http://127.0.0.1:${other.barePort}`, headers, call: "SaveExpense" });
        console.log("  SaveExpense with TALLYRA_SYNC=normal (no disk flush per commit)");
        console.log(`    backend (SQLite, auth): ${fmt(b)}`);
        console.log(`    bare connect-node     : ${fmt(m)}`);
        console.log(`    throughput ratio backend/bare: ${(b.perSecond / m.perSecond).toFixed(2)}`);
      } finally {
        other.child.kill("SIGTERM");
        await new Promise((r) => other.child.once("exit", r));
      }
    }

    // GetExpenseList of a 10,000-entry year: entries written straight into the file (set-up, not measured)
    writeExpenseYear(dataDir, user.localId, db);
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
    host_.child.kill("SIGTERM");
    await new Promise((r) => host_.child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
    await emulator?.stop();
    // the next benchmark must not take the stopped emulator for a running one
    if (emulator) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  }
}
