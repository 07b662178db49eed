// Copying SQLite's books into PostgreSQL loses nothing: books written through the backend answer every call
// the same from a backend on the copy, which then goes on numbering where the file stopped; a file of an older
// version is copied (brought up to date in a snapshot, the file itself unchanged) and the command says what it
// copied; a PostgreSQL database that holds books already is refused and left as it was.
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, describe, expect, test } from "vitest";
import {
  EntryRefSchema,
  ImportJournal,
  ImportListSchema,
  ImportRequestSchema,
  ImportRowSchema,
  Journal,
  StatementImportSchema,
} from "../../src/generated/books_pb.ts";
import { DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import { BalanceRequestSchema, ReportRequestSchema } from "../../src/generated/reports_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import {
  configRequest,
  newUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
  testPostgresDatabase,
  userAt,
} from "../test_support.ts";
import { copySqliteToPostgres } from "./copy_to_postgres.ts";

/**
 * Kept until both tests are done: the first one copies from its file again after its backend has
 * stopped.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "tallyra-copy-test-"));
  dirs.push(d);
  return d;
};

const entry = (iso: string, amount: number, description: string, from = "", to = "") =>
  create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.parse(iso)),
    amount,
    description,
    fromEntity: create(EntitySchema, { id: from }),
    toEntity: create(EntitySchema, { id: to }),
  });

/** Books with a bit of everything, through the backend's own calls. */
async function writeBooks(u: TestUser): Promise<string[]> {
  const first = (await u.auth.getConfig(configRequest(u.email), u.session(""))).db?.dbName ?? "";
  const second = "Zweites Geschäft ✓";
  await u.zuk.createDatabase(create(DBNameSchema, { dbName: second, appName: "" }), u.session());
  const s = u.session(first);
  // Both entries carry the same instant, so their order in the year's list is also something the
  // copy has to keep.
  await u.zuk.saveIncome(entry("2024-03-01T10:00:00Z", 0.1, "a", "E1", "E4"), s);
  await u.zuk.saveIncome(entry("2024-03-01T10:00:00Z", 0.2, "b", "E1", "E4"), s);
  // Takes the database's third number, after the two incomes, hence the id EXP3 that the restore
  // further down names. The next save sends that id back, so it changes the amount to 310 and
  // takes no number.
  const rent = await u.zuk.saveExpense(entry("2024-04-01T10:00:00Z", 300, "rent", "E1", "E6"), s);
  await u.zuk.saveExpense(create(TransactionSimpleSchema, { ...rent, amount: 310 }), s);
  // The last second of 2023 puts this entry in the other year that answers reads; in cents the
  // amount is 999,999,999,999,999, still exact in a JavaScript number.
  await u.zuk.saveExpense(entry("2023-12-31T23:59:59Z", 9_999_999_999_999.99, "huge", "E2", ""), s);
  await u.zuk.setEntity(create(EntitySchema, { name: "Bäckerei\nline" }), s);
  // Leaves this database one node short of the seeded tree; deleteNode would refuse if an entry
  // used an entity below the node.
  await u.zuk.deleteNode(create(NodeSchema, { id: "loan" }), s);
  await u.auth.setApplicationName(create(DBNameSchema, { dbName: first, appName: "Renamed" }), s);
  await u.zuk.saveExpense(entry("2024-05-01T00:00:00Z", 5, "other db"), u.session(second));
  // two imports, one undone, and an imported entry corrected (no longer the import's)
  const imported = (amount: number) =>
    create(ImportRowSchema, {
      journal: ImportJournal.EXPENSE,
      entry: { ...entry("2024-07-01T00:00:00Z", amount, "bank"), id: crypto.randomUUID() },
    });
  const kept = imported(7);
  // The first import has two rows, 7 and 8, the second only 9, so the length check undoes just the
  // second. Imported rows bring their own ids but still use up numbers 5, 6 and 7.
  for (const rows of [[kept, imported(8)], [imported(9)]]) {
    const importId = crypto.randomUUID();
    await u.books.importStatement(create(StatementImportSchema, { importId, name: "bank.csv", rows }), s);
    if (rows.length === 1) await u.books.undoImport(create(ImportRequestSchema, { importId }), s);
  }
  // Sent under its imported id, so the entry is updated from 7 to 70, while the row of 8 stays as
  // imported: one of each kind for the undo on the copy.
  await u.zuk.saveExpense(create(TransactionSimpleSchema, { ...kept.entry, amount: 70 }), s);
  // an entry removed, kept for its undo
  await u.books.removeEntry(create(EntryRefSchema, { journal: Journal.EXPENSE, id: rent.id }), s);
  return [first, second];
}

/** Every answer a user's books give, encoded, to compare one backend's with another's. */
async function answers(u: TestUser, dbNames: string[]): Promise<string[]> {
  const out: string[] = [];
  // Hex strings compare with toEqual, and toBinary also writes fields the schema does not know, so
  // a difference there shows too.
  const keep = <D extends DescMessage>(schema: D, m: MessageShape<D>) =>
    out.push(Buffer.from(toBinary(schema, m)).toString("hex"));
  const cfg = await u.auth.getConfig(configRequest(u.email), u.session(""));
  out.push(cfg.db?.dbName ?? "", ...cfg.dbList.map((d) => `${d.dbName}/${d.appName}`));
  for (const db of dbNames) {
    const s = u.session(db);
    keep(NodeSchema, await u.zuk.getAccountTree(create(EmptySchema), s));
    keep(EntityListSchema, await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), s));
    keep(ImportListSchema, await u.books.listImports(create(EmptySchema), s));
    for (const year of ["2023", "2024"]) {
      const y = create(TransactionListSchema, { year });
      keep(TransactionListSchema, await u.zuk.getIncomeList(y, s));
      keep(TransactionListSchema, await u.zuk.getExpenseList(y, s));
      const p = await u.reports.getProfitAndLoss(create(ReportRequestSchema, { year }), s);
      out.push(`${p.totalIncomeCents} ${p.totalExpenseCents} ${p.netResultCents}`);
      const b = await u.reports.getBalances(create(BalanceRequestSchema, { year }), s);
      out.push(b.list.map((e) => `${e.entityId} ${e.openingCents} ${e.currentCents}`).join(";"));
    }
  }
  return out;
}

