// Sends the waiting changes to the backend, one after the other in the order they were made, whenever it can:
// at once, when the browser says the network is back, and again with growing pauses while the backend does
// not answer. A change the backend refuses is set aside with its reason and the rest go on. Once nothing is
// left to send, the books are read again (`refresh`), so that what another phone changed meanwhile shows.
import { Code, ConnectError } from "@connectrpc/connect";
import type { Connectivity } from "../../platform/connectivity.ts";
import { isConnectionFailure } from "../../platform/grpc_transport.ts";
import { BackendError } from "../database_service.ts";
import { SyncReason } from "./sync_state.ts";
import type { WaitingChange, WaitingChanges } from "./waiting_changes.ts";

/** What became of a change someone waits for: the backend's answer, its refusal, or taken to send later. */
export type Outcome =
  { kind: "sent"; answer: unknown } | { kind: "refused"; error: unknown } | { kind: "taken" };

export interface SenderWork {
  /** The signed-in user's changes; undefined while there is nobody. */
  changes(): WaitingChanges | undefined;
  /**
   * Sends changes of one database in one call, in order; resolves with each one's outcome (undefined: saved,
   * else the refusal), or fails as a whole (the backend out of reach, the database refused).
   */
  send(changes: WaitingChange[]): Promise<(unknown | undefined)[]>;
  /** Reads the books of the database again and drops its sent changes confirmed before `since`. */
  refresh(changes: WaitingChanges, dbName: string, since: number): Promise<void>;
  /** Where the sending stands. */
  report(sending: boolean, reason: SyncReason): void;
  /** The phone's storage failed under a step; the sending is tried again later. */
  problem(error: unknown): void;
}

/** How long a change is waited for before the one who made it is told it is taken. */
export const OUTCOME_WAIT_MS = 3000;
/** Changes sent in one call: one round trip and one commit on the backend for them all. */
export const BATCH = 100;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10_000;

type FailureKind = "connection" | "signedOut" | "refused";

/** What a failed call says about the backend: out of reach, no sign-in proof, or a refusal of the call itself. */
export function failureKind(error: unknown): FailureKind {
  if (!(error instanceof ConnectError)) return "refused";
  if (error.code === Code.Unauthenticated) return "signedOut";
  if (error.code === Code.Unavailable || error.code === Code.DeadlineExceeded || isConnectionFailure(error))
    return "connection";
  return "refused";
}

/** Why the backend said no, in its own words. */
export function refusalText(error: unknown): string {
  if (error instanceof BackendError) return error.message;
  if (error instanceof ConnectError) return error.rawMessage;
  return error instanceof Error ? error.message : String(error);
}

export class ChangeSender {
  #running = false;
  #again = false;
  #failures = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #waiters = new Map<number, (outcome: Outcome) => void>();
  readonly #unsubscribe: () => void;
  #stopped = false;

  constructor(
    private readonly work: SenderWork,
    private readonly connectivity: Connectivity,
    private readonly outcomeWaitMs = OUTCOME_WAIT_MS,
  ) {
    this.#unsubscribe = connectivity.onOnline(() => this.kick());
  }

  /** Starts sending, unless it is under way. */
  kick(): void {
    if (this.#stopped) return;
    if (this.#retry !== undefined) {
      clearTimeout(this.#retry);
      this.#retry = undefined;
    }
    if (this.#running) {
      this.#again = true;
      return;
    }
    void this.#drain();
  }

  /**
   * Sends (in its turn) and waits for the change: its answer, its refusal, or "taken" once it cannot be sent
   * now or `OUTCOME_WAIT_MS` have passed. A refusal told here is the caller's: the change is not kept.
   */
  outcome(change: WaitingChange): Promise<Outcome> {
    if (!this.connectivity.online || this.#stopped) {
      this.kick();
      return Promise.resolve({ kind: "taken" });
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle({ kind: "taken" }), this.outcomeWaitMs);
      const settle = (outcome: Outcome) => {
        clearTimeout(timer);
        this.#waiters.delete(change.seq);
        resolve(outcome);
      };
      this.#waiters.set(change.seq, settle);
      this.kick();
    });
  }

  /** Sends nothing more (sign-out); whoever waits is told their change is taken. */
  stop(): void {
    this.#stopped = true;
    this.#unsubscribe();
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#settleAll({ kind: "taken" });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      do {
        this.#again = false;
        await this.#sendAll();
      } while (this.#again && !this.#stopped);
    } catch (error) {
      // The phone's storage failed under a step (full, say): told, and tried again later.
      this.work.problem(error);
      this.#wait(SyncReason.none);
    } finally {
      this.#running = false;
    }
  }

  async #sendAll(): Promise<void> {
    for (;;) {
      const changes = this.work.changes();
      if (!changes || this.#stopped) return;
      const next = changes.nextWaiting();
      if (next === undefined) {
        const sent = changes.sentDatabases();
        if (sent.size > 0 && !(await this.#attempt(() => this.#refresh(changes, sent)))) return;
        // Read once after each round: what was made meanwhile goes in the next one.
        if (changes.nextWaiting() !== undefined) continue;
        this.work.report(false, SyncReason.none);
        return;
      }
      if (!this.connectivity.online) {
        this.#wait(SyncReason.offline);
        return;
      }
      this.work.report(true, SyncReason.none);
      const batch = changes.nextBatch(BATCH);
      let outcomes: (unknown | undefined)[];
      try {
        outcomes = await this.work.send(batch);
      } catch (error) {
        if (failureKind(error) !== "refused") {
          this.#failed(error);
          return;
        }
        // Refused as a whole (the database is gone, say): each change of it is.
        outcomes = batch.map(() => error);
      }
      this.#failures = 0;
      const sent = batch.filter((_, i) => outcomes[i] === undefined);
      await changes.markSent(sent);
      for (const change of sent) this.#waiters.get(change.seq)?.({ kind: "sent", answer: undefined });
      for (const [i, change] of batch.entries()) {
        const refusal = outcomes[i];
        if (refusal !== undefined) await this.#refused(changes, change, refusal);
      }
    }
  }

  async #refresh(changes: WaitingChanges, databases: Set<string>): Promise<void> {
    for (const dbName of databases) await this.work.refresh(changes, dbName, Date.now());
  }

  /** Runs a step that needs the backend; false (and a retry planned) when it could not be reached. */
  async #attempt(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this.#failed(error);
      return false;
    }
  }

  async #refused(changes: WaitingChanges, change: WaitingChange, error: unknown): Promise<void> {
    const waiter = this.#waiters.get(change.seq);
    if (waiter) {
      // The one who made it hears of it now and keeps what they typed: the change is theirs again.
      await changes.remove(change);
      waiter({ kind: "refused", error });
    } else {
      await changes.markRefused(change, refusalText(error));
    }
  }

  #failed(error: unknown): void {
    const kind = failureKind(error);
    if (kind === "signedOut") this.#wait(SyncReason.signedOut);
    else if (!this.connectivity.online) this.#wait(SyncReason.offline);
    else this.#wait(SyncReason.noAnswer);
  }

  /** Stops until the network is back (offline) or the next try, later each time. */
  #wait(reason: SyncReason): void {
    this.work.report(false, reason);
    this.#settleAll({ kind: "taken" });
    if (reason === SyncReason.offline || this.#stopped) return;
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.#failures, LAST_RETRY_MS);
    this.#failures += 1;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.kick();
    }, delay);
  }

  #settleAll(outcome: Outcome): void {
    for (const settle of [...this.#waiters.values()]) settle(outcome);
  }
}
