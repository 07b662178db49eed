// Helpers for the backend's integration tests: a backend on a fresh store, users from the Auth Emulator, and
// connect-node gRPC clients that send what the Tallyra client sends. The store is SQLite, or PostgreSQL (a fresh
// database in the test run's cluster) where TALLYRA_TEST_STORE says so: the vitest project "postgres" runs the
// services' tests once more that way.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type http2 from "node:http2";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { create } from "@bufbuild/protobuf";
import {
  type CallOptions,
  type Client,
  createClient,
  type Interceptor,
  type Transport,
} from "@connectrpc/connect";
import { createGrpcTransport, createGrpcWebTransport } from "@connectrpc/connect-node";
import { emulatorHost, signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { createDatabase } from "../scripts/postgres_cluster.ts";
import { GrpcClientBase } from "../src/database/grpc_client_base.ts";
import { TallyraBooks } from "../src/generated/books_pb.ts";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  SessionSchema,
  UserSchema,
} from "../src/generated/drux_auth_pb.ts";
import { TallyraReports } from "../src/generated/reports_pb.ts";
import { ZUKService } from "../src/generated/ZUK_pb.ts";
import {
  ACCEPT_ENCODING,
  DEFAULT_SESSION_APP_NAME,
  ERROR_CODE_TRAILER,
  ERROR_TRAILER,
  SESSION_HEADER,
} from "../src/wire.ts";
import { type RunningBackend, startBackend } from "./server.ts";
import { PgStore } from "./store/pg_store.ts";
import { SqliteStore } from "./store/sqlite_store.ts";
import type { Store } from "./store/store.ts";

export interface TestBackend {
  backend: RunningBackend;
  dataDir: string;
  /** the PostgreSQL database the backend keeps its books in, if not SQLite in dataDir */
  databaseUrl?: string;
  lines: string[];
  url: string;
  stop(): Promise<void>;
}

/** The store the tests run on: "postgres" in the vitest project of that name. */
export const TEST_STORE: "sqlite" | "postgres" =
  process.env.TALLYRA_TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** A new, empty database in the test run's PostgreSQL cluster (scripts/vitest_global_setup.ts). */
export function testPostgresDatabase(): Promise<string> {
  const admin = process.env.TALLYRA_TEST_POSTGRES;
  if (!admin) throw new Error("TALLYRA_TEST_POSTGRES is not set: the tests' global setup starts PostgreSQL");
  return createDatabase(admin);
}

/** A store of TEST_STORE of its own, fresh and empty, for a test that lays out its data directly. */
export async function openTestStore(): Promise<Store> {
  if (TEST_STORE === "postgres") return PgStore.open(await testPostgresDatabase());
  const dir = mkdtempSync(join(tmpdir(), "tallyra-store-"));
  const store = SqliteStore.open(dir);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return store;
}

/** The test backend's books opened beside it, to lay out data directly (set-up a call would take long for). */
export async function openBackendStore(tb: TestBackend): Promise<Store> {
  return tb.databaseUrl ? PgStore.open(tb.databaseUrl) : SqliteStore.open(tb.dataDir);
}

/** A backend on a fresh store of TEST_STORE, or on the one given (to start again on the same books). */
export async function startTestBackend(dataDir?: string, databaseUrl?: string): Promise<TestBackend> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "tallyra-backend-"));
  const url =
    databaseUrl ?? (TEST_STORE === "postgres" && !dataDir ? await testPostgresDatabase() : undefined);
  const lines: string[] = [];
  const backend = await startBackend({
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    databaseUrl: url,
    log: (l) => lines.push(l),
  });
  return {
    backend,
    dataDir: dir,
    databaseUrl: url,
    lines,
    url: `http://127.0.0.1:${backend.port}`,
    async stop() {
      await backend.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  /** what the process has written so far (its log lines) */
  output(): string;
}

/** The backend as a process of its own, as `npm run server` starts it; env adds or overrides settings. */
export function startBackendProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  const root = resolve(import.meta.dirname, "..");
  // node itself with tsx's loader, not the tsx wrapper: the signal must reach the server process
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      TALLYRA_PORT: "0",
      TALLYRA_HOST: "127.0.0.1",
      TALLYRA_DATA: dataDir,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${out}`)), 30_000);
    const onData = () => {
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      ok({ child, url: `http://127.0.0.1:${m[1]}`, output: () => out });
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => fail(new Error(`backend exited (${code}):\n${out}`)));
  });
}

export interface TestUser {
  email: string;
  /** the user's id in the books */
  uid: string;
  idToken: string;
  zuk: Client<typeof ZUKService>;
  auth: Client<typeof DRUX_AuthenticationService>;
  reports: Client<typeof TallyraReports>;
  books: Client<typeof TallyraBooks>;
  /** call options carrying the session header for this user and database */
  session(dbName?: string, extra?: { email?: string; appName?: string }): CallOptions;
}

const client = new GrpcClientBase(DEFAULT_SESSION_APP_NAME);

/** The call options the client sends: its session header, the default application name unless one is given. */
export function sessionOptions(email: string, dbName?: string, appName?: string): CallOptions {
  const s = create(SessionSchema, { email });
  if (dbName !== undefined) s.dbName = dbName;
  if (appName !== undefined) s.appName = appName;
  return client.getCallOption(s);
}

/** The session header's value alone, for requests written by hand. */
export function sessionHeader(email: string, dbName?: string): string {
  return (sessionOptions(email, dbName).headers as Record<string, string>)[SESSION_HEADER] ?? "";
}

