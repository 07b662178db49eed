// Report benchmark: the figures (GetProfitAndLoss) and the PDF (GetProfitAndLossPdf) of a 50,000-entry year,
// median of 5, beside the plain GetIncomeList + GetExpenseList of the same year in the same run, every call
// through the connect-node client with decoding included. Aims: the figures at most 0.2 x the two journals,
// the PDF under 1 s. Starts an Auth Emulator unless FIREBASE_AUTH_EMULATOR_HOST is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { create, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { toCents } from "../server/money.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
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

/** The year's entries, written straight into the file (set-up, not measured): half income, half expense. */
function writeYear(dataDir: string, uid: string, dbName: string): void {
  const store = new SqliteStore(join(dataDir, "tallyra.sqlite"));
  try {
    const row = store.findDatabase(uid, dbName);
    if (!row) throw new Error("bench database not found");
    const ids = store.allEntities(row.id).map((e) => e.id);
    const start = Date.UTC(YEAR, 0, 1);
    store.tx(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const journal = i % 2 === 0 ? "income" : "expense";
        const n = store.nextEntryNumber(row.id);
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
        store.insertEntry(row.id, journal, n, {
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
    store.close();
  }
}

export async function run(): Promise<void> {
  const emulator = await ensureEmulator();
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-report-bench-"));
  const host = await startHost(dataDir);
  try {
    const email = uniqueEmail("report-bench");
    const user = await signUp(emulator.host, email, "bench-pw-123");
    const transport = grpcTransport(`http://127.0.0.1:${host.backendPort}`, user.idToken);
    const auth = createClient(DRUX_AuthenticationService, transport);
    const cfg = await auth.getConfig(
      create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
      sessionOptions(email, ""),
    );
    const db = cfg.db?.dbName ?? "";
    writeYear(dataDir, user.localId, db);

    const opts = sessionOptions(email, db);
    const zuk = createClient(ZUKService, transport);
    const reports = createClient(TallyraReports, transport);
    const year = create(TransactionListSchema, { year: String(YEAR) });
    const report = create(ReportRequestSchema, { year: String(YEAR) });
    const calls = {
      journals: async () => {
        const income = await zuk.getIncomeList(year, opts);
        const expense = await zuk.getExpenseList(year, opts);
        if (income.list.length + expense.list.length !== ENTRIES)
          throw new Error("the year is not all there");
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
    // once each first: the first PDF reads the fonts, the first query warms the page cache
    for (const call of Object.values(calls)) await call();
    const times: Record<keyof typeof calls, number[]> = { journals: [], figures: [], pdf: [], balances: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // alternated round by round, so that all see the same machine
      for (const [name, call] of Object.entries(calls) as [keyof typeof calls, () => Promise<void>][]) {
        times[name].push(await timed(call));
      }
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof calls,
      number
    >;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`a ${ENTRIES}-entry year, median of ${ROUNDS}, connect-node client, decoding included:`);
    console.log(`  GetIncomeList + GetExpenseList : ${ms(m.journals)}`);
    console.log(
      `  GetProfitAndLoss (figures)     : ${ms(m.figures)}  ratio to both journals ${(m.figures / m.journals).toFixed(3)} (aim <= 0.2)`,
    );
    console.log(`  GetProfitAndLossPdf            : ${ms(m.pdf)}  (aim < 1000 ms)`);
    console.log(
      `  GetBalances (all entities, every entry before the next year): ${ms(m.balances)}  ratio ${(m.balances / m.journals).toFixed(3)}`,
    );
  } finally {
    host.child.kill("SIGTERM");
    await new Promise((r) => host.child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
    await emulator.stop();
  }
}
