// Every method's main path over real gRPC (connect-node, HTTP/2) against a fresh SQLite file and the Auth
// Emulator.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  ConfigSchema,
  DBNameSchema,
  StringValueSchema,
  UserSchema,
} from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  type Node,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  TypeSchema,
} from "../../src/generated/ZUK_pb.ts";
import { ACCEPT_ENCODING } from "../../src/wire.ts";
import { newUser, startTestBackend, type TestBackend, type TestUser, withTrailers } from "../test_support.ts";

/**
 * Set once in beforeAll and shared by the tests below, which run in order and build on each
 * other's data: an account deleted in one test stays gone for the later ones.
 */
let tb: TestBackend;
let u: TestUser;
let db: string;

function configRequest(email: string, dbName: string) {
  return create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName }) });
}

/**
 * Depth-first search that includes the starting node itself. It gives undefined when the id is
 * nowhere in the subtree, which the deletion tests rely on.
 */
function find(node: Node, id: string): Node | undefined {
  if (node.id === id) return node;
  for (const c of node.children) {
    const f = find(c, id);
    if (f) return f;
  }
  return undefined;
}

beforeAll(async () => {
  tb = await startTestBackend();
  u = await newUser(tb.url);
  // Asking with an empty name makes the backend create the user's first database. Its generated
  // name is kept in db, and most later calls select it through u.session(db).
  const cfg = await u.auth.getConfig(configRequest(u.email, ""), u.session(""));
  db = cfg.db?.dbName ?? "";
});
afterAll(async () => {
  // If startTestBackend fails, tb is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await tb?.stop();
});

describe("DRUX_AuthenticationService", () => {
  test("GetConfig gives the first database, creating My Business on the first call", async () => {
    // withTrailers hands over call options that must reach the call for it to report the outcome.
    // They are spread after the session's, so they win where both set the same key.
    const { res: cfg, error } = await withTrailers((o) =>
      u.auth.getConfig(configRequest(u.email, ""), { ...u.session(""), ...o }),
    );
    expect(error).toBe("");
    expect(cfg.version).not.toBe("");
    expect(cfg.user?.email).toBe(u.email);
    expect(cfg.db?.dbName).toBe(db);
    expect(cfg.db?.appName).toBe("My Business");
    // Holds because this user has no second database yet; the tests that create more come later
    // and delete theirs again.
    expect(cfg.dbList.map((d) => d.dbName)).toEqual([db]);
    expect(cfg.requireApproval).toEqual([]);
  });

  test("GetConfig of an unknown name falls back to the caller's first database", async () => {
    // The unknown name is sent both in the request and in the session, so neither can lead to the
    // right database by itself.
    const cfg = await u.auth.getConfig(configRequest(u.email, "no-such-db"), u.session("no-such-db"));
    expect(cfg.db?.dbName).toBe(db);
  });

  test("SetApplicationName renames; GetConfig shows it", async () => {
    const name = "Renamed Shop";
    const r = await u.auth.setApplicationName(
      create(DBNameSchema, { ownerEmail: u.email, dbName: db, appName: name }),
      u.session(db, { appName: name }),
    );
    expect(r.value).toBe(true);
    // Read back with a second call, since the reply to the rename is a bare true and does not
    // carry the name.
    const cfg = await u.auth.getConfig(configRequest(u.email, db), u.session(db));
    expect(cfg.db?.appName).toBe(name);
  });
});

