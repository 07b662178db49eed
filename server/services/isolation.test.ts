// One user cannot read or change another's database: it is "not found" to them.
import { create } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ConfigSchema, DBNameSchema, UserSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { ErrorCode } from "../errors.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

/**
 * Set once in beforeAll and shared by all tests, so a test that changed either database would be
 * felt by those after it.
 */
let tb: TestBackend;
let alice: TestUser;
let bob: TestUser;
let aliceDb: string;
let bobDb: string;

/**
 * An empty dbName asks for no particular database, which leaves the choice to the server.
 */
const cfgReq = (email: string, dbName: string) =>
  create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName }) });

beforeAll(async () => {
  tb = await startTestBackend();
  alice = await newUser(tb.url, { tag: "alice" });
  bob = await newUser(tb.url, { tag: "bob" });
  // A new user has no database yet, so asking with an empty name makes openDatabase create a
  // seeded one called "My Business". Its random name is kept here for the sessions below.
  aliceDb = (await alice.auth.getConfig(cfgReq(alice.email, ""), alice.session(""))).db?.dbName ?? "";
  bobDb = (await bob.auth.getConfig(cfgReq(bob.email, ""), bob.session(""))).db?.dbName ?? "";
  // The entry names no entities, which checkEntry allows. Its description is the mark that the
  // tests look for: it must not reach Alice and must still be there for Bob at the end.
  await bob.zuk.saveExpense(
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse("2024-01-05T00:00:00Z")),
      amount: 7,
      description: "bob's",
    }),
    bob.session(bobDb),
  );
});
afterAll(async () => {
  await tb?.stop();
});

test("GetConfig naming another user's database gives the caller's own", async () => {
  // Bob's database is named both in the request and in the session. openDatabase looks it up among
  // Alice's own, finds nothing and falls back to the one she last opened.
  const cfg = await alice.auth.getConfig(cfgReq(alice.email, bobDb), alice.session(bobDb));
  expect(cfg.db?.dbName).toBe(aliceDb);
  // Exactly one name: Bob's database isn't listed, and the fallback created no second one for
  // Alice.
  expect(cfg.dbList.map((d) => d.dbName)).toEqual([aliceDb]);
});

test("reads of another user's database are 'not found' and return none of its data", async () => {
  // Alice's own identity with the name of Bob's database, the combination that requireDatabase
  // must answer with "not found".
  const s = alice.session(bobDb);
  const calls = [
    withTrailers((o) => alice.zuk.getAccountTree(create(EmptySchema), { ...s, ...o })),
    withTrailers((o) => alice.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), { ...s, ...o })),
    withTrailers((o) =>
      alice.zuk.getEntityListInGroup(create(EntityListSchema, { typeId: "expense" }), { ...s, ...o }),
    ),
    withTrailers((o) =>
      alice.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), { ...s, ...o }),
    ),
    withTrailers((o) =>
      alice.zuk.getIncomeList(create(TransactionListSchema, { year: "2024" }), { ...s, ...o }),
    ),
  ];
  // Beyond the code, the answer itself is searched for Bob's description and for an entity name
  // from the seeded chart, in case data came along with the error.
  for (const r of await Promise.all(calls)) {
    expect(r.errorCode).toBe(ErrorCode.databaseNotFound);
    expect(r.error).toMatch(/not found/);
    // JSON.stringify throws on a bigint, so the replacer writes those values as text.
    expect(JSON.stringify(r.res, (_k, v) => (typeof v === "bigint" ? String(v) : v))).not.toMatch(
      /bob's|Landlord/,
    );
  }
});

test("writes to another user's database are refused and change nothing", async () => {
  const s = alice.session(bobDb);
  // Different kinds of write are tried: an entry, an entity, a changed and a deleted node, a new
  // application name and the deletion of the database. The last one names its target in the
  // request alone, so its session names no database.
  const calls = [
    withTrailers((o) =>
      alice.zuk.saveExpense(
        create(TransactionSimpleSchema, {
          date: timestampFromMs(Date.parse("2024-02-05T00:00:00Z")),
          amount: 1,
        }),
        { ...s, ...o },
      ),
    ),
    withTrailers((o) => alice.zuk.setEntity(create(EntitySchema, { name: "intruder" }), { ...s, ...o })),
    withTrailers((o) =>
      alice.zuk.saveNode(create(NodeSchema, { id: "rent", name: "hacked" }), { ...s, ...o }),
    ),
    withTrailers((o) => alice.zuk.deleteNode(create(NodeSchema, { id: "expense" }), { ...s, ...o })),
    withTrailers((o) =>
      alice.auth.setApplicationName(create(DBNameSchema, { dbName: bobDb, appName: "mine now" }), {
        ...s,
        ...o,
      }),
    ),
    withTrailers((o) =>
      alice.zuk.deleteDatabase(create(DBNameSchema, { dbName: bobDb }), { ...alice.session(), ...o }),
    ),
  ];
  // The codes show only that the calls were refused; the reads below, made as Bob, show that
  // nothing was written before the refusal.
  for (const r of await Promise.all(calls)) expect(r.errorCode).toBe(ErrorCode.databaseNotFound);

  const cfg = await bob.auth.getConfig(cfgReq(bob.email, bobDb), bob.session(bobDb));
  expect(cfg.db?.appName).toBe("My Business");
  const tree = await bob.zuk.getAccountTree(create(EmptySchema), bob.session(bobDb));
  // The "expense" node that Alice tried to delete is still in the chart.
  expect(tree.children.map((c) => c.id)).toContain("expense");
  expect(JSON.stringify(tree)).not.toMatch(/hacked/);
  const all = await bob.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), bob.session(bobDb));
  expect(all.list.map((e) => e.name)).not.toContain("intruder");
  const exp = await bob.zuk.getExpenseList(
    create(TransactionListSchema, { year: "2024" }),
    bob.session(bobDb),
  );
  // The exact list covers both directions: Bob's entry is kept, and Alice's entry of the same year
  // was not added to it.
  expect(exp.list.map((t) => t.description)).toEqual(["bob's"]);
});

test("both may use the same database name: each gets their own", async () => {
  // One name for both users, which works because findDatabase looks a name up together with the
  // user's id, so createSeededDatabase sees no duplicate.
  const name = crypto.randomUUID();
  await alice.zuk.createDatabase(create(DBNameSchema, { dbName: name, appName: "A" }), alice.session());
  await bob.zuk.createDatabase(create(DBNameSchema, { dbName: name, appName: "B" }), bob.session());
  const a = await alice.auth.getConfig(cfgReq(alice.email, name), alice.session(name));
  const b = await bob.auth.getConfig(cfgReq(bob.email, name), bob.session(name));
  // Bob's database was created second under the same name, so "A" here shows that it didn't
  // replace or rename Alice's.
  expect(a.db?.appName).toBe("A");
  expect(b.db?.appName).toBe("B");
});
