// Control latency of an ordinary caller while hostile clients attack, in three phases that alternate in rounds
// of half a second so that all see the same machine: the caller alone; beside clients that send 4 MB requests of
// two million empty sub-messages without signing in (four at a time), try to store an entity with a million
// types and read their own tree; and the same with one more client reading a tree that holds such an entity
// already (written straight into the file: the limits hold back requests, not what is stored). Median, p99 and
// maximum of each; aim: p99 beside the attack at most 2x the p99 alone.
// Then the heavy readers, in phases of their own: two callers each making the PDF of a 10,000-line year, and
// four callers each reading the largest year a user can make (entries at the text limits up to the bound of
// a journal's year; where there is none, 10,000 of them, 400 MB); aims: p99 at most 2x alone, the backend's resident
// memory at most 1 GB. BENCH_BASELINE=<another checkout> runs these phases against its backend as well.
// BENCH_SECONDS sets the time per phase (default 3). Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST
// is set.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { create, toBinary } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { LIST_QUOTA_MIB } from "../server/services/database_quota.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import { EntitySchema, TransactionSimpleSchema, ZUKService } from "../src/generated/ZUK_pb.ts";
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

/** The peak resident memory of a process over the phase, sampled every 100 ms, in MB. */
function rssWatch(pid: number) {
  const read = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return Number(m?.[1] ?? 0) / 1024;
  };
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 100);
  return {
    reset() {
      peak = read();
    },
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}

/**
 * Straight into the backend's file (set-up, not measured): for the PDF user 10,000 entities each with an
 * income entry of 2025; for the reader entries at the text limits in 2025, up to the bound of a journal's
 * year where there is one, else 10,000. Plain SQL (the triggers of the file keep what it holds), so that
 * another checkout's file is left as its own code made it. Returns the reader's entries and their bytes.
 */
function writeHeavyBooks(
  file: string,
  pdfUser: { uid: string; dbName: string },
  reader: { uid: string; dbName: string },
): { entries: number; mb: number } {
  const db = new Database(file);
  try {
    const dbId = (u: { uid: string; dbName: string }) =>
      db
        .prepare("SELECT id FROM databases WHERE owner_uid = ? AND db_name = ?")
        .pluck()
        .get(u.uid, u.dbName) as number;
    const entry = db.prepare(
      `INSERT INTO entries (db_id, journal, id, year, date_s, date_ns, from_id, to_id, amount_cents, seq, msg)
       VALUES (?, 'income', ?, 2025, ?, 0, '', ?, 100, ?, ?)`,
    );
    const start = Date.UTC(2025, 0, 1);
    // the bound of a journal's year, where the file keeps what each holds (journal_years)
    const kept = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'journal_years'").get() !== undefined;
    const quota = kept ? LIST_QUOTA_MIB * 1024 * 1024 : Number.POSITIVE_INFINITY;
    let entries = 0;
    let bytes = 0;
    db.transaction(() => {
      const p = dbId(pdfUser);
      const entity = db.prepare(
        "INSERT INTO entities (db_id, id, group_id, seq, msg) VALUES (?, ?, 'sales', ?, ?)",
      );
      for (let i = 0; i < 10_000; i++) {
        const id = `B${i}`;
        entity.run(
          p,
          id,
          1000 + i,
          toBinary(EntitySchema, create(EntitySchema, { id, name: `Customer ${i}` })),
        );
        entry.run(p, `INCB${i}`, start / 1000 + i, id, i, Buffer.alloc(0));
      }
      const r = dbId(reader);
      const held = db.prepare("SELECT COALESCE(SUM(length(msg)), 0) FROM entries WHERE db_id = ?").pluck();
      bytes = held.get(r) as number;
      for (; entries < 10_000; entries++) {
        const msg = toBinary(
          TransactionSimpleSchema,
          create(TransactionSimpleSchema, {
            id: `INCX${entries}`,
            date: timestampFromMs(start + entries * 60_000),
            amount: 1,
            description: "d".repeat(20_000),
            references: "r".repeat(20_000),
          }),
        );
        if (bytes + msg.length > quota) break;
        entry.run(r, `INCX${entries}`, (start + entries * 60_000) / 1000, "", 100_000 + entries, msg);
        bytes += msg.length;
      }
    })();
    return { entries, mb: bytes / 1e6 };
  } finally {
    db.close();
  }
}

