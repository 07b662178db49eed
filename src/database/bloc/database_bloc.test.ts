// DatabaseBloc over the Node channel against the real backend, signed in with a real ID token from the Auth
// Emulator: every event, with the states it publishes, and what the backend stored afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../../../server/server.ts";
import { EntitySchema, type Node, NodeSchema, TransactionSimpleSchema } from "../../generated/ZUK_pb.ts";
import { setErrorHook } from "../../state_machine/state_holder.ts";
import { driveBloc, nodeService } from "../test_support.ts";
import {
  DatabaseEventAddEntity,
  DatabaseEventAddExpense,
  DatabaseEventAddIncome,
  DatabaseEventAddNode,
  DatabaseEventChangeDB,
  DatabaseEventCreateDB,
  DatabaseEventDeleteDB,
  DatabaseEventDeleteNode,
  DatabaseEventGetExpenseList,
  DatabaseEventGetIncomeList,
  DatabaseEventGetProfitAndLossList,
  DatabaseEventInitializeDB,
  DatabaseEventRemoveEntry,
  DatabaseEventRestoreEntry,
  DatabaseEventSaveEntity,
  DatabaseEventSaveExpense,
  DatabaseEventSaveIncome,
  DatabaseEventSaveNode,
  DatabaseEventSetAppName,
  databaseEventBreak,
  databaseEventGetAccountTree,
  databaseEventGetAllEntities,
} from "./database_event.ts";
import { DatabaseStateStatus as S } from "./database_state.ts";

/**
 * One backend and one user serve nearly all the tests. The first test expects that user to own
 * exactly one database, so it has to run before the tests that create more and leave them behind.
 */
let backend: RunningBackend;
let dataDir: string;
let email: string;
let idToken: string;

beforeAll(async () => {
  // A new directory means the backend starts with nothing stored, and everything it writes can be
  // removed at the end.
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-bloc-"));
  // Port 0 lets the system pick a free port; the tests read the actual one from `backend.port`.
  backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });
  email = uniqueEmail("bloc");
  const host = emulatorHost();
  idToken = (await signUp(host, email, "secret-pw-123")).idToken;
});

// The backend is closed before its directory is deleted. The `?.` covers a setup that failed
// before the backend was started.
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Searches depth first, a node before its children, and gives undefined for a tree that is not
 * loaded or has no such id. The node returned is the object in the tree itself, not a copy.
 */
