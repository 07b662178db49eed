// Raw sockets and hand-made HTTP/2 requests against the backend as a process of its own: requests that must
// neither end the process, nor break a connection other than their own, nor hold a connection open for good.
// After each case an ordinary call still succeeds, and the process still runs. The process runs with short
// timeouts and a small cap on the connections of one address, so that the slow cases take well under a second.
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EntitySchema, ZUKService } from "../../src/generated/ZUK_pb.ts";
import { SESSION_HEADER } from "../../src/wire.ts";
import {
  type BackendProcess,
  clientInterceptor,
  grpcFrame,
  type H2Result,
  h2call,
  newUser,
  openedDatabase,
  residentBytes,
  startBackendProcess,
  type TestUser,
  uploadWithoutToken,
} from "../test_support.ts";

const HEADERS_MS = 300;
const BODY_MS = 500;
const STALL_MS = 200;
const IDLE_MS = 500;
const MAX_CONNECTIONS = 8;
/** How long a case waits for the server to close something it should close after one of the timeouts. */
const CLOSE_WITHIN_MS = 5_000;

let dataDir: string;
let server: BackendProcess;
let port: number;
let u: TestUser;
let db: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-hostile-"));
  server = await startBackendProcess(dataDir, {
    TALLYRA_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
    TALLYRA_BODY_TIMEOUT_MS: String(BODY_MS),
    TALLYRA_BODY_STALL_TIMEOUT_MS: String(STALL_MS),
    TALLYRA_IDLE_TIMEOUT_MS: String(IDLE_MS),
    TALLYRA_MAX_CONNECTIONS_PER_ADDRESS: String(MAX_CONNECTIONS),
  });
  port = Number(new URL(server.url).port);
  u = await newUser(server.url);
  db = await openedDatabase(u);
});

async function stopProcess(p: BackendProcess | undefined): Promise<void> {
  if (p && p.child.exitCode === null) {
    p.child.kill("SIGTERM");
    await new Promise((r) => p.child.once("exit", r));
  }
}

afterAll(async () => {
  await stopProcess(server);
  rmSync(dataDir, { recursive: true, force: true });
});

function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`${what}: not within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        fail(e);
      },
    );
  });
}

/** The backend's output from `from` on, once it holds `text` (or CLOSE_WITHIN_MS has passed). */
async function loggedSince(from: number, text: string): Promise<string> {
  const until = Date.now() + CLOSE_WITHIN_MS;
  while (!server.output().slice(from).includes(text) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return server.output().slice(from);
}

/** Opens a raw connection, writes `bytes`, and resolves with all it receives once the server closes it. */
async function rawExchange(bytes: string | Buffer): Promise<string> {
  const sock = net.connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  sock.on("data", (d) => chunks.push(d));
  sock.on("error", () => {});
  const closed = new Promise<void>((ok) => sock.once("close", () => ok()));
  sock.write(bytes);
  await within(CLOSE_WITHIN_MS, "the server closing the connection", closed);
  return Buffer.concat(chunks).toString("latin1");
}

function authHeaders(): Record<string, string> {
  return {
    authorization: `Bearer ${u.idToken}`,
    ...(u.session(db).headers as Record<string, string>),
  };
}

const TREE = "/ZUKProto.ZUKService/GetAccountTree";
const SET_ENTITY = "/ZUKProto.ZUKService/SetEntity";

async function treeOn(session: http2.ClientHttp2Session): Promise<H2Result> {
  return h2call(session, TREE, authHeaders(), grpcFrame(toBinary(EmptySchema, create(EmptySchema))));
}

function connect(): http2.ClientHttp2Session {
  // Node's client counts a request still to be sent against its own session memory (10 MB by default) and
  // fails its session on the 13 MiB case by itself, whatever the server does: give it room.
  const s = http2.connect(`http://127.0.0.1:${port}`, { maxSessionMemory: 64 });
  s.on("error", () => {});
  return s;
}

const HTTP1_CALL = (host: string | undefined, version = "1.1") =>
  `POST ${TREE} HTTP/${version}\r\n${host === undefined ? "" : `Host: ${host}\r\n`}` +
  "Content-Type: application/grpc-web+proto\r\nContent-Length: 5\r\n\r\n\0\0\0\0\0";