describe("npm run copy-to-postgres", () => {
  test("gives a backend on PostgreSQL the same books, which go on where the file stopped", async () => {
    const sqlite: TestBackend = await startTestBackend(tempDir());
    const dataDir = sqlite.dataDir;
    let users: TestUser[];
    let dbNames: string[][];
    let before: string[][];
    try {
      users = [await newUser(sqlite.url, { tag: "copy" }), await newUser(sqlite.url, { tag: "copy" })];
      dbNames = await Promise.all(users.map((u) => writeBooks(u)));
      // Read only once both users' writes are done, as this is the state the copy must reproduce.
      before = await Promise.all(users.map((u, i) => answers(u, dbNames[i] ?? [])));
    } finally {
      // Stopped even when a write fails, and before the copy, so that this backend is not writing
      // to the file while it is read.
      await sqlite.stop();
    }

    const url = await testPostgresDatabase();
    const copied = await copySqliteToPostgres(join(dataDir, "tallyra.sqlite"), url);
    // Worked out from writeBooks, run for two users: each has two databases of 17 nodes and 9
    // entities, less one node and plus one entity. Each has 6 entries: a, b, huge, the second
    // database's one, and the imported rows 7 and 8. Rent counts under removed_entries, the undone
    // 9 under neither.
    expect(copied).toEqual({
      users: 2,
      databases: 4,
      last_database: 2,
      nodes: 4 * 17 - 2,
      entities: 4 * 9 + 2,
      entries: 2 * 6,
      removed_entries: 2,
      imports: 2 * 2,
    });

    const onPg = await startTestBackend(undefined, url);
    try {
      // the same users, signed in again: their tokens still hold
      const again = users.map((u) => userAt(u, onPg.url));
      // Has to come before the calls below, which change the books on the copy.
      const after = await Promise.all(again.map((u, i) => answers(u, dbNames[i] ?? [])));
      expect(after).toEqual(before);
      const u = again[0] as TestUser;
      // Numbers run per database across both journals, so an income follows on from expenses; a
      // counter lost in the copy would start again at numbers already used.
      const next = await u.zuk.saveIncome(
        entry("2024-06-01T00:00:00Z", 1, "next"),
        u.session(dbNames[0]?.[0]),
      );
      // four saved and three imported before it
      expect(next.id).toBe("INC8");
      // the entries still as imported are known as the import's: undone, the corrected one stays
      const s = u.session(dbNames[0]?.[0]);
      const open = (await u.books.listImports(create(EmptySchema), s)).list.find((r) => !r.undone);
      const undone = await u.books.undoImport(create(ImportRequestSchema, { importId: open?.importId }), s);
      expect([undone.removedCount, undone.keptCount]).toEqual([1, 1]);
      // Rent was removed before the copy, so this needs the removed entries copied too; it comes
      // back with the corrected 310, not the 300 first saved.
      const rent = await u.books.restoreEntry(
        create(EntryRefSchema, { journal: Journal.EXPENSE, id: "EXP3" }),
        s,
      );
      expect([rent.description, rent.amount]).toEqual(["rent", 310]);
      const dbs = await u.zuk.createDatabase(create(DBNameSchema, { dbName: "third" }), u.session());
      expect(dbs.list.map((d) => d.dbName)).toEqual([...(dbNames[0] ?? []), "third"]);

      // The target now holds the two copied users, so the same copy must be refused.
      await expect(copySqliteToPostgres(join(dataDir, "tallyra.sqlite"), url)).rejects.toThrow(
        /holds books already \(2 users\)/,
      );
      // The entries a and b and the INC8 saved above make three: the refused copy neither removed
      // nor doubled them.
      expect(
        (
          await u.zuk.getIncomeList(
            create(TransactionListSchema, { year: "2024" }),
            u.session(dbNames[0]?.[0]),
          )
        ).list,
      ).toHaveLength(3);
    } finally {
      await onPg.stop();
    }
  }, 60_000);

  test("copies a file of the previous version without changing it, and says what it copied", async () => {
    const dataDir = tempDir();
    const file = join(dataDir, "tallyra.sqlite");
    // The command gets a copy of the fixture, whose bytes are read before it starts, for the
    // comparison at the end.
    copyFileSync(join(import.meta.dirname, "fixtures", "store_before_cents.sqlite"), file);
    const bytes = readFileSync(file);
    const url = await testPostgresDatabase();
    const root = resolve(import.meta.dirname, "../..");
    // Runs the command as a process of its own, with the folder as an argument and the target in
    // the environment. The promisified execFile rejects on a non-zero exit, so a failed copy ends
    // the test here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(root, "server/store/copy_to_postgres_cli.ts"), "--data", dataDir],
      { cwd: root, env: { ...process.env, TALLYRA_DATABASE_URL: url } },
    );
    expect(stdout).toMatch(/every row read back and found equal/);
    expect(stdout).toMatch(/entries\s+8 rows/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  }, 60_000);
});
