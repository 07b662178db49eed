// One plain-text port for both protocols: native gRPC over HTTP/2 (prior knowledge, no TLS) and gRPC-Web over
// HTTP/1.1. A net.Server peeks at the first bytes of each connection: the HTTP/2 connection preface
// ("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n") sends it to an HTTP/2 server, anything else to an HTTP/1.1 server.
// Bytes may arrive one at a time, so it waits until it has all 24 bytes of the preface or a mismatch.
//
// Also: CORS for browsers (the preflight and the headers on every response), a graceful drain, timeouts for
// connections that are idle or too slow (headers, body, idle connection), a cap on the connections of one remote
// address, and a request handler that fails answers INTERNAL instead of ending the process.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { ERROR_CODE_TRAILER, ERROR_TRAILER, SESSION_HEADER } from "../../src/wire.ts";

const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");

export interface TransportLimits {
  /**
   * HTTP/1.1: the request line and headers must have arrived this long after they began (408 and closed); a
   * connection that has not said which protocol it speaks by then is dropped, an HTTP/2 one that has opened
   * no stream closed
   */
  headersTimeoutMs: number;
  /** the body of a request must have arrived this long after its headers (HTTP/2 stream reset, HTTP/1.1 closed) */
  bodyTimeoutMs: number;
  /** a body being read that sends nothing for this long ends its call the same way (rpc_adapter.ts) */
  bodyStallTimeoutMs: number;
  /**
   * a connection without a call for this long is closed (HTTP/1.1 keep-alive; HTTP/2: GOAWAY, gracefully).
   * Longer than the client's own idle timeout (300 s), so that the client closes first: a call sent just as the
   * server closes would fail (an HTTP/2 stream refused), and the client does not retry.
   */
  idleTimeoutMs: number;
  /** connections open at a time from one remote address; one more is closed at once */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_TRANSPORT_LIMITS: TransportLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  bodyStallTimeoutMs: 10_000,
  idleTimeoutMs: 330_000,
  maxConnectionsPerAddress: 100,
};

export interface TransportOptions extends Partial<TransportLimits> {
  /** A call the transport ended itself (a body too slow, a handler that failed), for its log line. */
  onCallFailure?(req: Request, outcome: string, detail: string): void;
}

export const CORS_ALLOW_HEADERS = [
  SESSION_HEADER,
  "authorization",
  "content-type",
  "x-grpc-web",
  "x-user-agent",
  "grpc-timeout",
  "grpc-accept-encoding",
  "grpc-encoding",
  "connect-protocol-version",
  "connect-timeout-ms",
].join(", ");

export const CORS_EXPOSE_HEADERS = [
  ERROR_TRAILER,
  ERROR_CODE_TRAILER,
  "grpc-status",
  "grpc-message",
  "grpc-status-details-bin",
  "grpc-encoding",
].join(", ");

type Request = http.IncomingMessage | http2.Http2ServerRequest;
type Response = http.ServerResponse | http2.Http2ServerResponse;

export type RequestHandler = (req: Request, res: Response) => void | Promise<void>;

export interface DualProtocolServer {
  listen(port: number, host: string): Promise<number>;
  /** Stops taking connections, lets calls under way finish (up to graceMs), then closes every connection. */
  close(graceMs?: number): Promise<void>;
  /** Calls being answered right now. */
  readonly inFlight: number;
}

