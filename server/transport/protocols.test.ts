// The one port speaks standard gRPC (@grpc/grpc-js), gRPC-Web over HTTP/1.1 (connect-node, and raw fetch
// as a browser would, with the CORS preflight), and tells them apart even when bytes arrive one at a time.
import net from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { EmptySchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Config, ConfigSchema, DBNameSchema, UserSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  type Node,
  NodeSchema,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { SESSION_HEADER } from "../../src/wire.ts";
import {
  newUser,
  sessionHeader,
  startTestBackend,
  type TestBackend,
  type TestUser,
  withTrailers,
} from "../test_support.ts";
import { CORS_ALLOW_HEADERS } from "./transport.ts";

/**
 * Shared by every test below and assigned once in beforeAll. The tests also share u's database, so
 * data one of them saves there is visible to those that run after it.
 */
let tb: TestBackend;
let u: TestUser;
let db: string;

const cfgReq = (email: string, dbName: string) =>
  create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName }) });

// The order matters: the user is created against the running backend's URL, and db is the name the
// backend itself returns from getConfig. Later tests put that name in their session header.
beforeAll(async () => {
  tb = await startTestBackend();
  u = await newUser(tb.url);
  db = (await u.auth.getConfig(cfgReq(u.email, ""), u.session(""))).db?.dbName ?? "";
});
afterAll(async () => {
  // If startTestBackend rejected, tb is still undefined; the optional call keeps the teardown from
  // adding a TypeError to the real error.
  await tb?.stop();
});

describe("@grpc/grpc-js", () => {
  test("GetConfig and GetAccountTree through a standard gRPC client, with gzip accepted", async () => {
    // A generic client without generated stubs, so each call has to supply its own path,
    // serializer and decoder.
    const client = new grpc.Client(`127.0.0.1:${tb.backend.port}`, grpc.credentials.createInsecure(), {
      "grpc.default_compression_algorithm": 0,
    });
    // Metadata is built per call because the session header carries the database name, and the
    // last call below sends a different one.
    const meta = (dbName: string) => {
      const m = new grpc.Metadata();
      m.set(SESSION_HEADER, sessionHeader(u.email, dbName));
      m.set("authorization", `Bearer ${u.idToken}`);
      return m;
    };
    // Resolves with the decoded message and the trailers, or rejects with the call's error. The
    // request arrives already encoded, so its serializer passes the bytes through.
    const unary = <O>(path: string, bytes: Uint8Array, decode: (b: Buffer) => O, dbName: string) =>
      new Promise<{ res: O; trailers: grpc.Metadata }>((ok, fail) => {
        // The outcome and the trailers arrive in separate events. The callback only stores its
        // arguments here; the status handler settles the promise, since only it has the trailers.
        let result: O | undefined;
        let error: Error | null = null;
        const call = client.makeUnaryRequest(
          path,
          (b: Buffer) => b,
          decode,
          Buffer.from(bytes),
          meta(dbName),
          (err, res) => {
            error = err;
            result = res as O;
          },
        );
        // the status (with the trailers) is reported after the callback
        call.on("status", (s) =>
          setImmediate(() => (error ? fail(error) : ok({ res: result as O, trailers: s.metadata }))),
        );
      });
    const cfg = await unary<Config>(
      "/DRUXAuthProto.DRUX_AuthenticationService/GetConfig",
      toBinary(ConfigSchema, cfgReq(u.email, db)),
      (b) => fromBinary(ConfigSchema, b),
      db,
    );
    expect(cfg.res.user?.email).toBe(u.email);
    expect(cfg.res.db?.dbName).toBe(db);
    const tree = await unary<Node>(
      "/ZUKProto.ZUKService/GetAccountTree",
      toBinary(EmptySchema, create(EmptySchema)),
      (b) => fromBinary(NodeSchema, b),
      db,
    );
    expect(tree.res.children.length).toBe(5);
    // an application failure: OK status with the error trailers
    const bad = await unary(
      "/ZUKProto.ZUKService/GetAccountTree",
      toBinary(EmptySchema, create(EmptySchema)),
      (b) => b,
      "not-mine",
    );
    // The await above resolved although the application refused the call: with an OK status the
    // callback gets no error, so only the trailers tell. Metadata.get returns an array of values,
    // hence [0], and the code is the text "3", not a number.
    expect(bad.trailers.get("error")[0]).toMatch(/not found/);
    expect(bad.trailers.get("error-code")[0]).toBe("3");
    client.close();
  });
});

