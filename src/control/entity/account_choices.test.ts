// Entities and their accounts against the real backend: an entity filed under an account, as Master adds
// it, is offered by the journals' drop-downs at once, and one stored without an account gets one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../../../server/server.ts";
import {
  DatabaseEventAddEntity,
  DatabaseEventAddExpense,
  DatabaseEventInitializeDB,
  DatabaseEventSaveEntity,
  databaseEventGetAccountTree,
  databaseEventGetAllEntities,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus as S } from "../../database/bloc/database_state.ts";
import { driveBloc, nodeService } from "../../database/test_support.ts";
import { type Entity, EntitySchema, NodeSchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { accountOf, defaultAccount, postableAccounts, setAccount } from "./account_choices.ts";
import { EntityGroupLoads } from "./bloc/entity_group_loads.ts";

/**
 * Both tests share one backend, data directory and signed-up user, while each drives a bloc of its
 * own. What one test stores stays in the directory until afterAll removes it.
 */
let backend: RunningBackend;
let dataDir: string;
let email: string;
let idToken: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-accounts-"));
  // Port 0 lets the system pick a free port, so the tests must read the real one from
  // backend.port.
  backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });
  email = uniqueEmail("accounts");
  idToken = (await signUp(emulatorHost(), email, "secret-pw-123")).idToken;
});
afterAll(async () => {
  // afterAll also runs when the setup failed, and backend may then be unset. Closing comes before
  // the removal, so the directory is not deleted under a running backend.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("an entity's account", () => {
  test("the accounts offered are the tree's that take entities, under their branches; Pay's first", async () => {
    const { bloc, run } = driveBloc(nodeService(backend.port, async () => idToken));
    await run(new DatabaseEventInitializeDB(email, ""));
    await run(databaseEventGetAccountTree);
    const choices = postableAccounts(bloc.state.treeData ?? create(NodeSchema));
    // The comparison is exact, so it pins the order of the accounts as well as their names and
    // branches.
    expect(choices.map((c) => `${c.group}/${c.name}`)).toEqual([
      "Assets/Cash on Hand",
      "Assets/Bank",
      "Assets/Accounts Receivable",
      "Liabilities/Accounts Payable",
      "Liabilities/Loans",
      "Equity/Owner's Capital",
      "Income/Sales",
      "Income/Service Income",
      "Expenses/Rent",
      "Expenses/Utilities",
      "Expenses/Supplies",
    ]);
    // Without a current account the expense default is "rent". A current account that is on offer
    // is kept, even "bank", which lies outside Expenses; one that is not among the choices, such
    // as "gone", falls back to "rent".
    expect(defaultAccount(choices, "", "expense")).toBe("rent");
    expect(defaultAccount(choices, "bank", "expense")).toBe("bank");
    expect(defaultAccount(choices, "gone", "expense")).toBe("rent");
  });

  test("filed under an account as Master adds it, it is offered in Pay at once; one without gets one", async () => {
    const { bloc, run } = driveBloc(nodeService(backend.port, async () => idToken));
    await run(new DatabaseEventInitializeDB(email, ""));
    await run(databaseEventGetAllEntities);
    // Cash box is looked up without having been added here; its id is the paying side of the
    // expense at the end.
    const cash = bloc.state.entityList?.list.find((e) => e.name === "Cash box")?.id ?? "";
    const loads = EntityGroupLoads.of(bloc.service);
    const db = bloc.state.config.db?.dbName ?? "";
    // Each call asks the same loads object again, with the same database, user and group. A list
    // remembered from the first call would lack Acme after it was added, and that is what these
    // checks would catch.
    const names = async () => (await loads.load(db, email, "expense")).list.map((e) => e.name);
    expect(await names()).not.toContain("Acme");
    const acme = create(EntitySchema, { name: "Acme" });
    // The account is written into the entity in place and must be there before the add event
    // carries it off.
    setAccount(acme, "supplies");
    await run(new DatabaseEventAddEntity(acme));
    expect(await names()).toContain("Acme");

    // Stored without an account (as Master added them before): offered nowhere, until given one.
    await run(new DatabaseEventAddEntity(create(EntitySchema, { name: "Stray" })));
    expect(await names()).not.toContain("Stray");
    // The entity is taken from the bloc's list and not from the object created above, since the
    // save needs the stored one with its id.
    const stored = bloc.state.entityList?.list.find((e) => e.name === "Stray") as Entity;
    expect(accountOf(stored)).toBe("");
    setAccount(stored, "rent");
    // indexOf compares by identity, so this works because stored is the very object in the list; a
    // copy would give -1.
    const index = bloc.state.entityList?.list.indexOf(stored) ?? -1;
    expect(await run(new DatabaseEventSaveEntity(stored, index))).toEqual([]);
    expect(await names()).toContain("Stray");
    // The entry names both entities by id alone: 12 goes from the Cash box to Stray.
    const entry = create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.UTC(2025, 0, 1)),
      amount: 12,
      fromEntity: create(EntitySchema, { id: cash }),
      toEntity: create(EntitySchema, { id: stored.id ?? "" }),
    });
    // The expense goes through to an entity that had no account at first, which shows that the
    // saved account is good for posting and not just for being listed.
    expect(await run(new DatabaseEventAddExpense(entry))).toEqual([S.withExpenseList]);
  });
});