function applyCors(req: Request, res: Response): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  res.setHeader("access-control-allow-origin", origin);
  res.setHeader("vary", "Origin");
  res.setHeader("access-control-expose-headers", CORS_EXPOSE_HEADERS);
  if (req.method === "OPTIONS") {
    res.setHeader("access-control-allow-methods", "POST, GET, OPTIONS");
    res.setHeader("access-control-allow-headers", CORS_ALLOW_HEADERS);
    res.setHeader("access-control-max-age", "7200");
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

/** Ends a request without an answer: its HTTP/2 stream is reset, its HTTP/1.1 connection closed. */
export function abortRequest(req: Request): void {
  if ("stream" in req) {
    if (!req.stream.closed) req.stream.close(http2.constants.NGHTTP2_CANCEL);
  } else req.socket.destroy();
}

/**
 * A gRPC status without a message (a "trailers-only" answer) in the caller's protocol, for answers that do
 * not go through connect. Over HTTP/2 it is one HEADERS frame that ends the stream: Node's compatibility
 * layer would send empty trailers after the headers, which gRPC clients take for a call without a status.
 */
export function answerStatus(req: Request, res: Response, code: number, message: string): void {
  const type = String(req.headers["content-type"] ?? "");
  const headers = {
    "content-type": type.startsWith("application/grpc-web")
      ? "application/grpc-web+proto"
      : "application/grpc",
    "grpc-status": String(code),
    "grpc-message": encodeURIComponent(message),
  };
  if ("stream" in req)
    req.stream.respond({ ...res.getHeaders(), ":status": 200, ...headers }, { endStream: true });
  else {
    res.writeHead(200, headers);
    res.end();
  }
}

/** The answer to a call whose handler failed: INTERNAL for a gRPC caller, 500 for others. */
function answerInternal(req: Request, res: Response): void {
  try {
    if (res.headersSent) {
      abortRequest(req);
      return;
    }
    if (String(req.headers["content-type"] ?? "").startsWith("application/grpc")) {
      answerStatus(req, res, 13, "internal error");
    } else {
      res.writeHead(500);
      res.end();
    }
  } catch {
    abortRequest(req);
  }
}

export function createDualProtocolServer(
  handler: RequestHandler,
  opts: TransportOptions = {},
): DualProtocolServer {
  const limits: TransportLimits = { ...DEFAULT_TRANSPORT_LIMITS, ...opts };
  let inFlight = 0;
  let draining = false;
  const idleWaiters: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.ServerHttp2Session>();
  const perAddress = new Map<string, number>();

  /**
   * A body still arriving when bodyTimeoutMs is up ends its request. An HTTP/1.1 request answered with its
   * body unread may never end nor close when its connection goes: the connection's close ends the watch too,
   * or the timer would hold the closed connection and its buffers until it is up.
   */
  const watchBody = (req: Request) => {
    if (req.readableEnded) return;
    const socket = "stream" in req ? undefined : req.socket;
    const timer = setTimeout(() => {
      clear();
      if (req.readableEnded) return;
      opts.onCallFailure?.(req, "timeout", `the request did not arrive within ${limits.bodyTimeoutMs} ms`);
      abortRequest(req);
    }, limits.bodyTimeoutMs);
    const clear = () => {
      clearTimeout(timer);
      req.off("end", clear);
      req.off("close", clear);
      socket?.off("close", clear);
    };
    req.on("end", clear);
    req.on("close", clear);
    socket?.on("close", clear);
  };

  const failed = (req: Request, res: Response, e: unknown) => {
    opts.onCallFailure?.(
      req,
      "INTERNAL",
      `handler failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    answerInternal(req, res);
  };

  const wrapped: RequestHandler = (req, res) => {
    watchBody(req);
    if (applyCors(req, res)) return;
    inFlight += 1;
    if (draining && "shouldKeepAlive" in res) res.shouldKeepAlive = false;
    // a response closes once, whether it was written whole or its caller went away
    res.once("close", () => {
      inFlight -= 1;
      if (inFlight === 0) for (const w of idleWaiters.splice(0)) w();
    });
    try {
      handler(req, res)?.catch((e: unknown) => failed(req, res, e));
    } catch (e) {
      failed(req, res, e);
    }
  };

  const h1 = http.createServer(
    {
      keepAliveTimeout: limits.idleTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    wrapped,
  );
  // Node checks headersTimeout from a timer that listen() starts; this server is handed its sockets and never
  // listens, so start it the way listen() does (without it a client sending a header line a second stays).
  h1.emit("listening");
  const h2 = http2.createServer({}, wrapped);
  h2.on("session", (s) => {
    sessions.add(s);
    // idle: no stream open for idleTimeoutMs; a session that has opened none yet, for headersTimeoutMs
    let open = 0;
    let idle: NodeJS.Timeout | undefined;
    const startIdle = (ms = limits.idleTimeoutMs) => {
      idle = setTimeout(() => s.close(), ms);
    };
    startIdle(limits.headersTimeoutMs);
    s.on("stream", (stream) => {
      open += 1;
      clearTimeout(idle);
      stream.once("close", () => {
        open -= 1;
        if (open === 0 && !s.closed && !s.destroyed) startIdle();
      });
    });
    s.once("close", () => {
      clearTimeout(idle);
      sessions.delete(s);
    });
    s.on("error", () => {});
    if (draining) s.close();
  });
  h2.on("sessionError", () => {});
  h1.on("clientError", (err, socket) => {
    const status =
      (err as NodeJS.ErrnoException).code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : "400 Bad Request";
    if (socket.writable)
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });

  const tcp = net.createServer((socket) => {
    socket.on("error", () => {});
    const address = socket.remoteAddress ?? "";
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    let buf: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    const onData = (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const n = Math.min(buf.length, PREFACE.length);
      const matches = buf.subarray(0, n).equals(PREFACE.subarray(0, n));
      if (matches && buf.length < PREFACE.length) return;
      clearTimeout(timer);
      socket.removeListener("data", onData);
      socket.removeListener("end", onEnd);
      socket.pause();
      socket.unshift(buf);
      if (draining) {
        socket.destroy();
        return;
      }
      if (matches) h2.emit("connection", socket);
      else {
        // The HTTP/1.1 server reads through 'data' events; the unshifted bytes come first once it flows.
        h1.emit("connection", socket);
        socket.resume();
      }
    };
    const onEnd = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
  });

  return {
    get inFlight() {
      return inFlight;
    },
    listen(port, host) {
      return new Promise((ok, fail) => {
        tcp.once("error", fail);
        tcp.listen(port, host, () => {
          tcp.removeListener("error", fail);
          const addr = tcp.address();
          ok(typeof addr === "object" && addr ? addr.port : port);
        });
      });
    },
    async close(graceMs = 10_000) {
      draining = true;
      const closed = new Promise<void>((ok) => tcp.close(() => ok()));
      for (const s of sessions) s.close();
      h1.closeIdleConnections();
      if (inFlight > 0) {
        await new Promise<void>((ok) => {
          const t = setTimeout(ok, graceMs);
          idleWaiters.push(() => {
            clearTimeout(t);
            ok();
          });
        });
      }
      for (const s of sessions) s.destroy();
      for (const s of sockets) s.destroy();
      h1.close(); // stops its header-timeout checker
      await closed;
    },
  };
}
