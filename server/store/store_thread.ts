// The store on a thread of its own (store_worker.ts runs the services there): with synchronous=FULL every commit
// waits for the disk, and on the event loop that speaks to the callers that wait held up every other call. The
// loop here decodes, checks and answers calls; each call's work on the data is handed over with its verified
// caller, and its answer, error trailers and log record are handed back. A call is answered only after the
// transaction holding it is on disk: the worker resolves it only then.
import { Worker } from "node:worker_threads";
import type { DescMethod, DescService } from "@bufbuild/protobuf";
import { type Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import {
  type Caller,
  type CallRecord,
  callerOf,
  callRecordKey,
  encodedRequestKey,
} from "../auth/call_context.ts";
import { carryingEncoding } from "../services/raw_encoding.ts";

export interface StoreThreadOptions {
  dataDir: string;
  /** See StoreOptions.groupCommit. */
  groupCommit?: boolean;
}

export type StoreJob =
  | {
      kind: "call";
      id: number;
      method: string;
      /** the request message binary-encoded, or (when the adapter gave none) as decoded */
      encoded?: Uint8Array;
      req?: unknown;
      caller: Caller;
      contentType: string;
    }
  | { kind: "ensureUser"; id: number; uid: string; email: string }
  | { kind: "close" };

export interface StoreReply {
  id: number;
  /** the response binary-encoded; for a JSON caller, as a message */
  encoded?: Uint8Array;
  res?: unknown;
  /** A gRPC status (code) or an unexpected failure. */
  error?: { code?: Code; message: string };
  trailer: [string, string][];
  record: CallRecord;
}

type Pending = (reply: StoreReply) => void;

/** Worker threads do not inherit tsx's loader on Node 20: the worker registers it, then loads its file. */
export function workerBoot(file: URL): string {
  return `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((m) => {
  m.register();
  return import(${JSON.stringify(file.href)});
});`;
}

/**
 * Messages to the other thread, sent together once per turn of the event loop: a message costs the thread
 * that sends it more than its size does, and calls arrive, and commits end, many at a time.
 */
export class Outbox<T> {
  #items: T[] = [];
  #transfer: ArrayBuffer[] = [];
  #scheduled = false;

  constructor(private readonly port: { postMessage(message: unknown, transfer: ArrayBuffer[]): void }) {}

  post(item: T, transfer?: ArrayBuffer): void {
    this.#items.push(item);
    if (transfer) this.#transfer.push(transfer);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(this.flush);
  }

  /** Sends what is waiting now. */
  readonly flush = () => {
    if (!this.#scheduled) return;
    this.#scheduled = false;
    const items = this.#items;
    const transfer = this.#transfer;
    this.#items = [];
    this.#transfer = [];
    this.port.postMessage(items, transfer);
  };
}

export class StoreThread {
  readonly #outbox: Outbox<StoreJob>;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #failure: Error | undefined;
  readonly #exited: Promise<void>;

  private constructor(worker: Worker) {
    this.#outbox = new Outbox(worker);
    this.#exited = new Promise((resolve) => worker.once("exit", () => resolve()));
    worker.on("message", (replies: StoreReply[]) => {
      for (const reply of replies) {
        const pending = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        pending?.(reply);
      }
    });
    const fail = (error: Error) => {
      this.#failure ??= error;
      for (const pending of this.#pending.values()) pending({ id: -1, error, trailer: [], record: {} });
      this.#pending.clear();
    };
    worker.on("error", fail);
    worker.once("exit", (code) => fail(new Error(`the store's thread stopped (exit code ${code})`)));
  }

  /** Starts the thread; resolves once its store is open. */
  static start(options: StoreThreadOptions): Promise<StoreThread> {
    const worker = new Worker(workerBoot(new URL("./store_worker.ts", import.meta.url)), {
      eval: true,
      workerData: options,
    });
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      const onExit = (code: number) => reject(new Error(`the store's thread stopped (exit code ${code})`));
      worker.once("error", onError);
      worker.once("exit", onExit);
      worker.once("message", () => {
        worker.off("error", onError);
        worker.off("exit", onExit);
        resolve(new StoreThread(worker));
      });
    });
  }

  /** An implementation of every method of the service, each call run on the thread. */
  service(service: DescService): Record<string, (req: unknown, ctx: HandlerContext) => Promise<unknown>> {
    return Object.fromEntries(
      service.methods.map((method) => [method.localName, (req, ctx) => this.call(method, req, ctx)]),
    );
  }

  async call(method: DescMethod, req: unknown, ctx: HandlerContext): Promise<unknown> {
    // Messages cross as their encodings, moved rather than copied: cloning message objects each way cost the
    // thread that answers the callers more than decoding and encoding them costs the store's.
    const given = ctx.values.get(encodedRequestKey);
    const encoded = given && new Uint8Array(given);
    const reply = await this.#send(
      {
        kind: "call",
        id: 0,
        method: `${method.parent.typeName}/${method.name}`,
        ...(encoded ? { encoded } : { req }),
        caller: callerOf(ctx),
        contentType: ctx.requestHeader.get("content-type") ?? "",
      },
      encoded?.buffer,
    );
    for (const [name, value] of reply.trailer) ctx.responseTrailer.set(name, value);
    const record = ctx.values.get(callRecordKey);
    if (record) {
      record.outcome ??= reply.record.outcome;
      record.detail ??= reply.record.detail;
    }
    if (reply.error) {
      if (reply.error.code !== undefined) throw new ConnectError(reply.error.message, reply.error.code);
      throw new Error(reply.error.message);
    }
    return reply.encoded ? carryingEncoding(method.output, reply.encoded) : reply.res;
  }

  /** Records the user on first sight; keeps the e-mail current. */
  async ensureUser(uid: string, email: string): Promise<void> {
    const reply = await this.#send({ kind: "ensureUser", id: 0, uid, email });
    if (reply.error) throw new Error(reply.error.message);
  }

  /** Commits what is queued, closes the store and stops the thread. */
  async close(): Promise<void> {
    // after the jobs still in the outbox
    if (!this.#failure) this.#outbox.post({ kind: "close" });
    await this.#exited;
  }

  #send(job: Exclude<StoreJob, { kind: "close" }>, transfer?: ArrayBuffer): Promise<StoreReply> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = ++this.#next;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      job.id = id;
      this.#outbox.post(job, transfer);
    });
  }
}