describe("gRPC-Web over HTTP/1.1", () => {
  test("connect-node's gRPC-Web transport, with the error trailers", async () => {
    // A second user with a database of its own, so that u's db can serve below as one that w may
    // not open.
    const w = await newUser(tb.url, { web: true });
    const cfg = await w.auth.getConfig(cfgReq(w.email, ""), w.session(""));
    const wdb = cfg.db?.dbName ?? "";
    const tree = await w.zuk.getAccountTree(create(EmptySchema), w.session(wdb));
    expect(tree.id).toBe("root");
    // w asks for u's database. o is spread last, so its keys win over those of the session
    // options.
    const r = await withTrailers((o) =>
      w.zuk.getAccountTree(create(EmptySchema), { ...w.session(db), ...o }),
    );
    expect(r.errorCode).toBe(3);
    // Without the session options the call itself rejects, unlike the application error above.
    // ConnectError.from gives whatever was thrown a code to compare.
    await expect(w.zuk.getAccountTree(create(EmptySchema), {})).rejects.toSatisfy(
      (e) => ConnectError.from(e).code === Code.Unauthenticated,
    );
  });

  test("a browser's CORS preflight allows the session and authorization headers", async () => {
    // Node's fetch does not enforce CORS or send a preflight by itself, so the test writes the
    // request by hand and checks the answer's headers.
    const r = await fetch(`${tb.url}/ZUKProto.ZUKService/GetAccountTree`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8080",
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "at-auth-session,authorization,content-type,x-grpc-web,x-user-agent",
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");
    // Split into names so that toContain compares whole entries; on the unsplit string,
    // "authorization" would also match inside a longer name. The comparison is case-sensitive.
    const allowed = (r.headers.get("access-control-allow-headers") ?? "").split(/,\s*/);
    for (const h of ["at-auth-session", "authorization", "content-type", "x-grpc-web", "x-user-agent"]) {
      expect(allowed).toContain(h);
    }
    expect(r.headers.get("access-control-allow-methods")).toContain("POST");
    expect(CORS_ALLOW_HEADERS).toContain("at-auth-session");
  });

  test("a call from a page exposes the error headers and answers undecodable input with INVALID_ARGUMENT", async () => {
    // Both calls below use the same headers, so only the body can account for their different
    // outcomes.
    const headers = {
      origin: "http://localhost:8080",
      "content-type": "application/grpc-web+proto",
      "x-grpc-web": "1",
      authorization: `Bearer ${u.idToken}`,
      [SESSION_HEADER]: sessionHeader(u.email, db),
    };
    // The body is one frame: a zero flag byte and a four-byte length of 0, which is a valid empty
    // message.
    const ok = await fetch(`${tb.url}/ZUKProto.ZUKService/GetEntityList`, {
      method: "POST",
      headers,
      body: new Uint8Array([0, 0, 0, 0, 0]),
    });
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");
    // A browser lets a page's script read these headers only if they are listed here.
    const exposed = (ok.headers.get("access-control-expose-headers") ?? "").split(/,\s*/);
    for (const h of ["error", "error-code", "grpc-status", "grpc-message"]) expect(exposed).toContain(h);
    const body = Buffer.from(await ok.arrayBuffer());
    // The trailer frame follows the message in the same body, so the slice must stop at the
    // message's end: with len 20 it takes bytes 5 to 24.
    const len = body.readUInt32BE(1);
    expect(fromBinary(EntityListSchema, body.subarray(5, 5 + len)).list.length).toBeGreaterThan(0);

    // The frame is well-formed, its length 5 matching the five bytes after it, but the message is
    // not: 0x0a opens a length-delimited field whose length, ff ff ff 0f, reads as 33,554,431 with
    // no bytes left. The limit scan lets such input pass, and the decoder reports it.
    const bad = await fetch(`${tb.url}/ZUKProto.ZUKService/GetEntityList`, {
      method: "POST",
      headers,
      body: new Uint8Array([0, 0, 0, 0, 5, 0x0a, 0xff, 0xff, 0xff, 0x0f]),
    });
    // The status is looked for in the body, where gRPC-Web puts its trailers. latin1 maps each
    // byte to one character, so the binary frame header cannot disturb the text.
    const text = Buffer.from(await bad.arrayBuffer()).toString("latin1");
    expect(text).toMatch(/grpc-status: 3/);
  });
});

describe("the JSON codec", () => {
  test("lists and the tree come back in full to a caller that asks in JSON", async () => {
    // Saved through the ordinary client, then read back as JSON. The journal check expects exactly
    // this one expense for 2021, so another one saved in that year to the same database would
    // break it.
    await u.zuk.saveExpense(
      create(TransactionSimpleSchema, {
        date: timestampFromMs(Date.parse("2021-02-02T00:00:00Z")),
        amount: 4,
        description: "json",
      }),
      u.session(db),
    );
    // JSON messages travel in the same five-byte framing. The length counts bytes, not characters:
    // {"year":"2021"} gives 15, and the flag byte stays 0 from Buffer.alloc.
    const call = async (method: string, req: object) => {
      const json = Buffer.from(JSON.stringify(req));
      const head = Buffer.alloc(5);
      head.writeUInt32BE(json.length, 1);
      const r = await fetch(`${tb.url}/ZUKProto.ZUKService/${method}`, {
        method: "POST",
        headers: {
          "content-type": "application/grpc-web+json",
          authorization: `Bearer ${u.idToken}`,
          [SESSION_HEADER]: sessionHeader(u.email, db),
        },
        body: Buffer.concat([head, json]),
      });
      const body = Buffer.from(await r.arrayBuffer());
      // Parses the first frame only; trailer bytes after it would make JSON.parse throw.
      return JSON.parse(body.subarray(5, 5 + body.readUInt32BE(1)).toString("utf8"));
    };
    const journal = await call("GetExpenseList", { year: "2021" });
    expect(journal.list.map((t: { description: string }) => t.description)).toEqual(["json"]);
    const all = await call("GetEntityList", { typeId: "" });
    expect(all.list.length).toBeGreaterThan(5);
    const group = await call("GetEntityListInGroup", { typeId: "expense" });
    expect(group.list.map((e: { name: string }) => e.name)).toContain("Landlord");
    const tree = await call("GetAccountTree", {});
    expect(tree.children.map((c: { id: string }) => c.id)).toContain("expense");
  });
});

describe("one port, bytes one at a time", () => {
  // Sends the bytes singly and returns whatever arrived until a fixed wait after the last one.
  async function trickle(bytes: Buffer): Promise<Buffer> {
    const sock = net.connect(tb.backend.port, "127.0.0.1");
    await new Promise((ok) => sock.once("connect", ok));
    const chunks: Buffer[] = [];
    sock.on("data", (d) => chunks.push(d));
    for (const b of bytes) {
      sock.write(Buffer.from([b]));
      // Without the pause the writes could reach the server together, and it would not have to
      // choose a protocol from a partial start. "P", for one, begins both POST and the HTTP/2
      // preface.
      await new Promise((ok) => setTimeout(ok, 1));
    }
    // Waits a set time rather than for a close, because an HTTP/2 connection stays open after the
    // SETTINGS exchange. A reply that takes longer is not seen.
    await new Promise((ok) => setTimeout(ok, 150));
    sock.destroy();
    return Buffer.concat(chunks);
  }

  test("an HTTP/1.1 request sent byte by byte", async () => {
    const req = Buffer.from(
      "OPTIONS /ZUKProto.ZUKService/GetAccountTree HTTP/1.1\r\nHost: x\r\nOrigin: http://a\r\nConnection: close\r\n\r\n",
    );
    const res = (await trickle(req)).toString("latin1");
    expect(res).toMatch(/^HTTP\/1\.1 204/);
  });

  test("the HTTP/2 preface and SETTINGS sent byte by byte", async () => {
    const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
    const settings = Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]); // empty SETTINGS frame
    const res = await trickle(Buffer.concat([preface, settings]));
    // the server answers with its own SETTINGS frame (type 4)
    expect(res.length).toBeGreaterThanOrEqual(9);
    // A frame header is nine bytes, and the type follows the three-byte length, hence index 3.
    expect(res[3]).toBe(4);
  });
});
