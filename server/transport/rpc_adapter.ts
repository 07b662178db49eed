// The request listener between the transport and connect, for every service the router serves. Before a call's
// body costs anything it checks, in this order: a path we serve (else 404); an authority that forms a URL (else
// 400, or a reset HTTP/2 stream); the caller (call_interceptor.ts: session header, ID token). Only then does it
// read the body (body_reader.ts: as it arrives, what is buffered bounded per user, at most MAX_REQUEST_BYTES),
// and it checks the message against limits.ts before anything decodes it; the store's thread decodes it, from
// the encoding checked here. A call refused with a gRPC status (signed out, too large) is answered here at once;
// one refused by the limits reaches connect with an empty message and the refusal, which the guard of
// call_interceptor.ts answers with the error trailers. A body left unread then ends its HTTP/2 stream or its
// HTTP/1.1 connection, never the connection of other calls. Connect's answer is written here too.
import type http from "node:http";
import http2 from "node:http2";
import { type DescMessage, fromJsonString, toBinary } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ConnectRouter,
  type ConnectRouterOptions,
  type ContextValues,
  createConnectRouter,
} from "@connectrpc/connect";
import type {
  UniversalHandler,
  UniversalServerRequest,
  UniversalServerResponse,
} from "@connectrpc/connect/protocol";
import { compressionGzip } from "@connectrpc/connect-node";
import type { SESSION_HEADER } from "../../src/wire.ts";
import {
  type Caller,
  type CallRecord,
  callerKey,
  callRecordKey,
  encodedRequestKey,
  grpcCodeName,
  recordFailure,
} from "../auth/call_context.ts";
import { type Authenticator, guardedRouter, refusalKey } from "../auth/call_interceptor.ts";
import { AppError } from "../errors.ts";
import { BodyReader, BodyStalled, callerGone } from "./body_reader.ts";
import { correctStatus, correctTrailerFrame } from "./grpc_status.ts";
import {
  checkRequestLimits,
  MAX_NESTING,
  MAX_REQUEST_BYTES,
  MAX_REQUEST_FIELDS,
  nestedTooDeep,
  tooManyFields,
} from "./limits.ts";
import { abortRequest, answerStatus } from "./transport.ts";

type NodeRequest = http.IncomingMessage | http2.Http2ServerRequest;
type NodeResponse = http.ServerResponse | http2.Http2ServerResponse;

/**
 * Of a refused request, an HTTP/1.1 body of up to this size is read and dropped: the caller can finish
 * sending and read the answer (closing under a client still sending makes it fail with EPIPE instead), and
 * the connection stays. A larger or unknown length closes the connection.
 */
const DRAIN_MAX_BYTES = 16 * 1024 * 1024;

export interface RpcAdapterOptions extends ConnectRouterOptions {
  routes(router: ConnectRouter): void;
  authenticate: Authenticator;
  contextValues(req: NodeRequest): ContextValues;
  /** a body that sends nothing for this long while it is read ends its call (see body_reader.ts) */
  bodyStallTimeoutMs: number;
}

/** Answers remembered, a few of them: a caller sends the same authority and content type with every call. */
function remembered<V>(compute: (key: string) => V, limit = 64): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    const hit = kept.get(key);
    if (hit !== undefined || kept.has(key)) return hit as V;
    const value = compute(key);
    if (kept.size >= limit) kept.clear();
    kept.set(key, value);
    return value;
  };
}

/** The codec of a gRPC or gRPC-Web request, from its content type; undefined for any other (connect refuses it). */
const codecOf = remembered((contentType): "binary" | "json" | undefined => {
  const m = /^application\/grpc(?:-web)?(?:\+(proto|json)(?:; ?charset=utf-?8)?)?$/i.exec(contentType);
  if (!m) return undefined;
  return m[1]?.toLowerCase() === "json" ? "json" : "binary";
});

/** Objects and arrays nested in a JSON request: a message nesting MAX_NESTING deep takes at most two a level. */
const MAX_JSON_DEPTH = 2 * MAX_NESTING;

/**
 * The limit a JSON text breaks, found without parsing it: more than MAX_REQUEST_FIELDS values (object members
 * and array elements), or objects and arrays nested too deep for a message. Strings are skipped.
 */
function jsonLimitError(text: string): AppError | undefined {
  let values = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return nestedTooDeep();
      if (c === 0x5b && ++values > MAX_REQUEST_FIELDS) return tooManyFields();
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
    else if ((c === 0x2c || c === 0x3a) && ++values > MAX_REQUEST_FIELDS) return tooManyFields();
  }
  return undefined;
}

/**
 * The request message's encoding, for the limits check; undefined when the frame is malformed or its
 * compression unknown, which connect then reports.
 */
