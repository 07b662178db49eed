// The books as this phone last had them from the backend, per user and database, in IndexedDB: the chart of
// accounts, the entities, the journals of the years opened, the last reports, and the user's configuration.
// Each part is one record of its encoded message, read and replaced whole. The changes not yet on the backend
// live beside them (waiting_changes.ts) and are laid over these when the books are read.
import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import type { EncodedTransactionList } from "../../generated/books_pb.ts";
import { type Config, ConfigSchema } from "../../generated/drux_auth_pb.ts";
import type { BalanceList } from "../../generated/reports_pb.ts";
import {
  type EntityList,
  EntityListSchema,
  type Node,
  NodeSchema,
  type TransactionList,
} from "../../generated/ZUK_pb.ts";
import {
  BOOKS_DB,
  BOOKS_STORE,
  CHANGES_STORE,
  CONFIG_PART,
  keysStartingWith,
  openBooksStore,
  type StartRecords,
  TREE_PART,
  takeBooksAhead,
  userKey,
} from "../../platform/books_store.ts";
import {
  changeIndexedDb,
  deleteIndexedDb,
  readIndexedDbEntries,
  readIndexedDbValue,
} from "../../platform/indexed_db.ts";
import { journalEncodings, journalOf, keptJournalToBinary } from "../encoded_journal.ts";

// The messages of journals and reports are described in modules a start does not need.
const journalCode = () => import("../encoded_journal_reads.ts");
const reportsCode = () => import("../../generated/reports_pb.ts");

export type JournalKind = "income" | "expense";

export interface HeldJournal {
  kind: JournalKind;
  year: string;
}

/** A part as kept: its encoded message and when it came from the backend. */
interface StoredPart {
  bytes: Uint8Array;
  savedAt: number;
}

/** A part that is there but cannot be read back (written by a broken build, or damaged). */
export class UnreadablePart extends Error {
  constructor(what: string, cause: unknown) {
    super(`The copy of ${what} on this phone cannot be read.`, { cause });
    this.name = "UnreadablePart";
  }
}

const ENTITIES_PART = "entities";
const journalPart = (kind: JournalKind, year: string) => `journal:${kind}:${year}`;
const reportPart = (year: string) => `report:${year}`;
const balancesPart = (year: string, typeId: string) => `balances:${year}:${typeId}`;
const JOURNAL_PART = /^journal:(income|expense):(.*)$/;

/** How many journals are held in memory as last read or kept: a year's two. */
const RECENT_JOURNALS = 2;

/**
 * The journals this page last read from the store or kept there, as kept, newest last: one opened again
 * needs no read of the store (a year is megabytes) and is made anew from its encodings each time.
 */
class RecentJournals {
  readonly #held = new Map<string, EncodedTransactionList>();

  get(key: string): EncodedTransactionList | undefined {
    const kept = this.#held.get(key);
    if (kept) this.set(key, kept);
    return kept;
  }

