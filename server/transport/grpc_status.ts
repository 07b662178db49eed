// Watches the gRPC status a response carries (for the log line of calls that fail before the interceptor) and
// corrects one status: connect-es reports an undecodable request message as INTERNAL ("parse binary: ..."),
// but it is the caller's fault, so the backend answers INVALID_ARGUMENT.
//
// The status travels in three places: HTTP/2 trailers (gRPC), the response headers of a trailers-only
// response, and, for gRPC-Web, a trailer frame (flag 0x80) at the end of the body.
import type http from "node:http";
import type http2 from "node:http2";

const INTERNAL = "13";
const INVALID_ARGUMENT = "3";
const PARSE_PREFIX = "parse%20binary";

type Res = http.ServerResponse | http2.Http2ServerResponse;
type HeaderBag = Record<string, unknown>;
type Fn = (...a: unknown[]) => unknown;

function fixHeaders(h: HeaderBag | undefined): string | undefined {
  if (!h || h["grpc-status"] === undefined) return undefined;
  if (String(h["grpc-status"]) === INTERNAL && String(h["grpc-message"] ?? "").startsWith(PARSE_PREFIX)) {
    h["grpc-status"] = INVALID_ARGUMENT;
  }
  return String(h["grpc-status"]);
}

/** A gRPC-Web trailer frame with the corrected status, or the chunk unchanged. */
function fixTrailerFrame(chunk: unknown, onStatus: (s: string) => void): unknown {
  if (!(chunk instanceof Uint8Array) || chunk.length < 5 || chunk[0] !== 0x80) return chunk;
  const len = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).readUInt32BE(1);
  if (len !== chunk.length - 5) return chunk;
  let text = Buffer.from(chunk.subarray(5)).toString("latin1");
  const m = /grpc-status: *(\d+)/.exec(text);
  if (!m?.[1]) return chunk;
  let status = m[1];
  if (status === INTERNAL && /grpc-message: *parse%20binary/.test(text)) {
    status = INVALID_ARGUMENT;
    text = text.replace(/grpc-status: *13/, `grpc-status: ${INVALID_ARGUMENT}`);
  }
  onStatus(status);
  const body = Buffer.from(text, "latin1");
  const frame = Buffer.alloc(5 + body.length);
  frame[0] = 0x80;
  frame.writeUInt32BE(body.length, 1);
  body.copy(frame, 5);
  return frame;
}

/** Patches the response; onStatus receives the gRPC status code as text once it is known. */
export function watchGrpcStatus(
  req: { headers: Record<string, unknown> },
  res: Res,
  onStatus: (s: string) => void,
) {
  const r = res as unknown as { writeHead: Fn; addTrailers: Fn; write: Fn; end: Fn };
  const writeHead = r.writeHead.bind(res);
  r.writeHead = (code: unknown, headers?: unknown) => {
    const s = fixHeaders(headers as HeaderBag | undefined);
    if (s !== undefined) onStatus(s);
    return writeHead(code, headers);
  };
  const addTrailers = r.addTrailers.bind(res);
  r.addTrailers = (t: unknown) => {
    const s = fixHeaders(t as HeaderBag);
    if (s !== undefined) onStatus(s);
    return addTrailers(t);
  };
  if (String(req.headers["content-type"] ?? "").startsWith("application/grpc-web")) {
    const write = r.write.bind(res);
    r.write = (chunk: unknown, ...rest: unknown[]) => write(fixTrailerFrame(chunk, onStatus), ...rest);
    const end = r.end.bind(res);
    r.end = (chunk?: unknown, ...rest: unknown[]) =>
      typeof chunk === "function" || chunk === undefined
        ? end(chunk, ...rest)
        : end(fixTrailerFrame(chunk, onStatus), ...rest);
  }
}
