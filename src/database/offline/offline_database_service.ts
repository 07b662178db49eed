// The DatabaseService of a phone that keeps its books: every read that reaches the backend is kept on the
// phone, and answered from there when the backend cannot be reached; every change of an entry or entity is
// kept on the phone first, then sent in its turn (change_sender.ts), and shows in every read until the
// backend has it. What needs the backend itself (databases, deleting or renaming accounts) says so offline.
import { clone, create } from "@bufbuild/protobuf";
import { messagesEqual } from "../../extensions/message.ts";
import { type Config, ConfigSchema, type DBList, DBNameSchema } from "../../generated/drux_auth_pb.ts";
import type { BalanceList } from "../../generated/reports_pb.ts";
import {
  type Entity,
  type EntityList,
  EntityListSchema,
  EntitySchema,
  type Node,
  NodeSchema,
  type TransactionList,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { userKey } from "../../platform/books_store.ts";
import { browserConnectivity, type Connectivity } from "../../platform/connectivity.ts";
import { booksShownOrLate } from "../../platform/first_paint.ts";
import { afterIdle, cancelIdle } from "../../platform/idle.ts";
import { isStorageFull } from "../../platform/indexed_db.ts";
import { newUuid } from "../../platform/uuid.ts";
import { BackendError, DatabaseService, type DatabaseServiceOptions } from "../database_service.ts";
import { entriesNowIn, entryIdAt, withoutEntry } from "../encoded_journal.ts";
import {
  entitiesOfGroup,
  entitiesWithChanges,
  journalWithChanges,
  treeWithChanges,
  yearOfEntry,
} from "./books_overlay.ts";
import { ChangeSender, failureKind } from "./change_sender.ts";
import { type DatabaseBooks, type JournalKind, LocalBooks } from "./local_books.ts";
import { SyncCubit } from "./sync_cubit.ts";
import { REASON_TEXTS, SyncReason } from "./sync_state.ts";
import { type ChangeBody, changedId, type WaitingChange, WaitingChanges } from "./waiting_changes.ts";

export interface OfflineServiceOptions extends DatabaseServiceOptions {
  /** Opens the phone's books; IndexedDB's "tallyra-books" unless given. */
  openBooks?: () => Promise<LocalBooks>;
  connectivity?: Connectivity;
  /** How long a change is waited for before it is taken to send later. */
  outcomeWaitMs?: number;
  /** How long a journal opened from the phone's copy stays open before the backend is asked about it. */
  settleMs?: number;
}

/**
 * A user tapping from tab to tab is not kept waiting by the check of a journal they have already left (a
 * year is megabytes to fetch and compare): the backend is asked once they have stayed on one.
 */
const SETTLE_MS = 1000;

/** An action that needs the backend, asked for while it cannot be reached: nothing was changed. */
export class NeedsConnection extends BackendError {
  constructor(action: string, cause?: unknown) {
    super(`${action} needs a connection to the backend. Nothing was changed.`, 0);
    this.name = "NeedsConnection";
    if (cause !== undefined) this.cause = cause;
  }
}

// The phone's own refusals are told as the backend's are, in their own words (code 0: none of the backend's).

/** A read that the backend cannot answer now and that the phone holds no copy of. */
export class NotOnThisPhone extends BackendError {
  constructor(what: string, why: string, cause?: unknown) {
    super(`${capitalised(what)} cannot be read now (${why}) and is not kept on this phone yet.`, 0);
    this.name = "NotOnThisPhone";
    if (cause !== undefined) this.cause = cause;
  }
}

/** A change the phone's storage could not take: the user is told, and nothing is sent. */
export class ChangeNotKept extends BackendError {
  constructor(cause: unknown) {
    super(
      isStorageFull(cause)
        ? "This phone's storage is full: the change was not saved. Free some space and try again."
        : `The change could not be kept on this phone and was not saved: ${messageOf(cause)}`,
      0,
    );
    this.name = "ChangeNotKept";
    this.cause = cause;
  }
}

const STORAGE_FULL = "This phone's storage is full: what you open is not kept for use offline.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function whyUnreachable(error: unknown, online: boolean): string {
  if (failureKind(error) === "signedOut") return REASON_TEXTS[SyncReason.signedOut];
  return REASON_TEXTS[online ? SyncReason.noAnswer : SyncReason.offline];
}

