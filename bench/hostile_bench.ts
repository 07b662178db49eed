// Control latency of an ordinary caller while hostile clients attack. The caller alone and beside each attack
// in turn (each under way for 0.1 s before the caller starts), in rounds of half a second so that all see the
// same machine; median, p99 and maximum of each, and the p99 as a ratio to the p99 alone. The attacks: clients
// that send 4 MB requests of two million empty sub-messages without signing in (four at a time), try to store
// an entity with a million types and read their own tree, and the same with one more client reading a tree
// that holds such an entity already (written straight into the file: the limits hold back requests, not what
// is stored); 8 and 64 signed-up accounts each keeping four uploads open that never end; HTTP/1.1 uploads that
// say they are 64 MB, without token, 32 at a time; 8 accounts sending JSON nested 49,000 deep. Then the
// uploads without token for a stretch of their own (BENCH_FLOOD_SECONDS, default 10), with the backend's
// resident memory during and for 10 s after.
// Then the heavy readers, in phases of their own: two callers each making the PDF of a 10,000-line year, and
// four callers each reading the largest year a user can make (entries at the text limits up to the bound of
// a journal's year; where there is none, 10,000 of them, 400 MB); aims: p99 at most 2x alone, the backend's resident
// memory at most 1 GB. BENCH_BASELINE=<another checkout> runs these phases against its backend as well.
// BENCH_SECONDS sets the time per phase (default 3). Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST
// is set.
import { mkdtempSync, rmSync } from "node:fs";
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
import { grpcTransport, residentBytes, sessionOptions } from "../server/test_support.ts";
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
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS || 10);
const ROUND_SECONDS = 0.5;
const SETTLE_MS = 100;
const MB = 1024 * 1024;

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
  accounts: Record<string, string>[];
}

/** Hostile clients, each in a worker thread: go(), pause() (resolves once all stand still), stop(). */
function hostileClients(port: number, clients: Hostile[]) {
  const workers = clients.map(({ kind, accounts }) => {
    const job: HostileJob = { port, kind, accounts };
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
          .map(([what, n]) => `${n} x ${what}`)
          .join(", ");
        return `${label}: ${got}`;
      });
    },
  };
}

type Clients = ReturnType<typeof hostileClients>;

/** `n` accounts' loops of one kind spread over `workers` worker threads. */
function spread(
  label: string,
  kind: HostileKind,
  accounts: Record<string, string>[],
  workers: number,
): Hostile[] {
  const per = Math.ceil(accounts.length / workers);
  return Array.from({ length: workers }, (_, w) => ({
    label: `${label} (worker ${w + 1})`,
    kind,
    accounts: accounts.slice(w * per, (w + 1) * per),
  })).filter((h) => h.accounts.length > 0);
}

