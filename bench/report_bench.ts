// Report benchmark: the figures (GetProfitAndLoss) and the PDF (GetProfitAndLossPdf) of a 50,000-entry year,
// median of 5, beside the plain GetIncomeList + GetExpenseList of the same year in the same run, every call
// through the connect-node client with decoding included; on SQLite and on PostgreSQL, round by round in turn.
// Aims: the figures at most 0.2 x the two journals, the PDF under 1 s. Starts an Auth Emulator unless
// FIREBASE_AUTH_EMULATOR_HOST is set, and a private PostgreSQL cluster.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { create, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import pg from "pg";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { startPostgres } from "../scripts/postgres_cluster.ts";
import { toCents } from "../server/money.ts";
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
import { BalanceRequestSchema, ReportRequestSchema, TallyraReports } from "../src/generated/reports_pb.ts";
import {
  EntitySchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { ensureEmulator, startHost } from "./server_bench.ts";

const ENTRIES = 50_000;
const YEAR = 2025;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed<T>(call: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

/** The year's entries, written straight into the store (set-up, not measured): half income, half expense. */
async function writeYear(store: Store, uid: string, dbName: string): Promise<void> {
  try {
    await store.write(uid, async (tx) => {
      const row = await tx.findDatabase(uid, dbName);
      if (!row) throw new Error("bench database not found");
      const ids = (await tx.allEntities(row.id)).map((e) => e.id);
      const start = Date.UTC(YEAR, 0, 1);
      for (let i = 0; i < ENTRIES; i++) {
        const journal = i % 2 === 0 ? "income" : "expense";
        const n = await tx.nextEntryNumber(row.id);
        const id = `${journal === "income" ? "INC" : "EXP"}${n}`;
        const ms = start + Math.floor((i * 365 * 86_400_000) / ENTRIES);
        // one in fifty without a "To Account"
        const to = i % 50 === 0 ? "" : (ids[i % ids.length] ?? "");
        const entry = create(TransactionSimpleSchema, {
          id,
          date: timestampFromMs(ms),
          fromEntity: create(EntitySchema, { id: ids[(i * 7) % ids.length] ?? "" }),
          toEntity: create(EntitySchema, { id: to }),
          amount: 1 + (i % 1000) / 100,
          description: `entry number ${i} of the year`,
          references: `R${i}`,
        });
        await tx.insertEntry(row.id, journal, n, {
          id,
          year: YEAR,
          dateSeconds: Math.floor(ms / 1000),
          dateNanos: 0,
          fromId: entry.fromEntity?.id ?? "",
          toId: to,
          amountCents: toCents(entry.amount ?? 0),
          msg: toBinary(TransactionSimpleSchema, entry),
        });
      }
    });
  } finally {
    await store.close();
  }
}

type Calls = Record<"journals" | "figures" | "pdf" | "balances", () => Promise<void>>;

/** The user's default database on the backend, with the year written by `open`'s store; the calls to time. */
async function prepare(
  port: number,
  email: string,
  user: { idToken: string; localId: string },
  open: () => Promise<Store>,
): Promise<Calls> {
  const transport = grpcTransport(`http://127.0.0.1:${port}`, user.idToken);
  const auth = createClient(DRUX_AuthenticationService, transport);
  const cfg = await auth.getConfig(
    create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
    sessionOptions(email, ""),
  );
  const db = cfg.db?.dbName ?? "";
  await writeYear(await open(), user.localId, db);
  const opts = sessionOptions(email, db);
  const zuk = createClient(ZUKService, transport);
  const reports = createClient(TallyraReports, transport);
  const year = create(TransactionListSchema, { year: String(YEAR) });
  const report = create(ReportRequestSchema, { year: String(YEAR) });
  return {
    journals: async () => {
      const income = await zuk.getIncomeList(year, opts);
      const expense = await zuk.getExpenseList(year, opts);
      if (income.list.length + expense.list.length !== ENTRIES) throw new Error("the year is not all there");
    },
    figures: async () => {
      const f = await reports.getProfitAndLoss(report, opts);
      if (f.income.length === 0) throw new Error("no figures");
    },
    pdf: async () => {
      const d = await reports.getProfitAndLossPdf(report, opts);
      if ((d.pdf?.length ?? 0) === 0) throw new Error("no document");
    },
    balances: async () => {
      await reports.getBalances(create(BalanceRequestSchema, { year: String(YEAR + 1) }), opts);
    },
  };
}

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-report-bench-"));
  const hosts: Awaited<ReturnType<typeof startHost>>[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const sqliteHost = await startHost(dataDir);
    hosts.push(sqliteHost);
    const pgHost = await startHost(dataDir, { TALLYRA_DATABASE_URL: databaseUrl });
    hosts.push(pgHost);
    const email = uniqueEmail("report-bench");
    const user = await signUp(emulator.host, email, "bench-pw-123");
    const stores: [string, Calls][] = [
      ["SQLite", await prepare(sqliteHost.backendPort, email, user, async () => SqliteStore.open(dataDir))],
      ["PostgreSQL", await prepare(pgHost.backendPort, email, user, () => PgStore.open(databaseUrl))],
    ];
    // as autovacuum leaves a table some time after a year was written into it: planned from its statistics,
    // its pages known to be all visible (an index-only scan then reads no table page)
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query("VACUUM ANALYZE");
    await admin.end();
    // once each first: the first PDF reads the fonts, the first query warms the page cache
    for (const [, calls] of stores) for (const call of Object.values(calls)) await call();
    const times = stores.map(
      () => ({ journals: [], figures: [], pdf: [], balances: [] }) as Record<keyof Calls, number[]>,
    );
    for (let i = 0; i < ROUNDS; i++) {
      // alternated round by round, so that all see the same machine
      for (const [s, [, calls]] of stores.entries()) {
        for (const [name, call] of Object.entries(calls) as [keyof Calls, () => Promise<void>][]) {
          times[s]?.[name].push(await timed(call));
        }
      }
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`a ${ENTRIES}-entry year, median of ${ROUNDS}, connect-node client, decoding included:`);
    const medians = times.map(
      (t) =>
        Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])) as Record<keyof Calls, number>,
    );
    for (const [s, [name]] of stores.entries()) {
      const m = medians[s] as Record<keyof Calls, number>;
      console.log(` ${name}`);
      console.log(`  GetIncomeList + GetExpenseList : ${ms(m.journals)}`);
      console.log(
        `  GetProfitAndLoss (figures)     : ${ms(m.figures)}  ratio to both journals ${(m.figures / m.journals).toFixed(3)} (aim <= 0.2)`,
      );
      console.log(`  GetProfitAndLossPdf            : ${ms(m.pdf)}  (aim < 1000 ms)`);
      console.log(
        `  GetBalances (all entities, every entry before the next year): ${ms(m.balances)}  ratio ${(m.balances / m.journals).toFixed(3)}`,
      );
    }
    const [sqlite, postgres] = medians as [Record<keyof Calls, number>, Record<keyof Calls, number>];
    console.log(
      `  PostgreSQL / SQLite: GetProfitAndLoss ${(postgres.figures / sqlite.figures).toFixed(2)}, GetBalances ${(postgres.balances / sqlite.balances).toFixed(2)}, both journals ${(postgres.journals / sqlite.journals).toFixed(2)} (times)`,
    );
  } finally {
    for (const host of hosts) {
      host.child.kill("SIGTERM");
      await new Promise((r) => host.child.once("exit", r));
    }
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await emulator.stop();
  }
}
