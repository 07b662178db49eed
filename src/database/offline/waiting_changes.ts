// The changes of one user that the backend has not confirmed yet, kept on the phone in the order they were
// made: each is on disk before the user is told it is taken. A change goes from waiting to sent (the backend
// confirmed it; it stays, laid over the books, until the books have been read again after it) or to refused
// (the backend said no after the user was told it was taken: listed until the user fixes or discards it).
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type Entity,
  EntitySchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { CHANGES_STORE, keysStartingWith, userKey } from "../../platform/books_store.ts";
import { changeIndexedDb, readIndexedDbEntries } from "../../platform/indexed_db.ts";
import type { JournalKind } from "./local_books.ts";

/** What a change does: saves an entry of a journal (new or edited), or an entity (new or edited). */
export type ChangeBody = { kind: JournalKind; entry: TransactionSimple } | { kind: "entity"; entity: Entity };

export type ChangeState = "waiting" | "sent" | "refused";

export interface WaitingChange {
  /** Orders the changes as they were made. */
  readonly seq: number;
  readonly dbName: string;
  /** Undefined for a record that could not be read back: listed as refused, for the user to discard. */
  readonly body: ChangeBody | undefined;
  readonly madeAt: number;
  readonly state: ChangeState;
  /** Why the backend refused it. */
  readonly reason: string;
  /** When the backend confirmed it. */
  readonly sentAt: number;
}

interface StoredChange {
  dbName: string;
  kind: ChangeBody["kind"];
  bytes: Uint8Array;
  madeAt: number;
  state: ChangeState;
  reason: string;
  sentAt: number;
}

export const UNREADABLE_CHANGE = "This change could not be read back from the phone's storage.";

/** The id of the entry or entity a change saves. */
export function changedId(body: ChangeBody): string {
  return (body.kind === "entity" ? body.entity.id : body.entry.id) ?? "";
}

function encoded(change: WaitingChange): StoredChange {
  const body = change.body as ChangeBody;
  return {
    dbName: change.dbName,
    kind: body.kind,
    bytes:
      body.kind === "entity"
        ? toBinary(EntitySchema, body.entity)
        : toBinary(TransactionSimpleSchema, body.entry),
    madeAt: change.madeAt,
    state: change.state,
    reason: change.reason,
    sentAt: change.sentAt,
  };
}

function decoded(seq: number, stored: unknown): WaitingChange {
  const s = stored as Partial<StoredChange> | null;
  const unreadable = (): WaitingChange => ({
    seq,
    dbName: typeof s?.dbName === "string" ? s.dbName : "",
    body: undefined,
    madeAt: typeof s?.madeAt === "number" ? s.madeAt : 0,
    state: "refused",
    reason: UNREADABLE_CHANGE,
    sentAt: 0,
  });
  try {
    if (!s || typeof s.dbName !== "string" || !(s.bytes instanceof Uint8Array)) return unreadable();
    let body: ChangeBody;
    if (s.kind === "entity") body = { kind: "entity", entity: fromBinary(EntitySchema, s.bytes) };
    else if (s.kind === "income" || s.kind === "expense")
      body = { kind: s.kind, entry: fromBinary(TransactionSimpleSchema, s.bytes) };
    else return unreadable();
    const state = s.state === "sent" || s.state === "refused" ? s.state : "waiting";
    return {
      seq,
      dbName: s.dbName,
      body,
      madeAt: Number(s.madeAt) || 0,
      state,
      reason: typeof s.reason === "string" ? s.reason : "",
      sentAt: Number(s.sentAt) || 0,
    };
  } catch {
    return unreadable();
  }
}

export class WaitingChanges {
  /** Waiting and sent, in order: what is laid over the books. */
  readonly #live = new Map<number, WaitingChange>();
  /** Waiting only, in order: what is still to send. */
  readonly #waiting = new Map<number, WaitingChange>();
  readonly #refused = new Map<number, WaitingChange>();
  #lastSeq = 0;
  #refusals = 0;
  #closed = false;
  #listener: () => void = () => {};

  private constructor(
    private readonly db: IDBDatabase,
    readonly user: string,
  ) {}

  /** The user's changes as the phone holds them: as `read` already (the start read them ahead), else read now. */
  static async load(
    db: IDBDatabase,
    email: string,
    read?: [IDBValidKey, unknown][],
  ): Promise<WaitingChanges> {
    const changes = new WaitingChanges(db, userKey(email));
    const stored =
      read ??
      (await readIndexedDbEntries<[string, number]>(db, CHANGES_STORE, keysStartingWith(changes.user)));
    for (const [key, value] of stored) changes.#place(decoded((key as [string, number])[1], value));
    return changes;
  }

  /** Told after every change of the list. */
  onChanged(listener: () => void): void {
    this.#listener = listener;
  }

  get waitingCount(): number {
    return this.#waiting.size;
  }

  get refusedCount(): number {
    return this.#refused.size;
  }

