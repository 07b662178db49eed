// The store's own thread (see store_thread.ts): the services run here against the store, so that a commit
// flushing to disk (synchronous=FULL) never holds up the event loop that speaks to the callers, and the work on
// the data (SQLite's queries, or PostgreSQL's answers read and the messages put together) has a core of its own.
// Reads run here too: a call never sees a write before it is on disk.

import { parentPort, workerData } from "node:worker_threads";
import { ConnectError, createContextValues, type HandlerContext } from "@connectrpc/connect";
import { type CallRecord, callerKey, callRecordKey } from "../auth/call_context.ts";
import { SERVICES } from "../services/service_list.ts";
import { PgStore } from "./pg_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { Store } from "./store.ts";
import type { StoreJob, StoreReply, StoreThreadOptions } from "./store_thread.ts";

type Implementation = (req: unknown, ctx: HandlerContext) => unknown;

const options = workerData as StoreThreadOptions;
const port = parentPort;
if (!port) throw new Error("store_worker.ts runs as a worker thread");
const store: Store = options.databaseUrl
  ? await PgStore.open(options.databaseUrl)
  : SqliteStore.open(options.dataDir, { groupCommit: options.groupCommit });

const methods = new Map<string, Implementation>();
for (const { service, implement } of SERVICES) {
  const impl = implement(store);
  for (const method of service.methods) {
    const fn = impl[method.localName];
    if (typeof fn === "function") methods.set(`${service.typeName}/${method.name}`, fn.bind(impl));
  }
}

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
  const fn = methods.get(job.method);
  try {
    if (!fn) throw new Error(`no method ${job.method}`);
    const res = await fn(job.req, ctx);
    return { id: job.id, res, trailer: [...trailer], record };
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
    () => port?.postMessage({ id, trailer: [], record: {} } satisfies StoreReply),
    (e: unknown) =>
      port?.postMessage({ id, error: errorOf(e), trailer: [], record: {} } satisfies StoreReply),
  );
}

port.on("message", (job: StoreJob) => {
  switch (job.kind) {
    case "call":
      void run(job).then((reply) => port.postMessage(reply));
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
      void store.close().finally(() => port.close());
      break;
  }
});
port.postMessage({ ready: true });
