// The reports' operations of DatabaseService on its one channel, against the real backend, signed in with an
// ID token from the Auth Emulator: the entities' balances as the account's "Entities" page takes them, and
// the profit-and-loss document.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../../server/server.ts";
import { EntitySchema, TransactionSimpleSchema } from "../generated/ZUK_pb.ts";
import { BackendError, type DatabaseService } from "./database_service.ts";
import { nodeService } from "./test_support.ts";

/**
 * The setup starts a backend on an empty temporary directory, signs up a new user and books three
 * entries, one in 2024 and two in 2025. The tests then only read, so they share this data and do
 * not depend on each other's order. Their expected amounts all follow from the three entries, and
 * a change to one of those shifts the figures below.
 */
let backend: RunningBackend;
let dataDir: string;
let service: DatabaseService;
let email: string;
let db: string;

const entry = (date: string, from: string, to: string, amount: number) =>
  create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.parse(date)),
    fromEntity: create(EntitySchema, { id: from }),
    toEntity: create(EntitySchema, { id: to }),
    amount,
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-reports-"));
  // Port 0 lets the system pick a free port, which is read back from `backend.port`.
  backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });
  email = uniqueEmail("reports");
  const { idToken } = await signUp(emulatorHost(), email, "secret-pw-123");
  service = nodeService(backend.port, async () => idToken);
  service.connect();
  // The backend names the database; the later calls all use the name it answers here.
  db = (await service.getConfig("", email)).db?.dbName ?? "";
  // The new database already holds entities, so their ids are looked up by name instead of being
  // created here.
  const ids = new Map((await service.getEntityList(db, email, "")).list.map((e) => [e.name, e.id ?? ""]));
  const id = (name: string) => ids.get(name) ?? "";
  // Dated before 2025, so it counts towards that year's opening balance.
  await service.saveIncome(
    db,
    email,
    entry("2024-11-05T09:00:00Z", id("Cash box"), id("Walk-in customer"), 80.1),
  );
  await service.saveIncome(
    db,
    email,
    entry("2025-02-10T09:00:00Z", id("Cash box"), id("Walk-in customer"), 0.2),
  );
  await service.saveExpense(db, email, entry("2025-03-15T09:00:00Z", id("Cash box"), id("Landlord"), 30));
});

afterAll(async () => {
  // The optional call covers a backend that failed to start. It closes before its data directory
  // is removed.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("DatabaseService and the reports service", () => {
  test("getEntityBalances gives each entity of the account its opening and current balance as amounts", async () => {
    const cash = await service.getEntityBalances(db, email, "2025", "cash");
    const list = await service.getEntityList(db, email, "cash");
    // Cash opens at 80.1, gains 0.2 and pays 30, which leaves 50.3. toEqual compares numbers
    // exactly, so a rounding residue would fail, as would a second entity in the account.
    expect(list.list.map((e) => cash.of(e.id ?? ""))).toEqual([
      { entityId: list.list[0]?.id, opening: 80.1, current: 50.3 },
    ]);
    const sales = await service.getEntityBalances(db, email, "2025", "sales");
    const walkIn = (await service.getEntityList(db, email, "sales")).list[0]?.id ?? "";
    // The customer is the other side of both incomes, 80.1 + 0.2 = 80.3; the expense does not
    // touch this entity.
    expect(sales.of(walkIn)).toEqual({ entityId: walkIn, opening: 80.1, current: 80.3 });
    expect(sales.year).toBe("2025");
    // an entity the answer does not name has nothing booked
    expect(sales.of("E999")).toEqual({ entityId: "E999", opening: 0, current: 0 });
  });

  test("getProfitAndLossPdf gives the document's bytes; a refusal fails with the backend's text", async () => {
    const pdf = await service.getProfitAndLossPdf(db, email, "2025");
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
    // One call whose promise is checked twice, for the class and for the text.
    const refused = service.getProfitAndLossPdf(db, email, "25");
    await expect(refused).rejects.toBeInstanceOf(BackendError);
    await expect(refused).rejects.toThrow('the year "25" is not a four-digit number');
  });
});
