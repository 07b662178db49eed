// DatabaseService against a tiny connect-node backend: requests and session headers on the wire, and the
// trailer rules.
import { create, fromBinary } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  BoolValueSchema,
  ConfigSchema,
  DBListSchema,
  DBNameSchema,
  SessionSchema,
  UserSchema,
} from "../generated/drux_auth_pb.ts";
import { type Entity, EntityListSchema, EntitySchema, NodeSchema } from "../generated/ZUK_pb.ts";
import { SESSION_HEADER } from "../wire.ts";
import { BackendError, DatabaseService } from "./database_service.ts";
import { nodeService, startTinyBackend, type TinyBackend } from "./test_support.ts";

/**
 * One backend serves the whole file, and the tests steer it through shared variables. The handlers
 * read `trailers` and `rejectEntity` when a call arrives and push the decoded request into
 * `requests`, while `tiny.seen` keeps the method and headers of the calls. The `beforeEach` hook
 * resets all four, so an index such as `requests[0]` counts from the start of the running test. A
 * refusal is played by setting a trailer on a call that otherwise answers normally, which is the
 * case `DatabaseService` has to turn into a `BackendError`.
 */
let tiny: TinyBackend;
let service: DatabaseService;
const requests: unknown[] = [];
let trailers: Record<string, string> = {};
let rejectEntity = false;

beforeAll(async () => {
  // Builds a handler from a function rather than from a message, so each call gets a freshly made
  // answer. The trailers are read at call time, which lets a test change them between two calls.
  const answer =
    <T>(value: () => T) =>
    (req: unknown, ctx: { responseTrailer: Headers }) => {
      requests.push(req);
      for (const [k, v] of Object.entries(trailers)) ctx.responseTrailer.set(k, v);
      return value();
    };
  tiny = await startTinyBackend({
    auth: {
      getConfig: answer(() => create(ConfigSchema, { version: "1" })),
      setApplicationName: answer(() => create(BoolValueSchema, { value: true })),
    },
    zuk: {
      createDatabase: answer(() => create(DBListSchema)),
      deleteDatabase: answer(() => create(DBListSchema, { list: [create(DBNameSchema, { dbName: "b" })] })),
      getEntityList: answer(() => create(EntityListSchema, { list: [create(EntitySchema, { id: "E1" })] })),
      saveNode: answer(() => create(NodeSchema, { id: "n" })),
      // Does not read `trailers`, unlike the handlers made by `answer`. A test can therefore
      // refuse the list read of addEntity while its store succeeds, or refuse the store alone
      // through `rejectEntity`.
      setEntity: (req: Entity, ctx) => {
        requests.push(req);
        if (rejectEntity) ctx.responseTrailer.set("error", "the entity needs a name");
        return create(BoolValueSchema, { value: !rejectEntity });
      },
    },
  });
  service = nodeService(tiny.port, async () => "tok");
  service.connect();
});
afterAll(() => tiny.close());
beforeEach(() => {
  // Emptied in place: the backend's list and the const `requests` stay the same arrays that calls
  // are recorded in.
  tiny.seen.length = 0;
  requests.length = 0;
  trailers = {};
  rejectEntity = false;
});

/**
 * Decodes the session header of the i-th call since the last reset, from hex to bytes to message.
 * A call without the header decodes as a Session with nothing set, so the caller's comparison
 * fails instead of the decoding.
 */
function sessionOf(i: number) {
  const hex = tiny.seen[i]?.header.get(SESSION_HEADER) ?? "";
  return fromBinary(SessionSchema, Uint8Array.from(Buffer.from(hex, "hex")));
}