describe("databases", () => {
  test("CreateDatabase and DeleteDatabase return the caller's databases", async () => {
    const name = crypto.randomUUID();
    const req = create(DBNameSchema, {
      ownerEmail: u.email,
      dbName: name,
      appName: "Second",
      folderName: "kept",
    });
    const list = await u.zuk.createDatabase(req, u.session());
    // The list is in order of creation, the first database before the new one, which is why
    // list[1] below is the one just made.
    expect(list.list.map((d) => d.dbName)).toEqual([db, name]);
    const created = list.list[1];
    expect(created?.appName).toBe("Second");
    expect(created?.folderName).toBe("kept");
    const cfg = await u.auth.getConfig(configRequest(u.email, name), u.session(name));
    expect(cfg.db?.dbName).toBe(name);
    expect(cfg.dbList.length).toBe(2);
    // the new database is seeded
    const tree = await u.zuk.getAccountTree(create(EmptySchema), u.session(name));
    // Contains rather than equals: one branch is enough to show that the accounts were set up, and
    // the exact tree is checked in the account tree tests.
    expect(tree.children.map((c) => c.id)).toContain("expense");
    // The appName sent here differs from the stored "Second" and the database goes all the same:
    // dbName alone picks what is deleted.
    const after = await u.zuk.deleteDatabase(
      create(DBNameSchema, { dbName: name, appName: "x" }),
      u.session(),
    );
    expect(after.list.map((d) => d.dbName)).toEqual([db]);
  });

  test("a new database answers to exactly the name it was created with", async () => {
    // A space on each side. If the name were trimmed when it is stored or when it is looked up,
    // but not both, the call below would not find the database.
    const name = ` ${crypto.randomUUID()} `;
    const list = await u.zuk.createDatabase(
      create(DBNameSchema, { dbName: name, appName: "Padded" }),
      u.session(),
    );
    expect(list.list.map((d) => d.dbName)).toContain(name);
    // The padded name now travels with the session instead of in a message, so both spaces have to
    // survive that path as well.
    const { error } = await withTrailers((o) =>
      u.zuk.getAccountTree(create(EmptySchema), { ...u.session(name), ...o }),
    );
    expect(error).toBe("");
    await u.zuk.deleteDatabase(create(DBNameSchema, { dbName: name }), u.session());
  });
});

