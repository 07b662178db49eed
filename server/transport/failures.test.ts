// Bad input gets a clear error and loses nothing; auth failures are UNAUTHENTICATED.
import http2 from "node:http2";
import net from "node:net";
import { create, toBinary } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost } from "../../scripts/auth_emulator.ts";
import { DBNameSchema, StringValueSchema } from "../../src/generated/drux_auth_pb.ts";
import { BalanceRequestSchema } from "../../src/generated/reports_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  type Node,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../../src/generated/ZUK_pb.ts";
import { SESSION_HEADER } from "../../src/wire.ts";
import { ErrorCode } from "../errors.ts";
import {
  configRequest,
  grpcFrame,
  grpcTransport,
  h2call,
  newUser,
  openedDatabase,
  sessionOptions,
  startTestBackend,
  type TestBackend,
  type TestUser,
  withTrailers,
} from "../test_support.ts";
import { MAX_BUFFERED_PER_USER } from "./body_reader.ts";
import { createDualProtocolServer } from "./transport.ts";

/**
 * One backend, one user and one database serve the tests of this file, so what a test stores is
 * visible to those after it. A test that expects an empty list depends on its place in the file.
 */
let tb: TestBackend;
let u: TestUser;
let db: string;

/**
 * Turns an expected failure into its code and message. ConnectError.from passes a ConnectError
 * through and wraps other errors, so a plain network error also yields a code to compare.
 */
async function grpcStatus(p: Promise<unknown>): Promise<{ code: Code; message: string }> {
  try {
    await p;
  } catch (e) {
    const ce = ConnectError.from(e);
    return { code: ce.code, message: ce.rawMessage };
  }
  // Reached when the awaited call did not fail. Standing outside the try, this error reaches the
  // test; inside it, the catch would turn it into an ordinary status and hide the cause.
  throw new Error("the call succeeded");
}

beforeAll(async () => {
  tb = await startTestBackend();
  u = await newUser(tb.url);
  db = await openedDatabase(u);
});
afterAll(async () => {
  // If startTestBackend failed in beforeAll, tb is still undefined; the ?. keeps that first error
  // from being followed by a second one here.
  await tb?.stop();
});

/**
 * An ordinary call of the same client, which must still succeed: the cases that could leave the server or the
 * client's connection unfit to serve end with one.
 */
async function ordinaryCallSucceeds(user: TestUser = u, dbName = db) {
  // The defaults u and db are evaluated at each call, not when the function is declared, so they
  // are the values beforeAll has assigned by then.
  const t = await user.zuk.getAccountTree(create(EmptySchema), user.session(dbName));
  expect(t.id).toBe("root");
}

describe("who may call", () => {
  // The session options default to good ones. A test that changes the client alone therefore fails
  // on the token, and one that changes the options alone fails on the session header.
  const tree = (client: ReturnType<typeof createClient<typeof ZUKService>>, opts = u.session(db)) =>
    client.getAccountTree(create(EmptySchema), opts);

  test("no token", async () => {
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
    const s = await grpcStatus(tree(v.zuk, v.session(db)));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/not verified/);
  });

  test("a session e-mail that is not the token's; case does not matter", async () => {
    const s = await grpcStatus(tree(u.zuk, u.session(db, { email: "someone.else@example.com" })));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/session's e-mail/);
    // There is no expect here: the upper-case address must be accepted, and a rejected call would
    // fail the test by itself.
    await tree(u.zuk, u.session(db, { email: u.email.toUpperCase() }));
  });

  test("a missing session header", async () => {
    // Empty options leave out the session header, while the client u.zuk still sends its valid
    // token.
    const s = await grpcStatus(tree(u.zuk, {}));
    expect(s.code).toBe(Code.Unauthenticated);
    expect(s.message).toMatch(/missing session header/);
  });

  test("a malformed session header", async () => {
    // A header that is present but unreadable is INVALID_ARGUMENT, unlike an absent one, which is
    // UNAUTHENTICATED. The value is handed to expect as its message so that a failure names the
    // one at fault.
    for (const bad of ["XYZ", "0A0", "FFFF", "0A03616263zz"]) {
      const s = await grpcStatus(tree(u.zuk, { headers: { [SESSION_HEADER]: bad } }));
      expect(s.code, bad).toBe(Code.InvalidArgument);
      expect(s.message).toMatch(/malformed session header/);
    }
  });
});