function find(node: Node | undefined, id: string): Node | undefined {
  if (!node) return undefined;
  if (node.id === id) return node;
  for (const child of node.children) {
    const hit = find(child, id);
    // Only a hit ends the search; returning the first child's result as it is would skip the
    // remaining branches.
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Each call gives a new bloc with a state of its own, while what the backend stored for the user
 * carries over from test to test.
 */
const signedIn = () => driveBloc(nodeService(backend.port, async () => idToken));

describe("DatabaseBloc against the backend", () => {
  // One long run of steps, each starting from the state the one before it left, so they cannot be
  // reordered. `run` adds the events and resolves with the statuses published meanwhile.
  test("every event publishes the states it promises and the backend keeps what was sent", async () => {
    const { bloc, run } = signedIn();
    expect(bloc.service.connected).toBe(true);

    // No e-mail anywhere: nothing is called, nothing published.
    expect(await run(new DatabaseEventInitializeDB("", ""))).toEqual([]);
    expect(bloc.publications).toBe(0);

    // With no database named, a new user gets a default one, which is also the only one in the
    // list.
    expect(await run(new DatabaseEventInitializeDB(email, ""))).toEqual([S.initialized]);
    // Kept to recognise this database again after others have been created, opened and deleted.
    const first = bloc.state.config.db?.dbName ?? "";
    expect(bloc.state.config.user?.email).toBe(email);
    expect(bloc.state.config.db?.appName).toBe("My Business");
    expect(bloc.state.config.dbList.map((d) => d.dbName)).toEqual([first]);

    // The e-mail and database now come from the state.
    expect(await run(new DatabaseEventInitializeDB("", ""))).toEqual([]); // same config: dropped as equal
    // The pause differs from the state before it, so a state published next is not dropped as
    // equal to an earlier one. Later steps put a break before a reload for this reason.
    expect(await run(databaseEventBreak)).toEqual([S.pause]);

    expect(await run(databaseEventGetAccountTree)).toEqual([S.withTreeData]);
    expect(bloc.state.treeData?.id).toBe("root");
    expect(find(bloc.state.treeData, "cash")?.name).toBe("Cash on Hand");

    // Rename in place as the row editor does: nothing published, the backend has the new name.
    const loan = find(bloc.state.treeData, "loan") as Node;
    // The bloc writes the new name into the very node it was given, so the tree in the state is
    // already up to date without a publication.
    expect(await run(new DatabaseEventSaveNode(loan, "Bank loans"))).toEqual([]);
    expect(loan.name).toBe("Bank loans");
    // The shown tree already has the new name, so the break keeps the reloaded one from being
    // taken for the same state.
    expect(await run(databaseEventBreak, databaseEventGetAccountTree)).toEqual([S.pause, S.withTreeData]);
    expect(find(bloc.state.treeData, "loan")?.name).toBe("Bank loans");

    const receivable = find(bloc.state.treeData, "receivable") as Node;
    // Unlike a rename, a deletion publishes the tree by itself. That "bank" is still found shows
    // that more than the deleted node was left in place.
    expect(await run(new DatabaseEventDeleteNode(receivable))).toEqual([S.withTreeData]);
    expect(find(bloc.state.treeData, "receivable")).toBeUndefined();
    expect(find(bloc.state.treeData, "bank")).toBeDefined();

    // The entity list goes out after a pause, also when it did not change.
    expect(await run(databaseEventGetAllEntities)).toEqual([S.pause, S.withEntityList]);
    // The backend seeds some entities; the count is taken here so that the check after the
    // addition does not depend on their exact number.
    const seeded = bloc.state.entityList?.list.length ?? 0;
    expect(seeded).toBeGreaterThan(3);
    expect(await run(databaseEventGetAllEntities)).toEqual([S.pause, S.withEntityList]);

    const acme = create(EntitySchema, { code: "AC", name: "Acme", description: "supplier", phoneNo: "555" });
    expect(await run(new DatabaseEventAddEntity(acme))).toEqual([S.withEntityList]);
    const list = bloc.state.entityList?.list ?? [];
    expect(list).toHaveLength(seeded + 1);
    // Acme was sent without an id, so it is looked up by name. If it were missing, the index would
    // be -1, `stored` undefined, and the guard below would stop the test with a clear message.
    const index = list.findIndex((e) => e.name === "Acme");
    const stored = list[index];
    if (!stored) throw new Error("Acme was not in the list");
    stored.address = "1 Main St";
    // The entity is changed in place first and then sent with its row index, so there is nothing
    // new to publish.
    expect(await run(new DatabaseEventSaveEntity(stored, index))).toEqual([]);
    // Reads the list again, so that the address checked next comes from the backend and not from
    // the object changed above.
    await run(databaseEventGetAllEntities);
    expect(bloc.state.entityList?.list.find((e) => e.id === stored.id)?.address).toBe("1 Main St");

    // Looks in the list of the current state at the time of the call, and gives "" for a name that
    // is not there.
    const ids = (name: string) => bloc.state.entityList?.list.find((e) => e.name === name)?.id ?? "";
    // Months count from 0 in `Date.UTC`, so this is 17 May 2024, 09:30 UTC, which falls in the
    // year "2024" asked for below.
    const entry = (amount: number, description: string) =>
      create(TransactionSimpleSchema, {
        date: timestampFromMs(Date.UTC(2024, 4, 17, 9, 30)),
        dateCreated: timestampFromMs(Date.now()),
        fromEntity: create(EntitySchema, { id: ids("Walk-in customer") }),
        toEntity: create(EntitySchema, { id: ids("Cash box") }),
        amount,
        description,
        references: "R-1",
      });

    // Income: an empty journal, an entry added (published as a journal of one), then a row edited in place.
    expect(await run(new DatabaseEventGetIncomeList("2024"))).toEqual([S.withIncomeList]);
    expect(bloc.state.transList?.list).toHaveLength(0);
    expect(await run(new DatabaseEventAddIncome(entry(120.5, "sale")))).toEqual([S.withIncomeList]);
    const income = bloc.state.transList?.list[0];
    if (!income) throw new Error("no income entry");
    // The entry was sent without an id, so the one it has now was assigned on its way into the
    // journal.
    expect(income.id).not.toBe("");
    income.references = "R-2";
    expect(await run(new DatabaseEventSaveIncome(income, 0))).toEqual([]);
    expect(await run(new DatabaseEventGetIncomeList("2024"))).toEqual([]); // the same journal: equal, dropped
    // With a pause in between, the same journal is published again, and its content can be checked
    // as the backend returned it.
    expect(await run(databaseEventBreak, new DatabaseEventGetIncomeList("2024"))).toEqual([
      S.pause,
      S.withIncomeList,
    ]);
    // The amount is compared too, to show that saving the new reference left the rest of the entry
    // alone.
    expect(bloc.state.transList?.list.map((t) => [t.amount, t.references])).toEqual([[120.5, "R-2"]]);

    // Expense: the same, in the other journal.
    expect(await run(new DatabaseEventGetExpenseList("2024"))).toEqual([S.withExpenseList]);
    expect(bloc.state.transList?.list).toHaveLength(0);
    expect(await run(new DatabaseEventAddExpense(entry(30, "paper")))).toEqual([S.withExpenseList]);
    // The second entry joins the expense journal already shown, which is why it is found at index
    // 1 below.
    expect(await run(new DatabaseEventAddExpense(entry(12, "ink")))).toEqual([S.withExpenseList]);
    const expense = bloc.state.transList?.list[1];
    if (!expense) throw new Error("no second expense entry");
    expense.description = "toner";
    expect(await run(new DatabaseEventSaveExpense(expense, 1))).toEqual([]);
    // The description was already changed in place, so without the break the reloaded journal
    // would equal the shown one and be dropped.
    await run(databaseEventBreak, new DatabaseEventGetExpenseList("2024"));
    expect(bloc.state.transList?.list.map((t) => t.description)).toEqual(["paper", "toner"]);

    // The profit and loss request publishes no state.
    expect(await run(new DatabaseEventGetProfitAndLossList("2024"))).toEqual([]);

    // Databases: create (becomes current), rename, switch back, delete.
    const second = crypto.randomUUID();
    // The caller chooses the database name, here a random UUID; "Second shop" is only the display
    // name.
    expect(await run(new DatabaseEventCreateDB(second, "Second shop"))).toEqual([S.initialized]);
    expect(bloc.state.config.db?.dbName).toBe(second);
    expect(bloc.state.config.db?.appName).toBe("Second shop");
    expect(bloc.state.config.user?.email).toBe(email);
    // Both sides are sorted because the names are random and the order of the list is not what is
    // checked.
    expect(bloc.state.config.dbList.map((d) => d.dbName).sort()).toEqual([first, second].sort());
    // The new database is addressed from now on: it has its own, seeded tree.
    await run(databaseEventGetAccountTree);
    expect(find(bloc.state.treeData, "receivable")).toBeDefined();

    // A rename publishes the configuration again with the same database open; only the display
    // name differs.
    expect(await run(new DatabaseEventSetAppName("Corner shop", second))).toEqual([S.initialized]);
    expect(bloc.state.config.db?.dbName).toBe(second);
    expect(bloc.state.config.db?.appName).toBe("Corner shop");

    expect(await run(new DatabaseEventChangeDB(first))).toEqual([S.pause, S.initialized]);
    expect(bloc.state.config.db?.dbName).toBe(first);

    // The deleted database is not the open one, so `first` stays current and is the only one left
    // in the list.
    expect(await run(new DatabaseEventDeleteDB(second))).toEqual([S.pause, S.initialized]);
    expect(bloc.state.config.db?.dbName).toBe(first);
    expect(bloc.state.config.dbList.map((d) => d.dbName)).toEqual([first]);

    // A display name is kept as sent, the empty one too: the title and the list agree.
    const unnamed = crypto.randomUUID();
    expect(await run(new DatabaseEventCreateDB(unnamed, ""))).toEqual([S.initialized]);
    expect(bloc.state.config.db?.appName).toBe("");
    expect(bloc.state.config.dbList.find((d) => d.dbName === unnamed)?.appName).toBe("");
    // This database is already open since its creation. The change still publishes, because the
    // pause separates the two configurations.
    expect(await run(new DatabaseEventChangeDB(unnamed))).toEqual([S.pause, S.initialized]);
    expect(bloc.state.config.db?.appName).toBe("");
    // Here the open database is the one deleted, which leaves `first` as the last one for the step
    // below.
    expect(await run(new DatabaseEventDeleteDB(unnamed))).toEqual([S.pause, S.initialized]);

    // Deleting the last database provisions a fresh default one, as for a new user, and opens it.
    expect(await run(new DatabaseEventDeleteDB(first))).toEqual([S.pause, S.initialized]);
    const fresh = bloc.state.config.db?.dbName ?? "";
    // The new default database has a name of its own; the deleted one is not brought back.
    expect(fresh).not.toBe(first);
    expect(bloc.state.config.db?.appName).toBe("My Business");
    expect(bloc.state.config.dbList.map((d) => d.dbName)).toEqual([fresh]);
    expect(bloc.state.config.user?.email).toBe(email);
    // The fresh database has a seeded tree again, so the user does not start with an empty one.
    expect(await run(databaseEventGetAccountTree)).toEqual([S.withTreeData]);
    expect(find(bloc.state.treeData, "cash")?.name).toBe("Cash on Hand");
  });

  test("a failed action the user repeats is told again; a request repeated without one is not", async () => {
    const own = mkdtempSync(join(tmpdir(), "tallyra-bloc-stopped-"));
    // A backend of its own, because this test shuts it down and the shared one must go on serving
    // the others.
    const stopping = await startBackend({ port: 0, host: "127.0.0.1", dataDir: own, log: () => {} });
    try {
      const { bloc, run } = driveBloc(nodeService(stopping.port, async () => idToken));
      // The configuration is loaded while the backend still answers, so that the bloc has a
      // signed-in user when the later calls fail.
      await run(new DatabaseEventInitializeDB(email, ""));
      await stopping.close();

      // Within this block the name hides the imported protobuf `create`. Each call makes a new
      // event with a new database name, as a user trying again would.
      const create = () => new DatabaseEventCreateDB(crypto.randomUUID(), "Books");
      // The first call may still meet the closing connection; from then on every call is refused alike.
      await run(create());
      expect(await run(create())).toEqual([S.error]);
      // Kept for comparison: the next failure has the same text but a higher `failedAction`, and
      // that difference lets it be published instead of dropped as equal.
      const told = bloc.state;
      expect(told.error).toBe("No connection to the server. Your change was not saved; try again.");
      expect(await run(create())).toEqual([S.error]);
      expect(bloc.state.error).toBe(told.error);
      expect(bloc.state.failedAction).toBeGreaterThan(told.failedAction);

      // A reload failing twice with no user action in between is told once, as the failure of that action
      // (in a load's words: nothing was to be saved).
      bloc.add(databaseEventGetAccountTree, { followUp: true });
      // Both reloads are queued before `run` is called without events to wait for them. As
      // follow-ups they do not raise `failedAction`, so the second failure equals the first and is
      // dropped.
      bloc.add(databaseEventGetAccountTree, { followUp: true });
      expect(await run()).toEqual([S.error]);
      expect(bloc.state.error).toBe("No connection to the server. Try again.");
      // Exactly one more than in `told`: the second repeated creation raised the count, the two
      // reloads did not.
      expect(bloc.state.failedAction).toBe(told.failedAction + 1);
    } finally {
      // Needed when the test fails before it reaches its own close; after a normal run the backend
      // is closed a second time here.
      await stopping.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  test("a backend refusal becomes the error state in plain words, keeping the data", async () => {
    const { bloc, run } = signedIn();
    await run(new DatabaseEventInitializeDB(email, ""));
    await run(databaseEventGetAccountTree);
    // The object itself is kept, so that the `toBe` below shows the error state carries the same
    // tree and not a reloaded one.
    const tree = bloc.state.treeData;
    // Two digits are not a valid accounting year, which makes the backend refuse the request.
    expect(await run(new DatabaseEventGetIncomeList("24"))).toEqual([S.error]);
    expect(bloc.state.error).toBe("The accounting year must be four digits: type it in the menu.");
    expect(bloc.state.treeData).toBe(tree);

    // A rename the backend refuses through the trailer changes no state; the failure goes to the error hook.
    const uncaught: unknown[] = [];
    // `setErrorHook` returns the hook it replaces. That one is put back in `finally`, so a failing
    // check does not leave later tests with this collector.
    const previous = setErrorHook((e) => uncaught.push(e));
    try {
      // A node made up here, with an id the backend does not know.
      const ghost = create(NodeSchema, { id: "no-such-node", name: "x" });
      expect(await run(new DatabaseEventSaveNode(ghost, "y"))).toEqual([]);
    } finally {
      setErrorHook(previous);
    }
    // This error is still the one from the accounting year above; the refused rename published
    // nothing.
    expect(bloc.state.status).toBe(S.error);
    expect(uncaught.map(String)).toEqual([
      'BackendError: there is no account node with the id "no-such-node"',
    ]);
  });

  test("a call without a valid sign-in proof says so in plain words", async () => {
    // The token function returns a string that is no ID token, so the very first call is refused.
    const { bloc, run } = driveBloc(nodeService(backend.port, async () => "not-a-token"));
    expect(await run(new DatabaseEventInitializeDB(email, ""))).toEqual([S.error]);
    expect(bloc.state.error).toBe(
      "The server did not accept your sign-in. Sign out, sign in again, and try again.",
    );
  });

  test("an entry added lands in a journal of its kind only", async () => {
    const { bloc, run } = signedIn();
    // A database of its own keeps these entries apart from those of other tests; it is deleted at
    // the end.
    const own = crypto.randomUUID();
    await run(new DatabaseEventInitializeDB(email, ""));
    // Creating a database also opens it, so the events below go to this one.
    await run(new DatabaseEventCreateDB(own, "Journals"));
    // Neither entities nor a creation date are given here. The date is 1 March 2023, since month 2
    // is March, and so belongs to the year "2023" loaded below.
    const entry = (description: string) =>
      create(TransactionSimpleSchema, {
        date: timestampFromMs(Date.UTC(2023, 2, 1, 12)),
        amount: 5,
        description,
      });
    // A function, so that each check reads the journal of the current state; it gives undefined
    // while there is none.
    const descriptions = () => bloc.state.transList?.list.map((t) => t.description);

    await run(new DatabaseEventAddExpense(entry("paper")));
    // Loads the expense journal on purpose, so that the receipt added next meets a journal of the
    // other kind.
    await run(databaseEventBreak, new DatabaseEventGetExpenseList("2023"));
    expect(bloc.state.status).toBe(S.withExpenseList);
    expect(descriptions()).toEqual(["paper"]);
    // A receipt added while the payments are shown: the income journal with that receipt alone.
    expect(await run(new DatabaseEventAddIncome(entry("sale")))).toEqual([S.withIncomeList]);
    expect(descriptions()).toEqual(["sale"]);
    // Now the income journal is the one shown, so the second receipt is added to it instead of
    // starting a new list.
    expect(await run(new DatabaseEventAddIncome(entry("tip")))).toEqual([S.withIncomeList]);
    expect(descriptions()).toEqual(["sale", "tip"]);
    // And the other way round.
    expect(await run(new DatabaseEventAddExpense(entry("ink")))).toEqual([S.withExpenseList]);
    expect(descriptions()).toEqual(["ink"]);
    // The income journal was replaced on screen by the expense one; loading it again shows that
    // both receipts were stored.
    await run(databaseEventBreak, new DatabaseEventGetIncomeList("2023"));
    expect(descriptions()).toEqual(["sale", "tip"]);
    await run(new DatabaseEventDeleteDB(own));
  });
});

describe("what a user is told, and what the books keep, against the backend", () => {
  // Gives a test a new database, already open and with its entities loaded, and a callback that
  // collects refusals. The databases are not deleted afterwards.
  async function freshBooks() {
    const { bloc, run } = signedIn();
    await run(new DatabaseEventInitializeDB(email, ""));
    await run(new DatabaseEventCreateDB(crypto.randomUUID(), "Refusals"));
    await run(databaseEventGetAllEntities);
    const entities = bloc.state.entityList?.list ?? [];
    // Searches the list captured above, so it keeps working after the state has moved on to a tree
    // or a journal.
    const id = (name: string) => entities.find((e) => e.name === name)?.id ?? "";
    const refusals: string[] = [];
    // Passed to events as their refusal callback. A refusal told this way publishes no error
    // state, which is why the refused events below give an empty list of statuses.
    const refused = (text: string) => refusals.push(text);
    return { bloc, run, id, refusals, refused };
  }
  // Dated at the first moment of 2025 in UTC, so the entries are found in the year "2025".
  const entry = (from: string, to: string) =>
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.UTC(2025, 0, 1)),
      amount: 1234.5,
      fromEntity: create(EntitySchema, { id: from }),
      toEntity: create(EntitySchema, { id: to }),
    });

  test("an add naming an account that does not exist is refused to the dialog, and nothing is stored", async () => {
    const { bloc, run, id, refusals, refused } = await freshBooks();
    // The payer exists and the receiver does not, so the refusal has to name "E999".
    expect(await run(new DatabaseEventAddExpense(entry(id("Cash box"), "E999"), refused))).toEqual([]);
    expect(refusals).toEqual(['There is no entity with the id "E999".']);
    // Reads the journal back from the backend: the refused entry must not have been stored either.
    await run(databaseEventBreak, new DatabaseEventGetExpenseList("2025"));
    expect(bloc.state.transList?.list).toEqual([]);
  });

  test("an account or entity with journal entries is not deleted, is said so, and the tree stays", async () => {
    const { bloc, run, id, refusals, refused } = await freshBooks();
    // This payment is what blocks both deletions: Landlord is its receiver and also an entity of
    // the rent account.
    await run(new DatabaseEventAddExpense(entry(id("Cash box"), id("Landlord"))));
    await run(databaseEventBreak, databaseEventGetAccountTree);
    const shown = bloc.state;
    const rent = find(shown.treeData, "rent") as Node;
    // A node with an `entityId` and no id stands for an entity in the tree, so its deletion is
    // refused in the words for an entity.
    const landlord = create(NodeSchema, { name: "Landlord", entityId: id("Landlord") });
    expect(await run(new DatabaseEventDeleteNode(rent, refused))).toEqual([]);
    expect(await run(new DatabaseEventDeleteNode(landlord, refused))).toEqual([]);
    expect(refusals).toEqual([
      "The account has journal entries (on its entities) and was not deleted.",
      "The entity has journal entries and was not deleted.",
    ]);
    // The very same state object, so neither refusal replaced it, not even with an equal one.
    expect(bloc.state).toBe(shown);
    await run(databaseEventBreak, databaseEventGetAccountTree);
    expect(find(bloc.state.treeData, "rent")?.entityList?.list.map((e) => e.name)).toEqual(["Landlord"]);
  });

  test("an entry removed leaves the journal shown at once, and the undo puts it back in its row", async () => {
    const { bloc, run, id, refusals, refused } = await freshBooks();
    for (const amount of [1, 2, 3]) {
      // The spread copies the entry and sets another amount; 1, 2 and 3 then tell the rows apart.
      await run(new DatabaseEventAddExpense({ ...entry(id("Cash box"), id("Landlord")), amount }));
    }
    await run(databaseEventBreak, new DatabaseEventGetExpenseList("2025"));
    // Kept to compare the ids and their order once the entry has been removed and put back.
    const rows = bloc.state.transList?.list ?? [];
    const middle = rows[1] as (typeof rows)[number];
    const removed: unknown[] = [];
    // The third argument is called with the entry once it is removed, the fourth with the text of
    // a refusal.
    const remove = new DatabaseEventRemoveEntry("expense", middle, (e) => removed.push(e.id), refused);
    expect(await run(remove)).toEqual([S.withExpenseList]);
    expect(bloc.state.transList?.list.map((e) => e.amount)).toEqual([1, 3]);
    expect(removed).toEqual([middle.id]);
    // Index 1 is the row the entry was taken from: put into [1, 3] there, it gives [1, 2, 3]
    // again.
    expect(await run(new DatabaseEventRestoreEntry("expense", middle, 1, refused))).toEqual([
      S.withExpenseList,
    ]);
    expect(bloc.state.transList?.list.map((e) => e.amount)).toEqual([1, 2, 3]);
    // The journal is loaded again to show that the backend, too, has the entry back in its old
    // place and with its old id.
    await run(databaseEventBreak, new DatabaseEventGetExpenseList("2025"));
    expect(bloc.state.transList?.list.map((e) => e.id)).toEqual(rows.map((e) => e.id));
    // Of the other journal it is no entry: refused to the view, and the journal stays.
    expect(await run(new DatabaseEventRemoveEntry("income", middle, undefined, refused))).toEqual([]);
    expect(refusals).toEqual([`There is no income entry with the id "${middle.id}".`]);
  });

  test("a new account is added under its parent, and the tree comes back with it", async () => {
    const { bloc, run, refusals, refused } = await freshBooks();
    await run(databaseEventBreak, databaseEventGetAccountTree);
    const expenses = find(bloc.state.treeData, "expense") as Node;
    expect(await run(new DatabaseEventAddNode(expenses, "Packaging", refused))).toEqual([S.withTreeData]);
    // The parent is looked up again in the tree just published, where the new account is the last
    // child.
    const added = find(bloc.state.treeData, "expense")?.children.at(-1);
    expect([added?.name, added?.allowInsert]).toEqual(["Packaging", true]);
    // The parent exists only in this call, so the backend does not find it: the refusal goes to
    // the callback and no tree is published.
    expect(await run(new DatabaseEventAddNode(create(NodeSchema, { id: "gone" }), "X", refused))).toEqual([]);
    expect(refusals).toEqual(['There is no account node with the id "gone".']);
  });
});
