// DatabaseBloc when things go wrong, and when answers arrive out of order, against a tiny connect-node
// backend whose answers each test chooses.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BoolValueSchema, ConfigSchema, DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  type Node,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { setErrorHook } from "../../state_machine/state_holder.ts";
import { driveBloc, nodeService, startTinyBackend, type TinyBackend } from "../test_support.ts";
import {
  DatabaseEventAddIncome,
  DatabaseEventChangeDB,
  DatabaseEventDeleteNode,
  DatabaseEventGetIncomeList,
  DatabaseEventInitializeDB,
  DatabaseEventSaveEntity,
  DatabaseEventSaveIncome,
  DatabaseEventSaveNode,
  databaseEventBreak,
  databaseEventGetAccountTree,
  databaseEventGetAllEntities,
  type Refused,
} from "./database_event.ts";
import { DatabaseStateStatus as S } from "./database_state.ts";

/**
 * Runs inside the handler, before the answer is made. It can throw, which ends the call with that
 * status, or it can set trailers and return, and then the normal answer is still sent.
 */
type Fault = (ctx: HandlerContext) => void;

/** What the next calls of a method do instead of answering normally. */
const faults = new Map<string, Fault>();
/** Calls of a method wait for this before answering. */
const gates = new Map<string, Promise<void>>();
/**
 * One list of row ids for each GetIncomeList answer, taken from the front. When none is left the
 * answer is an empty journal.
 */
let journals: string[][] = [];
let savedNodes: Node[] = [];

/**
 * The order matters. A call picks up its gate on arrival and keeps waiting for that promise even
 * if the map changes meanwhile. The fault and the value are looked up after the gate opens, so a
 * test can still choose both while the call is held. Without a gate the await passes at once.
 */
async function answer<T>(method: string, ctx: HandlerContext, value: () => T): Promise<T> {
  await gates.get(method);
  faults.get(method)?.(ctx);
  return value();
}

const config = create(ConfigSchema, {
  user: create(UserSchema, { email: "a@b.c" }),
  db: create(DBNameSchema, { dbName: "db1", appName: "Shop" }),
  dbList: [create(DBNameSchema, { dbName: "db1" })],
});
const tree = create(NodeSchema, { id: "root", children: [create(NodeSchema, { id: "cash", name: "Cash" })] });
const entities = create(EntityListSchema, { list: [create(EntitySchema, { id: "E1", name: "Acme" })] });
/**
 * The handlers read this and `treeAnswer` at answer time, so a test changes the backend's data by
 * assigning a new message; the shared constants above stay as they are.
 */
let entityAnswer = entities;
let treeAnswer = tree;

let tiny: TinyBackend;

beforeEach(async () => {
  faults.clear();
  gates.clear();
  journals = [["INC1"]];
  savedNodes = [];
  entityAnswer = entities;
  treeAnswer = tree;
  tiny = await startTinyBackend({
    auth: { getConfig: (_r, ctx) => answer("GetConfig", ctx, () => config) },
    zuk: {
      getAccountTree: (_r, ctx) => answer("GetAccountTree", ctx, () => treeAnswer),
      deleteNode: (_r, ctx) => answer("DeleteNode", ctx, () => treeAnswer),
      getEntityList: (_r, ctx) => answer("GetEntityList", ctx, () => entityAnswer),
      // The journal is taken when the call answers, not when it arrives, so a held call gets a
      // later entry than one that overtakes it.
      getIncomeList: (_r, ctx) =>
        answer("GetIncomeList", ctx, () =>
          create(TransactionListSchema, {
            list: (journals.shift() ?? []).map((id) => create(TransactionSimpleSchema, { id })),
          }),
        ),
      // Echoes the entry under a fixed id, so an entry that came back from the backend can be told
      // from the one the view sent.
      saveIncome: (req, ctx) => answer("SaveIncome", ctx, () => ({ ...req, id: "INC9" })),
      saveNode: (req, ctx) =>
        answer("SaveNode", ctx, () => {
          // A trailer fault does not stop this line, since it returns normally; a throwing fault
          // does.
          savedNodes.push(req);
          return req;
        }),
      setEntity: (_r, ctx) => answer("SetEntity", ctx, () => create(BoolValueSchema, { value: true })),
    },
  });
});
// The test of a backend that is down has closed it by then, so close runs a second time there.
afterEach(() => tiny.close());