describe("bad requests", () => {
  test("an undecodable request: INVALID_ARGUMENT, and the server stays up", async () => {
    const session = sessionOptions(u.email, db).headers as Record<string, string>;
    // The generated client encodes its messages properly, so a body that cannot be decoded has to
    // be sent over a plain HTTP/2 stream.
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
      // A gRPC status can come in the response headers, when the answer has no body, or in the
      // trailers after it. Both are watched and whichever carries it fills st, which is handed
      // over when the stream ends.
      let st = "";
      req.on("response", (h) => {
        if (h["grpc-status"]) st = String(h["grpc-status"]);
      });
      req.on("trailers", (t) => {
        if (t["grpc-status"]) st = String(t["grpc-status"]);
      });
      req.on("end", () => ok(st));
      req.on("error", fail);
      // The response must be read even though its bytes are not wanted: a stream left paused does
      // not emit "end", and the promise would stay pending.
      req.resume();
      // one frame of 5 bytes that are not a TransactionSimple (field 1 with a truncated length)
      req.end(Buffer.from([0, 0, 0, 0, 5, 0x0a, 0xff, 0xff, 0xff, 0x0f]));
    });
    client.close();
    expect(status).toBe(String(Code.InvalidArgument));
    const t = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(t.id).toBe("root");
  });

  test("a request larger than 4 MiB is refused", async () => {
    // Each "x" takes one byte, so the description alone is 10 bytes over 4 MiB, before the name
    // and the field headers are added.
    const big = create(EntitySchema, { name: "big", description: "x".repeat(4 * 1024 * 1024 + 10) });
    const s = await grpcStatus(u.zuk.setEntity(big, u.session(db)));
    expect(s.code).toBe(Code.ResourceExhausted);
    const all = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    expect(all.list.find((e) => e.name === "big")).toBeUndefined();
  });

  test("a year that is not a four-digit number", async () => {
    for (const year of ["", "24", "20245", "abcd", " 2024"]) {
      // Errors of this kind do not reject the call. It resolves with a response, r.res, and
      // withTrailers gives the error's code and text beside it, taken from the trailers; that is
      // why grpcStatus is not used here.
      const r = await withTrailers((o) =>
        u.zuk.getExpenseList(create(TransactionListSchema, { year }), { ...u.session(db), ...o }),
      );
      expect(r.errorCode, year).toBe(ErrorCode.invalidYear);
      expect(r.error).toMatch(/four-digit/);
      expect(r.res.list).toEqual([]);
    }
  });

  // A valid entry dated in 2024; a test overrides just the field it is about, so the error it gets
  // can be put down to that field.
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
    // This holds because no test before this one stores a 2024 expense in the shared database. The
    // test about nodes and entities in use does store one, and has to stay below.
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
    const saved = await u.zuk.saveIncome(entry(), u.session(db));
    // The entry was saved as income and has an id there. Saving it as an expense looks for that id
    // among the expenses, where it does not exist, and must report that instead of adding a new
    // entry.
    const r = await withTrailers((o) => u.zuk.saveExpense(saved, { ...u.session(db), ...o }));
    expect(r.errorCode).toBe(ErrorCode.entryNotFound);
  });

  test("a duplicate database name", async () => {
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
    expect(t.children.length).toBe(5);
  });

  test("deleting a node or an entity that journal entries use", async () => {
    // The landlord is the first entity the new database already lists under rent. If there were
    // none, the empty id would stand in for it.
    const rent = await u.zuk.getEntityList(create(EntityListSchema, { typeId: "rent" }), u.session(db));
    const landlord = rent.list[0]?.id ?? "";
    await u.zuk.saveExpense(entry({ toEntity: create(EntitySchema, { id: landlord }) }), u.session(db));
    const a = await withTrailers((o) =>
      u.zuk.deleteNode(create(NodeSchema, { id: "expense" }), { ...u.session(db), ...o }),
    );
    expect(a.errorCode).toBe(ErrorCode.inUse);
    // deleteNode takes an account by its id, as above, or an entity by entityId, as here. The one
    // expense saved to the landlord must block both.
    const b = await withTrailers((o) =>
      u.zuk.deleteNode(create(NodeSchema, { entityId: landlord }), { ...u.session(db), ...o }),
    );
    expect(b.errorCode).toBe(ErrorCode.inUse);
    const t = await u.zuk.getAccountTree(create(EmptySchema), u.session(db));
    expect(t.children.map((c) => c.id)).toContain("expense");
  });

  test("a session naming no database, for a method that needs one", async () => {
    const r = await withTrailers((o) => u.zuk.getAccountTree(create(EmptySchema), { ...u.session(), ...o }));
    expect(r.errorCode).toBe(ErrorCode.databaseNotFound);
  });
});