describe("account tree", () => {
  test("GetAccountTree: a root with the five branches, postable accounts and attached entities", async () => {
    const tree = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(tree.id).toBe("root");
    // The order counts, and so does the case: "Income" is the one branch id with a capital, and
    // find compares ids exactly.
    expect(tree.children.map((c) => c.id)).toEqual(["asset", "liability", "equity", "Income", "expense"]);
    expect(tree.children.map((c) => c.name)).toEqual([
      "Assets",
      "Liabilities",
      "Equity",
      "Income",
      "Expenses",
    ]);
    const cash = find(tree, "cash");
    expect(cash?.name).toBe("Cash on Hand");
    expect(cash?.allowInsert).toBe(true);
    expect(cash?.parentId).toBe("asset");
    expect(cash?.grandParentId).toBe("root");
    expect(cash?.entityList?.list.length).toBeGreaterThan(0);
    for (const id of ["bank", "sales", "rent", "utilities", "supplies"]) {
      // The second argument of expect is the message shown on failure, so a failing run names the
      // account concerned.
      expect(find(tree, id)?.allowInsert, id).toBe(true);
    }
  });

  test("SaveNode renames a node and keeps its code and unknown fields", async () => {
    const tree = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    // The cast hides a possible undefined; if "rent" were missing, the assignment on the next line
    // would throw and fail the test.
    const rent = find(tree, "rent") as Node;
    rent.name = "Shop Rent";
    rent.code = "R-1";
    // A field the schema does not know, as a newer client might send. Wire type 2 is
    // length-delimited, so data starts with its own length: 2, then two bytes.
    rent.$unknown = [{ no: 99, wireType: 2, data: new Uint8Array([2, 0x68, 0x69]) }];
    const saved = await u.zuk.saveNode(rent, u.session(db));
    expect(saved.name).toBe("Shop Rent");
    // The tree is fetched anew, so the checks see what was stored and not merely what saveNode
    // echoed.
    const again = find(await u.zuk.getAccountTree(create(EmptySchema), u.session(db)), "rent") as Node;
    expect(again.name).toBe("Shop Rent");
    expect(again.code).toBe("R-1");
    expect(again.$unknown?.[0]?.no).toBe(99);
    // Entities hang on the account, so saving the node must not drop them.
    expect(again.entityList?.list.length).toBeGreaterThan(0);
  });

  test("SaveNode of an entity row renames the entity", async () => {
    const tree = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    const entity = find(tree, "supplies")?.entityList?.list[0];
    const id = entity?.id ?? "";
    // No node id, but an entityId: that is what makes this a rename of an entity. Without the
    // entityId, the same call would add an account, as in the next test.
    await u.zuk.saveNode(create(NodeSchema, { name: "Paper shop", entityId: id }), u.session(db));
    const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "supplies" }), u.session(db));
    expect(list.list.find((e) => e.id === id)?.name).toBe("Paper shop");
  });

  test("SaveNode without an id adds an account last under its parent, which takes entities at once", async () => {
    // allowInsert is sent as false and comes back true: a new account can take entities whatever
    // the caller asked for.
    const saved = await u.zuk.saveNode(
      create(NodeSchema, { name: "Packaging", parentId: "expense", code: "P-1", allowInsert: false }),
      u.session(db),
    );
    expect(saved.id).toMatch(/^N\d+$/);
    expect(saved).toMatchObject({ name: "Packaging", code: "P-1", parentId: "expense", allowInsert: true });
    expect(saved.grandParentId).toBe("root");
    const tree = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(find(tree, "expense")?.children.at(-1)?.id).toBe(saved.id);
    // The first types value places the entity under the new account. The group query on "expense"
    // then finds it one level further down, which shows that the new node is really part of the
    // tree.
    await u.zuk.setEntity(
      create(EntitySchema, { name: "Box maker", types: [create(StringValueSchema, { value: saved.id })] }),
      u.session(db),
    );
    const group = await u.zuk.getEntityListInGroup(
      create(EntityListSchema, { typeId: "expense" }),
      u.session(db),
    );
    expect(group.list.map((e) => e.name)).toContain("Box maker");

    // An unknown parent is refused with an error code, so no account is left hanging outside the
    // tree.
    const { errorCode } = await withTrailers((o) =>
      u.zuk.saveNode(create(NodeSchema, { name: "Lost", parentId: "no-such-node" }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(errorCode).toBe(8);
  });

  test("DeleteNode deletes a subtree and its entities and returns the root; an entity row deletes the entity", async () => {
    const before = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    // Despite its name, the variable holds the whole liability branch. The loan account goes with
    // it, as the two undefined checks show.
    const loan = find(await u.zuk.getAccountTree(create(EmptySchema), u.session(db)), "liability") as Node;
    // The reply is the tree after the deletion, so the checks below need no further fetch.
    const root = await u.zuk.deleteNode(loan, u.session(db));
    expect(root.id).toBe("root");
    expect(find(root, "liability")).toBeUndefined();
    expect(find(root, "loan")).toBeUndefined();
    const owner = find(root, "capital")?.entityList?.list[0];
    // With an entityId set, just the entity under "capital" is deleted; the account itself is
    // still found afterwards.
    const root2 = await u.zuk.deleteNode(
      create(NodeSchema, { name: owner?.name ?? "", entityId: owner?.id ?? "" }),
      u.session(db),
    );
    expect(find(root2, "capital")?.entityList?.list ?? []).toEqual([]);
    const after = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    // The one entity missing is the owner deleted above. The liability branch held none at this
    // point, or the difference would be larger than 1.
    expect(after.list.length).toBe(before.list.length - 1);
  });
});

describe("entities", () => {
  test("GetEntityList: by node, and all with an empty typeId", async () => {
    const all = await u.zuk.getEntityList(
      create(EntityListSchema, { email: u.email, dbName: db, typeId: "" }),
      u.session(db),
    );
    expect(all.list.length).toBeGreaterThanOrEqual(6);
    const util = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "utilities" }), u.session(db));
    expect(util.list.map((e) => e.name)).toEqual(["Power company", "Water utility"]);
    // The plain list does not descend: "expense" has entities on the accounts below it but none of
    // its own, so the result is empty. GetEntityListInGroup is the call that goes down.
    const none = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "expense" }), u.session(db));
    expect(none.list).toEqual([]);
  });

  test("GetEntityListInGroup: the node and everything below it, for the journals' groups", async () => {
    // The liability branch is not among the groups; the account tree test has already deleted it
    // from this database.
    for (const group of ["asset", "Income", "expense"]) {
      const l = await u.zuk.getEntityListInGroup(create(EntityListSchema, { typeId: group }), u.session(db));
      expect(l.list.length, group).toBeGreaterThan(0);
    }
    const exp = await u.zuk.getEntityListInGroup(
      create(EntityListSchema, { typeId: "expense" }),
      u.session(db),
    );
    expect(exp.list.map((e) => e.name)).toContain("Power company");
  });

  test("SetEntity stores a new entity with a short id, in the group of its first types value; updates keep fields", async () => {
    // No id is sent, which marks the entity as new. The first types value, "supplies", decides its
    // group; the second, "x", is no account and is merely kept.
    const e = create(EntitySchema, {
      code: "C1",
      name: "Stationer",
      description: "pens",
      address: "1 Road",
      phoneNo: "555",
      ftsId: "fts-1",
      types: [create(StringValueSchema, { value: "supplies" }), create(StringValueSchema, { value: "x" })],
    });
    const r = await u.zuk.setEntity(e, u.session(db));
    expect(r.value).toBe(true);
    const list = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "supplies" }), u.session(db));
    const stored = list.list.find((x) => x.name === "Stationer");
    // One capital letter and one to six digits, so the id is made by the backend and stays short.
    expect(stored?.id).toMatch(/^[A-Z]\d{1,6}$/);
    expect(stored?.ftsId).toBe("fts-1");
    expect(stored?.types.map((t) => t.value)).toEqual(["supplies", "x"]);
    expect(stored?.address).toBe("1 Road");
    if (!stored) throw new Error("not stored");
    // The stored message is changed and sent back whole. It carries its id now, so the second call
    // updates the entity instead of adding another.
    stored.phoneNo = "556";
    await u.zuk.setEntity(stored, u.session(db));
    const list2 = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "supplies" }), u.session(db));
    expect(list2.list.find((x) => x.id === stored.id)?.phoneNo).toBe("556");
    // an entity without types is stored ungrouped and is in the full list
    await u.zuk.setEntity(create(EntitySchema, { name: "<new>", description: "<new>" }), u.session(db));
    const all = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    // New entities come last in the full list, so at(-1) is the one just stored.
    expect(all.list.at(-1)?.name).toBe("<new>");
  });
});