/**
 * Starts a bloc with a tree, all entities and a one-row journal loaded. These four events use up
 * the action numbers 1 to 4 and one call each of the three list methods, which the counts and
 * numbers expected below build on. It also uses up the first entry of `journals`.
 */
async function loaded() {
  const { bloc, run } = driveBloc(nodeService(tiny.port, async () => "tok"));
  await run(
    new DatabaseEventInitializeDB("a@b.c", ""),
    databaseEventGetAccountTree,
    databaseEventGetAllEntities,
    new DatabaseEventGetIncomeList("2024"),
  );
  const before = bloc.state;
  // Fails here if the loading itself went wrong, so that a later "the data was kept" cannot pass
  // with nothing loaded.
  expect([before.treeData, before.entityList, before.transList?.list.length]).toEqual([tree, entities, 1]);
  const calls = (method: string) => tiny.seen.filter((s) => s.method === method).length;
  return { bloc, run, before, calls };
}

/**
 * The call still ends with status OK and a normal message; the trailers are the sole sign of the
 * refusal.
 */
const trailerFault =
  (trailers: Record<string, string>): Fault =>
  (ctx) => {
    for (const [k, v] of Object.entries(trailers)) ctx.responseTrailer.set(k, v);
  };

describe("bad input and faults", () => {
  test.each<[string, Fault, string | RegExp]>([
    [
      "an error trailer",
      trailerFault({ error: "database is read-only", "error-code": "6" }),
      "Database is read-only.",
    ],
    [
      "a malformed error-code",
      trailerFault({ "error-code": "x1" }),
      'Something went wrong: Invalid "error-code" trailer: "x1" is not a decimal integer. Try again.',
    ],
    [
      "a non-OK status",
      () => {
        throw new ConnectError("disk full", Code.ResourceExhausted);
      },
      "The request is too large for the server. Try again.",
    ],
  ])("%s becomes the error state, keeps the data, and is not retried", async (_, fault, text) => {
    const { bloc, run, before, calls } = await loaded();
    faults.set("GetAccountTree", fault);
    // The change of database at the end of this test must fail with the same fault, and it is
    // answered through GetConfig.
    faults.set("GetConfig", fault);
    expect(await run(databaseEventGetAccountTree)).toEqual([S.error]);
    if (typeof text === "string") expect(bloc.state.error).toBe(text);
    else expect(bloc.state.error).toMatch(text);
    // `toBe` asks for the very same objects: a failure must carry the old data over, not rebuild
    // it.
    expect(bloc.state.treeData).toBe(before.treeData);
    expect(bloc.state.entityList).toBe(before.entityList);
    expect(bloc.state.transList).toBe(before.transList);
    expect(bloc.state.config).toBe(before.config);
    // One call from the loading and one that failed; a retry would make it three.
    expect(calls("GetAccountTree")).toBe(2);
    // A failing change of database shows its pause, then the error; the same text twice is one state.
    expect(await run(new DatabaseEventChangeDB("db2"))).toEqual([S.pause, S.error]);
    expect(bloc.state.config).toBe(before.config);
  });

  test("a backend that is down is UNAVAILABLE, with the previous data kept", async () => {
    const { bloc, run, before } = await loaded();
    // The bloc keeps its service for the closed port, so the next call fails without reaching a
    // handler.
    await tiny.close();
    expect(await run(databaseEventGetAccountTree)).toEqual([S.error]);
    expect(bloc.state.error).toBe("No connection to the server. Try again.");
    expect([bloc.state.treeData, bloc.state.entityList, bloc.state.config]).toEqual([
      before.treeData,
      before.entityList,
      before.config,
    ]);
    // The user repeats the action: one more call, one more error text, which equals the current one.
    expect(await run(databaseEventBreak, databaseEventGetAccountTree)).toEqual([S.pause, S.error]);
  });

  test("SaveNode sends the edited name; only a gRPC failure becomes a state, in plain words", async () => {
    const { bloc, run } = await loaded();
    // Kept for the identity check at the end: neither the save nor the failures may replace the
    // tree.
    const shown = bloc.state.treeData;
    const cash = shown?.children[0] as Node;
    // The node still reads "Cash" when the event is made, so the name recorded by the backend
    // shows that the event's `name` is what gets sent. A successful save publishes no state.
    expect(await run(new DatabaseEventSaveNode(cash, "Petty cash"))).toEqual([]);
    expect(savedNodes.map((n) => n.name)).toEqual(["Petty cash"]);

    const uncaught: unknown[] = [];
    // The setter hands back the hook it replaces, which is needed to put it back afterwards.
    const previous = setErrorHook((e) => uncaught.push(e));
    try {
      // With no `refused` callback, a refusal in the trailers reaches the error hook with its raw
      // text, and no state is published.
      faults.set("SaveNode", trailerFault({ error: "no such node" }));
      expect(await run(new DatabaseEventSaveNode(cash, "A"))).toEqual([]);
      faults.set("SaveNode", trailerFault({ "error-code": "?" }));
      expect(await run(new DatabaseEventSaveNode(cash, "B"))).toEqual([]);
      expect(uncaught.map((e) => (e as Error).message)).toEqual([
        "no such node",
        'Invalid "error-code" trailer: "?" is not a decimal integer',
      ]);
      // The row that asked hears of the refusal instead, with the number of the user's action.
      const refusals: [string, number][] = [];
      // With a callback the text is worded for the user: "the name is taken" arrives with a
      // capital and a full stop. The number is 8 because loading took 1 to 4 and the saves "Petty
      // cash", "A" and "B" took 5 to 7.
      faults.set("SaveNode", trailerFault({ error: "the name is taken" }));
      const refused = new DatabaseEventSaveNode(cash, "Bank", (text, action) =>
        refusals.push([text, action]),
      );
      expect(await run(refused)).toEqual([]);
      // the eighth event the user sent here
      expect(refusals).toEqual([["The name is taken.", 8]]);
      // Still the two from before: a refusal given to the callback is not reported to the hook as
      // well.
      expect(uncaught).toHaveLength(2);
      faults.set("SaveNode", () => {
        throw new ConnectError("locked", Code.FailedPrecondition);
      });
      expect(await run(new DatabaseEventSaveNode(cash, "C"))).toEqual([S.error]);
      expect(bloc.state.error).toBe(
        "Something went wrong talking to the server. Your change was not saved; try again.",
      );
      // No pause lies between these two saves, so the state goes from error to error and must
      // still be published.
      faults.set("SaveNode", () => {
        throw new ConnectError("", Code.Internal);
      });
      // Another action's failure with the same words is told again.
      expect(await run(new DatabaseEventSaveNode(cash, "D"))).toEqual([S.error]);
    } finally {
      // The hook outlives this test, so it is restored even when an expectation above fails.
      setErrorHook(previous);
    }
    expect(bloc.state.treeData).toBe(shown);
  });
});

