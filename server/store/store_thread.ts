// The store on a thread of its own (store_worker.ts runs the services there): with synchronous=FULL every commit
// waits for the disk, and on the event loop that speaks to the callers that wait held up every other call. The
// loop here decodes, checks and answers calls; each call's work on the data is handed over with its verified
// caller, and its answer, error trailers and log record are handed back. A call is answered only after the
// transaction holding it is on disk: the worker resolves it only then. With PostgreSQL a commit waits for the
// network rather than on a thread, but the thread still gives the work on the data a core of its own.
import { Worker } from "node:worker_threads";
import type { DescMethod, DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import {
  type Caller,
  type CallRecord,
  callerOf,
  callRecordKey,
  encodedRequestKey,
} from "../auth/call_context.ts";
import { carryingEncoding } from "../services/raw_encoding.ts";
import { workerBoot } from "../worker_boot.ts";

export interface StoreThreadOptions {
  dataDir: string;
  /** postgres://… : the books in PostgreSQL (pg_store.ts) rather than in SQLite under dataDir */
  databaseUrl?: string;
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
  | { kind: "ping"; id: number }
  | { kind: "close" };

export interface StoreReply {
  id: number;
  /** the response binary-encoded; for a JSON caller, or one whose answer has large parts, as a message */
  encoded?: Uint8Array;
  res?: unknown;
  /** A gRPC status (code) or an unexpected failure. */
  error?: { code?: Code; message: string };
  trailer: [string, string][];
  record: CallRecord;
}

type Pending = (reply: StoreReply) => void;

/**
 * Messages to the other thread, sent together once per turn of the event loop: a message costs the thread
 * that sends it more than its size does, and calls arrive, and commits end, many at a time.
 */
export class Outbox<T> {
  #items: T[] = [];
  #transfer = new Set<ArrayBuffer>();
  #scheduled = false;

  constructor(private readonly port: { postMessage(message: unknown, transfer: ArrayBuffer[]): void }) {}

  post(item: T, transfer: ArrayBuffer[] = []): void {
    this.#items.push(item);
    for (const buffer of transfer) this.#transfer.add(buffer);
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
    this.#transfer = new Set();
    this.port.postMessage(items, [...transfer]);
  };
}

/** A thread that stops within this of its start has died at once; so many such deaths in a row end the restarts. */
const QUICK_DEATH_MS = 10_000;
const QUICK_DEATHS_TOLERATED = 3;
/** The wait before a restart after the first, second, ... quick death in a row. */
const RESTART_DELAY_MS = [0, 500, 2000];

const STOPPED_DURING_CALL = {
  code: Code.Unavailable,
  message: "the store stopped during the call: its change may not have been stored",
};

function spawn(options: StoreThreadOptions): Promise<Worker> {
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
      resolve(worker);
    });
  });
}

/**
 * The store's thread, restarted when it dies: calls under way then are answered UNAVAILABLE, and so are those
 * that come while it starts again. One that dies at once, again and again, is left stopped.
 */
export class StoreThread {
  #worker: Worker | undefined;
  #outbox: Outbox<StoreJob> | undefined;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #startedAt = 0;
  #quickDeaths = 0;
  /** set when the thread is left stopped: every call gets it */
  #stopped: ConnectError | undefined;
  #restartTimer: NodeJS.Timeout | undefined;
  #closed = false;
  #exited: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: StoreThreadOptions,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the thread; resolves once its store is open (a store that cannot be opened fails the start). */
  static async start(
    options: StoreThreadOptions,
    log = (line: string) => console.error(line),
  ): Promise<StoreThread> {
    const thread = new StoreThread(options, log);
    thread.#attach(await spawn(options));
    return thread;
  }

  #attach(worker: Worker): void {
    this.#worker = worker;
    this.#outbox = new Outbox(worker);
    this.#startedAt = Date.now();
    this.#exited = new Promise((resolve) => worker.once("exit", () => resolve()));
    worker.on("message", (replies: StoreReply[]) => {
      for (const reply of replies) {
        const pending = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        pending?.(reply);
      }
    });
    let cause: Error | undefined;
    worker.on("error", (error) => {
      cause ??= error;
    });
    worker.once("exit", (code) => {
      if (this.#worker === worker) {
        this.#worker = undefined;
        this.#outbox = undefined;
      }
      for (const pending of this.#pending.values()) {
        pending({ id: -1, error: STOPPED_DURING_CALL, trailer: [], record: {} });
      }
      this.#pending.clear();
      if (this.#closed) return;
      this.log(`the store's thread stopped: ${cause ? (cause.stack ?? cause.message) : `exit code ${code}`}`);
      this.#restart();
    });
  }

  #restart(): void {
    const quick = Date.now() - this.#startedAt < QUICK_DEATH_MS;
    this.#quickDeaths = quick ? this.#quickDeaths + 1 : 1;
    if (this.#quickDeaths > QUICK_DEATHS_TOLERATED) {
      this.log(
        `the store's thread stopped ${this.#quickDeaths} times in a row within ${QUICK_DEATH_MS / 1000} s of its start: it is not started again; mend the cause above and restart the backend`,
      );
      this.#stopped = new ConnectError(
        "the store has stopped; the backend must be restarted",
        Code.Unavailable,
      );
      return;
    }
    const delay = RESTART_DELAY_MS[this.#quickDeaths - 1] ?? RESTART_DELAY_MS.at(-1) ?? 0;
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      this.#startedAt = Date.now();
      spawn(this.options).then(
        (worker) => {
          if (this.#closed) {
            void worker.terminate();
            return;
          }
          this.log("the store's thread was started again");
          this.#attach(worker);
        },
        (error: Error) => {
          if (this.#closed) return;
          this.log(`the store's thread did not start again: ${error.message}`);
          this.#restart();
        },
      );
    }, delay);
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
      encoded ? [encoded.buffer] : [],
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
    if (reply.error?.code !== undefined) throw new ConnectError(reply.error.message, reply.error.code);
    if (reply.error) throw new Error(reply.error.message);
  }

  /** Resolves when the thread's store answers. */
  async ping(): Promise<void> {
    const reply = await this.#send({ kind: "ping", id: 0 });
    if (reply.error) throw new Error(reply.error.message);
  }

  /** Ends the thread as a crash would, without closing its store (tests of the restart). */
  kill(): Promise<number> | undefined {
    return this.#worker?.terminate();
  }

  /** Commits what is queued, closes the store and stops the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#restartTimer);
    // after the jobs still in the outbox
    this.#outbox?.post({ kind: "close" });
    await this.#exited;
  }

  #send(job: Exclude<StoreJob, { kind: "close" }>, transfer: ArrayBuffer[] = []): Promise<StoreReply> {
    const outbox = this.#outbox;
    if (this.#closed) return Promise.reject(new Error("the store's thread stopped: the backend is closing"));
    if (this.#stopped) return Promise.reject(this.#stopped);
    if (!outbox) {
      return Promise.reject(new ConnectError("the store is starting again; try again", Code.Unavailable));
    }
    const id = ++this.#next;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      job.id = id;
      outbox.post(job, transfer);
    });
  }
}
