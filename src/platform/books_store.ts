// Where the phone keeps its copy of the books (IndexedDB "tallyra-books"), and the reads a start for a stored
// sign-in issues at once, before the books' code is there: the records come as stored, for that code to
// decode when it takes them. Nothing here knows the messages, so the first screen's code stays small.
import { openIndexedDb } from "./indexed_db.ts";

export const BOOKS_DB = "tallyra-books";
/** Parts of the books: key [user, database, part]. */
export const BOOKS_STORE = "books";
/** Changes not yet on the backend: key [user, number]. */
export const CHANGES_STORE = "changes";
export const CONFIG_PART = "config";
export const TREE_PART = "tree";

/** Who the books belong to: the address in one case, so that "Ann@x" and "ann@x" share them. */
export function userKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The range of every key that starts with `prefix`: arrays sort after every text and number. */
export function keysStartingWith(...prefix: IDBValidKey[]): IDBKeyRange {
  return IDBKeyRange.bound(prefix, [...prefix, []]);
}

/** Opens the phone's copy of the books `name`, creating its stores when it is new. */
export function openBooksStore(name = BOOKS_DB): Promise<IDBDatabase> {
  return openIndexedDb(name, [BOOKS_STORE, CHANGES_STORE]);
}

/** What a start needs first of one user's books, as stored. */
export interface StartRecords {
  user: string;
  /** The user's changes, [key, record] in key order. */
  changes: [IDBValidKey, unknown][];
  /**
   * By key (as JSON): the user's configuration (undefined when the phone has none) and the chart of accounts
   * of each of their databases that has one (which one opens is known once the configuration is decoded).
   */
  parts: Map<string, unknown>;
}

/** The books opened ahead, with the start's reads when they were asked for. */
export interface BooksAhead {
  db: Promise<IDBDatabase>;
  records: Promise<StartRecords | undefined>;
}

let ahead:
  | { name: string; db: Promise<IDBDatabase>; records?: Promise<StartRecords | undefined> }
  | undefined;

/** Opens the books now, beside the other stores of a start that will likely show them. */
export function openBooksStoreAhead(name = BOOKS_DB): void {
  if (ahead?.name === name) return;
  dropBooksAhead();
  const db = openBooksStore(name);
  // A failure is told by whoever takes the books.
  db.catch(() => {});
  ahead = { name, db };
}

/**
 * Reads what a start shows first of `email`'s books, in one transaction whose requests go out together: the
 * changes, the configuration and the charts of accounts. The books' code takes them (takeBooksAhead).
 */
export function readBooksAhead(email: string, name = BOOKS_DB): void {
  openBooksStoreAhead(name);
  const opened = ahead as NonNullable<typeof ahead>;
  const user = userKey(email);
  opened.records = opened.db.then(
    (db) => readStartRecords(db, user),
    () => undefined,
  );
}

function readStartRecords(db: IDBDatabase, user: string): Promise<StartRecords | undefined> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([BOOKS_STORE, CHANGES_STORE], "readonly");
    } catch {
      resolve(undefined);
      return;
    }
    const changes = tx.objectStore(CHANGES_STORE);
    const changeKeys = changes.getAllKeys(keysStartingWith(user));
    const changeValues = changes.getAll(keysStartingWith(user));
    const books = tx.objectStore(BOOKS_STORE);
    const parts = new Map<string, unknown>();
    const configKey = [user, "", CONFIG_PART];
    const config = books.get(configKey);
    config.onsuccess = () => parts.set(JSON.stringify(configKey), config.result);
    // Keys only (a journal is megabytes): the charts are read by theirs, in the same transaction.
    const keys = books.getAllKeys(keysStartingWith(user));
    keys.onsuccess = () => {
      for (const key of keys.result as [string, string, string][]) {
        if (key[2] !== TREE_PART) continue;
        const tree = books.get(key);
        tree.onsuccess = () => parts.set(JSON.stringify(key), tree.result);
      }
    };
    tx.oncomplete = () =>
      resolve({
        user,
        changes: changeKeys.result.map((key, i) => [key, changeValues.result[i]]),
        parts,
      });
    // The books' code reads them itself then, and meets the failure there.
    tx.onerror = () => resolve(undefined);
    tx.onabort = () => resolve(undefined);
  });
}

/** The books `name` opened ahead, taken once: undefined when they were not, or were taken or dropped. */
export function takeBooksAhead(name = BOOKS_DB): BooksAhead | undefined {
  const taken = ahead;
  if (taken?.name !== name) return undefined;
  ahead = undefined;
  return { db: taken.db, records: taken.records ?? Promise.resolve(undefined) };
}

/** Closes books opened ahead that nobody took: the start shows no books after all. */
export function dropBooksAhead(): void {
  const dropped = ahead && takeBooksAhead(ahead.name);
  void dropped?.db.then(
    (db) => db.close(),
    () => {},
  );
}