describe("DatabaseService", () => {
  test("connect makes the channel once; its fields fail when read before", () => {
    // No call is made on this service, so the host "h" need not exist; connect() only builds the
    // channel and its wrappers.
    const s = new DatabaseService({ hostName: "h", portNo: 1 });
    expect(() => s.portNo).toThrow("DatabaseService.portNo read before connect()");
    expect(() => s.zukClient).toThrow();
    expect(s.connected).toBe(false);
    expect(s.connect()).toBe(false);
    const zuk = s.zukClient;
    expect(s.connect()).toBe(true);
    expect([s.connected, s.hostName, s.portNo, s.zukClient]).toEqual([true, "h", 1, zuk]);
    expect(s.zukClient.defaultAppName).toBe("ZUK");
    expect(s.authClient.defaultAppName).toBe("ZUK");
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` assigns `service`. Only setApplicationName puts its name argument into the
  // session, falling back to "ZUK" when it is empty. createDatabase and deleteDatabase leave the
  // database out of the session and send it in the request instead.
  test.each<[string, () => Promise<unknown>, { email: string; dbName?: string; appName: string }]>([
    ["getConfig", () => service.getConfig("db1", "a@b.c"), { email: "a@b.c", dbName: "db1", appName: "ZUK" }],
    [
      "setApplicationName",
      () => service.setApplicationName("Shop", "db1", "a@b.c"),
      { email: "a@b.c", dbName: "db1", appName: "Shop" },
    ],
    [
      "setApplicationName with an empty name",
      () => service.setApplicationName("", "db1", "a@b.c"),
      { email: "a@b.c", dbName: "db1", appName: "ZUK" },
    ],
    [
      "createDatabase",
      () => service.createDatabase("Shop", "db2", "a@b.c"),
      { email: "a@b.c", appName: "ZUK" },
    ],
    [
      "deleteDatabase",
      () => service.deleteDatabase("Shop", "db2", "a@b.c"),
      { email: "a@b.c", appName: "ZUK" },
    ],
    [
      "getEntityList",
      () => service.getEntityList("db1", "", ""),
      { email: "", dbName: "db1", appName: "ZUK" },
    ],
  ])("%s sends the session of its table", async (_, call, session) => {
    await call();
    expect(sessionOf(0)).toEqual(create(SessionSchema, session));
    expect(tiny.seen[0]?.header.get("authorization")).toBe("Bearer tok");
  });

  test("requests carry the fields of the table, empty ones included", async () => {
    await service.getConfig("", "a@b.c");
    await service.createDatabase("Shop", "db2", "a@b.c");
    await service.deleteDatabase("Shop", "db2", "a@b.c");
    await service.getEntityList("db1", "a@b.c", "");
    // The order matches the awaited calls above. deleteDatabase takes the email too, but its
    // request has no ownerEmail; the address travels in the session header only.
    expect(requests).toEqual([
      create(ConfigSchema, {
        user: create(UserSchema, { email: "a@b.c" }),
        db: create(DBNameSchema, { dbName: "" }),
      }),
      create(DBNameSchema, { dbName: "db2", appName: "Shop", ownerEmail: "a@b.c" }),
      create(DBNameSchema, { dbName: "db2", appName: "Shop" }),
      create(EntityListSchema, { dbName: "db1", email: "a@b.c", typeId: "" }),
    ]);
  });

  test("a non-empty error trailer fails with exactly its text, whatever the code", async () => {
    trailers = { error: "database not found" };
    // Without an "error-code" trailer the expected code is 0.
    await expect(service.getConfig("x", "a@b.c")).rejects.toEqual(new BackendError("database not found", 0));
    trailers = { error: "in use", "error-code": "10" };
    // Catching the error allows class, text and code to be checked on one and the same failure;
    // the trailer "10" must arrive as the number 10.
    const e = await service.deleteDatabase("", "x", "a@b.c").catch((e: unknown) => e);
    expect([e instanceof BackendError, (e as Error).message, (e as BackendError).errorCode]).toEqual([
      true,
      "in use",
      10,
    ]);
    trailers = { "error-code": "7" }; // a code without text is success
    expect((await service.getConfig("x", "a@b.c")).version).toBe("1");
  });

  test("a malformed error-code fails with the format failure, not as a backend error", async () => {
    // No "error" trailer is set, so the unreadable code is enough to fail a call that did answer a
    // node. A readable code without text, such as the "7" above, passes.
    trailers = { "error-code": "seven" };
    const e = await service.saveNode("d", "a@b.c", create(NodeSchema)).catch((e: unknown) => e);
    expect(e).not.toBeInstanceOf(BackendError);
    expect(e).not.toBeInstanceOf(ConnectError);
    expect((e as Error).message).toBe('Invalid "error-code" trailer: "seven" is not a decimal integer');
  });

  test("addEntity stores then reads all entities; a refused store makes one call only", async () => {
    const entity = create(EntitySchema, { name: "Acme" });
    const list = await service.addEntity("db1", "a@b.c", entity);
    expect(list.list.map((e) => e.id)).toEqual(["E1"]);
    expect(tiny.seen.map((s) => s.method)).toEqual(["SetEntity", "GetEntityList"]);
    expect(requests[0]).toEqual(entity);
    // The empty typeId asks for the entities of all accounts, not only those of the stored
    // entity's account.
    expect(requests[1]).toEqual(create(EntityListSchema, { dbName: "db1", email: "a@b.c", typeId: "" }));

    // Clears the two calls of the first half, so the last expectation sees only the refused store:
    // `checked` throws on its trailer before getEntityList is reached.
    tiny.seen.length = 0;
    rejectEntity = true;
    await expect(service.addEntity("db1", "a@b.c", entity)).rejects.toThrow("the entity needs a name");
    expect(tiny.seen.map((s) => s.method)).toEqual(["SetEntity"]);
  });

  test("addEntity fails when the backend refuses the list read that follows the store", async () => {
    // The list answer still carries E1 in its message; the trailer alone has to stop addEntity
    // from returning it.
    trailers = { error: "list unavailable" };
    await expect(service.addEntity("db1", "a@b.c", create(EntitySchema))).rejects.toThrow("list unavailable");
  });

  test("messages passed in go out as they are and are not changed", async () => {
    const node = create(NodeSchema, { id: "n", name: "Edited", code: "" });
    // A deep copy taken before the call. Comparing `node` only with what was sent would miss a
    // change made to it on the way out, since both would show the same edit.
    const before = structuredClone(node);
    await service.saveNode("d", "a@b.c", node);
    expect(requests[0]).toEqual(before);
    expect(node).toEqual(before);
  });
});
