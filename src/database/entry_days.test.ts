// An entry's date is the calendar day the user picked, in every time zone the phone and the backend are set
// to, and after either travels: the same data file is served by a backend started in each zone in turn,
// while this process (the phone) runs in that zone too. What the journal shows, the year that lists an
// entry, the profit and loss and the balances all go by the one day.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../scripts/auth_emulator.ts";
import {
  type BackendProcess,
  grpcTransport,
  sessionOptions,
  startBackendProcess,
} from "../../server/test_support.ts";
import { dateFormatLong } from "../extensions/format.ts";
import { dayFromTimestamp, timestampOfDay } from "../extensions/timestamp.ts";
import { ReportRequestSchema, TallyraReports } from "../generated/reports_pb.ts";
import { EntitySchema, type TransactionSimple, TransactionSimpleSchema } from "../generated/ZUK_pb.ts";
import type { DatabaseService } from "./database_service.ts";
import { nodeService } from "./test_support.ts";

const ZONES = ["Asia/Tokyo", "America/Los_Angeles", "Pacific/Kiritimati", "UTC"];
// The days picked, each at local times early, mid and late in the day (the dialog dates an entry "now").
const DAYS: [number, number, number][] = [
  [2024, 11, 31],
  [2025, 0, 1],
  [2025, 0, 2],
];
const HOURS = [0, 8, 23];

const zoneBefore = process.env.TZ;
let dataDir: string;
let email: string;
let idToken: string;
let backend: BackendProcess | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-days-"));
  email = uniqueEmail("days");
  idToken = (await signUp(emulatorHost(), email, "secret-pw-123")).idToken;
});
afterEach(async () => {
  vi.useRealTimers();
  process.env.TZ = zoneBefore;
  if (backend && backend.child.exitCode === null) {
    const exited = new Promise((r) => backend?.child.once("exit", r));
    backend.child.kill("SIGTERM");
    await exited;
  }
  backend = undefined;
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The phone and the backend, both in the zone. */
async function inZone(zone: string): Promise<{ service: DatabaseService; dbName: string; url: string }> {
  process.env.TZ = zone;
  backend = await startBackendProcess(dataDir, { TZ: zone });
  const service = nodeService(Number(new URL(backend.url).port), async () => idToken);
  service.connect();
  const dbName = (await service.getConfig("", email)).db?.dbName ?? "";
  return { service, dbName, url: backend.url };
}

interface Booked {
  description: string;
  /** the day the user picked, as the journal must show it */
  shown: string;
  cents: number;
}
const booked: Booked[] = [];

const shownDay = (entry: TransactionSimple) => dateFormatLong.format(dayFromTimestamp(entry.date));
const yearOf = (shown: string) => shown.slice(-4);

describe("an entry's day across time zones", () => {
  test.each(ZONES)("booked and read with the phone and the backend in %s", async (zone) => {
    const { service, dbName, url } = await inZone(zone);
    const entities = (await service.getEntityList(dbName, email, "")).list;
    const id = (name: string) => entities.find((e) => e.name === name)?.id ?? "";
    if (booked.length === 0) {
      // Stored before days were calendar days: the old dialog's "now", 08:00 on 1 January in Tokyo. It counts
      // on the day its UTC date names, in every zone.
      const legacy = create(TransactionSimpleSchema, {
        date: create(TimestampSchema, { seconds: BigInt(Date.UTC(2024, 11, 31, 23) / 1000) }),
        description: "legacy",
        amount: 0.01,
        fromEntity: create(EntitySchema, { id: id("Cash box") }),
        toEntity: create(EntitySchema, { id: id("Walk-in customer") }),
      });
      await service.saveIncome(dbName, email, legacy);
      booked.push({ description: "legacy", shown: "31-Dec-2024", cents: 1 });
    }
    for (const [year, month, day] of DAYS) {
      for (const hour of HOURS) {
        const picked = new Date(year, month, day, hour, 30);
        const cents = 100 * (booked.length + 1);
        const entry = create(TransactionSimpleSchema, {
          date: timestampOfDay(picked),
          description: `${zone} ${picked.toString()}`,
          amount: cents / 100,
          fromEntity: create(EntitySchema, { id: id("Cash box") }),
          toEntity: create(EntitySchema, { id: id("Walk-in customer") }),
        });
        const stored = await service.saveIncome(dbName, email, entry);
        booked.push({ description: entry.description ?? "", shown: dateFormatLong.format(picked), cents });
        expect(shownDay(stored)).toBe(dateFormatLong.format(picked));
      }
    }

    // Every entry booked so far, in this zone or another: listed in its day's year, shown as its day.
    for (const year of ["2024", "2025"]) {
      const list = (await service.getIncomeList(dbName, email, year)).list;
      const want = booked.filter((b) => yearOf(b.shown) === year);
      expect(list.map((e) => [e.description, shownDay(e)]).sort()).toEqual(
        want.map((b) => [b.description, b.shown]).sort(),
      );
    }

    // The profit and loss of each year adds up that year's days.
    const reports = createClient(TallyraReports, grpcTransport(url, idToken));
    for (const year of ["2024", "2025"]) {
      const figures = await reports.getProfitAndLoss(
        create(ReportRequestSchema, { year }),
        sessionOptions(email, dbName),
      );
      const sum = booked.filter((b) => yearOf(b.shown) === year).reduce((t, b) => t + b.cents, 0);
      expect(Number(figures.totalIncomeCents), year).toBe(sum);
    }

    // The balances of 2025 on the phone's 1 January, wherever the phone is at 12:00 UTC of that date: the
    // opening one holds 31 December, the current one adds the days up to the phone's today.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2025, 0, 1, 12) });
    const today = dateFormatLong.format(new Date());
    const balances = await service.getEntityBalances(dbName, email, "2025", "");
    const cash = balances.of(id("Cash box"));
    const upTo = (days: string[]) =>
      booked.filter((b) => days.includes(b.shown)).reduce((t, b) => t + b.cents, 0) / 100;
    const thisYearSoFar = today === "02-Jan-2025" ? ["01-Jan-2025", "02-Jan-2025"] : ["01-Jan-2025"];
    expect(today).toBe(zone === "Pacific/Kiritimati" ? "02-Jan-2025" : "01-Jan-2025");
    expect(cash.opening).toBeCloseTo(upTo(["31-Dec-2024"]), 2);
    expect(cash.current).toBeCloseTo(upTo(["31-Dec-2024", ...thisYearSoFar]), 2);
  });
});
