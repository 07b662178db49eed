// The store's own thread (see store_thread.ts): the services run here against the store, so that a commit
// flushing to disk (synchronous=FULL) never holds up the event loop that speaks to the callers, and the work on
// the data (SQLite's queries, or PostgreSQL's answers read and the messages put together) has a core of its own.
// Reads run here too: a call never sees a write before it is on disk.

import { parentPort, workerData } from "node:worker_threads";
import { type DescMethod, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, type HandlerContext } from "@connectrpc/connect";
import { type CallRecord, callerKey, callRecordKey } from "../auth/call_context.ts";
import { asksForJson } from "../services/raw_encoding.ts";
import { SERVICES } from "../services/service_list.ts";
import { PgStore } from "./pg_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { Store } from "./store.ts";
import { Outbox, type StoreJob, type StoreReply, type StoreThreadOptions } from "./store_thread.ts";

type Implementation = (req: unknown, ctx: HandlerContext) => unknown;
interface Method {
  desc: DescMethod;
  fn: Implementation;
}

const options = workerData as StoreThreadOptions;
const port = parentPort;
if (!port) throw new Error("store_worker.ts runs as a worker thread");
const store: Store = options.databaseUrl
  ? await PgStore.open(options.databaseUrl)
  : SqliteStore.open(options.dataDir, { groupCommit: options.groupCommit });

const methods = new Map<string, Method>();
for (const { service, implement } of SERVICES) {
  const impl = implement(store);
  for (const desc of service.methods) {
    const fn = impl[desc.localName];
    if (typeof fn === "function")
      methods.set(`${service.typeName}/${desc.name}`, { desc, fn: fn.bind(impl) });
  }
}

/** The request of a call; one that cannot be decoded is the caller's fault. */
function requestOf(method: Method, job: Extract<StoreJob, { kind: "call" }>): unknown {
  if (!job.encoded) return job.req;
  try {
    return fromBinary(method.desc.input, job.encoded);
  } catch (e) {
    throw new ConnectError(
      `parse binary: ${e instanceof Error ? e.message : String(e)}`,
      Code.InvalidArgument,
    );
  }
}

/** Answers carry their large parts (a year's spliced entries) at least this big without a copy. */
const HAND_OVER_BYTES = 64 * 1024;

/**
 * The memory of an answer's large encoded parts, moved to the main thread rather than copied: each is made
 * for this answer alone (spliced from the stored encodings) and not used here once it is sent.
 */
function handedOver(res: unknown): ArrayBuffer[] {
  const unknown = (res as { $unknown?: { data: Uint8Array }[] } | undefined)?.$unknown ?? [];
  const buffers = new Set<ArrayBuffer>();
  for (const { data } of unknown) {
    const buffer = data.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength >= HAND_OVER_BYTES) buffers.add(buffer);
  }
  return [...buffers];
}

/** The reply, posted with its encoded response, or its large parts, moved rather than copied. */
const outbox = new Outbox<StoreReply>(port);
const post = (reply: StoreReply) =>
  outbox.post(reply, reply.encoded ? [reply.encoded.buffer as ArrayBuffer] : handedOver(reply.res));

async function run(job: Extract<StoreJob, { kind: "call" }>): Promise<StoreReply> {
  const record: CallRecord = {};
  const values = createContextValues();
  values.set(callerKey, job.caller);
  values.set(callRecordKey, record);
  const trailer = new Headers();
  const ctx = {
    values,
    requestHeader: new Headers({ "content-type": job.contentType }),
    responseTrailer: trailer,
  } as unknown as HandlerContext;
  const method = methods.get(job.method);
  try {
    if (!method) throw new Error(`no method ${job.method}`);
    const res = await method.fn(requestOf(method, job), ctx);
    // A JSON caller's answer is written from the message itself; one with large parts goes as it is, those
    // moved, since encoding it would copy them
    if (asksForJson(ctx) || handedOver(res).length > 0)
      return { id: job.id, res, trailer: [...trailer], record };
    const encoded = toBinary(method.desc.output, res as never);
    return { id: job.id, encoded, trailer: [...trailer], record };
  } catch (e) {
    return { id: job.id, error: errorOf(e), trailer: [...trailer], record };
  }
}

/** A failure as it crosses to the main thread: a gRPC status keeps its code. */
function errorOf(e: unknown): NonNullable<StoreReply["error"]> {
  if (e instanceof ConnectError) return { code: e.code, message: e.rawMessage };
  return { message: e instanceof Error ? e.message : String(e) };
}

/** Answers a job that has no result, once the store has done it. */
function answer(id: number, done: Promise<void>): void {
  done.then(
    () => post({ id, trailer: [], record: {} }),
    (e: unknown) => post({ id, error: errorOf(e), trailer: [], record: {} }),
  );
}

const take = (job: StoreJob) => {
  switch (job.kind) {
    case "call":
      void run(job).then(post);
      break;
    case "ensureUser":
      answer(
        job.id,
        store.write(job.uid, (tx) => tx.ensureUser(job.uid, job.email)),
      );
      break;
    case "ping":
      answer(
        job.id,
        store.read(async () => {}),
      );
      break;
    case "close":
      outbox.flush();
      void store.close().finally(() => {
        outbox.flush();
        port.close();
      });
      break;
  }
};

port.on("message", (jobs: StoreJob[]) => {
  for (const job of jobs) take(job);
});
port.postMessage({ ready: true });