/** The heavy readers' phases against the backend of the checkout at `root`; prints their figures. */
async function heavyReaders(emulatorHost: string, root: string, label: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-heavy-bench-"));
  const host = await startHost(dataDir, {}, root);
  const rss = rssWatch(host.child.pid ?? 0);
  try {
    const url = `http://127.0.0.1:${host.backendPort}`;
    const ordinary = await user(emulatorHost, url, "ordinary");
    const pdfUser = await user(emulatorHost, url, "pdf");
    const reader = await user(emulatorHost, url, "reader");
    const year = writeHeavyBooks(join(dataDir, "tallyra.sqlite"), pdfUser, reader);
    const pdfs = hostileClients(host.backendPort, [
      { label: "PDF of 10,000 lines", kind: "pdf", headers: pdfUser.headers },
      { label: "PDF of 10,000 lines", kind: "pdf", headers: pdfUser.headers },
    ]);
    const readers = hostileClients(
      host.backendPort,
      Array.from({ length: 4 }, () => ({
        label: `GetIncomeList of ${year.entries} entries (${year.mb.toFixed(0)} MB)`,
        kind: "year" as const,
        headers: reader.headers,
      })),
    );
    await Promise.all([pdfs.ready, readers.ready]);
    const phase = () => ordinaryCaller(ordinary.zuk, ordinary.session, ROUND_SECONDS * 2);
    await phase(); // warm-up
    const alone: number[] = [];
    const besidePdfs: number[] = [];
    const besideReaders: number[] = [];
    const peak = { alone: 0, pdfs: 0, readers: 0 };
    const measured = async (into: number[], key: keyof typeof peak) => {
      rss.reset();
      into.push(...(await phase()));
      peak[key] = Math.max(peak[key], rss.peak());
    };
    for (let round = 0; round < Math.ceil(SECONDS / (ROUND_SECONDS * 2)); round++) {
      await measured(alone, "alone");
      pdfs.go();
      await measured(besidePdfs, "pdfs");
      await pdfs.pause();
      readers.go();
      await measured(besideReaders, "readers");
      await readers.pause();
    }
    const quiet = latency(alone);
    console.log(`${label}: control latency beside heavy readers (${SECONDS} s per phase, alternating)`);
    const rows: [string, Latency, number][] = [
      ["alone", quiet, peak.alone],
      ["beside two 10,000-line PDFs", latency(besidePdfs), peak.pdfs],
      [`beside four readers of ${year.mb.toFixed(0)} MB`, latency(besideReaders), peak.readers],
    ];
    for (const [name, l, mb] of rows) {
      const ratio = name === "alone" ? "            " : `  p99 ${(l.p99 / quiet.p99).toFixed(2)}x alone`;
      console.log(`  ${name.padEnd(29)}: ${fmt(l)}${ratio}  peak memory ${mb.toFixed(0)} MB`);
    }
    console.log("  aim: p99 at most 2x alone, memory at most 1 GB");
    for (const line of [...(await pdfs.stop()), ...(await readers.stop())]) console.log(`  heavy ${line}`);
  } finally {
    rss.stop();
    host.child.kill("SIGTERM");
    await new Promise((r) => host.child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  try {
    await hostileRequests(emulator.host);
    await heavyReaders(emulator.host, resolve(import.meta.dirname, ".."), "this checkout");
    const baseline = process.env.BENCH_BASELINE;
    if (baseline) await heavyReaders(emulator.host, resolve(baseline), `baseline ${baseline}`);
  } finally {
    await emulator.stop();
  }
}

async function hostileRequests(emulatorHost: string): Promise<void> {
  const emulator = { host: emulatorHost };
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
  }
}
