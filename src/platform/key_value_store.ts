// The persisted store of JSON snapshots. Reads are synchronous once the store is open, so a state
// machine can restore itself in its constructor; writes go out asynchronously.
import { changeIndexedDb, openIndexedDb, readIndexedDbEntries } from "./indexed_db.ts";

export interface KeyValueStore {
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const OBJECT_STORE = "snapshots";

/** IndexedDB behind an in-memory copy loaded once at start-up. */
export class BrowserKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly cache: Map<string, string>,
  ) {}

  static async open(name = "tallyra"): Promise<BrowserKeyValueStore> {
    const db = await openIndexedDb(name, [OBJECT_STORE]);
    const cache = new Map<string, string>();
    for (const [key, value] of await readIndexedDbEntries(db, OBJECT_STORE)) {
      if (typeof value === "string") cache.set(key, value);
    }
    return new BrowserKeyValueStore(db, cache);
  }

  read(key: string): string | undefined {
    return this.cache.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return changeIndexedDb(this.db, OBJECT_STORE, (s) => s.put(value, key));
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return changeIndexedDb(this.db, OBJECT_STORE, (s) => s.delete(key));
  }
}

let current: KeyValueStore | undefined;

/** Start-up opens the store and sets it here before the first persisted state machine is made. */
export function setPersistedStore(store: KeyValueStore): void {
  current = store;
}

export function persistedStore(): KeyValueStore {
  if (!current) throw new Error("the persisted store is not open yet");
  return current;
}