/** A failure after which the phone's copy is the best answer: the backend or a sign-in proof is out of reach. */
function unreachable(error: unknown): boolean {
  return failureKind(error) !== "refused";
}

/** The configuration as the phone last had it, with `dbName` open when it is one of the user's. */
function configOffline(config: Config | undefined, dbName: string): Config | undefined {
  if (!config || dbName === "") return config;
  const db = config.dbList.find((d) => d.dbName === dbName);
  return db ? { ...config, db: clone(DBNameSchema, db) } : config;
}

interface ReadThrough<T> {
  email: string;
  what: string;
  remote: () => Promise<T>;
  keep: (books: LocalBooks, answer: T) => Promise<void>;
  local: (books: LocalBooks) => Promise<T | undefined>;
  /** The changes laid over the answer; none when absent. */
  overlay?: (answer: T, changes: WaitingChanges) => T;
  /**
   * The phone's copy shown first. With `shows: "answer"` it is the read's answer, and the backend is read
   * once the page is idle: an answer other than the copy is kept, and the views are told to read again.
   * Else the backend is read at once, beside the copy, and `shows` is told the copy, with the changes over
   * it, when it comes first; the backend's answer is the read's. An answer the same as the copy is not
   * written again.
   */
  copy?: {
    shows: "answer" | ((kept: T) => void);
    /**
     * Given the copy as read, before anyone is shown it (a view may change what it shows in place): whether
     * an answer is the same.
     */
    sameAs: (kept: T) => (answer: T) => boolean;
    /** Where the copy shown first is read; `local` unless given. */
    read?: (books: LocalBooks) => Promise<T | undefined>;
  };
}

/** The phone's copy as read, and whether an answer is the same. */
interface Copy<T> {
  kept: T;
  same: (answer: T) => boolean;
}

interface Session {
  email: string;
  changes: WaitingChanges;
}

export class OfflineDatabaseService extends DatabaseService {
  /** Where the books stand, for the views. */
  readonly sync: SyncCubit;
  readonly #connectivity: Connectivity;
  readonly #books: Promise<LocalBooks | undefined>;
  readonly #sender: ChangeSender;
  #session: Promise<Session | undefined> | undefined;
  #sessionUser = "";
  #current: Session | undefined;
  #listVersion = 0;
  #refusalsSeen = 0;
  #fellBack = false;
  readonly #settleMs: number;
  /** The check of the copy last opened, until it starts: an opening after it takes its place. */
  #pendingCheck: () => void = () => {};