describe("before the body is read", () => {
  const SET_ENTITY = "/ZUKProto.ZUKService/SetEntity";
  // maxSessionMemory is in megabytes. The usual limit of 10 is less than the 16 MiB the uploads
  // below queue on one connection. The empty listener is needed because an "error" event without
  // one would be thrown.
  const h2 = () => {
    const s = http2.connect(tb.url, { maxSessionMemory: 64 });
    s.on("error", () => {});
    return s;
  };

  test("a call without token or session header is refused while its body is still arriving", async () => {
    const session = sessionOptions(u.email, db).headers as Record<string, string>;
    const s = h2();
    // Each case gets one check further than the one before: with nothing at all the session header
    // is what is complained of, with the session the token is, and with both the token is found
    // not valid.
    const cases = [
      { headers: {}, says: /missing session header/ },
      { headers: session, says: /authorization/ },
      { headers: { ...session, authorization: "Bearer not-a-jwt" }, says: /not valid/ },
    ];
    for (const c of cases) {
      // the first kilobyte of a body that says it is 4 MiB, and no end
      const r = await h2call(s, SET_ENTITY, c.headers, grpcFrame(4 * 1024 * 1024).subarray(0, 1024), {
        end: false,
      });
      // An answer at this point shows that the checks do not wait for the body: with end: false
      // the rest of the frame is not coming, and a server that read it first would leave the call
      // open.
      expect(r.status).toBe(String(Code.Unauthenticated));
      expect(r.message).toMatch(c.says);
    }
    s.close();
    await ordinaryCallSucceeds();
  });

  test("one user's uploads under way hold back no one else; past its share, that user's next upload waits", async () => {
    const v = await newUser(tb.url, { tag: "other" });
    const vdb = await openedDatabase(v);
    const headers = (w: TestUser, dbName: string) => ({
      authorization: `Bearer ${w.idToken}`,
      ...(w.session(dbName).headers as Record<string, string>),
    });
    const s = h2();
    // four uploads of 4 MiB that never end: once sent, all but the flow-control window of each is buffered
    const share = MAX_BUFFERED_PER_USER / 4;
    const stalled = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const req = s.request({
          ":method": "POST",
          ":path": SET_ENTITY,
          "content-type": "application/grpc",
          ...headers(u, db),
        });
        req.on("error", () => {});
        // The frame is cut at 4,194,304 bytes, 5 short of its header plus message. The reader
        // learns the expected size from the header but does not get there, so the body stays
        // counted against the user.
        await new Promise((sent) => req.write(grpcFrame(share).subarray(0, share), sent));
        return req;
      }),
    );
    // 1 << 20 is 1,048,576 characters, far over the 20,000 allowed for a description. The
    // limitExceeded answer therefore proves that the body was read to its end and decoded, and
    // nothing is stored. Its size also makes it arrive in several chunks, which is what can make
    // it wait.
    const large = grpcFrame(
      toBinary(EntitySchema, create(EntitySchema, { description: "d".repeat(1 << 20) })),
    );
    try {
      // another user's large upload on the same connection is read and answered (its description too long)
      const other = await h2call(s, SET_ENTITY, headers(v, vdb), large);
      // Status "0" is gRPC's OK: the refusal is in the error code, as for other errors of the
      // application.
      expect([other.status, other.errorCode]).toEqual(["0", ErrorCode.limitExceeded]);
      // the user's small calls are answered too: a body that arrives whole never waits ...
      await ordinaryCallSucceeds();
      // ... but a large one waits while the user's uploads under way fill its share
      let waiting = true;
      // The call is started but not awaited, since it should not finish yet. The finally handler
      // clears the flag whether it succeeds or fails, so an early refusal is noticed as well.
      const next = h2call(s, SET_ENTITY, headers(u, db), large).finally(() => {
        waiting = false;
      });
      await ordinaryCallSucceeds(v, vdb);
      await ordinaryCallSucceeds();
      // The two calls awaited above give the server time for full round trips; had it been reading
      // the large body, the answer could have come by now.
      expect(waiting).toBe(true);
      // ... and is read once one of them goes
      stalled[0]?.close(http2.constants.NGHTTP2_CANCEL);
      // Cancelling an upload closes its request, and the reader's done() takes its bytes off the
      // user's count, from about 16 MiB to about 12. That is below the share, so done() resumes
      // the waiting body.
      expect((await next).errorCode).toBe(ErrorCode.limitExceeded);
    } finally {
      // An HTTP/2 session's close() lets open streams finish first, and these uploads do not end
      // by themselves, so they are cancelled before it. Closing the first one again does no harm.
      for (const req of stalled) req.close(http2.constants.NGHTTP2_CANCEL);
      s.close();
    }
    await ordinaryCallSucceeds();
  });

  test.each(["HTTP/2", "HTTP/1.1"])(
    "%s: calls their caller ends while they are being checked hold nothing the next call needs",
    async (protocol) => {
      // A user seen for the first time: checking the token and recording the user take a while, and the
      // calls are gone by then, their request ended before anyone listened to it.
      const v = await newUser(tb.url, { tag: "gone" });
      const headers = {
        authorization: `Bearer ${v.idToken}`,
        ...(v.session("").headers as Record<string, string>),
      };
      // Five calls, each on a connection of its own, so one that ends takes no other with it.
      const ends = Array.from({ length: 5 }, () => {
        if (protocol === "HTTP/2") {
          const s = h2();
          const req = s.request({
            ":method": "POST",
            ":path": SET_ENTITY,
            "content-type": "application/grpc",
            ...headers,
          });
          req.on("error", () => {});
          req.close(http2.constants.NGHTTP2_CANCEL);
          // Waits for the stream and then its session to close, so the next call below is made
          // when these are gone on the client's side.
          return new Promise<void>((ok) => req.once("close", () => s.close(() => ok())));
        }
        const socket = net.connect(Number(new URL(tb.url).port), "127.0.0.1");
        socket.on("error", () => {});
        const head = Object.entries({ ...headers, "content-type": "application/grpc-web+proto" })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("");
        // Content-Length promises 5 bytes that are not sent, so the server has a call whose body
        // is still due when the connection drops. The lines in head end in their own line breaks,
        // and the last one here makes the blank line that ends the headers.
        socket.write(`POST ${SET_ENTITY} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n${head}\r\n`, () =>
          socket.destroy(),
        );
        return new Promise((ok) => socket.once("close", ok));
      });
      await Promise.all(ends);
      // the user's next call gets its turn
      const config = await v.auth.getConfig(configRequest(v.email), { ...v.session(""), timeoutMs: 5000 });
      expect(config.db?.dbName).not.toBe("");
    },
  );

  test("a sign-in service out of reach is UNAVAILABLE, try again; the log names the cause", async () => {
    // the Auth Emulator behind a relay that can be taken down and brought back
    const [emuHost, emuPort] = emulatorHost().split(":");
    // Holds both ends of each relayed connection, so that down() can cut those that are open.
    const links = new Set<net.Socket>();
    const relay = net.createServer((c) => {
      const up = net.connect(Number(emuPort), emuHost);
      for (const sock of [c, up]) {
        links.add(sock);
        sock.on("error", () => c.destroy());
        sock.once("close", () => links.delete(sock));
      }
      c.pipe(up).pipe(c);
    });
    // relayPort is read at each call. The first time it is 0 and the system picks a free port;
    // later it is that same port, so a backend that has taken the address finds the relay there
    // again.
    const listen = () => new Promise<void>((ok) => relay.listen(relayPort, "127.0.0.1", () => ok()));
    let relayPort = 0;
    await listen();
    relayPort = (relay.address() as net.AddressInfo).port;
    const down = () =>
      new Promise<void>((ok) => {
        // relay.close() refuses new connections at once but calls back when the open ones have
        // ended, so the sockets must be destroyed too. On a relay already closed it still calls
        // back, which lets the finally block call down() in either state.
        relay.close(() => ok());
        for (const sock of links) sock.destroy();
      });

    // firebase-admin takes the emulator's address when a backend first checks a token
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${relayPort}`;
    let other: TestBackend | undefined;
    try {
      other = await startTestBackend();
      const w = await newUser(other.url, { tag: "relayed" });
      await openedDatabase(w);
      // a second user, whose token the backend has not seen yet
      const x = await newUser(other.url, { tag: "unseen" });
      // By now the calls for w have made the backend take the relay's address, and it keeps that.
      // The variable can go back to the emulator's own address; doing so before those calls would
      // leave the relay out of the test.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${emuHost}:${emuPort}`;
      await down();
      const s = await grpcStatus(x.auth.getConfig(configRequest(x.email), x.session("")));
      expect(s.code).toBe(Code.Unavailable);
      expect(s.message).toBe("the sign-in service cannot be reached; try again");
      // The caller is told just to try again, while ECONNREFUSED goes to the log. No other call to
      // this backend may come between the failed one and this line, which reads the last entry.
      expect(other.lines.at(-1)).toMatch(/GetConfig UNAVAILABLE .*\(.*ECONNREFUSED/);
      await listen();
      // The same user with the same token succeeds once the relay is back: the failed check must
      // not be remembered against the token.
      expect(await openedDatabase(x)).not.toBe("");
    } finally {
      // Repeated for a failure before the variable was put back above; other tests in this process
      // would otherwise be pointed at a dead relay.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${emuHost}:${emuPort}`;
      await other?.stop();
      await down();
    }
  });
});

