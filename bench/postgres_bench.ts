// PostgreSQL beside SQLite, 64 callers for a fixed time: SaveExpense and GetExpenseList (a year of READ_ENTRIES
// entries) on one backend process over each store (aim: PostgreSQL's writes at least 0.6 x SQLite's), and a
// read-mostly mix (nine GetExpenseList to one SaveExpense) on 1, 2 and 3 processes over one PostgreSQL (aim:
// 3 processes at least 2.2 x one). One user, one database, as a busy small business. The callers take each
// answer in whole without decoding it (load_worker.ts, raw): the figures are the backends', not the load
// generator's. Round by round, every case in turn, medians over the rounds. BENCH_SECONDS and BENCH_ROUNDS as in
// server_bench.ts. Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST is set, and a private PostgreSQL
// cluster. Last, a write of 10,000 entries in one transaction on each store.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { startPostgres } from "../scripts/postgres_cluster.ts";
import { PgStore } from "../server/store/pg_store.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import type { Store } from "../server/store/store.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import type { LoadJob } from "./load_worker.ts";
import { ensureEmulator, fmt, load, median, medianResult, type Result, startHost } from "./server_bench.ts";
import { writeExpenseYear } from "./year_entries.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const READ_ENTRIES = 200;

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-pg-bench-"));
  const hosts: Awaited<ReturnType<typeof startHost>>[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const sqliteHost = await startHost(dataDir);
    const pgHosts = await Promise.all(
      [0, 1, 2].map(() => startHost(dataDir, { TALLYRA_DATABASE_URL: databaseUrl })),
    );
    hosts.push(sqliteHost, ...pgHosts);
    const url = (h: (typeof hosts)[number]) => `http://127.0.0.1:${h.backendPort}`;

    const email = uniqueEmail("pg-bench");
    const user = await signUp(emulator.host, email, "bench-pw-123");
    /** The user's default database on a store, with a year of entries to read. */
    const prepare = async (host: (typeof hosts)[number], open: () => Promise<Store>) => {
      const auth = createClient(DRUX_AuthenticationService, grpcTransport(url(host), user.idToken));
      const cfg = await auth.getConfig(
        create(ConfigSchema, {
          user: create(UserSchema, { email }),
          db: create(DBNameSchema, { dbName: "" }),
        }),
        sessionOptions(email, ""),
      );
      const db = cfg.db?.dbName ?? "";
      const store = await open();
      await writeExpenseYear(store, user.localId, db, {}, READ_ENTRIES);
      await store.close();
      return sessionOptions(email, db).headers as Record<string, string>;
    };
    const sqliteHeaders = await prepare(sqliteHost, async () => SqliteStore.open(dataDir));
    const pgHeaders = await prepare(pgHosts[0] ?? sqliteHost, () => PgStore.open(databaseUrl));

    const pgUrls = pgHosts.map(url);
    type Case = {
      label: string;
      url: string | string[];
      headers: Record<string, string>;
      call: LoadJob["call"];
    };
    const processes = (n: number) => `${n} process${n > 1 ? "es" : ""}`;
    const cases: Case[] = [
      {
        label: "SaveExpense, SQLite, 1 process",
        url: url(sqliteHost),
        headers: sqliteHeaders,
        call: "SaveExpense",
      },
      {
        label: "SaveExpense, PostgreSQL, 1 process",
        url: pgUrls[0] ?? "",
        headers: pgHeaders,
        call: "SaveExpense",
      },
      {
        label: `GetExpenseList (${READ_ENTRIES} entries), SQLite, 1 process`,
        url: url(sqliteHost),
        headers: sqliteHeaders,
        call: "GetExpenseList",
      },
      ...[1, 2, 3].map((n) => ({
        label: `GetExpenseList (${READ_ENTRIES} entries), PostgreSQL, ${processes(n)}`,
        url: pgUrls.slice(0, n),
        headers: pgHeaders,
        call: "GetExpenseList" as const,
      })),
      {
        label: "9 reads : 1 write, SQLite, 1 process",
        url: url(sqliteHost),
        headers: sqliteHeaders,
        call: "ReadMostly",
      },
      ...[1, 2, 3].map((n) => ({
        label: `9 reads : 1 write, PostgreSQL, ${processes(n)}`,
        url: pgUrls.slice(0, n),
        headers: pgHeaders,
        call: "ReadMostly" as const,
      })),
    ];
    console.log(
      `64 concurrent callers, ${process.env.BENCH_SECONDS || 2} s each, ${ROUNDS} rounds, every case in turn, medians (${availableParallelism()} cores)`,
    );
    const runs: Result[][] = cases.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of cases.entries()) {
        runs[i]?.push(
          await load({ url: c.url, idToken: user.idToken, headers: c.headers, call: c.call, raw: true }),
        );
      }
    }
    for (const [i, c] of cases.entries())
      console.log(`  ${c.label.padEnd(52)} ${fmt(medianResult(runs[i] ?? []))}`);
    /** The median over the rounds of a's throughput over b's, measured in the same round. */
    const ratio = (a: number, b: number) =>
      median((runs[a] ?? []).map((r, round) => r.perSecond / (runs[b]?.[round]?.perSecond ?? Number.NaN)));
    console.log(`  SaveExpense, PostgreSQL / SQLite: ${ratio(1, 0).toFixed(2)} (aim >= 0.6)`);
    console.log(`  GetExpenseList, PostgreSQL / SQLite: ${ratio(3, 2).toFixed(2)}`);
    console.log(
      `  GetExpenseList on PostgreSQL, 2 / 1 processes: ${ratio(4, 3).toFixed(2)}, 3 / 1: ${ratio(5, 3).toFixed(2)}`,
    );
    console.log(`  9 : 1 mix, PostgreSQL 1 process / SQLite: ${ratio(7, 6).toFixed(2)}`);
    console.log(`  9 : 1 mix on PostgreSQL, 2 / 1 processes: ${ratio(8, 7).toFixed(2)}`);
    console.log(`  9 : 1 mix on PostgreSQL, 3 / 1 processes: ${ratio(9, 7).toFixed(2)} (aim >= 2.2)`);
    await importTimes(databaseUrl, dataDir);
  } finally {
    for (const h of hosts) {
      h.child.kill("SIGTERM");
      await new Promise((r) => h.child.once("exit", r));
    }
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await emulator.stop();
  }
}

const IMPORT_ENTRIES = 10_000;

/** A write of IMPORT_ENTRIES entries in one transaction (as a large statement import), on each store in turn. */
async function importTimes(databaseUrl: string, dataDir: string): Promise<void> {
  const stores = {
    SQLite: async () => SqliteStore.open(dataDir),
    PostgreSQL: () => PgStore.open(databaseUrl),
  };
  const times: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, open] of Object.entries(stores)) {
      const store = await open();
      const uid = `import-${round}`;
      await store.write(uid, async (tx) => {
        await tx.ensureUser(uid, `${uid}@example.com`);
        await tx.insertDatabase(uid, "books", "Books", new Uint8Array());
      });
      const started = performance.now();
      await writeExpenseYear(store, uid, "books", {}, IMPORT_ENTRIES);
      times[name]?.push(performance.now() - started);
      await store.close();
    }
  }
  const [sqlite, postgres] = [median(times.SQLite ?? []), median(times.PostgreSQL ?? [])];
  console.log(
    `  ${IMPORT_ENTRIES} entries in one write: SQLite ${sqlite.toFixed(0)} ms, PostgreSQL ${postgres.toFixed(0)} ms (${(postgres / sqlite).toFixed(1)} x)`,
  );
}
