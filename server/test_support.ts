// Helpers for the backend's integration tests: a backend on a fresh SQLite file, users from the Auth
// Emulator, and connect-node gRPC clients that send what the Tallyra client sends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import {
  type CallOptions,
  type Client,
  createClient,
  type Interceptor,
  type Transport,
} from "@connectrpc/connect";
import { createGrpcTransport, createGrpcWebTransport } from "@connectrpc/connect-node";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { DRUX_AuthenticationService, SessionSchema } from "../src/generated/drux_auth_pb.ts";
import { TallyraReports } from "../src/generated/reports_pb.ts";
import { ZUKService } from "../src/generated/ZUK_pb.ts";
import { type RunningBackend, startBackend } from "./server.ts";
import { SESSION_HEADER, sessionHeaderValue } from "./session.ts";

export interface TestBackend {
  backend: RunningBackend;
  dataDir: string;
  lines: string[];
  url: string;
  stop(): Promise<void>;
}

export async function startTestBackend(dataDir?: string): Promise<TestBackend> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "tallyra-backend-"));
  const lines: string[] = [];
  const backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir: dir, log: (l) => lines.push(l) });
  return {
    backend,
    dataDir: dir,
    lines,
    url: `http://127.0.0.1:${backend.port}`,
    async stop() {
      await backend.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function emulatorHost(): string {
  const h = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!h) throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set (the Vitest global setup sets it)");
  return h;
}

export interface TestUser {
  email: string;
  idToken: string;
  zuk: Client<typeof ZUKService>;
  auth: Client<typeof DRUX_AuthenticationService>;
  reports: Client<typeof TallyraReports>;
  /** call options carrying the session header for this user and database */
  session(dbName?: string, extra?: { email?: string; appName?: string }): CallOptions;
}

export function sessionOptions(email: string, dbName?: string, appName = "ZUK"): CallOptions {
  const s = create(SessionSchema, { email, appName });
  if (dbName !== undefined) s.dbName = dbName;
  return { headers: { [SESSION_HEADER]: sessionHeaderValue(toBinary(SessionSchema, s)) } };
}

export function clientInterceptor(idToken: string | undefined): Interceptor {
  return (next) => (req) => {
    req.header.set("grpc-accept-encoding", "gzip,identity");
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
    idToken: up.idToken,
    zuk: createClient(ZUKService, transport),
    auth: createClient(DRUX_AuthenticationService, transport),
    reports: createClient(TallyraReports, transport),
    session: (dbName, extra) => sessionOptions(extra?.email ?? email, dbName, extra?.appName),
  };
}

/** Calls and returns the response with the "error"/"error-code" trailers. */
export async function withTrailers<T>(
  call: (opts: { onTrailer: (t: Headers) => void }) => Promise<T>,
): Promise<{ res: T; error: string; errorCode: number }> {
  let trailer = new Headers();
  const res = await call({ onTrailer: (t) => (trailer = t) });
  return { res, error: trailer.get("error") ?? "", errorCode: Number(trailer.get("error-code") ?? "0") };
}