describe("limits", () => {
  const entry = (fields: Partial<Parameters<typeof create<typeof TransactionSimpleSchema>>[1]> = {}) =>
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse("2023-04-04T00:00:00Z")),
      amount: 1,
      ...fields,
    });
  const types = (n: number) => Array.from({ length: n }, () => create(StringValueSchema, { value: "" }));
  // nested(0) is one empty node and each step wraps it in another, so nested(64) is 65 nodes one
  // inside the other.
  const nested = (depth: number): Node =>
    depth === 0 ? create(NodeSchema) : create(NodeSchema, { children: [nested(depth - 1)] });
  type Call = (o: { headers?: HeadersInit; onTrailer: (t: Headers) => void }) => Promise<unknown>;
  const opts = (o: { onTrailer: (t: Headers) => void }) => ({ ...u.session(db), ...o });
  const cases: { name: string; call: Call; says: string }[] = [
    {
      name: "an entity id of 70,000 characters",
      call: (o) =>
        u.zuk.saveIncome(entry({ fromEntity: create(EntitySchema, { id: "x".repeat(70_000) }) }), opts(o)),
      says: "Entity.id is longer than 200 characters",
    },
    {
      name: "a year of 70,000 characters",
      // The text is no four-digit year either, yet the expected error is the one about length:
      // limits are checked before the method looks at the value.
      call: (o) => u.zuk.getExpenseList(create(TransactionListSchema, { year: "2".repeat(70_000) }), opts(o)),
      says: "TransactionList.year is longer than 200 characters",
    },
    {
      name: "a database name of 70,000 characters",
      call: (o) => u.zuk.deleteDatabase(create(DBNameSchema, { dbName: "d".repeat(70_000) }), opts(o)),
      says: "DBName.dbName is longer than 200 characters",
    },
    {
      name: "a session naming a database of 201 characters",
      // Uses sessionOptions instead of opts because the value over the limit is in the session
      // header, not in the request.
      call: (o) =>
        u.zuk.getAccountTree(create(EmptySchema), { ...sessionOptions(u.email, "d".repeat(201)), ...o }),
      says: "Session.dbName is longer than 200 characters",
    },
    {
      name: "an account of 201 characters asked of the reports service",
      call: (o) =>
        u.reports.getBalances(
          create(BalanceRequestSchema, { year: "2023", typeId: "t".repeat(201) }),
          opts(o),
        ),
      says: "BalanceRequest.type_id is longer than 200 characters",
    },
    {
      name: "a display name of 201 characters",
      call: (o) =>
        u.auth.setApplicationName(create(DBNameSchema, { dbName: db, appName: "n".repeat(201) }), opts(o)),
      says: "DBName.appName is longer than 200 characters",
    },
    {
      name: "a description of 20,001 characters",
      call: (o) =>
        u.zuk.setEntity(create(EntitySchema, { name: "long", description: "d".repeat(20_001) }), opts(o)),
      says: "Entity.description is longer than 20000 characters",
    },
    {
      name: "an entity with 101 types",
      call: (o) => u.zuk.setEntity(create(EntitySchema, { name: "typed", types: types(101) }), opts(o)),
      says: "Entity.types has more than 100 entries",
    },
    {
      name: "a node with 1,001 children",
      call: (o) =>
        u.zuk.saveNode(
          create(NodeSchema, {
            id: "rent",
            children: Array.from({ length: 1_001 }, () => create(NodeSchema)),
          }),
          opts(o),
        ),
      says: "Node.children has more than 1000 entries",
    },
    {
      name: "messages nested 65 deep",
      call: (o) => u.zuk.saveNode(create(NodeSchema, { id: "rent", children: [nested(64)] }), opts(o)),
      says: "the request nests messages more than 64 deep",
    },
    {
      name: "more than 100,000 fields in one request",
      call: (o) => {
        // Six fields for each of 20,000 entities make 120,000, over the 100,000 allowed. The
        // values are a few characters long, so neither a text limit nor the 4 MiB limit is met
        // first.
        const e = (i: number) =>
          create(EntitySchema, {
            id: `E${i}`,
            code: "c",
            name: "n",
            description: "d",
            address: "a",
            phoneNo: "p",
          });
        const list = Array.from({ length: 20_000 }, (_, i) => e(i));
        return u.zuk.saveNode(
          create(NodeSchema, { id: "rent", entityList: create(EntityListSchema, { list }) }),
          opts(o),
        );
      },
      says: "the request holds more than 100000 fields",
    },
  ];

  test.each(cases)("$name: refused, saying $says", async (c) => {
    const r = await withTrailers(c.call);
    expect(r.errorCode).toBe(ErrorCode.limitExceeded);
    expect(r.error).toContain(c.says);
    await ordinaryCallSucceeds();
  });

  test.each([
    { levels: 64, outcome: "accepted", code: 0 },
    { levels: 65, outcome: "refused", code: ErrorCode.limitExceeded },
    // deep enough to cost a parse of its own: refused by its depth, before it is parsed
    { levels: 24_500, outcome: "refused", code: ErrorCode.limitExceeded },
  ])("a JSON request nesting $levels nodes is $outcome", async (c) => {
    // {"id":"rent","children":[{"children":[ ... {} ... ]}]}: two levels of JSON for each node
    const inner = `${'{"children":['.repeat(c.levels - 2)}{}${"]}".repeat(c.levels - 2)}`;
    // The outer node, levels - 2 wrappers and the innermost {} add up to levels nodes: 1 + 62 + 1
    // = 64 for the first case. The deepest case is still only some 370 kB, so its size is not what
    // refuses it.
    const json = `{"id":"rent","children":[${inner}]}`;
    const headers = {
      authorization: `Bearer ${u.idToken}`,
      "content-type": "application/grpc+json",
      ...(u.session(db).headers as Record<string, string>),
    };
    const s = http2.connect(tb.url);
    s.on("error", () => {});
    try {
      const r = await h2call(s, "/ZUKProto.ZUKService/SaveNode", headers, grpcFrame(Buffer.from(json)));
      // The refused cases also end with gRPC status 0; their refusal is in the error code, which
      // is 0 for the accepted one.
      expect(r.status).toBe("0");
      expect(r.errorCode).toBe(c.code);
    } finally {
      s.close();
    }
    await ordinaryCallSucceeds();
  });

  test("refused requests store nothing; values at the limits are accepted", async () => {
    const all = () => u.zuk.getEntityList(create(EntityListSchema, { typeId: "" }), u.session(db));
    // "typed" is the name in the case with 101 types above, so this check means something when
    // those cases have run first.
    expect((await all()).list.map((e) => e.name)).not.toContain("typed");
    // Name, description and types are each exactly at their limit; one more of any of them is
    // refused.
    const e = create(EntitySchema, {
      name: "n".repeat(200),
      description: "d".repeat(20_000),
      types: types(100),
    });
    const r = await withTrailers((o) => u.zuk.setEntity(e, opts(o)));
    expect(r.error).toBe("");
    const stored = (await all()).list.find((x) => x.name === e.name);
    expect(stored?.types.length).toBe(100);
  });

  test("an error about a long value quotes a short, marked prefix of it", async () => {
    // 150 characters are within the 200 allowed for an id, so the request passes the limits and
    // fails at the lookup of the entity, whose error quotes the id.
    const id = `${"x".repeat(150)}`;
    const r = await withTrailers((o) =>
      u.zuk.saveIncome(entry({ fromEntity: create(EntitySchema, { id }) }), opts(o)),
    );
    expect(r.errorCode).toBe(ErrorCode.unknownEntity);
    expect(r.error).toContain(`"${"x".repeat(40)}..." (150 characters)`);
    // The id alone is longer than 120 characters, so a text this short cannot contain it whole.
    expect(r.error.length).toBeLessThan(120);
    await ordinaryCallSucceeds();
  });
});

