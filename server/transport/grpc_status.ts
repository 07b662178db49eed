// The gRPC status of a response, as rpc_adapter.ts writes it: noted for the log line of calls that fail before
// the interceptor, and corrected in one case: connect-es reports an undecodable request message as INTERNAL
// ("parse binary: ..."), but it is the caller's fault, so the backend answers INVALID_ARGUMENT.
//
// The status travels in the response headers of a trailers-only response, in HTTP/2 trailers (gRPC), and for
// gRPC-Web in a trailer frame (flag 0x80) at the end of the body.

const INTERNAL = "13";
const INVALID_ARGUMENT = "3";
const PARSE_PREFIX = "parse%20binary";

/** The status the headers or trailers carry, corrected in place; undefined when they carry none. */
export function correctStatus(h: Headers): string | undefined {
  const status = h.get("grpc-status");
  if (status === null) return undefined;
  if (status === INTERNAL && (h.get("grpc-message") ?? "").startsWith(PARSE_PREFIX)) {
    h.set("grpc-status", INVALID_ARGUMENT);
    return INVALID_ARGUMENT;
  }
  return status;
}

/** A gRPC-Web trailer frame with the corrected status, or the chunk unchanged; onStatus receives its status. */
export function correctTrailerFrame(chunk: Uint8Array, onStatus: (s: string) => void): Uint8Array {
  if (chunk.length < 5 || chunk[0] !== 0x80) return chunk;
  const len = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).readUInt32BE(1);
  if (len !== chunk.length - 5) return chunk;
  let text = Buffer.from(chunk.subarray(5)).toString("latin1");
  const m = /grpc-status: *(\d+)/.exec(text);
  if (!m?.[1]) return chunk;
  if (m[1] !== INTERNAL || !/grpc-message: *parse%20binary/.test(text)) {
    onStatus(m[1]);
    return chunk;
  }
  onStatus(INVALID_ARGUMENT);
  text = text.replace(/grpc-status: *13/, `grpc-status: ${INVALID_ARGUMENT}`);
  const body = Buffer.from(text, "latin1");
  const frame = Buffer.alloc(5 + body.length);
  frame[0] = 0x80;
  frame.writeUInt32BE(body.length, 1);
  body.copy(frame, 5);
  return frame;
}