export function clientInterceptor(idToken: string | undefined): Interceptor {
  return (next) => (req) => {
    req.header.set("grpc-accept-encoding", ACCEPT_ENCODING);
    if (idToken !== undefined) req.header.set("authorization", `Bearer ${idToken}`);
    return next(req);
  };
}

export function grpcTransport(url: string, idToken?: string): Transport {
  return createGrpcTransport({ baseUrl: url, interceptors: [clientInterceptor(idToken)] });
}

export function grpcWebTransport(url: string, idToken?: string): Transport {
  return createGrpcWebTransport({
    baseUrl: url,
    httpVersion: "1.1",
    interceptors: [clientInterceptor(idToken)],
  });
}

export async function newUser(
  url: string,
  opts: { verified?: boolean; web?: boolean; tag?: string } = {},
): Promise<TestUser> {
  const email = uniqueEmail(opts.tag ?? "backend");
  const up = await signUp(emulatorHost(), email, "secret-pw-123", opts.verified ?? true);
  const transport = opts.web ? grpcWebTransport(url, up.idToken) : grpcTransport(url, up.idToken);
  return {
    email,
    uid: up.localId,
    idToken: up.idToken,
    zuk: createClient(ZUKService, transport),
    auth: createClient(DRUX_AuthenticationService, transport),
    reports: createClient(TallyraReports, transport),
    books: createClient(TallyraBooks, transport),
    session: (dbName, extra) => sessionOptions(extra?.email ?? email, dbName, extra?.appName),
  };
}

/** The same user (the same ID token) calling another backend. */
export function userAt(user: TestUser, url: string): TestUser {
  const transport = grpcTransport(url, user.idToken);
  return {
    ...user,
    zuk: createClient(ZUKService, transport),
    auth: createClient(DRUX_AuthenticationService, transport),
    reports: createClient(TallyraReports, transport),
    books: createClient(TallyraBooks, transport),
  };
}

/** The GetConfig request the client sends: the user's e-mail and the database asked for. */
export function configRequest(email: string, dbName = "") {
  return create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName }) });
}

/** The database GetConfig opens for the user when none is asked for (a new user's "My Business"). */
export async function openedDatabase(user: TestUser): Promise<string> {
  return (await user.auth.getConfig(configRequest(user.email), user.session(""))).db?.dbName ?? "";
}

/** Calls and returns the response with the "error"/"error-code" trailers. */
export async function withTrailers<T>(
  call: (opts: { onTrailer: (t: Headers) => void }) => Promise<T>,
): Promise<{ res: T; error: string; errorCode: number }> {
  let trailer = new Headers();
  const res = await call({ onTrailer: (t) => (trailer = t) });
  return {
    res,
    error: trailer.get(ERROR_TRAILER) ?? "",
    errorCode: Number(trailer.get(ERROR_CODE_TRAILER) ?? "0"),
  };
}

/** One gRPC frame around the message, or around that many zero bytes. */
export function grpcFrame(message: Uint8Array | number): Buffer {
  const size = typeof message === "number" ? message : message.length;
  const frame = Buffer.alloc(5 + size);
  frame.writeUInt32BE(size, 1);
  if (typeof message !== "number") frame.set(message, 5);
  return frame;
}

export interface H2Result {
  status?: string;
  /** grpc-message, decoded */
  message?: string;
  /** the "error-code" trailer; 0 when absent */
  errorCode: number;
  rstCode: number;
}

/** One gRPC call on an HTTP/2 session; `end: false` leaves the request body open. */
export function h2call(
  session: http2.ClientHttp2Session,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  opts: { end?: boolean } = {},
): Promise<H2Result> {
  return new Promise((ok) => {
    const req = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": "application/grpc",
      te: "trailers",
      ...headers,
    });
    let status: string | undefined;
    let message: string | undefined;
    let errorCode = 0;
    const read = (h: http2.IncomingHttpHeaders) => {
      if (h["grpc-status"] === undefined) return;
      status = String(h["grpc-status"]);
      message = decodeURIComponent(String(h["grpc-message"] ?? ""));
      errorCode = Number(h[ERROR_CODE_TRAILER] ?? 0);
    };
    req.on("response", read);
    req.on("trailers", read);
    req.on("error", () => {});
    req.on("close", () => ok({ status, message, errorCode, rstCode: req.rstCode ?? 0 }));
    req.resume();
    if (opts.end === false) req.write(body);
    else req.end(body);
  });
}

const UPLOAD_CHUNK = Buffer.alloc(1024 * 1024);

/**
 * One gRPC-Web upload over HTTP/1.1 without token or session, saying it is `bytes` long and sent as fast as
 * the server takes it, until the server closes the connection (it refuses the call) or `stopped()` says so.
 */
export function uploadWithoutToken(port: number, bytes: number, stopped: () => boolean): Promise<void> {
  return new Promise((done) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.once("close", () => done());
    socket.write(
      "POST /ZUKProto.ZUKService/SetEntity HTTP/1.1\r\nHost: x\r\n" +
        `Content-Type: application/grpc-web+proto\r\nContent-Length: ${bytes}\r\n\r\n`,
    );
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !stopped() && !socket.destroyed) {
        sent += UPLOAD_CHUNK.length;
        if (!socket.write(UPLOAD_CHUNK)) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.destroy();
    };
    pump();
  });
}

/** Resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) * 1024;
}