describe("the log", () => {
  test("control characters of caller input reach the log escaped", async () => {
    // An escape sequence that turns a terminal's text red, one that resets it, and a bell: written
    // raw, they would act on the terminal of whoever reads the log.
    const name = "\u001b[31mred\u001b[0m\u0007";
    const r = await withTrailers((o) =>
      u.zuk.getAccountTree(create(EmptySchema), { ...sessionOptions(u.email, name), ...o }),
    );
    expect(r.errorCode).toBe(ErrorCode.databaseNotFound);
    const line = tb.lines.at(-1) ?? "";
    expect(line).toContain("\\u001b[31mred\\u001b[0m\\u0007");
    expect(line).toMatch(/^[\x20-\x7e]*$/);
    await ordinaryCallSucceeds();
  });
});

test("a request handler that fails is answered INTERNAL and logged, and the server serves on", async () => {
  const failures: string[] = [];
  // A server with a handler of the test's own, without the backend. It fails in the two ways a
  // handler can: by throwing before it returns a promise, and by returning one that rejects.
  const server = createDualProtocolServer(
    (req) => {
      if (req.url === "/sync") throw new Error("thrown");
      return Promise.reject(new Error("rejected"));
    },
    { onCallFailure: (_req, outcome, detail) => failures.push(`${outcome}: ${detail}`) },
  );
  const port = await server.listen(0, "127.0.0.1");
  try {
    // The second /sync shows that the server still answers after both kinds of failure.
    for (const path of ["/sync", "/async", "/sync"]) {
      const grpc = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto" },
        body: new Uint8Array(5),
      });
      // The status is looked for in the headers because fetch gives no access to trailers. A plain
      // request has no gRPC status to carry the failure, so it gets HTTP 500 instead.
      expect(grpc.headers.get("grpc-status")).toBe(String(Code.Internal));
      const plain = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(plain.status).toBe(500);
    }
    // Three paths with two requests each make 6 entries in order, so entry 0 is the first /sync
    // and entry 2 the first /async.
    expect(failures).toHaveLength(6);
    expect(failures[0]).toMatch(/^INTERNAL: handler failed: Error: thrown/);
    expect(failures[2]).toMatch(/^INTERNAL: handler failed: Error: rejected/);
  } finally {
    await server.close();
  }
});
