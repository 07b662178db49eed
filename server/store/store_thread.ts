// The store on a thread of its own (store_worker.ts runs the services there): with synchronous=FULL every commit
// waits for the disk, and on the event loop that speaks to the callers that wait held up every other call. The
// loop here decodes, checks and answers calls; each call's work on the data is handed over with its verified
// caller, and its answer, error trailers and log record are handed back. A call is answered only after the
// transaction holding it is on disk: the worker resolves it only then. With PostgreSQL a commit waits for the
// network rather than on a thread, but the thread still gives the work on the data a core of its own.
import { Worker } from "node:worker_threads";
import type { DescMethod, DescService } from "@bufbuild/protobuf";
import { type Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { type Caller, type CallRecord, callerOf, callRecordKey } from "../auth/call_context.ts";

export interface StoreThreadOptions {
  dataDir: string;
  /** postgres://… : the books in PostgreSQL (pg_store.ts) rather than in SQLite under dataDir */
  databaseUrl?: string;
  /** See StoreOptions.groupCommit. */
  groupCommit?: boolean;
}

export type StoreJob =
  | { kind: "call"; id: number; method: string; req: unknown; caller: Caller; contentType: string }
  | { kind: "ensureUser"; id: number; uid: string; email: string }
  | { kind: "ping"; id: number }
  | { kind: "close" };

export interface StoreReply {
  id: number;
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

export class StoreThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #failure: Error | undefined;
  readonly #exited: Promise<void>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.#exited = new Promise((resolve) => worker.once("exit", () => resolve()));
    worker.on("message", (reply: StoreReply) => {
      const pending = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      pending?.(reply);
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
    const reply = await this.#send({
      kind: "call",
      id: 0,
      method: `${method.parent.typeName}/${method.name}`,
      req,
      caller: callerOf(ctx),
      contentType: ctx.requestHeader.get("content-type") ?? "",
    });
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
    return reply.res;
  }

  /** Records the user on first sight; keeps the e-mail current. */
  async ensureUser(uid: string, email: string): Promise<void> {
    const reply = await this.#send({ kind: "ensureUser", id: 0, uid, email });
    if (reply.error) throw new Error(reply.error.message);
  }

  /** Resolves when the thread's store answers. */
  async ping(): Promise<void> {
    const reply = await this.#send({ kind: "ping", id: 0 });
    if (reply.error) throw new Error(reply.error.message);
  }

  /** Commits what is queued, closes the store and stops the thread. */
  async close(): Promise<void> {
    if (!this.#failure) this.#worker.postMessage({ kind: "close" } satisfies StoreJob);
    await this.#exited;
  }

  #send(job: Exclude<StoreJob, { kind: "close" }>): Promise<StoreReply> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = ++this.#next;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      this.#worker.postMessage({ ...job, id });
    });
  }
}