describe("journals", () => {
  const at = (iso: string) => timestampFromMs(Date.parse(iso));

  test("SaveExpense/SaveIncome store entries with ids; Get*List gives the UTC year, oldest first", async () => {
    const ents = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    // Any two existing entities will do. Their ids have to be real, since the journals take an id
    // only if it is empty or known.
    const [a, b] = ents.list;
    const entry = (iso: string, amount: number, desc: string) =>
      create(TransactionSimpleSchema, {
        date: at(iso),
        fromEntity: create(EntitySchema, { id: a?.id ?? "" }),
        toEntity: create(EntitySchema, { id: b?.id ?? "" }),
        amount,
        description: desc,
        references: "ref",
        dateCreated: at("2024-06-01T00:00:00Z"),
        type: create(TypeSchema, { id: "t1", name: "kept" }),
      });
    // Saved before the January entry although it is dated later, so the list below comes out right
    // only if it is sorted by date and not by order of saving.
    const s1 = await u.zuk.saveExpense(entry("2024-03-01T10:00:00Z", 12.5, "march"), u.session(db));
    expect(s1.id).not.toBe("");
    expect(s1.amount).toBe(12.5);
    expect(s1.type?.name).toBe("kept");
    // The first instant of 2024 in UTC, while the next entry is one second earlier. Taking the
    // year in a local time zone would put one of the two in the wrong list.
    await u.zuk.saveExpense(entry("2024-01-01T00:00:00Z", 1, "new year (UTC)"), u.session(db));
    await u.zuk.saveExpense(entry("2023-12-31T23:59:59Z", 2, "old year"), u.session(db));
    await u.zuk.saveIncome(entry("2024-02-02T00:00:00Z", 99, "income"), u.session(db));

    const exp = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    expect(exp.list.map((t) => t.description)).toEqual(["new year (UTC)", "march"]);
    expect(exp.list[1]?.type?.id).toBe("t1");
    // Timestamp seconds are a bigint, while Date.parse gives milliseconds as a number; the
    // division leaves no fraction because the time is a whole second.
    expect(exp.list[1]?.date?.seconds).toBe(BigInt(Date.parse("2024-03-01T10:00:00Z") / 1000));
    const inc = await u.zuk.getIncomeList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    expect(inc.list.map((t) => t.description)).toEqual(["income"]);
    const old = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2023" }), u.session(db));
    expect(old.list.map((t) => t.description)).toEqual(["old year"]);

    // an edited row saved with its id updates the entry
    const edited = exp.list[1];
    if (!edited) throw new Error("missing");
    edited.references = "R-42";
    edited.amount = 13;
    const back = await u.zuk.saveExpense(edited, u.session(db));
    expect(back.id).toBe(edited.id);
    const exp2 = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    // Still two entries: a save with a known id replaces the entry, where an insert would have
    // made three.
    expect(exp2.list.length).toBe(2);
    expect(exp2.list[1]?.references).toBe("R-42");
    expect(exp2.list[1]?.amount).toBe(13);
  });

  test("an entry with empty entity ids (not yet assigned) is accepted", async () => {
    const s = await u.zuk.saveIncome(
      create(TransactionSimpleSchema, {
        date: at("2025-05-05T00:00:00Z"),
        fromEntity: create(EntitySchema, { id: "" }),
        toEntity: create(EntitySchema, { id: "" }),
        amount: 3,
      }),
      u.session(db),
    );
    expect(s.id).not.toBe("");
  });

  test("unknown fields of an entry come back as they were sent", async () => {
    const t = create(TransactionSimpleSchema, { date: at("2022-01-01T00:00:00Z"), amount: 1 });
    // Wire type 0 is a varint, here a single byte, so unlike the node's unknown field it has no
    // length in front.
    t.$unknown = [{ no: 50, wireType: 0, data: new Uint8Array([7]) }];
    await u.zuk.saveExpense(t, u.session(db));
    // No other test books an expense in 2022, so the first entry is the one just saved.
    const l = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2022" }), u.session(db));
    // Written out and parsed again, to show that the field also survives another round through the
    // wire format. An empty list would fall back to a blank entry and fail the check.
    const bytes = toBinary(TransactionSimpleSchema, l.list[0] ?? create(TransactionSimpleSchema));
    expect(fromBinary(TransactionSimpleSchema, bytes).$unknown?.[0]?.no).toBe(50);
  });

  test("entries of every size (one-, two- and three-byte lengths) come back whole and in order", async () => {
    // Protobuf writes a length in groups of seven bits: up to 127 takes one byte, up to 16,383
    // two, and 20,000 needs three. The short entry at the end shows that reading goes on correctly
    // after the long one.
    const sizes = [0, 200, 20_000, 5];
    for (const [i, n] of sizes.entries()) {
      await u.zuk.saveExpense(
        create(TransactionSimpleSchema, {
          date: at(`2019-0${i + 1}-01T00:00:00Z`),
          amount: i,
          description: "d".repeat(n),
        }),
        u.session(db),
      );
    }
    const l = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2019" }), u.session(db));
    expect(l.list.map((t) => [t.amount, t.description?.length])).toEqual(sizes.map((n, i) => [i, n]));
  });

  test("large responses are gzip-compressed for a caller that accepts gzip", async () => {
    // A plain fetch in place of the client, because the client would unpack the response and hide
    // its headers. The body is one empty gRPC-Web frame: a flag byte and a four-byte length, all
    // zero.
    const r = await fetch(`${tb.url}/ZUKProto.ZUKService/GetEntityList`, {
      method: "POST",
      headers: {
        "content-type": "application/grpc-web+proto",
        "grpc-accept-encoding": ACCEPT_ENCODING,
        authorization: `Bearer ${u.idToken}`,
        ...(u.session(db).headers as Record<string, string>),
      },
      body: new Uint8Array([0, 0, 0, 0, 0]),
    });
    // fewer than 1 KiB: identity; the tree is bigger
    expect(r.status).toBe(200);
    const t = await fetch(`${tb.url}/ZUKProto.ZUKService/GetAccountTree`, {
      method: "POST",
      headers: {
        "content-type": "application/grpc-web+proto",
        "grpc-accept-encoding": ACCEPT_ENCODING,
        authorization: `Bearer ${u.idToken}`,
        ...(u.session(db).headers as Record<string, string>),
      },
      body: new Uint8Array([0, 0, 0, 0, 0]),
    });
    // This header names the encoding used for messages, which in gRPC is separate from HTTP's own
    // content-encoding.
    expect(t.headers.get("grpc-encoding")).toBe("gzip");
    const body = new Uint8Array(await t.arrayBuffer());
    expect(body[0]).toBe(1); // compressed-flag of the first frame
  });
});

// Comes last because it reads the lines logged by all the tests before it; run alone, it would
// find too few.
test("one log line per call, with method, outcome and duration, and no secrets", () => {
  expect(tb.lines.length).toBeGreaterThan(10);
  for (const l of tb.lines) {
    expect(l).toMatch(/ (ZUKService|DRUX_AuthenticationService)\/\w+ \S+( \d+)? [\d.]+ms/);
    expect(l).not.toContain(u.idToken);
    // A run of 20 or more capital hex digits would look like a key or token. The UUIDs used as
    // database names are lower case and broken by hyphens, so they would not match.
    expect(l).not.toMatch(/[0-9A-F]{20,}/);
  }
});
