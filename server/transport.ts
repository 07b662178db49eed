// One plain-text port for both protocols: native gRPC over HTTP/2 (prior knowledge, no TLS) and gRPC-Web over
// HTTP/1.1. A net.Server peeks at the first bytes of each connection: the HTTP/2 connection preface
// ("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n") sends it to an HTTP/2 server, anything else to an HTTP/1.1 server.
// Bytes may arrive one at a time, so it waits until it has all 24 bytes of the preface or a mismatch.
//
// Also: CORS for browsers (the preflight and the headers on every response), and a graceful drain.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";

const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
/** A connection that has not said which protocol it speaks in this long is dropped. */
const PEEK_TIMEOUT_MS = 10_000;

export const CORS_ALLOW_HEADERS = [
  "at-auth-session",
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
  "error",
  "error-code",
  "grpc-status",
  "grpc-message",
  "grpc-status-details-bin",
  "grpc-encoding",
].join(", ");

export type RequestHandler = (
  req: http.IncomingMessage | http2.Http2ServerRequest,
  res: http.ServerResponse | http2.Http2ServerResponse,
) => void;

export interface DualProtocolServer {
  listen(port: number, host: string): Promise<number>;
  /** Stops taking connections, lets calls under way finish (up to graceMs), then closes every connection. */
  close(graceMs?: number): Promise<void>;
  /** Calls being answered right now. */
  readonly inFlight: number;
}

function applyCors(
  req: http.IncomingMessage | http2.Http2ServerRequest,
  res: http.ServerResponse | http2.Http2ServerResponse,
): boolean {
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

export function createDualProtocolServer(handler: RequestHandler): DualProtocolServer {
  let inFlight = 0;
  let draining = false;
  const idleWaiters: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.ServerHttp2Session>();

  const wrapped: RequestHandler = (req, res) => {
    if (applyCors(req, res)) return;
    inFlight += 1;
    if (draining && "shouldKeepAlive" in res) res.shouldKeepAlive = false;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      inFlight -= 1;
      if (inFlight === 0) for (const w of idleWaiters.splice(0)) w();
    };
    res.once("close", finish);
    res.once("finish", finish);
    handler(req, res);
  };

  const h1 = http.createServer({ keepAliveTimeout: 65_000, requestTimeout: 0 }, wrapped);
  const h2 = http2.createServer({}, wrapped);
  h2.on("session", (s) => {
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
    s.on("error", () => {});
    if (draining) s.close();
  });
  h2.on("sessionError", () => {});
  h1.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buf: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), PEEK_TIMEOUT_MS);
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
      await closed;
    },
  };
}