// Each row gives a factory, because the test sends two separate events, each with its own
// callback. The method named is the one whose answer is spoiled.
test.each([
  [
    "a save of a journal row",
    "SaveIncome",
    (refused: Refused) => new DatabaseEventSaveIncome(row(), 0, refused),
  ],
  ["a save of an entity", "SetEntity", (refused: Refused) => new DatabaseEventSaveEntity(acme(), 0, refused)],
  ["an add to a journal", "SaveIncome", (refused: Refused) => new DatabaseEventAddIncome(row(), refused)],
  [
    "a delete",
    "DeleteNode",
    (refused: Refused) => new DatabaseEventDeleteNode(tree.children[0] as Node, refused),
  ],
])("%s that fails goes to the view that asked, and the state stays as it was", async (_, method, make) => {
  const { bloc, run, before } = await loaded();
  const told: [string, number][] = [];
  // First a refusal in the trailers, whose text is the backend's own; then a failed status, whose
  // text is chosen on the client and says that the change was not saved. Both must reach the
  // callback and publish nothing.
  faults.set(method, trailerFault({ error: "refused here", "error-code": "6" }));
  expect(await run(make((text, action) => told.push([text, action])))).toEqual([]);
  faults.set(method, () => {
    throw new ConnectError("gone", Code.Unavailable);
  });
  expect(await run(make((text, action) => told.push([text, action])))).toEqual([]);
  // the fifth and sixth events the user sent
  expect(told).toEqual([
    ["Refused here.", 5],
    ["No connection to the server. Your change was not saved; try again.", 6],
  ]);
  expect([bloc.state.status, bloc.state.treeData, bloc.state.transList]).toEqual([
    before.status,
    before.treeData,
    before.transList,
  ]);
});

