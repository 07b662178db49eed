// The Tallyra backend, to start from code:
//
//   import { startBackend } from "./server/server.ts";
//   const backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir: "/tmp/x" });
//   // ... backend.port is the port it listens on (port 0 picks a free one)
//   await backend.close(); // drains the calls under way, then closes the database
//
// startBackend(opts: { port?: number; host?: string; dataDir: string; databaseUrl?: string;
//                      log?: (line: string) => void; firebaseProject?: string; limits?: Partial<TransportLimits> })
//   : Promise<{ port: number; close(): Promise<void> }>
//   port      default BACKEND_PORT (TALLYRA_PORT is read by server/main.ts, not here); 0 = a free port
//   host      default "0.0.0.0"
//   dataDir   directory of the SQLite file (created if missing): <dataDir>/tallyra.sqlite
//   databaseUrl  postgres://… : the books in PostgreSQL instead (TALLYRA_DATABASE_URL), dataDir unused; several
//             backends may serve one database
//   log       receives one line per call (method, outcome, duration); default console.log; () => {} for quiet
//   firebaseProject  default TALLYRA_FIREBASE_PROJECT or FIREBASE_PROJECT_ID
//   limits    timeouts and the connections per address (transport/transport.ts); request limits are in
//             transport/limits.ts
// ID tokens are verified against the Auth Emulator when process.env.FIREBASE_AUTH_EMULATOR_HOST is set.
//
// Serves ZUKProto.ZUKService and DRUXAuthProto.DRUX_AuthenticationService, and our own tallyra.TallyraReports
// (the list in services/service_list.ts) under the same sign-in checks: gRPC over HTTP/2 and gRPC-Web over
// HTTP/1.1 on the one plain-text port, with CORS for browsers. See server/README.md for the error codes.
// GET /healthz answers 200 while the store answers, else 503 (for a load balancer).
import type http from "node:http";
import type http2 from "node:http2";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { type ConnectRouter, createContextValues } from "@connectrpc/connect";
import type { Compression } from "@connectrpc/connect/protocol";
import { compressionGzip } from "@connectrpc/connect-node";
import { BACKEND_PORT } from "../src/wire.ts";
import { type CallRecord, callRecordKey, trailerText } from "./auth/call_context.ts";
import { createAuthenticator } from "./auth/call_interceptor.ts";
import { createTokenVerifier } from "./auth/token_verifier.ts";
import { SERVICES } from "./services/service_list.ts";
import { StoreThread } from "./store/store_thread.ts";
import { MAX_REQUEST_BYTES } from "./transport/limits.ts";
import { createRpcAdapter } from "./transport/rpc_adapter.ts";
import {
  createDualProtocolServer,
  DEFAULT_TRANSPORT_LIMITS,
  type TransportLimits,
  type TransportOptions,
} from "./transport/transport.ts";

const gzip = promisify(zlib.gzip);

/** Responses from this size on are gzip-compressed when the caller accepts gzip. */
export const COMPRESS_MIN_BYTES = 1024;

/** Responses up to this size are compressed at once, on the event loop: it takes microseconds. */
const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

/**
 * gzip for responses at level 1: several times faster than the default level 6 for a large journal, at a
 * somewhat larger size. A large one is compressed on libuv's thread pool, off the event loop; a small one at
 * once, so that it never waits in the pool's queue behind others' large ones. Requests decompress as usual.
 */
const gzipFast: Compression = {
  name: "gzip",
  compress: async (bytes) =>
    new Uint8Array(
      bytes.length <= COMPRESS_AT_ONCE_BYTES
        ? zlib.gzipSync(bytes, { level: 1 })
        : await gzip(bytes, { level: 1 }),
    ),
  decompress: (bytes, readMaxBytes) => compressionGzip.decompress(bytes, readMaxBytes),
};

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** postgres://… : the books in PostgreSQL, not in SQLite under dataDir. */
  databaseUrl?: string;
  log?: (line: string) => void;
  firebaseProject?: string;
  limits?: Partial<TransportLimits>;
  /** One commit per write instead of gathering concurrent writes (for comparison in the benchmark). */
  groupCommit?: boolean;
}

