// The channel to the backend. The browser speaks gRPC-Web over fetch; Node (tests, tools) uses the HTTP/2
// flavour in grpc_transport_node.ts, kept apart so that the app bundle never pulls in connect-node.
// Both share the interceptors below: the accepted encodings, the sign-in proof and the mapping of a lost or
// unreachable backend to UNAVAILABLE.
import { Code, ConnectError, type Interceptor, type Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { ACCEPT_ENCODING } from "../wire.ts";

export interface ChannelOptions {
  /** "http://host:port" of the backend. */
  baseUrl: string;
  /** The current Firebase ID token; every call carries it as "authorization: Bearer <token>". */
  idToken?: () => Promise<string>;
}

export type TransportFactory = (options: ChannelOptions) => Transport;

export const CONNECT_FAILURE_PREFIX = "Error connecting: ";

// Codes the libraries use for a backend that cannot be reached or a connection that went away under a call.
const CONNECTION_CODES = new Set([
  Code.Canceled,
  Code.Unknown,
  Code.Aborted,
  Code.Internal,
  Code.Unavailable,
]);
const CONNECTION_MESSAGES = /^(http\/2 (stream|connection) closed|connection aborted|received GOAWAY)/;

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && !chain.includes(e); ) {
    chain.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * True for a failure of the connection itself: a Node socket or HTTP/2 error, a browser fetch that failed,
 * or connect's own reports of a stream or session that closed. A status the backend sent is never one.
 */
export function isConnectionFailure(error: ConnectError): boolean {
  if (!CONNECTION_CODES.has(error.code) || error.metadata.has("grpc-status")) return false;
  return causeChain(error).some(
    (e) =>
      e instanceof TypeError ||
      (e instanceof Error && typeof (e as { code?: unknown }).code === "string") ||
      (e instanceof ConnectError && CONNECTION_MESSAGES.test(e.rawMessage)) ||
      (e instanceof ConnectError && e.code === Code.Unavailable),
  );
}

function connectionFailures(): Interceptor {
  return (next) => async (req) => {
    try {
      return await next(req);
    } catch (thrown) {
      if (req.signal.aborted) throw thrown;
      const error = ConnectError.from(thrown);
      if (!isConnectionFailure(error) || error.rawMessage.startsWith(CONNECT_FAILURE_PREFIX)) throw error;
      throw new ConnectError(
        CONNECT_FAILURE_PREFIX + error.rawMessage,
        Code.Unavailable,
        undefined,
        undefined,
        error,
      );
    }
  };
}

/** The sign-in service's code for a request that never reached it. */
const TOKEN_SERVICE_UNREACHABLE = "auth/network-request-failed";

function isTokenServiceUnreachable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === TOKEN_SERVICE_UNREACHABLE;
}

function requestHeaders(idToken: ChannelOptions["idToken"]): Interceptor {
  return (next) => async (req) => {
    // connect sets its own list of encodings; the backend is promised exactly this one.
    req.header.set("grpc-accept-encoding", ACCEPT_ENCODING);
    if (idToken) {
      let token: string;
      try {
        token = await idToken();
      } catch (e) {
        const cause = e instanceof Error ? e.message : String(e);
        // A token that cannot be refreshed because the network is down: the backend is out of reach too.
        if (isTokenServiceUnreachable(e)) {
          throw new ConnectError(CONNECT_FAILURE_PREFIX + cause, Code.Unavailable, undefined, undefined, e);
        }
        throw new ConnectError(`no ID token: ${cause}`, Code.Unauthenticated, undefined, undefined, e);
      }
      if (token !== "") req.header.set("authorization", `Bearer ${token}`);
    }
    return next(req);
  };
}

/** The interceptors every flavour of the channel runs, outermost first. */
export function channelInterceptors(options: ChannelOptions): Interceptor[] {
  return [connectionFailures(), requestHeaders(options.idToken)];
}

/**
 * connect-web reads only uncompressed gRPC-Web frames, but the channel accepts gzip responses: inflate
 * compressed frames on the way in and hand connect plain ones.
 */
function inflateGrpcWebFrames(): TransformStream<Uint8Array, Uint8Array> {
  let buffer = new Uint8Array(0);
  return new TransformStream({
    async transform(chunk, controller) {
      const joined = new Uint8Array(buffer.length + chunk.length);
      joined.set(buffer);
      joined.set(chunk, buffer.length);
      buffer = joined;
      while (buffer.length >= 5) {
        const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        const flags = view.getUint8(0);
        const length = view.getUint32(1);
        if (buffer.length < 5 + length) break;
        let data = buffer.slice(5, 5 + length);
        buffer = buffer.slice(5 + length);
        if (flags & 1) {
          const inflated = new Blob([data]).stream().pipeThrough(new DecompressionStream("gzip"));
          data = new Uint8Array(await new Response(inflated).arrayBuffer());
        }
        const frame = new Uint8Array(5 + data.length);
        new DataView(frame.buffer).setUint8(0, flags & ~1);
        new DataView(frame.buffer).setUint32(1, data.length);
        frame.set(data, 5);
        controller.enqueue(frame);
      }
    },
    flush(controller) {
      if (buffer.length > 0) controller.enqueue(buffer);
    },
  });
}

const inflatingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const encoding = response.headers.get("grpc-encoding");
  if (!response.body || encoding !== "gzip") return response;
  return new Response(response.body.pipeThrough(inflateGrpcWebFrames()), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

/** The browser's channel: gRPC-Web over fetch. It connects lazily; each call is its own request. */
export const createBrowserTransport: TransportFactory = (options) =>
  createGrpcWebTransport({
    baseUrl: options.baseUrl,
    fetch: inflatingFetch,
    interceptors: channelInterceptors(options),
  });