  /** How many changes the backend has refused since the list was loaded. */
  get refusals(): number {
    return this.#refusals;
  }

  /** Changes nothing on disk any more: the user's books are being removed. */
  close(): void {
    this.#closed = true;
  }

  /** The next change to send, the oldest waiting one. */
  nextWaiting(): WaitingChange | undefined {
    return this.#waiting.values().next().value;
  }

  waiting(): IterableIterator<WaitingChange> {
    return this.#waiting.values();
  }

  /** Waiting and sent changes of the database, in order: what the books are read with. */
  liveOf(dbName: string): WaitingChange[] {
    return [...this.#live.values()].filter((c) => c.dbName === dbName);
  }

  /** The databases that have changes the backend confirmed and the books were not read again after. */
  sentDatabases(): Set<string> {
    const databases = new Set<string>();
    for (const c of this.#live.values()) if (c.state === "sent") databases.add(c.dbName);
    return databases;
  }

  refused(): WaitingChange[] {
    return [...this.#refused.values()];
  }

  /** Keeps a new change on disk; resolves once it is there (fails when it cannot be kept). */
  async add(dbName: string, body: ChangeBody): Promise<WaitingChange> {
    if (this.#closed) throw new Error("signed out: the change was not kept");
    // Unique across tabs too: time in microseconds, and never below the last one.
    const seq = Math.max(Date.now() * 1000, this.#lastSeq + 1);
    this.#lastSeq = seq;
    const change: WaitingChange = {
      seq,
      dbName,
      body,
      madeAt: Date.now(),
      state: "waiting",
      reason: "",
      sentAt: 0,
    };
    await this.#put(change);
    this.#place(change);
    this.#listener();
    return change;
  }

  /** The oldest waiting changes, up to `max`, as long as they are of one database. */
  nextBatch(max: number): WaitingChange[] {
    const batch: WaitingChange[] = [];
    for (const change of this.#waiting.values()) {
      if (batch.length >= max || (batch[0] && batch[0].dbName !== change.dbName)) break;
      batch.push(change);
    }
    return batch;
  }

  /** The backend has them; kept in one step. */
  async markSent(changes: readonly WaitingChange[]): Promise<void> {
    if (this.#closed || changes.length === 0) return;
    const sentAt = Date.now();
    const sent = changes.map((c): WaitingChange => ({ ...c, state: "sent", sentAt }));
    const stored = sent.map((c) => ({ value: encoded(c), key: [this.user, c.seq] }));
    await changeIndexedDb(this.db, CHANGES_STORE, (s) => {
      for (const { value, key } of stored) s.put(value, key);
    });
    for (const c of sent) {
      this.#waiting.delete(c.seq);
      this.#place(c);
    }
    this.#listener();
  }

  /** The backend said no after the user was told it was taken. */
  markRefused(change: WaitingChange, reason: string): Promise<void> {
    this.#refusals += 1;
    return this.#update({ ...change, state: "refused", reason });
  }

  /** Gone from the phone: discarded by the user, or given back to the one who made it. */
  async remove(change: WaitingChange): Promise<void> {
    if (this.#closed) return;
    await changeIndexedDb(this.db, CHANGES_STORE, (s) => s.delete([this.user, change.seq]));
    this.#unplace(change.seq);
    this.#listener();
  }

  /** Forgets the sent changes of the database confirmed by `before`: the books read since hold them. */
  async dropSent(dbName: string, before: number): Promise<void> {
    const done = [...this.#live.values()].filter(
      (c) => c.state === "sent" && c.dbName === dbName && c.sentAt <= before,
    );
    if (done.length === 0 || this.#closed) return;
    await changeIndexedDb(this.db, CHANGES_STORE, (s) => {
      for (const c of done) s.delete([this.user, c.seq]);
    });
    for (const c of done) this.#unplace(c.seq);
    this.#listener();
  }

  async #update(change: WaitingChange): Promise<void> {
    if (this.#closed) return;
    await this.#put(change);
    if (change.state !== "waiting") this.#waiting.delete(change.seq);
    if (change.state === "refused") this.#live.delete(change.seq);
    this.#place(change);
    this.#listener();
  }

  #put(change: WaitingChange): Promise<void> {
    const stored = encoded(change);
    return changeIndexedDb(this.db, CHANGES_STORE, (s) => s.put(stored, [this.user, change.seq]));
  }

  #place(change: WaitingChange): void {
    this.#lastSeq = Math.max(this.#lastSeq, change.seq);
    if (change.state === "refused") {
      this.#refused.set(change.seq, change);
      return;
    }
    // Set again, a change keeps its place: a map keeps the order of first insertion, which is seq order.
    this.#live.set(change.seq, change);
    if (change.state === "waiting") this.#waiting.set(change.seq, change);
  }

  #unplace(seq: number): void {
    this.#live.delete(seq);
    this.#waiting.delete(seq);
    this.#refused.delete(seq);
  }
}
