// Reading the body of a call whose caller has passed the sign-in checks (rpc_adapter.ts). Every body is read
// as it arrives, none waits for another: what a slow or stalled sender holds is the bytes it has sent, counted
// against its user, never a turn that others need. A body still arriving is read on while its user has less
// than MAX_BUFFERED_PER_USER in bodies being read and all users together less than MAX_BUFFERED; otherwise it
// waits unread, its sender held back by flow control, until they fall below. A body that has sent nothing
// for the stall timeout while it was being read ends its call; one over MAX_REQUEST_BYTES is refused as soon
// as that shows.
import type http from "node:http";
import type http2 from "node:http2";
import { Code, ConnectError } from "@connectrpc/connect";
import { MAX_REQUEST_BYTES } from "./limits.ts";

type NodeRequest = http.IncomingMessage | http2.Http2ServerRequest;

/** Bytes of bodies being read for one user, and for all users together, past which a body waits. */
export const MAX_BUFFERED_PER_USER = 16 * 1024 * 1024;
export const MAX_BUFFERED = 128 * 1024 * 1024;

/** A body that sent nothing for the stall timeout; its call is ended, not answered. */
export class BodyStalled extends Error {}

export function tooLarge(): ConnectError {
  return new ConnectError(`the request is larger than ${MAX_REQUEST_BYTES} bytes`, Code.ResourceExhausted);
}

export function closedBeforeArrival(): ConnectError {
  return new ConnectError("the caller closed the call before its request arrived", Code.Canceled);
}

/** Whether the caller has gone: its HTTP/2 stream or its HTTP/1.1 connection is closed. */
export function callerGone(req: NodeRequest): boolean {
  return "stream" in req ? req.stream.closed || req.stream.destroyed : req.socket.destroyed;
}

const MAX_FRAME = MAX_REQUEST_BYTES + 5;
const kRead = Symbol("body read");

type Reading = NodeRequest & { [kRead]?: Read };

/** One body being read. Its listeners are shared functions that find it on the request, so a read makes none. */
class Read {
  readonly chunks: Buffer[] = [];
  size = 0;
  /** the whole frame's size, once its header has arrived */
  expected = Number.POSITIVE_INFINITY;
  waiting = false;
  lastProgress: number;

  constructor(
    readonly reader: BodyReader,
    readonly req: Reading,
    readonly uid: string,
    readonly ok: (body: Buffer) => void,
    readonly fail: (e: unknown) => void,
  ) {
    this.lastProgress = performance.now();
  }

  data(chunk: Buffer): void {
    const before = this.size;
    this.size += chunk.length;
    this.chunks.push(chunk);
    this.reader.count(this.uid, chunk.length);
    if (this.size > MAX_FRAME) {
      this.finish(tooLarge());
      return;
    }
    if (before < 5 && this.size >= 5) {
      const head = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.size);
      const length = head.readUInt32BE(1);
      if (length > MAX_REQUEST_BYTES) {
        this.finish(tooLarge());
        return;
      }
      this.expected = 5 + length;
    }
    this.lastProgress = performance.now();
    if (this.size < this.expected && !this.reader.fits(this.uid)) this.reader.wait(this);
  }

  finish(err?: unknown): void {
    const req = this.req;
    req.off("data", onData);
    req.off("end", onEnd);
    req.off("error", onError);
    req.off("close", onClose);
    req[kRead] = undefined;
    this.reader.done(this);
    if (err === undefined)
      this.ok(this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size));
    else {
      req.pause();
      this.fail(err);
    }
  }
}

function onData(this: Reading, chunk: Buffer): void {
  this[kRead]?.data(chunk);
}
function onEnd(this: Reading): void {
  this[kRead]?.finish();
}
function onError(this: Reading, e: unknown): void {
  this[kRead]?.finish(e);
}
function onClose(this: Reading): void {
  this[kRead]?.finish(closedBeforeArrival());
}

export class BodyReader {
  readonly #stallMs: number;
  readonly #perUser = new Map<string, number>();
  #total = 0;
  readonly #reading = new Set<Read>();
  readonly #waiting = new Set<Read>();
  #sweep: NodeJS.Timeout | undefined;

  constructor(stallTimeoutMs: number) {
    this.#stallMs = stallTimeoutMs;
  }

  /** The whole body of a unary call (one gRPC frame: 5 bytes of header, then the message). */
  read(req: NodeRequest, uid: string): Promise<Buffer> {
    if (Number(req.headers["content-length"] ?? 0) > MAX_FRAME) return Promise.reject(tooLarge());
    // A caller that went away while its call was being checked: the request has ended or closed already, before
    // anyone listened, and no event would come.
    if (req.readableEnded || req.destroyed || callerGone(req)) return Promise.reject(closedBeforeArrival());
    return new Promise((ok, fail) => {
      const read = new Read(this, req, uid, ok, fail);
      (req as Reading)[kRead] = read;
      this.#reading.add(read);
      this.#sweep ??= setInterval(() => this.#findStalled(), Math.max(10, this.#stallMs / 4)).unref();
      req.on("data", onData);
      req.on("end", onEnd);
      req.on("error", onError);
      req.on("close", onClose);
    });
  }

  /** Bytes of bodies being read, for one user and in all. */
  buffered(uid?: string): number {
    return uid === undefined ? this.#total : (this.#perUser.get(uid) ?? 0);
  }

  count(uid: string, bytes: number): void {
    this.#total += bytes;
    this.#perUser.set(uid, (this.#perUser.get(uid) ?? 0) + bytes);
  }

  fits(uid: string): boolean {
    return this.#total < MAX_BUFFERED && (this.#perUser.get(uid) ?? 0) < MAX_BUFFERED_PER_USER;
  }

  wait(read: Read): void {
    read.waiting = true;
    read.req.pause();
    this.#waiting.add(read);
  }

  done(read: Read): void {
    this.#reading.delete(read);
    this.#waiting.delete(read);
    this.#total -= read.size;
    const left = (this.#perUser.get(read.uid) ?? 0) - read.size;
    if (left <= 0) this.#perUser.delete(read.uid);
    else this.#perUser.set(read.uid, left);
    for (const next of this.#waiting) {
      if (!this.fits(next.uid)) continue;
      this.#waiting.delete(next);
      next.waiting = false;
      next.lastProgress = performance.now();
      next.req.resume();
    }
  }

  #findStalled(): void {
    if (this.#reading.size === 0) {
      clearInterval(this.#sweep);
      this.#sweep = undefined;
      return;
    }
    const since = performance.now() - this.#stallMs;
    for (const read of this.#reading) {
      if (!read.waiting && read.lastProgress < since) {
        read.finish(new BodyStalled(`the request's body sent nothing for ${this.#stallMs} ms`));
      }
    }
  }
}