/**
 * Declared after the table that uses them, which works because the factories call them when a test
 * runs, not while the table is built. Each call makes a new message, so the two events share none.
 */
const row = () => create(TransactionSimpleSchema, { id: "INC1", amount: 5 });
const acme = () => create(EntitySchema, { id: "E1", name: "Acme" });

describe("concurrency", () => {
  test("a late answer keeps its data but only the newest load sets the status", async () => {
    const { bloc, run } = await loaded();
    // A promise runs its executor at once, so `open` is the real resolver as soon as the gate is
    // set; the empty function merely satisfies the type until then.
    let open = () => {};
    gates.set("GetAccountTree", new Promise<void>((ok) => (open = ok)));
    entityAnswer = create(EntityListSchema, { list: [create(EntitySchema, { id: "E2", name: "Newer" })] });
    // The Account tab asks for the tree; the user moves on to the Master tab before it has come.
    bloc.add(databaseEventBreak);
    bloc.add(databaseEventGetAccountTree);
    // Not awaited yet: the tree's answer is still held, and the test has to act in between.
    const statuses = run(databaseEventBreak, databaseEventGetAllEntities);
    // Makes sure the newer load has been answered before the older one is let go.
    await expect.poll(() => bloc.state.status).toBe(S.withEntityList);
    // Set while the tree call waits, and still used, because the handler reads the variable after
    // its gate opens.
    treeAnswer = create(NodeSchema, { id: "root", name: "Late" });
    open();
    // There is no withTreeData here: the late tree enters the state, as checked below, without
    // taking over the status.
    expect(await statuses).toEqual([S.pause, S.withEntityList]);
    expect(bloc.state.status).toBe(S.withEntityList);
    expect(bloc.state.entityList).toEqual(entityAnswer);
    expect(bloc.state.treeData).toEqual(treeAnswer);

    // A late failure is not told either: the tab on show has what it asked for.
    gates.set("GetAccountTree", new Promise<void>((ok) => (open = ok)));
    faults.set("GetAccountTree", trailerFault({ error: "too late" }));
    bloc.add(databaseEventGetAccountTree);
    const quiet = run(databaseEventBreak, databaseEventGetAllEntities);
    // The status is withEntityList already, so waiting for it would prove nothing. The third call
    // is this one, after the loading and the first half of the test.
    await expect.poll(() => tiny.seen.filter((c) => c.method === "GetEntityList").length).toBe(3);
    open();
    expect(await quiet).toEqual([S.pause, S.withEntityList]);
    expect(bloc.state.error).toBe("");
  });

  test("a late answer does not replace the newer answer of the same load", async () => {
    const { bloc, run } = await loaded();
    // The order is that of answering: the second request overtakes the held one and takes "NEW",
    // which leaves "OLD" for the first.
    journals = [["NEW"], ["OLD"]];
    let open = () => {};
    gates.set("GetIncomeList", new Promise<void>((ok) => (open = ok)));
    const calls = () => tiny.seen.filter((c) => c.method === "GetIncomeList").length;
    bloc.add(new DatabaseEventGetIncomeList("2023"));
    // The first request must have arrived before the gate is removed, or it would find none and
    // answer at once.
    await expect.poll(calls).toBe(2);
    // Removing the gate lets later calls through; the held call keeps waiting for its promise
    // until `open`.
    gates.delete("GetIncomeList");
    const statuses = run(new DatabaseEventGetIncomeList("2024"));
    await expect.poll(() => bloc.state.transList?.list[0]?.id).toBe("NEW");
    open();
    // One status for two answers: the older one changes neither the journal nor the status.
    expect(await statuses).toEqual([S.withIncomeList]);
    expect(bloc.state.transList?.list.map((t) => t.id)).toEqual(["NEW"]);
  });

  test("a delete's failure is told even after the user has moved on", async () => {
    const { bloc, run } = await loaded();
    let open = () => {};
    gates.set("DeleteNode", new Promise<void>((ok) => (open = ok)));
    faults.set("DeleteNode", trailerFault({ error: "the account is in use" }));
    // Sent without a callback, so its failure has to appear in the state. Unlike the failure of an
    // overtaken load, it ends in S.error after the entity list is shown, because the user would
    // otherwise not learn that the account is still there.
    bloc.add(new DatabaseEventDeleteNode(tree.children[0] as Node));
    const statuses = run(databaseEventBreak, databaseEventGetAllEntities);
    await expect.poll(() => bloc.state.status).toBe(S.withEntityList);
    open();
    expect(await statuses).toEqual([S.pause, S.withEntityList, S.error]);
    expect(bloc.state.error).toBe("The account is in use.");
  });

  test("an add that answers after the user moved to another tab leaves that tab's status alone", async () => {
    const { bloc, run } = await loaded();
    let open = () => {};
    gates.set("SaveIncome", new Promise<void>((ok) => (open = ok)));
    bloc.add(new DatabaseEventAddIncome(create(TransactionSimpleSchema, { amount: 5 })));
    const statuses = run(databaseEventBreak, databaseEventGetAccountTree);
    await expect.poll(() => bloc.state.status).toBe(S.withTreeData);
    open();
    // Shows that the add did reach the backend, so the unchanged status is not due to a request
    // that was never sent.
    await expect.poll(() => tiny.seen.filter((c) => c.method === "SaveIncome").length).toBe(1);
    expect(await statuses).toEqual([S.pause, S.withTreeData]);
    expect(bloc.state.status).toBe(S.withTreeData);
  });

  test("two journal reads publish once each, unless the second equals the first", async () => {
    const { run } = await loaded();
    // The first answer has two rows where the loaded journal has one, so it publishes; the second
    // has the same content and does not; the third differs again.
    journals = [["INC1", "INC2"], ["INC1", "INC2"], ["INC3"]];
    expect(await run(new DatabaseEventGetIncomeList("2024"))).toEqual([S.withIncomeList]);
    expect(await run(new DatabaseEventGetIncomeList("2024"))).toEqual([]);
    expect(await run(new DatabaseEventGetIncomeList("2024"))).toEqual([S.withIncomeList]);
  });

  test("an added entry extends a copy of the journal; with no journal it is a journal of one", async () => {
    const { bloc, run, before } = await loaded();
    // The list published earlier, kept to check that the add leaves it alone.
    const published = before.transList;
    // Months count from zero, so 5 is June. A date in the middle of the year falls in the same
    // year in every time zone.
    const dated = (year: number, amount: number) =>
      create(TransactionSimpleSchema, { amount, date: timestampFromMs(Date.UTC(year, 5, 1)) });
    expect(await run(new DatabaseEventAddIncome(dated(2024, 5)))).toEqual([S.withIncomeList]);
    expect(bloc.state.transList?.list.map((t) => t.id)).toEqual(["INC1", "INC9"]);
    expect(published?.list.map((t) => t.id)).toEqual(["INC1"]);
    // The copy is shallow: the list is new, but its rows are the same objects as before.
    expect(bloc.state.transList?.list[0]).toBe(published?.list[0]);
    // Dated in another year than the journal shown: stored, told, and not in this year's list.
    const stored: string[] = [];
    // The journal shown was loaded for 2024, so an entry of 2023 reaches the `stored` callback and
    // leaves the list and the state unchanged.
    const other = new DatabaseEventAddIncome(dated(2023, 7), undefined, (e) => stored.push(e.id ?? ""));
    expect(await run(other)).toEqual([]);
    expect(stored).toEqual(["INC9"]);
    expect(bloc.state.transList?.list.map((t) => t.id)).toEqual(["INC1", "INC9"]);

    // A second bloc on the same backend that has loaded nothing, so it has no journal to extend.
    const fresh = driveBloc(nodeService(tiny.port, async () => "tok"));
    const added = await fresh.run(new DatabaseEventAddIncome(create(TransactionSimpleSchema, { amount: 1 })));
    expect(added).toEqual([S.withIncomeList]);
    const empty = fresh.bloc;
    expect(empty.state.transList?.list.map((t) => t.id)).toEqual(["INC9"]);
  });
});