interface Case {
  name: string;
  run(): Promise<void>;
}

const cases: Case[] = [
  // a request the gRPC adapter cannot make a URL of
  ...[
    { host: undefined, version: "1.0" },
    { host: "", version: "1.1" },
    { host: "[", version: "1.1" },
    { host: "a b", version: "1.1" },
    { host: "x:99999", version: "1.1" },
    { host: "%", version: "1.1" },
  ].map(
    ({ host, version }): Case => ({
      name: `HTTP/${version} with ${host === undefined ? "no Host" : `Host ${JSON.stringify(host)}`}: 400`,
      async run() {
        expect(await rawExchange(HTTP1_CALL(host, version))).toMatch(/^HTTP\/1\.1 400 /);
      },
    }),
  ),
  {
    name: "HTTP/2 with :authority '[': the stream is reset, the connection serves on",
    async run() {
      const s = connect();
      const r = await h2call(s, TREE, { ":authority": "[", ...authHeaders() }, grpcFrame(0));
      expect(r.status).toBeUndefined();
      expect(r.rstCode).toBe(http2.constants.NGHTTP2_PROTOCOL_ERROR);
      expect((await treeOn(s)).status).toBe("0");
      s.close();
    },
  },
  // larger than the limit: refused, the stream reset, the connection kept
  ...[
    { who: "a signed-in caller", headers: authHeaders, status: "8" },
    { who: "a caller without token", headers: () => ({}), status: "16" },
  ].map(
    ({ who, headers, status }): Case => ({
      name: `HTTP/2: 13 MiB from ${who} is refused (${status}); the same connection serves the next call`,
      async run() {
        const s = connect();
        const big = await within(
          CLOSE_WITHIN_MS,
          "answering and closing the big stream",
          h2call(s, SET_ENTITY, headers(), grpcFrame(13 * 1024 * 1024)),
        );
        expect(big.status).toBe(status);
        expect((await treeOn(s)).status).toBe("0");
        s.close();
      },
    }),
  ),
  {
    name: "gRPC-Web over HTTP/1.1: 5 MiB is refused with RESOURCE_EXHAUSTED",
    async run() {
      const r = await fetch(`http://127.0.0.1:${port}${SET_ENTITY}`, {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto", ...authHeaders() },
        body: new Uint8Array(grpcFrame(5 * 1024 * 1024)),
      });
      const status = r.headers.get("grpc-status") ?? /grpc-status: *(\d+)/.exec(await r.text())?.[1];
      expect(status).toBe("8");
    },
  },
  // idle and slow connections
  {
    name: "HTTP/2: a connection that only sent the preface is closed",
    async run() {
      const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
      const settings = Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]);
      const got = Buffer.from(await rawExchange(Buffer.concat([preface, settings])), "latin1");
      // its own SETTINGS, then a GOAWAY (type 7) before it closed
      expect(got[3]).toBe(4);
      expect(got.includes(Buffer.from([7, 0, 0, 0, 0, 0]))).toBe(true);
    },
  },
  {
    name: "HTTP/2: a connection idle after its calls is closed",
    async run() {
      const s = connect();
      expect((await treeOn(s)).status).toBe("0");
      const closed = new Promise<void>((ok) => s.once("close", () => ok()));
      const goaway = new Promise<void>((ok) => s.once("goaway", () => ok()));
      await within(CLOSE_WITHIN_MS, "closing the idle connection", Promise.all([goaway, closed]));
    },
  },
  {
    name: "HTTP/1.1: headers arriving a line at a time get 408 and the connection closed",
    async run() {
      const sock = net.connect(port, "127.0.0.1");
      sock.on("error", () => {});
      const chunks: Buffer[] = [];
      sock.on("data", (d) => chunks.push(d));
      const closed = new Promise<void>((ok) => sock.once("close", () => ok()));
      sock.write(`POST ${TREE} HTTP/1.1\r\nHost: x\r\n`);
      const drip = setInterval(() => sock.writable && sock.write("X-Slow: 1\r\n"), HEADERS_MS / 4);
      try {
        await within(CLOSE_WITHIN_MS, "closing the slow-headers connection", closed);
      } finally {
        clearInterval(drip);
      }
      expect(Buffer.concat(chunks).toString("latin1")).toMatch(/^HTTP\/1\.1 408 /);
    },
  },
  {
    name: "HTTP/1.1: a body that stops arriving closes the connection",
    async run() {
      const head =
        `POST ${SET_ENTITY} HTTP/1.1\r\nHost: x\r\nContent-Type: application/grpc-web+proto\r\n` +
        `Authorization: Bearer ${u.idToken}\r\nAt-Auth-Session: ${authHeaders()[SESSION_HEADER]}\r\n` +
        "Content-Length: 1000\r\n\r\n";
      await rawExchange(Buffer.concat([Buffer.from(head, "latin1"), grpcFrame(995).subarray(0, 100)]));
    },
  },
  ...[
    { how: "stops arriving", drip: false, says: `sent nothing for ${STALL_MS} ms` },
    { how: "arrives a byte at a time", drip: true, says: `did not arrive within ${BODY_MS} ms` },
  ].map(
    ({ how, drip, says }): Case => ({
      name: `HTTP/2: a body that ${how} resets its stream, logged as "${says}"; the connection serves on`,
      async run() {
        const logged = server.output().length;
        const s = connect();
        const body = grpcFrame(toBinary(EntitySchema, create(EntitySchema, { name: "slow".repeat(50) })));
        const req = s.request({
          ":method": "POST",
          ":path": SET_ENTITY,
          "content-type": "application/grpc",
          ...authHeaders(),
        });
        req.on("error", () => {});
        req.resume();
        req.write(body.subarray(0, 4));
        let sent = 4;
        const dripping = setInterval(() => {
          if (drip && sent < body.length - 1 && !req.closed) req.write(body.subarray(sent, ++sent));
        }, STALL_MS / 4);
        try {
          await within(
            CLOSE_WITHIN_MS,
            "resetting the slow stream",
            new Promise((ok) => req.once("close", ok)),
          );
        } finally {
          clearInterval(dripping);
        }
        expect(req.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
        // its log line, written as the stream closed
        expect(await loggedSince(logged, says)).toContain(says);
        expect((await treeOn(s)).status).toBe("0");
        s.close();
      },
    }),
  ),
  {
    name: `more than ${MAX_CONNECTIONS} connections from one address: the next one is closed at once`,
    async run() {
      // an answered preflight shows the server took the connection
      const preflight = async (open: net.Socket[]) => {
        const sock = net.connect(port, "127.0.0.1");
        sock.on("error", () => {});
        open.push(sock);
        const answered = new Promise<boolean>((ok) => {
          sock.once("data", () => ok(true));
          sock.once("close", () => ok(false));
        });
        sock.write(`OPTIONS ${TREE} HTTP/1.1\r\nHost: x\r\nOrigin: http://a\r\n\r\n`);
        return within(CLOSE_WITHIN_MS, "an answer or a close", answered);
      };
      const open: net.Socket[] = [];
      let refusedAt = -1;
      try {
        for (let i = 0; i <= MAX_CONNECTIONS && refusedAt < 0; i++) {
          if (!(await preflight(open))) refusedAt = i;
        }
      } finally {
        for (const sock of open) sock.destroy();
      }
      expect(refusedAt).toBeGreaterThan(0);
      expect(refusedAt).toBeLessThanOrEqual(MAX_CONNECTIONS);
      // once the server has seen them go, a new connection is taken again
      const probes: net.Socket[] = [];
      try {
        await within(
          CLOSE_WITHIN_MS,
          "a connection taken again",
          (async () => {
            while (!(await preflight(probes))) {}
          })(),
        );
      } finally {
        for (const sock of probes) sock.destroy();
      }
    },
  },
];

