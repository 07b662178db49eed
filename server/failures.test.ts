// Bad input gets a clear error and loses nothing; auth failures are UNAUTHENTICATED.
import http2 from "node:http2";
import { create } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfigSchema, DBNameSchema, UserSchema } from "../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { ErrorCode } from "./errors.ts";
import { SESSION_HEADER } from "./session.ts";
import {
  grpcTransport,
  newUser,
  sessionOptions,
  startTestBackend,
  type TestBackend,
  type TestUser,
  withTrailers,
} from "./test_support.ts";

let tb: TestBackend;
let u: TestUser;
let db: string;

/**
 * Turns an expected rejection into its gRPC code and bare message. The throw for a call that
 * succeeds stands after the try block, so the catch cannot turn it into a status and the test
 * fails.
 */
async function grpcStatus(p: Promise<unknown>): Promise<{ code: Code; message: string }> {
  try {
    await p;
  } catch (e) {
    const ce = ConnectError.from(e);
    return { code: ce.code, message: ce.rawMessage };
  }
  throw new Error("the call succeeded");
}

beforeAll(async () => {
  tb = await startTestBackend();
  u = await newUser(tb.url);
  // The user has no database name yet, so both the request and the session leave it empty; the
  // name in the reply is the one the tests below work on.
  const cfg = await u.auth.getConfig(
    create(ConfigSchema, {
      user: create(UserSchema, { email: u.email }),
      db: create(DBNameSchema, { dbName: "" }),
    }),
    u.session(""),
  );
  db = cfg.db?.dbName ?? "";
});
afterAll(async () => {
  // When the backend fails to start, tb is still undefined and this cleanup must not hide the
  // first error.
  await tb?.stop();
});

describe("who may call", () => {
  // The default applies only when opts is left out: passing {} sends no session header at all,
  // which the missing-header test relies on.
  const tree = (client: ReturnType<typeof createClient<typeof ZUKService>>, opts = u.session(db)) =>
    client.getAccountTree(create(EmptySchema), opts);

  test("no token", async () => {
    // The session header is valid here, so the absent token is the only thing left to refuse.
    const c = createClient(ZUKService, grpcTransport(tb.url));
    const s = await grpcStatus(tree(c));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/authorization/);
  });

  test("an invalid token", async () => {
    const c = createClient(ZUKService, grpcTransport(tb.url, "not-a-jwt"));
    const s = await grpcStatus(tree(c));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/not valid/);
  });

  test("an unverified e-mail", async () => {
    const v = await newUser(tb.url, { verified: false });
    // The database belongs to the other user, but that does not matter: the e-mail check refuses
    // the call before a database is looked up.
    const s = await grpcStatus(tree(v.zuk, v.session(db)));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/not verified/);
  });

  test("a session e-mail that is not the token's; case does not matter", async () => {
    const s = await grpcStatus(tree(u.zuk, u.session(db, { email: "someone.else@example.com" })));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/session's e-mail/);
    // Not wrapped in grpcStatus: this call has to succeed, and a rejection fails the test.
    await tree(u.zuk, u.session(db, { email: u.email.toUpperCase() }));
  });

  test("a missing session header", async () => {
    const s = await grpcStatus(tree(u.zuk, {}));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/missing session header/);
  });

  test("a malformed session header", async () => {
    // "0A0" has an odd number of digits and the last value ends in non-hexadecimal letters, while
    // "FFFF" is proper hexadecimal that fails only when decoded as a Session.
    for (const bad of ["XYZ", "0A0", "FFFF", "0A03616263zz"]) {
      const s = await grpcStatus(tree(u.zuk, { headers: { [SESSION_HEADER]: bad } }));
      expect(s.code, bad).toBe(Code.InvalidArgument);
      expect(s.message).toMatch(/malformed session header/);
    }
  });
});