/** The peak resident memory of a process over the phase, sampled every 100 ms, in MB. */
function rssWatch(pid: number) {
  const read = () => residentBytes(pid) / MB;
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
      { label: "PDF of 10,000 lines", kind: "pdf", accounts: [pdfUser.headers] },
      { label: "PDF of 10,000 lines", kind: "pdf", accounts: [pdfUser.headers] },
    ]);
    const readers = hostileClients(
      host.backendPort,
      Array.from({ length: 4 }, () => ({
        label: `GetIncomeList of ${year.entries} entries (${year.mb.toFixed(0)} MB)`,
        kind: "year" as const,
        accounts: [reader.headers],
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
    await store.close();

    // accounts that only attack, each signed up and seen once, over one connection
    const attackerAuth = createClient(DRUX_AuthenticationService, grpcTransport(url));
    const signedIn = await Promise.all(
      Array.from({ length: 64 }, async (_, i) => {
        const email = uniqueEmail(`attacker${i}`);
        const up = await signUp(emulator.host, email, "bench-pw-123");
        const headers = {
          authorization: `Bearer ${up.idToken}`,
          ...(sessionOptions(email, "").headers as Record<string, string>),
        };
        await attackerAuth.getConfig(
          create(ConfigSchema, {
            user: create(UserSchema, { email }),
            db: create(DBNameSchema, { dbName: "" }),
          }),
          { headers },
        );
        return headers;
      }),
    );
    const port = host.backendPort;
    const withoutToken = (n: number) => Array.from({ length: n }, () => ({}));
    const groups = {
      flood: hostileClients(port, [
        ...spread("4 MB of 2 million sub-messages, no token", "unauthenticated-flood", withoutToken(4), 4),
        { label: "SetEntity with a million types", kind: "million-types", accounts: [hostile.headers] },
        { label: "GetAccountTree of its own book", kind: "tree", accounts: [hostile.headers] },
      ]),
      heavyReader: hostileClients(port, [
        {
          label: "GetAccountTree with a stored million-types entity",
          kind: "tree",
          accounts: [heavy.headers],
        },
      ]),
      stalled8: hostileClients(
        port,
        spread("8 accounts' uploads that never end", "stalled-uploads", signedIn.slice(0, 8), 1),
      ),
      stalled64: hostileClients(
        port,
        spread("64 accounts' uploads that never end", "stalled-uploads", signedIn, 4),
      ),
      uploads: hostileClients(
        port,
        spread("64 MB HTTP/1.1 uploads, no token", "upload-flood", withoutToken(32), 4),
      ),
      deepJson: hostileClients(port, spread("JSON nested 49,000 deep", "deep-json", signedIn.slice(0, 8), 2)),
    };
    const phases: { name: string; attack: Clients[]; aim: number }[] = [
      { name: "beside the 4 MB floods and a million types", attack: [groups.flood], aim: 2 },
      { name: "beside them and the heavy book's reader", attack: [groups.flood, groups.heavyReader], aim: 2 },
      { name: "beside 8 accounts x 4 uploads that never end", attack: [groups.stalled8], aim: 2 },
      { name: "beside 64 accounts x 4 uploads that never end", attack: [groups.stalled64], aim: 3 },
      { name: "beside 64 MB uploads without token, 32 at once", attack: [groups.uploads], aim: 2 },
      { name: "beside 8 accounts sending JSON 49,000 deep", attack: [groups.deepJson], aim: 2 },
    ];
    const all = Object.values(groups);
    await Promise.all(all.map((g) => g.ready));
    await ordinaryCaller(ordinary.zuk, ordinary.session, ROUND_SECONDS); // warm-up

    const alone: number[] = [];
    const beside = phases.map(() => [] as number[]);
    const phase = () => ordinaryCaller(ordinary.zuk, ordinary.session, ROUND_SECONDS);
    for (let round = 0; round < Math.ceil(SECONDS / ROUND_SECONDS); round++) {
      alone.push(...(await phase()));
      for (const [i, p] of phases.entries()) {
        for (const g of p.attack) g.go();
        // the caller measures the attack under way, not its first burst of connections
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        beside[i]?.push(...(await phase()));
        await Promise.all(p.attack.map((g) => g.pause()));
      }
    }

    // the uploads without token for a stretch of their own, resident memory sampled throughout
    const pid = Number(host.child.pid);
    const before = residentBytes(pid);
    let peak = before;
    const sampling = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, 100);
    groups.uploads.go();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const sustained = await ordinaryCaller(ordinary.zuk, ordinary.session, FLOOD_SECONDS);
    await groups.uploads.pause();
    const ended = performance.now();
    let back: number | undefined;
    while (performance.now() - ended < 10_000) {
      await new Promise((r) => setTimeout(r, 100));
      if (back === undefined && residentBytes(pid) <= before + 20 * MB) back = performance.now() - ended;
    }
    const after = residentBytes(pid);
    clearInterval(sampling);

    const quiet = latency(alone);
    console.log(
      `control latency of one caller (GetAccountTree of its small book, one call after another; ${SECONDS} s per phase, in alternating rounds; ${availableParallelism()} cores)`,
    );
    const line = (name: string, l: Latency, aim?: number) => {
      const ratio =
        aim === undefined ? "" : `  p99 ${(l.p99 / quiet.p99).toFixed(2)}x alone (aim <= ${aim}x)`;
      console.log(`  ${name.padEnd(48)}: ${fmt(l)}${ratio}`);
    };
    line("alone", quiet);
    for (const [i, p] of phases.entries()) line(p.name, latency(beside[i] ?? []), p.aim);
    line(`beside the uploads without token for ${FLOOD_SECONDS} s`, latency(sustained), 2);
    const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    console.log(
      `  resident memory under those ${FLOOD_SECONDS} s: ${mb(before)} before, at most +${mb(peak - before)} (aim <= +200 MB); ${back === undefined ? "not back within 10 s after" : `back within ${(back / 1000).toFixed(1)} s after`} (+${mb(after - before)} at 10 s; aim: back within 10 s)`,
    );
    for (const g of all) for (const said of await g.stop()) console.log(`  hostile ${said}`);
  } finally {
    host.child.kill("SIGTERM");
    await new Promise((r) => host.child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