  constructor(options: OfflineServiceOptions = {}) {
    super(options);
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#connectivity = options.connectivity ?? browserConnectivity;
    this.sync = new SyncCubit({
      waiting: (limit) => this.#waitingList(limit),
      refused: () => this.#current?.changes.refused() ?? [],
      discard: (change) => this.#discard(change),
      resend: (change, body) => this.#resend(change, body),
      forget: (email) => this.#forget(email),
    });
    this.#books = (options.openBooks ?? (() => LocalBooks.open()))().catch((error: unknown) => {
      this.sync.publish({
        problem: `The copy of the books on this phone cannot be opened (${messageOf(error)}): nothing is kept for use offline.`,
      });
      return undefined;
    });
    this.#sender = new ChangeSender(
      {
        changes: () => this.#current?.changes,
        send: (change) => this.#send(change),
        refresh: (changes, dbName, since) => this.#refresh(changes, dbName, since),
        report: (sending, reason) => this.sync.publish({ sending, reason }),
        problem: (error) => this.#storageProblem(error),
      },
      this.#connectivity,
      options.outcomeWaitMs,
    );
    // What a start leaves out is loaded once the first books are shown: offline later, it is needed here.
    void booksShownOrLate().then(() => afterIdle(() => void this.preloadClients()));
  }

  /**
   * Whether a read was answered from the phone's copy, the backend or a sign-in proof out of reach, since
   * the last call: the books shown may be behind the backend's.
   */
  takeFallback(): boolean {
    const fellBack = this.#fellBack;
    this.#fellBack = false;
    return fellBack;
  }

  /** The user is signed in (again): their changes are loaded and sent. */
  async resume(email: string): Promise<void> {
    if ((await this.#sessionFor(email)) !== undefined) this.#sender.kick();
  }

  // reads

  override getConfig(dbName: string, email: string, early?: (kept: Config) => void): Promise<Config> {
    return this.#readThrough({
      email,
      what: "the list of your databases",
      remote: () => super.getConfig(dbName, email),
      keep: (books, config) => books.putConfig(email, config),
      local: async (books) => configOffline(await books.config(email), dbName),
      copy: early && {
        shows: early,
        sameAs: (kept) => (answer) => messagesEqual(ConfigSchema, kept, answer),
      },
    });
  }

  override getAccountTree(dbName: string, email: string, early?: (kept: Node) => void): Promise<Node> {
    return this.#readThrough({
      email,
      what: "the chart of accounts",
      remote: () => super.getAccountTree(dbName, email),
      keep: (books, tree) => books.database(email, dbName).putTree(tree),
      local: (books) => books.database(email, dbName).tree(),
      overlay: (tree, changes) => treeWithChanges(tree, changes.liveOf(dbName)),
      copy: early && { shows: early, sameAs: (kept) => (answer) => messagesEqual(NodeSchema, kept, answer) },
    });
  }

  override getEntityList(dbName: string, email: string, typeId: string): Promise<EntityList> {
    if (typeId !== "") return this.#group(dbName, email, typeId, false);
    return this.#readThrough({
      email,
      what: "the entities",
      remote: () => super.getEntityList(dbName, email, ""),
      keep: (books, list) => books.database(email, dbName).putEntities(list),
      local: (books) => books.database(email, dbName).entities(),
      overlay: (list, changes) => entitiesWithChanges(list, changes.liveOf(dbName)),
    });
  }

  override getEntityListInGroup(dbName: string, email: string, typeId: string): Promise<EntityList> {
    return this.#group(dbName, email, typeId, true);
  }

  override getIncomeList(dbName: string, email: string, year: string): Promise<TransactionList> {
    return this.#journal("income", dbName, email, year, () => super.getIncomeList(dbName, email, year));
  }

  override getExpenseList(dbName: string, email: string, year: string): Promise<TransactionList> {
    return this.#journal("expense", dbName, email, year, () => super.getExpenseList(dbName, email, year));
  }

  override getProfitAndLossPdf(dbName: string, email: string, year: string): Promise<Uint8Array> {
    return this.#readThrough({
      email,
      what: `the profit and loss of ${year}`,
      remote: () => super.getProfitAndLossPdf(dbName, email, year),
      keep: (books, pdf) => books.database(email, dbName).putReport(year, pdf),
      local: (books) => books.database(email, dbName).report(year),
    });
  }

  override getBalanceList(dbName: string, email: string, year: string, typeId: string): Promise<BalanceList> {
    return this.#readThrough({
      email,
      what: `the balances of ${year}`,
      remote: () => super.getBalanceList(dbName, email, year, typeId),
      keep: (books, list) => books.database(email, dbName).putBalances(year, typeId, list),
      local: (books) => books.database(email, dbName).balances(year, typeId),
    });
  }

  // changes kept on the phone and sent in their turn

  override async saveIncome(
    dbName: string,
    email: string,
    entry: TransactionSimple,
  ): Promise<TransactionSimple> {
    return this.#saveEntry("income", dbName, email, entry, () => super.saveIncome(dbName, email, entry));
  }

  override async saveExpense(
    dbName: string,
    email: string,
    entry: TransactionSimple,
  ): Promise<TransactionSimple> {
    return this.#saveEntry("expense", dbName, email, entry, () => super.saveExpense(dbName, email, entry));
  }

  override async saveEntity(dbName: string, email: string, entity: Entity): Promise<boolean> {
    const kept = clone(EntitySchema, entity);
    if ((kept.id ?? "") === "") kept.id = newUuid();
    const answer = await this.#change(dbName, email, { kind: "entity", entity: kept }, () =>
      super.saveEntity(dbName, email, entity),
    );
    return answer === undefined ? true : (answer as boolean);
  }

  /** Keeps the new entity like any change, then answers with all entities as they stand. */
  override async addEntity(dbName: string, email: string, entity: Entity): Promise<EntityList> {
    await this.saveEntity(dbName, email, entity);
    return this.getEntityList(dbName, email, "");
  }

  // what needs the backend

  override createDatabase(appName: string, dbName: string, email: string): Promise<DBList> {
    return this.#online("Creating a database", () => super.createDatabase(appName, dbName, email));
  }

  override deleteDatabase(appName: string, dbName: string, email: string): Promise<DBList> {
    return this.#online("Deleting a database", () => super.deleteDatabase(appName, dbName, email));
  }

  override setApplicationName(appName: string, dbName: string, email: string): Promise<boolean> {
    return this.#online("Renaming a database", () => super.setApplicationName(appName, dbName, email));
  }

  override deleteNode(dbName: string, email: string, node: Node): Promise<Node> {
    return this.#online("Deleting an account", () => super.deleteNode(dbName, email, node));
  }

  override async removeEntry(dbName: string, email: string, journal: JournalKind, id: string) {
    const removed = await this.#online("Removing an entry", () =>
      super.removeEntry(dbName, email, journal, id),
    );
    await this.#patchJournals(dbName, email, journal, id, undefined);
    return removed;
  }

  override async restoreEntry(dbName: string, email: string, journal: JournalKind, id: string) {
    const restored = await this.#online("Restoring an entry", () =>
      super.restoreEntry(dbName, email, journal, id),
    );
    await this.#patchJournals(dbName, email, journal, id, restored);
    return restored;
  }

  override saveNode(dbName: string, email: string, node: Node): Promise<Node> {
    return this.#online("Renaming in the chart of accounts", () => super.saveNode(dbName, email, node));
  }

  // the parts

  #journal(
    kind: JournalKind,
    dbName: string,
    email: string,
    year: string,
    remote: () => Promise<TransactionList>,
  ): Promise<TransactionList> {
    // A year is tens of thousands of entries: it opens at once from the phone's copy.
    return this.#readThrough({
      email,
      what: `the ${kind === "income" ? "income" : "payment"} journal of ${year}`,
      remote,
      keep: (books, list) => books.database(email, dbName).putJournal(kind, year, list),
      local: (books) => books.database(email, dbName).journal(kind, year),
      overlay: (list, changes) => journalWithChanges(list, kind, year, changes.liveOf(dbName)),
      copy: {
        shows: "answer",
        // The entries only: the year is the request's, and the views fill it in.
        sameAs: entriesNowIn,
        // Opened again, from memory: no read of the store.
        read: (books) => books.database(email, dbName).recentJournal(kind, year),
      },
    });
  }

  /** The phone's copies of the journal hold the entry as the backend now has it (undefined: gone from them). */
  async #patchJournals(
    dbName: string,
    email: string,
    kind: JournalKind,
    id: string,
    entry: TransactionSimple | undefined,
  ): Promise<void> {
    const books = await this.#books;
    if (!books) return;
    const db = books.database(email, dbName);
    try {
      for (const held of await db.journalsHeld()) {
        if (held.kind !== kind) continue;
        const list = await db.journal(kind, held.year);
        if (!list) continue;
        const change = entry ? [{ body: { kind, entry }, state: "sent" } as WaitingChange] : [];
        const kept = { ...list, list: withoutEntry(list.list, id) };
        await db.putJournal(kind, held.year, journalWithChanges(kept, kind, held.year, change));
      }
    } catch (error) {
      this.#storageProblem(error);
    }
  }

  /** The entities of an account (or of it and the accounts below it) from the tree, with the changes. */
  async #group(dbName: string, email: string, typeId: string, inSubtree: boolean): Promise<EntityList> {
    const tree = await this.getAccountTree(dbName, email);
    const entities: Entity[] = [];
    const seen = new Set<string>();
    const collect = (node: Node) => {
      for (const e of node.entityList?.list ?? []) {
        if (!seen.has(e.id ?? "")) entities.push(e);
        seen.add(e.id ?? "");
      }
      for (const child of node.children) collect(child);
    };
    collect(tree);
    return entitiesOfGroup(create(EntityListSchema, { list: entities }), tree, typeId, inSubtree);
  }

  async #readThrough<T>(read: ReadThrough<T>): Promise<T> {
    const session = await this.#sessionFor(read.email);
    const books = await this.#books;
    if (!session || !books) return read.remote();
    const over = (t: T) => (read.overlay ? read.overlay(t, session.changes) : t);
    if (!this.#connectivity.online) {
      this.#fellBack = true;
      return over(await this.#local(read, books, REASON_TEXTS[SyncReason.offline]));
    }
    const copy = read.copy;
    if (copy?.shows === "answer") {
      const shown = await this.#copy(read, books);
      if (shown !== undefined) {
        this.#checkCopy(read, books, shown);
        return over(shown.kept);
      }
      return over(await this.#answer(read, books, read.remote(), undefined));
    }
    const remote = read.remote();
    if (!copy) return over(await this.#answer(read, books, remote, undefined));
    const early = copy.shows;
    let answered = false;
    remote.then(
      () => {
        answered = true;
      },
      // the failure is the answer's to tell
      () => {},
    );
    const held = this.#copy(read, books);
    held.then((c) => {
      if (c !== undefined && !answered) early(over(c.kept));
    });
    return over(await this.#answer(read, books, remote, held));
  }

  /**
   * The backend's answer, kept on the phone unless it is the copy (`held`) again; the phone's copy when the
   * backend or a sign-in proof is out of reach.
   */
  async #answer<T>(
    read: ReadThrough<T>,
    books: LocalBooks,
    remote: Promise<T>,
    held: Promise<Copy<T> | undefined> | undefined,
  ): Promise<T> {
    let answer: T;
    try {
      answer = await remote;
    } catch (error) {
      if (!unreachable(error)) throw error;
      this.#fellBack = true;
      const why = whyUnreachable(error, this.#connectivity.online);
      return (await held)?.kept ?? (await this.#local(read, books, why, error));
    }
    (held ?? Promise.resolve(undefined)).then((c) => {
      if (!c?.same(answer)) void this.#keep(read, books, answer);
    });
    return answer;
  }

  /** The phone's copy, or undefined when it holds none or cannot read it (the backend is asked then). */
  async #copy<T>(read: ReadThrough<T>, books: LocalBooks): Promise<Copy<T> | undefined> {
    let kept: T | undefined;
    try {
      kept = await (read.copy?.read ?? read.local)(books);
    } catch {
      return undefined;
    }
    return kept === undefined ? undefined : { kept, same: read.copy?.sameAs(kept) ?? (() => false) };
  }

  /**
   * After answering from the copy, once the user has stayed on it and the page is idle: the backend's
   * answer, when other than the copy, is kept and the views read again. A copy opened meanwhile is checked
   * in its place; the one left is checked when it is opened again.
   */
  #checkCopy<T>(read: ReadThrough<T>, books: LocalBooks, shown: Copy<T>): void {
    this.#pendingCheck();
    let idle = 0;
    const timer = setTimeout(() => {
      idle = afterIdle(() => {
        this.#pendingCheck = () => {};
        read.remote().then(
          async (answer) => {
            if (shown.same(answer)) return;
            await this.#keep(read, books, answer);
            this.sync.publish({ refreshed: this.sync.state.refreshed + 1 });
          },
          // Out of reach or refused: the copy shown stands until the next read.
          () => {},
        );
      });
    }, this.#settleMs);
    this.#pendingCheck = () => {
      clearTimeout(timer);
      if (idle) cancelIdle(idle);
    };
  }

  /**
   * Keeps the backend's answer on the phone, unless its user has signed out since; a failure is told as the
   * storage's problem.
   */
  async #keep<T>(read: ReadThrough<T>, books: LocalBooks, answer: T): Promise<void> {
    if (userKey(read.email) !== this.#sessionUser) return;
    try {
      await read.keep(books, answer);
      this.#storageFine();
    } catch (error) {
      this.#storageProblem(error);
    }
  }

  async #local<T>(read: ReadThrough<T>, books: LocalBooks, why: string, cause?: unknown): Promise<T> {
    const kept = await read.local(books);
    if (kept === undefined) throw new NotOnThisPhone(read.what, why, cause);
    return kept;
  }

  async #saveEntry(
    kind: JournalKind,
    dbName: string,
    email: string,
    entry: TransactionSimple,
    direct: () => Promise<TransactionSimple>,
  ): Promise<TransactionSimple> {
    // The phone names a new entry: sent again after a lost answer, it is still that one entry.
    const kept = clone(TransactionSimpleSchema, entry);
    if ((kept.id ?? "") === "") kept.id = newUuid();
    const answer = await this.#change(dbName, email, { kind, entry: kept }, direct);
    return (answer as TransactionSimple | undefined) ?? clone(TransactionSimpleSchema, kept);
  }

  /**
   * Keeps the change, then waits for it a little: the backend's answer, its refusal (thrown, the change
   * being given back), or undefined once it is taken to send later. A change the phone cannot keep is sent
   * directly when nothing waits before it, else refused.
   */
  async #change(
    dbName: string,
    email: string,
    body: ChangeBody,
    direct: () => Promise<unknown>,
  ): Promise<unknown> {
    const session = await this.#sessionFor(email);
    if (!session) return direct();
    let change: WaitingChange;
    try {
      change = await session.changes.add(dbName, body);
    } catch (error) {
      this.#storageProblem(error);
      if (session.changes.waitingCount > 0 || !this.#connectivity.online) throw new ChangeNotKept(error);
      return direct();
    } finally {
      if (body.kind === "entity") this.entitiesChanged();
    }
    this.#storageFine();
    const outcome = await this.#sender.outcome(change);
    if (outcome.kind === "refused") throw outcome.error;
    return outcome.kind === "sent" ? outcome.answer : undefined;
  }

  async #online<T>(action: string, call: () => Promise<T>): Promise<T> {
    if (!this.#connectivity.online) throw new NeedsConnection(action);
    try {
      return await call();
    } catch (error) {
      if (failureKind(error) === "connection") throw new NeedsConnection(action, error);
      throw error;
    }
  }

  /** The changes in one call; each one's refusal as a BackendError, undefined for a saved one. */
  async #send(changes: WaitingChange[]): Promise<(BackendError | undefined)[]> {
    const session = this.#current as Session;
    const dbName = changes[0]?.dbName ?? "";
    const { BookChangeSchema } = await import("../../generated/books_pb.ts");
    const book = changes.map((c) => {
      const body = c.body as ChangeBody;
      return create(BookChangeSchema, {
        change:
          body.kind === "entity"
            ? { case: "entity", value: body.entity }
            : { case: body.kind, value: body.entry },
      });
    });
    const outcomes = await super.saveChanges(dbName, session.email, book);
    if (outcomes.length !== changes.length) throw new Error("the backend answered another number of changes");
    return outcomes.map((o) => (o.error ? new BackendError(o.error, o.errorCode ?? 0) : undefined));
  }

  /**
   * After a round of sending: reads again what the sent changes touched and the phone holds, keeps it, and
   * forgets those changes. When the books came back other than the phone showed them (another phone's
   * change won, or one of ours was refused), the views are told to read them again.
   */
  async #refresh(changes: WaitingChanges, dbName: string, since: number): Promise<void> {
    const email = (this.#current as Session).email;
    const books = await this.#books;
    const entitiesSent = changes.liveOf(dbName).some((c) => c.state === "sent" && c.body?.kind === "entity");
    let differs = false;
    if (books) {
      const db = books.database(email, dbName);
      try {
        differs = await this.#reread(db, dbName, email, changes);
      } catch (error) {
        // Gone from the backend (deleted on another phone, say): nothing to read again.
        if (unreachable(error)) throw error;
      }
    }
    await changes.dropSent(dbName, since);
    if (entitiesSent) this.entitiesChanged();
    if (differs) this.sync.publish({ refreshed: this.sync.state.refreshed + 1 });
  }

  /**
   * Reads again the parts the sent changes touched, and keeps them; true when a change came back other than
   * the phone showed it (another phone's later change won). Only those changes are compared: what else another
   * phone changed shows when the part is next opened.
   */
  async #reread(db: DatabaseBooks, dbName: string, email: string, changes: WaitingChanges): Promise<boolean> {
    const shown = new Map<string, ChangeBody>();
    const keyOf = (body: ChangeBody) => `${body.kind}:${changedId(body)}`;
    for (const c of changes.liveOf(dbName))
      if (c.body && c.state === "sent") shown.set(keyOf(c.body), c.body);
    // A change still waiting is what the phone shows of its entry: compared after it is sent.
    for (const c of changes.liveOf(dbName)) if (c.body && c.state === "waiting") shown.delete(keyOf(c.body));
    const sent = [...shown.values()];
    let differs = false;
    if (sent.some((b) => b.kind === "entity")) {
      const tree = await db.tree();
      if (tree) await db.putTree(await super.getAccountTree(dbName, email));
      const entities = (await db.entities()) ? await super.getEntityList(dbName, email, "") : undefined;
      if (entities) await db.putEntities(entities);
      const now = new Map((entities?.list ?? []).map((e) => [e.id ?? "", e]));
      for (const body of sent) {
        if (body.kind !== "entity" || !entities) continue;
        const stands = now.get(body.entity.id ?? "");
        differs ||= !stands || !messagesEqual(EntitySchema, stands, body.entity);
      }
    }
    for (const { kind, year } of await db.journalsHeld()) {
      const mine = sent.filter((b): b is Extract<ChangeBody, { kind: JournalKind }> => b.kind === kind);
      if (mine.length === 0) continue;
      const list = await (kind === "income"
        ? super.getIncomeList(dbName, email, year)
        : super.getExpenseList(dbName, email, year));
      await db.putJournal(kind, year, list);
      // By id without decoding the entries: only those sent are compared.
      const now = new Map<string, number>();
      for (let i = 0; i < list.list.length; i++) now.set(entryIdAt(list.list, i), i);
      for (const { entry } of mine) {
        const at = now.get(entry.id ?? "");
        const stands = at === undefined ? undefined : list.list[at];
        const meant = yearOfEntry(entry) === year;
        differs ||= meant
          ? !stands || !messagesEqual(TransactionSimpleSchema, stands, entry)
          : stands !== undefined;
      }
    }
    return differs;
  }

  /** The session of the user, loading their changes when another user (or nobody) was current. */
  #sessionFor(email: string): Promise<Session | undefined> {
    const user = userKey(email);
    if (user === "") return Promise.resolve(undefined);
    if (this.#session && this.#sessionUser === user) return this.#session;
    this.#sessionUser = user;
    this.#current = undefined;
    this.#session = (async () => {
      const books = await this.#books;
      if (!books) return undefined;
      try {
        const changes = await WaitingChanges.load(books.db, email, books.takeStartChanges(email));
        const session = { email, changes };
        if (this.#sessionUser !== user) return session;
        this.#current = session;
        this.#refusalsSeen = changes.refusals;
        changes.onChanged(() => this.#publishCounts(changes));
        this.#publishCounts(changes);
        this.#sender.kick();
        return session;
      } catch (error) {
        this.sync.publish({
          problem: `The changes kept on this phone cannot be read (${messageOf(error)}).`,
        });
        return undefined;
      }
    })();
    return this.#session;
  }

  #publishCounts(changes: WaitingChanges): void {
    if (this.#current?.changes !== changes) return;
    this.#listVersion += 1;
    // A change refused after it was taken no longer shows in the books: the views read them again.
    const refusedNow = changes.refusals !== this.#refusalsSeen;
    this.#refusalsSeen = changes.refusals;
    // Most refusals come of an account gone meanwhile: the lists of accounts are read again too.
    if (refusedNow) this.entitiesChanged();
    this.sync.publish({
      waiting: changes.waitingCount,
      refused: changes.refusedCount,
      listVersion: this.#listVersion,
      refreshed: this.sync.state.refreshed + (refusedNow ? 1 : 0),
    });
  }

  #storageProblem(error: unknown): void {
    this.sync.publish({
      problem: isStorageFull(error) ? STORAGE_FULL : `The phone's storage failed: ${messageOf(error)}`,
    });
  }

  /** A write went through: a full storage is full no more. */
  #storageFine(): void {
    if (this.sync.state.problem === STORAGE_FULL) this.sync.publish({ problem: "" });
  }

  #waitingList(limit: number): WaitingChange[] {
    const list: WaitingChange[] = [];
    for (const c of this.#current?.changes.waiting() ?? []) {
      if (list.length >= limit) break;
      list.push(c);
    }
    return list;
  }

  async #discard(change: WaitingChange): Promise<void> {
    await this.#current?.changes.remove(change);
    if (change.body?.kind === "entity") this.entitiesChanged();
  }

  async #resend(change: WaitingChange, body: ChangeBody): Promise<void> {
    const session = this.#current;
    if (!session) return;
    await session.changes.add(change.dbName, body);
    await session.changes.remove(change);
    if (body.kind === "entity") this.entitiesChanged();
    // The fixed change shows at once, as any other: the views read the books again.
    this.sync.publish({ refreshed: this.sync.state.refreshed + 1 });
    this.#sender.kick();
  }

  async #forget(email: string): Promise<void> {
    const user = userKey(email);
    this.#pendingCheck();
    if (this.#sessionUser === user) {
      this.#current?.changes.close();
      this.#current = undefined;
      this.#session = undefined;
      this.#sessionUser = "";
    }
    const books = await this.#books;
    await books?.removeUser(email);
    this.sync.publish({
      waiting: 0,
      refused: 0,
      sending: false,
      reason: SyncReason.none,
      listVersion: ++this.#listVersion,
    });
  }
}