  set(key: string, kept: EncodedTransactionList): void {
    this.#held.delete(key);
    this.#held.set(key, kept);
    for (const oldest of this.#held.keys()) {
      if (this.#held.size <= RECENT_JOURNALS) break;
      this.#held.delete(oldest);
    }
  }

  delete(key: string): void {
    this.#held.delete(key);
  }

  forgetUser(user: string): void {
    for (const key of [...this.#held.keys()]) if ((JSON.parse(key) as string[])[0] === user) this.delete(key);
  }
}

export class LocalBooks {
  readonly #recent = new RecentJournals();
  /** What the start read ahead and nobody has read since (each record answers one read), by key as JSON. */
  readonly #ahead: Map<string, unknown>;
  #aheadChanges: StartRecords | undefined;

  private constructor(
    readonly db: IDBDatabase,
    ahead?: StartRecords,
  ) {
    this.#ahead = ahead?.parts ?? new Map();
    this.#aheadChanges = ahead;
  }

  /** The phone's books `name`, with what the start opened and read ahead of them (openBooksStoreAhead). */
  static async open(name = BOOKS_DB): Promise<LocalBooks> {
    const ahead = takeBooksAhead(name);
    if (!ahead) return new LocalBooks(await openBooksStore(name));
    const db = await ahead.db;
    return new LocalBooks(db, await ahead.records);
  }

  /**
   * The changes of `email` as the start read them, once: undefined when it read none of theirs, or they were
   * taken (WaitingChanges.load reads the store then).
   */
  takeStartChanges(email: string): [IDBValidKey, unknown][] | undefined {
    const ahead = this.#aheadChanges;
    if (ahead?.user !== userKey(email)) return undefined;
    this.#aheadChanges = undefined;
    return ahead.changes;
  }

  /** Removes the phone's whole copy; for a store that cannot be opened any more. */
  static remove(name = BOOKS_DB): Promise<void> {
    return deleteIndexedDb(name);
  }

  /** The configuration the user last had (databases, the one open), or undefined. */
  config(email: string): Promise<Config | undefined> {
    return this.#read([userKey(email), "", CONFIG_PART], ConfigSchema, "your databases");
  }

  putConfig(email: string, config: Config): Promise<void> {
    return this.#write([userKey(email), "", CONFIG_PART], toBinary(ConfigSchema, config));
  }

  /** One database's books of the user. */
  database(email: string, dbName: string): DatabaseBooks {
    const user = userKey(email);
    const recent = (part: string) => JSON.stringify([user, dbName, part]);
    return new DatabaseBooks(
      (part, schema, what) => this.#read([user, dbName, part], schema, what),
      (part, bytes) => this.#write([user, dbName, part], bytes),
      async () => {
        const entries = await readIndexedDbEntries<[string, string, string]>(
          this.db,
          BOOKS_STORE,
          keysStartingWith(user, dbName),
        );
        return entries.map(([key]) => key[2]);
      },
      {
        get: (part) => this.#recent.get(recent(part)),
        set: (part, kept) => this.#recent.set(recent(part), kept),
        delete: (part) => this.#recent.delete(recent(part)),
      },
    );
  }

  /** Removes the user's books and changes from the phone, in one step: the next person finds none of them. */
  removeUser(email: string): Promise<void> {
    const user = userKey(email);
    this.#recent.forgetUser(user);
    this.#ahead.clear();
    if (this.#aheadChanges?.user === user) this.#aheadChanges = undefined;
    return changeIndexedDb(this.db, [BOOKS_STORE, CHANGES_STORE], (_s, tx) => {
      tx.objectStore(BOOKS_STORE).delete(keysStartingWith(user));
      tx.objectStore(CHANGES_STORE).delete(keysStartingWith(user));
    });
  }

  close(): void {
    this.db.close();
  }

  async #read<D extends DescMessage>(
    key: IDBValidKey,
    schema: D,
    what: string,
  ): Promise<MessageShape<D> | undefined> {
    const held = JSON.stringify(key);
    let stored: StoredPart | undefined;
    if (this.#ahead.has(held)) {
      stored = this.#ahead.get(held) as StoredPart | undefined;
      this.#ahead.delete(held);
    } else stored = (await readIndexedDbValue(this.db, BOOKS_STORE, key)) as StoredPart | undefined;
    if (stored === undefined) return undefined;
    try {
      if (!(stored.bytes instanceof Uint8Array)) throw new TypeError("not an encoded message");
      return fromBinary(schema, stored.bytes);
    } catch (error) {
      throw new UnreadablePart(what, error);
    }
  }

  #write(key: IDBValidKey, bytes: Uint8Array): Promise<void> {
    const part: StoredPart = { bytes, savedAt: Date.now() };
    this.#ahead.delete(JSON.stringify(key));
    return changeIndexedDb(this.db, BOOKS_STORE, (s) => s.put(part, key));
  }
}

type Reader = <D extends DescMessage>(
  part: string,
  schema: D,
  what: string,
) => Promise<MessageShape<D> | undefined>;
/** Replaces a part with its encoding. */
type Writer = (part: string, bytes: Uint8Array) => Promise<void>;
/** The journals held in memory, by part. */
interface Recent {
  get(part: string): EncodedTransactionList | undefined;
  set(part: string, kept: EncodedTransactionList): void;
  delete(part: string): void;
}

/** The parts of one database of one user. Each read is undefined while the phone has no copy of it. */
export class DatabaseBooks {
  constructor(
    private readonly read: Reader,
    private readonly writeBytes: Writer,
    private readonly parts: () => Promise<string[]>,
    private readonly recent: Recent,
  ) {}

  private write<D extends DescMessage>(part: string, schema: D, message: MessageShape<D>): Promise<void> {
    return this.writeBytes(part, toBinary(schema, message));
  }

  tree(): Promise<Node | undefined> {
    return this.read(TREE_PART, NodeSchema, "the chart of accounts");
  }
  putTree(tree: Node): Promise<void> {
    return this.write(TREE_PART, NodeSchema, tree);
  }

  entities(): Promise<EntityList | undefined> {
    return this.read(ENTITIES_PART, EntityListSchema, "the entities");
  }
  putEntities(list: EntityList): Promise<void> {
    return this.write(ENTITIES_PART, EntityListSchema, list);
  }

  /** The journal of the year as the store holds it, its entries decoded as they are read. */
  async journal(kind: JournalKind, year: string): Promise<TransactionList | undefined> {
    const part = journalPart(kind, year);
    this.recent.delete(part);
    const { EncodedTransactionListSchema } = await journalCode();
    const kept = await this.read(part, EncodedTransactionListSchema, `the ${kind} journal of ${year}`);
    if (kept) this.recent.set(part, kept);
    return kept && journalOf(kept);
  }

  /**
   * The same, made from memory when this page last read or kept it: what the store holds, unless another
   * page changed it since.
   */
  async recentJournal(kind: JournalKind, year: string): Promise<TransactionList | undefined> {
    const held = this.recent.get(journalPart(kind, year));
    return held ? journalOf(held) : this.journal(kind, year);
  }

  /** Keeps the journal as TransactionList's encoding, written from its entries' bytes. */
  async putJournal(kind: JournalKind, year: string, list: TransactionList): Promise<void> {
    const part = journalPart(kind, year);
    const stands = journalEncodings(list);
    const kept = (await journalCode()).keptJournal(stands);
    try {
      await this.writeBytes(part, keptJournalToBinary(kept));
    } catch (error) {
      this.recent.delete(part);
      throw error;
    }
    this.recent.set(part, kept);
  }

  /** The journals the phone holds a copy of. */
  async journalsHeld(): Promise<HeldJournal[]> {
    const held: HeldJournal[] = [];
    for (const part of await this.parts()) {
      const m = JOURNAL_PART.exec(part);
      if (m) held.push({ kind: m[1] as JournalKind, year: m[2] as string });
    }
    return held;
  }

  /** The last profit-and-loss document of the year, as the backend made it. */
  async report(year: string): Promise<Uint8Array | undefined> {
    const { ReportDocumentSchema } = await reportsCode();
    return (await this.read(reportPart(year), ReportDocumentSchema, `the report of ${year}`))?.pdf;
  }
  async putReport(year: string, pdf: Uint8Array): Promise<void> {
    const { ReportDocumentSchema } = await reportsCode();
    return this.write(reportPart(year), ReportDocumentSchema, create(ReportDocumentSchema, { pdf }));
  }

  async balances(year: string, typeId: string): Promise<BalanceList | undefined> {
    const { BalanceListSchema } = await reportsCode();
    return this.read(balancesPart(year, typeId), BalanceListSchema, "the balances");
  }
  async putBalances(year: string, typeId: string, list: BalanceList): Promise<void> {
    const { BalanceListSchema } = await reportsCode();
    return this.write(balancesPart(year, typeId), BalanceListSchema, list);
  }
}