/**
 * An ordinary call, on a connection of its own that is closed after it: with the short idle timeout here, a
 * reused one could be closing just as the call goes out.
 */
async function ordinaryCallSucceeds(url = server.url, user = u, dbName = db) {
  const sessions = new Http2SessionManager(url);
  try {
    const transport = createGrpcTransport({
      baseUrl: url,
      sessionManager: sessions,
      interceptors: [clientInterceptor(user.idToken)],
    });
    const tree = await createClient(ZUKService, transport).getAccountTree(
      create(EmptySchema),
      user.session(dbName),
    );
    expect(tree.id).toBe("root");
  } finally {
    sessions.abort();
  }
}

test.each(cases)("$name; an ordinary call succeeds afterwards", async (c) => {
  await c.run();
  await ordinaryCallSucceeds();
  expect(server.child.exitCode).toBeNull();
});

describe("beside attacks that outlast the call", () => {
  // a backend with the default timeouts: the attacks hold on for longer than the cases take
  let lasting: BackendProcess;
  let lastingDir: string;
  let calm: TestUser;
  let calmDb: string;
  /** The calm user's ordinary call, which must be answered while the attack holds. */
  const calmCallSucceeds = () =>
    within(
      CLOSE_WITHIN_MS,
      "an ordinary call beside the attack",
      ordinaryCallSucceeds(lasting.url, calm, calmDb),
    );

  beforeAll(async () => {
    lastingDir = mkdtempSync(join(tmpdir(), "tallyra-hostile-lasting-"));
    lasting = await startBackendProcess(lastingDir);
    calm = await newUser(lasting.url, { tag: "calm" });
    calmDb = await openedDatabase(calm);
  });

  afterAll(async () => {
    await stopProcess(lasting);
    rmSync(lastingDir, { recursive: true, force: true });
  });

  test("eight users, each with four uploads that never end, hold back no other user", async () => {
    const attackers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const a = await newUser(lasting.url, { tag: "stalling" });
        // signed in and seen once: the uploads' sign-in checks then take no I/O
        await openedDatabase(a);
        return a;
      }),
    );
    const sessions: http2.ClientHttp2Session[] = [];
    const uploads: http2.ClientHttp2Stream[] = [];
    try {
      for (const a of attackers) {
        const s = http2.connect(lasting.url);
        s.on("error", () => {});
        sessions.push(s);
        for (let i = 0; i < 4; i++) {
          const req = s.request({
            ":method": "POST",
            ":path": SET_ENTITY,
            "content-type": "application/grpc",
            authorization: `Bearer ${a.idToken}`,
            ...(a.session("").headers as Record<string, string>),
          });
          req.on("error", () => {});
          req.write(grpcFrame(100).subarray(0, 10));
          uploads.push(req);
        }
      }
      // a ping answered on each connection: the server has taken every upload in
      await Promise.all(sessions.map((s) => new Promise((ok) => s.ping(ok))));
      await calmCallSucceeds();
      // the attack was still on: not one of the uploads was ended
      expect(uploads.filter((r) => r.closed)).toEqual([]);
    } finally {
      for (const s of sessions) s.destroy();
    }
  });

  test("refused HTTP/1.1 uploads without a token give their memory back once they end", async () => {
    const port = Number(new URL(lasting.url).port);
    const before = residentBytes(Number(lasting.child.pid));
    // 64 MB uploads, 32 at a time, for three seconds: each is refused on its headers and its connection closed
    let stop = false;
    const flood = Array.from({ length: 32 }, async () => {
      while (!stop) await uploadWithoutToken(port, 64 * 1024 * 1024, () => stop);
    });
    try {
      await calmCallSucceeds();
      await new Promise((r) => setTimeout(r, 3000));
    } finally {
      stop = true;
      await Promise.all(flood);
    }
    // within the ten seconds after, resident memory is back near where it was
    const limit = before + 100 * 1024 * 1024;
    let now = residentBytes(Number(lasting.child.pid));
    for (let waited = 0; now > limit && waited < 10_000; waited += 250) {
      await new Promise((r) => setTimeout(r, 250));
      now = residentBytes(Number(lasting.child.pid));
    }
    expect(Math.round((now - before) / 2 ** 20)).toBeLessThanOrEqual(100);
    await calmCallSucceeds();
  });
});