export interface RunningBackend {
  port: number;
  close(): Promise<void>;
}

type NodeRequest = http.IncomingMessage | http2.Http2ServerRequest;
type NodeResponse = http.ServerResponse | http2.Http2ServerResponse;

export const HEALTH_PATH = "/healthz";
/** A store that has not answered a health check in this long counts as down. */
const HEALTH_TIMEOUT_MS = 2000;

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  // The services run on the store's thread; this one speaks to the callers.
  const store = await StoreThread.start(
    { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, groupCommit: opts.groupCommit },
    log,
  );
  const verifier = createTokenVerifier({ projectId: opts.firebaseProject });
  const records = new WeakMap<NodeRequest, CallRecord>();

  const routes = (router: ConnectRouter) => {
    for (const { service } of SERVICES) router.service(service, store.service(service) as never);
  };
  const adapter = createRpcAdapter({
    routes,
    grpc: true,
    grpcWeb: true,
    connect: false,
    acceptCompression: [gzipFast],
    compressMinBytes: COMPRESS_MIN_BYTES,
    readMaxBytes: MAX_REQUEST_BYTES,
    bodyStallTimeoutMs: opts.limits?.bodyStallTimeoutMs ?? DEFAULT_TRANSPORT_LIMITS.bodyStallTimeoutMs,
    authenticate: createAuthenticator(verifier, store),
    contextValues: (req) => {
      const values = createContextValues();
      values.set(callRecordKey, records.get(req));
      return values;
    },
  });

  const transportOptions: TransportOptions = {
    ...opts.limits,
    // a call the transport ended itself: its log line says why
    onCallFailure: (req, outcome, detail) => {
      const record = records.get(req);
      if (record) {
        record.outcome = outcome;
        record.detail = detail;
      }
    },
  };
  const server = createDualProtocolServer((req, res) => {
    if (req.url === HEALTH_PATH) return health(req, res);
    const start = performance.now();
    const record: CallRecord = {};
    records.set(req, record);
    // a response closes once, whether it was written whole or its caller went away
    res.once("close", () => {
      const ms = (performance.now() - start).toFixed(1);
      const method = (req.url ?? "").replace(/^\/[A-Za-z_]+\.([A-Za-z_]+)\//, "$1/");
      // the adapter notes the gRPC status of calls that fail before the interceptor (undecodable, too large)
      const outcome = record.outcome ?? `http ${res.statusCode}`;
      const detail = record.detail ? ` (${record.detail.replace(/\s+/g, " ").slice(0, 200)})` : "";
      // caller input (the path, a database name in an error) is escaped like the error trailers
      log(trailerText(`${new Date().toISOString()} ${method} ${outcome} ${ms}ms${detail}`));
    });
    return adapter(req, res);
  }, transportOptions);

  /** 200 "ok" while the store answers within HEALTH_TIMEOUT_MS, else 503; not logged (asked every few seconds). */
  const health = async (req: NodeRequest, res: NodeResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("no answer")), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
      res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" }).end("ok\n");
    } catch (e) {
      // the cause for the log only: it may name hosts and users
      log(trailerText(`${new Date().toISOString()} health: the store does not answer (${String(e)})`));
      res.writeHead(503, { "content-type": "text/plain", "cache-control": "no-store" }).end("unavailable\n");
    } finally {
      clearTimeout(timer);
    }
  };

  let port: number;
  try {
    port = await server.listen(opts.port ?? BACKEND_PORT, opts.host ?? "0.0.0.0");
  } catch (e) {
    await store.close();
    await verifier.close();
    throw e;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        await server.close();
        await store.close();
        await verifier.close();
      })();
      return closing;
    },
  };
}
