// The entries of the 10,000-entry year that the list benchmark reads, the same for the backend (written into
// its store) and the bare server (held in memory).
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import type { Page } from "@playwright/test";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import type { LocalSystem } from "../scripts/local_system.ts";
import { toCents } from "../server/money.ts";
import { SqliteStore } from "../server/store/sqlite_store.ts";
import type { Store } from "../server/store/store.ts";
import { grpcTransport, sessionOptions } from "../server/test_support.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import { EntitySchema, type TransactionSimple, TransactionSimpleSchema } from "../src/generated/ZUK_pb.ts";

export const YEAR_ENTRIES = 10_000;
export const BENCH_YEAR = 2025;

/** Entry i of a year of `count` entries, spread over the year. */
export function yearEntry(
  i: number,
  id: string,
  fromId: string,
  toId: string,
  count = YEAR_ENTRIES,
): TransactionSimple {
  return create(TransactionSimpleSchema, {
    id,
    date: timestampFromMs(Date.UTC(BENCH_YEAR, 0, 1) + i * Math.floor((3000_000 * YEAR_ENTRIES) / count)),
    fromEntity: create(EntitySchema, { id: fromId }),
    toEntity: create(EntitySchema, { id: toId }),
    amount: 1 + i / 100,
    description: `entry number ${i} of the year`,
    references: `R${i}`,
    dateCreated: timestampFromMs(Date.now()),
  });
}

/**
 * Writes the year's entries (YEAR_ENTRIES unless told) into the expense journal of the user's database, straight
 * into the store (set-up, not measured), from and to the entities named (the first two of the database if not
 * named).
 */
export async function writeExpenseYear(
  store: Store,
  uid: string,
  dbName: string,
  accounts: { from?: string; to?: string } = {},
  count = YEAR_ENTRIES,
): Promise<void> {
  await writeJournalYear(store, uid, dbName, "expense", accounts, count);
}

/**
 * The same for either journal. Written below the backend's calls: a 50,000-entry year of these entries is
 * larger than the 4 MiB a journal's year may hold through them.
 */
export async function writeJournalYear(
  store: Store,
  uid: string,
  dbName: string,
  journal: "income" | "expense",
  accounts: { from?: string; to?: string },
  count: number,
): Promise<void> {
  await store.write(uid, async (tx) => {
    const row = await tx.findDatabase(uid, dbName);
    if (!row) throw new Error("bench database not found");
    const ents = await tx.allEntities(row.id);
    const id = (name: string | undefined, fallback: number) =>
      (name ? ents.find((e) => fromBinary(EntitySchema, e.msg).name === name) : ents[fallback])?.id ?? "";
    const fromId = id(accounts.from, 0);
    const toId = id(accounts.to, 1);
    for (let i = 0; i < count; i++) {
      const n = await tx.nextEntryNumber(row.id);
      const e = yearEntry(i, `${journal === "income" ? "INC" : "EXP"}${n}`, fromId, toId, count);
      await tx.insertEntry(row.id, journal, n, {
        id: e.id ?? "",
        year: BENCH_YEAR,
        dateSeconds: Number(e.date?.seconds ?? 0n),
        dateNanos: 0,
        fromId,
        toId,
        amountCents: toCents(e.amount ?? 0),
        msg: toBinary(TransactionSimpleSchema, e),
      });
    }
  });
}

export const BENCH_PASSWORD = "bench-pw-123";

/**
 * A new user of the local system whose first database ("My Business") holds a year of `count` expense entries
 * from "Cash box" to "Landlord"; returns the user's e-mail.
 */
export async function userWithExpenseYear(
  system: LocalSystem,
  dataDir: string,
  tag: string,
  count = YEAR_ENTRIES,
): Promise<string> {
  return userWithYear(system, dataDir, tag, count, ["expense"]);
}

/** The same with a year of `count` entries in each journal named, income from "Cash box" to "Walk-in customer". */
export async function userWithYear(
  system: LocalSystem,
  dataDir: string,
  tag: string,
  count: number,
  journals: ("income" | "expense")[],
): Promise<string> {
  const email = uniqueEmail(tag);
  const user = await signUp(system.emulator.host, email, BENCH_PASSWORD);
  const auth = createClient(
    DRUX_AuthenticationService,
    grpcTransport(`http://127.0.0.1:${system.backend.port}`, user.idToken),
  );
  const config = await auth.getConfig(
    create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) }),
    sessionOptions(email, ""),
  );
  const store = SqliteStore.open(dataDir);
  try {
    for (const journal of journals) {
      const to = journal === "expense" ? "Landlord" : "Walk-in customer";
      await writeJournalYear(
        store,
        user.localId,
        config.db?.dbName ?? "",
        journal,
        { from: "Cash box", to },
        count,
      );
    }
  } finally {
    await store.close();
  }
  return email;
}

/** Signs in through the login window and waits for the main page. */
export async function benchSignIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("banner").getByText("My Business").waitFor();
}