describe("bad requests", () => {
  test("an undecodable request: INVALID_ARGUMENT, and the server stays up", async () => {
    // The request is written by hand because a generated client encodes only well-formed messages.
    // It still carries a valid token and session, so the refusal comes from the body and not from
    // the sign-in.
    const session = sessionOptions(u.email, db).headers as Record<string, string>;
    const client = http2.connect(tb.url);
    const status = await new Promise<string>((ok, fail) => {
      const req = client.request({
        ":method": "POST",
        ":path": "/ZUKProto.ZUKService/SaveExpense",
        "content-type": "application/grpc",
        te: "trailers",
        authorization: `Bearer ${u.idToken}`,
        ...session,
      });
      // The status can arrive in the response headers, when the server answers without a body, or
      // in the trailers, so both are watched. If neither has it, the empty string fails the
      // comparison.
      let st = "";
      req.on("response", (h) => {
        if (h["grpc-status"]) st = String(h["grpc-status"]);
      });
      req.on("trailers", (t) => {
        if (t["grpc-status"]) st = String(t["grpc-status"]);
      });
      req.on("end", () => ok(st));
      req.on("error", fail);
      // Without a reader the response stays paused and "end" never fires, which would leave the
      // promise pending.
      req.resume();
      // one frame of 5 bytes that are not a TransactionSimple (field 1 with a truncated length)
      req.end(Buffer.from([0, 0, 0, 0, 5, 0x0a, 0xff, 0xff, 0xff, 0x0f]));
    });
    client.close();
    expect(status).toBe(String(Code.InvalidArgument));
    // An ordinary call afterwards shows that the bad frame did not take the server down.
    const t = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(t.id).toBe("root");
  });

  test("a request larger than 4 MiB is refused", async () => {
    // The description alone is 4,194,314 bytes, ten over 4 MiB, so the message is too large
    // whatever the other fields add.
    const big = create(EntitySchema, { name: "big", description: "x".repeat(4 * 1024 * 1024 + 10) });
    const s = await grpcStatus(u.zuk.setEntity(big, u.session(db)));
    expect(s.code).toBe(Code.ResourceExhausted);
    const all = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    expect(all.list.find((e) => e.name === "big")).toBeUndefined();
  });

  test("a year that is not a four-digit number", async () => {
    // Empty, too short, too long and not numeric; " 2024" shows that a leading space is not
    // trimmed away.
    for (const year of ["", "24", "20245", "abcd", " 2024"]) {
      const r = await withTrailers((o) =>
        u.zuk.getExpenseList(create(TransactionListSchema, { year }), { ...u.session(db), ...o }),
      );
      expect(r.errorCode, year).toBe(ErrorCode.invalidYear);
      expect(r.error).toMatch(/four-digit/);
      // An application error travels in the trailers of a successful call, so there is still a
      // response, with an empty list.
      expect(r.res.list).toEqual([]);
    }
  });

  // A valid entry by default; fields are spread last and override it, so each test spoils just the
  // value it is about.
  const entry = (fields: Partial<Parameters<typeof create<typeof TransactionSimpleSchema>>[1]> = {}) =>
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse("2024-04-04T00:00:00Z")),
      amount: 1,
      ...fields,
    });

  test("an amount that is not finite; nothing is stored", async () => {
    for (const amount of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      const r = await withTrailers((o) => u.zuk.saveExpense(entry({ amount }), { ...u.session(db), ...o }));
      expect(r.errorCode).toBe(ErrorCode.invalidAmount);
      expect(r.error).toMatch(/finite/);
    }
    // The entry's date lies in 2024, so a stored one would show up in this list. The list is empty
    // only while no earlier test has saved an expense; the in-use test further down does save one
    // and has to stay after this.
    const l = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    expect(l.list).toEqual([]);
  });

  test("an entry naming an entity that does not exist", async () => {
    const r = await withTrailers((o) =>
      u.zuk.saveIncome(entry({ fromEntity: create(EntitySchema, { id: "NOPE" }) }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(r.errorCode).toBe(ErrorCode.unknownEntity);
    expect(r.error).toContain("NOPE");
  });

  test("input echoed in an error text (line breaks, non-ASCII) still gives that error, in printable ASCII", async () => {
    const cases = [
      { id: "a\nb", db, code: ErrorCode.unknownEntity, shows: "a\\u000ab" },
      { id: "日本", db, code: ErrorCode.unknownEntity, shows: "\\u65e5\\u672c" },
      { id: "é", db, code: ErrorCode.unknownEntity, shows: "\\u00e9" },
      { id: "", db: "x\r\ny", code: ErrorCode.databaseNotFound, shows: "x\\u000d\\u000ay" },
    ];
    for (const c of cases) {
      const r = await withTrailers((o) =>
        u.zuk.saveIncome(entry({ fromEntity: create(EntitySchema, { id: c.id }) }), {
          ...sessionOptions(u.email, c.db),
          ...o,
        }),
      );
      expect(r.errorCode, c.shows).toBe(c.code);
      expect(r.error).toMatch(/^[\x20-\x7e]+$/);
      expect(r.error).toContain(c.shows);
    }
  });

  test("saving an entry with an id that is not in that journal", async () => {
    // The id is real but belongs to the income journal. Saving it as an expense must fail, not
    // create a new entry or touch the income.
    const saved = await u.zuk.saveIncome(entry(), u.session(db));
    const r = await withTrailers((o) => u.zuk.saveExpense(saved, { ...u.session(db), ...o }));
    expect(r.errorCode).toBe(ErrorCode.entryNotFound);
  });

  test("a duplicate database name", async () => {
    // The session names no database, since creating one does not need it; the clash comes from
    // dbName, which the user already owns.
    const r = await withTrailers((o) =>
      u.zuk.createDatabase(create(DBNameSchema, { dbName: db, appName: "again", ownerEmail: u.email }), {
        ...u.session(),
        ...o,
      }),
    );
    expect(r.errorCode).toBe(ErrorCode.databaseExists);
    expect(r.error).toMatch(/already exists/);
  });

  test("deleting the root node", async () => {
    const r = await withTrailers((o) =>
      u.zuk.deleteNode(create(NodeSchema, { id: "root", name: "Chart of Accounts" }), {
        ...u.session(db),
        ...o,
      }),
    );
    expect(r.errorCode).toBe(ErrorCode.rootNode);
    expect(r.error).toMatch(/root/);
    const t = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    // The refused deletion left the top-level nodes in place; a test added above this one that
    // adds or removes such a node would change the count.
    expect(t.children.length).toBe(5);
  });

  test("deleting a node or an entity that journal entries use", async () => {
    const rent = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "rent" }), u.session(db));
    const landlord = rent.list[0]?.id ?? "";
    // The entry names only the entity, not an account node, yet both deletions below must be
    // refused because of it.
    await u.zuk.saveExpense(entry({ toEntity: create(EntitySchema, { id: landlord }) }), u.session(db));
    const a = await withTrailers((o) =>
      u.zuk.deleteNode(create(NodeSchema, { id: "expense" }), { ...u.session(db), ...o }),
    );
    expect(a.errorCode).toBe(ErrorCode.inUse);
    // A node given by entityId and no id asks for the entity itself to be deleted.
    const b = await withTrailers((o) =>
      u.zuk.deleteNode(create(NodeSchema, { entityId: landlord }), { ...u.session(db), ...o }),
    );
    expect(b.errorCode).toBe(ErrorCode.inUse);
    const t = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(t.children.map((c) => c.id)).toContain("expense");
  });

  test("a session naming no database, for a method that needs one", async () => {
    // The sign-in passes without a database name, so the failure is an application error in the
    // trailers and not a gRPC status.
    const r = await withTrailers((o) => u.zuk.getAccountTree(create(EmptySchema), { ...u.session(), ...o }));
    expect(r.errorCode).toBe(ErrorCode.databaseNotFound);
  });
});