async function messageBytes(
  input: DescMessage,
  body: Buffer,
  codec: "binary" | "json",
  encoding: string,
): Promise<Uint8Array | undefined> {
  if (body.length < 5 || body.readUInt32BE(1) !== body.length - 5) return undefined;
  let data: Uint8Array = body.subarray(5);
  if ((body[0] ?? 0) & 1) {
    if (encoding !== "gzip") return undefined;
    data = await compressionGzip.decompress(data, MAX_REQUEST_BYTES);
  }
  if (codec === "binary") return data;
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
  const broken = jsonLimitError(text);
  if (broken) throw broken;
  try {
    return toBinary(input, fromJsonString(input, text, { ignoreUnknownFields: true }));
  } catch {
    return undefined;
  }
}

/** What connect decodes for a refused call, or one the store's thread decodes: a frame of an empty message. */
function emptyRequest(codec: "binary" | "json" | undefined): Uint8Array {
  if (codec === undefined) return new Uint8Array(0);
  return codec === "json" ? new Uint8Array([0, 0, 0, 0, 2, 0x7b, 0x7d]) : new Uint8Array(5);
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/** Whether a URL can be made of the authority (and a path of ours). */
const usableAuthority = remembered((authority) => {
  if (!authority) return false;
  try {
    new URL(`http://${authority}/`);
    return true;
  } catch {
    return false;
  }
});

/** Before answering a call whose body is left unread: over HTTP/1.1 the connection closes unless it is small. */
function beforeAnswerUnread(req: NodeRequest, res: NodeResponse): void {
  if ("stream" in req) return;
  const length = Number(req.headers["content-length"] ?? Number.POSITIVE_INFINITY);
  if (length > DRAIN_MAX_BYTES) (res as http.ServerResponse).shouldKeepAlive = false;
}

/** Resets an HTTP/2 stream still receiving, after what is queued to be sent on it, so the caller stops sending. */
function resetSoon(stream: http2.ServerHttp2Stream): void {
  // CANCEL: Node leaves the stream open after a NO_ERROR reset, the politer code
  setImmediate(() => {
    if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
  });
}

/**
 * After an answer written by connect to a call whose body was left unread: the HTTP/2 stream is reset once
 * its trailers are out (Node sends them from an immediate when they are due).
 */
function afterAnswerUnread(req: NodeRequest): void {
  if (!("stream" in req)) return;
  const stream = req.stream;
  if (stream.sentTrailers !== undefined) resetSoon(stream);
  else stream.once("wantTrailers", () => resetSoon(stream));
}

/** The request headers as connect reads them: without HTTP/2's pseudo-headers. */
function webHeaders(headers: http.IncomingHttpHeaders): Headers {
  const header = new Headers();
  for (const name in headers) {
    const value = headers[name];
    if (name.startsWith(":") || value === undefined) continue;
    if (typeof value === "string") header.append(name, value);
    else for (const v of value) header.append(name, v);
  }
  return header;
}

const kAbort = Symbol("abort");
type Aborting = NodeResponse & { [kAbort]?: AbortController };

/** A response that closes before it was all written: its caller went away, and the call's signal says so. */
function onResponseClose(this: Aborting): void {
  const sending = "stream" in this ? this.stream : this;
  if (!sending.writableFinished) {
    this[kAbort]?.abort(new ConnectError("the caller went away", Code.Canceled));
  }
}

/**
 * The request as connect's handler takes it. The authority was checked already, and the signal is aborted
 * only when the caller goes before its answer is written: connect-node's own makes a URL of each call, and
 * aborts each call's signal once its request closes.
 */
function universalRequest(
  req: NodeRequest,
  res: NodeResponse,
  contextValues: ContextValues,
  body: AsyncIterable<Uint8Array>,
): UniversalServerRequest {
  const abort = new AbortController();
  (res as Aborting)[kAbort] = abort;
  res.on("close", onResponseClose);
  const authority = "authority" in req ? req.authority : req.headers.host;
  return {
    httpVersion: req.httpVersion,
    method: req.method ?? "",
    url: `http://${authority}${req.url ?? ""}`,
    header: webHeaders(req.headers),
    body,
    signal: abort.signal,
    contextValues,
  };
}

/** A response's headers or trailers as Node takes them. */
function nodeHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** Resolves true once the response can take more, false if it closes first. */
function drained(res: NodeResponse): Promise<boolean> {
  return new Promise((ok) => {
    const drain = () => {
      res.off("close", close);
      ok(true);
    };
    const close = () => {
      res.off("drain", drain);
      ok(false);
    };
    res.once("drain", drain);
    res.once("close", close);
  });
}

/**
 * Writes connect's answer to the caller, its gRPC status corrected and noted for the log (grpc_status.ts);
 * stops if the caller goes away meanwhile.
 */
async function writeAnswer(
  uRes: UniversalServerResponse,
  req: NodeRequest,
  res: NodeResponse,
  record: CallRecord | undefined,
): Promise<void> {
  const note = (status: string | undefined) => {
    if (record && status !== undefined) record.outcome ??= grpcCodeName(Number(status));
  };
  const web = String(req.headers["content-type"] ?? "").startsWith("application/grpc-web");
  const body = uRes.body?.[Symbol.asyncIterator]();
  let chunk = await body?.next();
  if (callerGone(req)) return;
  const header = uRes.header ?? new Headers();
  note(correctStatus(header));
  res.writeHead(uRes.status, nodeHeaders(header));
  while (body && chunk && !chunk.done) {
    const bytes = web ? correctTrailerFrame(chunk.value, note) : chunk.value;
    if (!(res as http.ServerResponse).write(bytes) && !(await drained(res))) return;
    chunk = await body.next();
  }
  if (uRes.trailer) {
    note(correctStatus(uRes.trailer));
    res.addTrailers(nodeHeaders(uRes.trailer));
  }
  res.end();
}

/** The two headers the sign-in checks read. */
class Credentials {
  constructor(private readonly headers: http.IncomingHttpHeaders) {}

  get(name: typeof SESSION_HEADER | "authorization"): string | null {
    const value = this.headers[name];
    return typeof value === "string" ? value : null;
  }
}

/** Answers a call refused with a gRPC status (signed out, too large, too slow to be read) at once. */
function answerRefused(
  req: NodeRequest,
  res: NodeResponse,
  record: CallRecord | undefined,
  refusal: unknown,
  bodyRead: boolean,
): void {
  if (callerGone(req)) {
    // the caller went away (or the transport gave up on a body too slow): nobody to answer
    if (record && !record.outcome) {
      record.outcome = grpcCodeName(Code.Canceled);
      record.detail = "the call was closed before its request arrived";
    }
    return;
  }
  recordFailure(record, refusal);
  const ce = ConnectError.from(refusal);
  if (!bodyRead) beforeAnswerUnread(req, res);
  answerStatus(req, res, ce.code, ce.rawMessage);
  if (!bodyRead && "stream" in req) resetSoon(req.stream);
}

export function createRpcAdapter(
  opts: RpcAdapterOptions,
): (req: NodeRequest, res: NodeResponse) => Promise<void> {
  const router = createConnectRouter(opts);
  opts.routes(guardedRouter(router));
  const paths = new Map<string, UniversalHandler>(router.handlers.map((h) => [h.requestPath, h]));
  const bodies = new BodyReader(opts.bodyStallTimeoutMs);

  return async (req, res) => {
    const path = (req.url ?? "").split("?", 2)[0] ?? "";
    const handler = paths.get(path);
    if (!handler) {
      res.writeHead(404);
      res.end();
      afterAnswerUnread(req);
      return;
    }
    const values = opts.contextValues(req);
    const record = values.get(callRecordKey);
    if (!usableAuthority(("authority" in req ? req.authority : req.headers.host) ?? "")) {
      // connect builds a URL of it, and a request without one is not HTTP/1.1 or HTTP/2 as it should be
      if (record) record.detail = "no usable Host or :authority";
      if ("stream" in req) {
        if (record) record.outcome = "reset";
        req.stream.close(http2.constants.NGHTTP2_PROTOCOL_ERROR);
      } else {
        (res as http.ServerResponse).shouldKeepAlive = false;
        res.writeHead(400);
        res.end();
      }
      return;
    }
    const codec = codecOf(String(req.headers["content-type"] ?? ""));
    let refusal: unknown;
    let body: Buffer | undefined;
    let caller: Caller | undefined;
    // not a gRPC request: connect refuses it as it stands (415)
    if (codec !== undefined) {
      try {
        caller = await opts.authenticate(new Credentials(req.headers));
      } catch (e) {
        refusal = e;
      }
    }
    // a gRPC status (signed out) is written here at once, before any more is made of the call
    if (refusal !== undefined && !(refusal instanceof AppError))
      return answerRefused(req, res, record, refusal, false);
    if (caller && codec) {
      values.set(callerKey, caller);
      try {
        body = await bodies.read(req, caller.uid);
        const encoding = req.headers["grpc-encoding"];
        const bytes = await messageBytes(handler.method.input, body, codec, String(encoding ?? ""));
        refusal = bytes && checkRequestLimits(handler.method.input, bytes);
        if (bytes && refusal === undefined) values.set(encodedRequestKey, bytes);
      } catch (e) {
        refusal = e;
      }
      if (refusal instanceof BodyStalled) {
        if (record) {
          record.outcome = "timeout";
          record.detail = refusal.message;
        }
        return abortRequest(req);
      }
      if (refusal !== undefined && !(refusal instanceof AppError)) {
        return answerRefused(req, res, record, refusal, body !== undefined);
      }
    }
    if (refusal !== undefined) values.set(refusalKey, refusal);
    const unread = body === undefined && codec !== undefined;
    if (unread) beforeAnswerUnread(req, res);
    // connect decodes the body it is given: an empty message when the store's thread decodes the real one
    const whole = refusal === undefined && !values.get(encodedRequestKey) ? body : undefined;
    const uRes = await handler(universalRequest(req, res, values, once(whole ?? emptyRequest(codec))));
    await writeAnswer(uRes, req, res, record);
    if (unread) afterAnswerUnread(req);
  };
}
