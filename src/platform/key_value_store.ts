// The persisted store of JSON snapshots. Reads are synchronous once the store is open, so a state
// machine can restore itself in its constructor; writes go out asynchronously.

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
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const cache = new Map<string, string>();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, "readonly");
      const cursor = tx.objectStore(OBJECT_STORE).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        if (typeof c.value === "string") cache.set(String(c.key), c.value);
        c.continue();
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return new BrowserKeyValueStore(db, cache);
  }

  read(key: string): string | undefined {
    return this.cache.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.request((s) => s.put(value, key));
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.request((s) => s.delete(key));
  }

  private request(op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(OBJECT_STORE, "readwrite");
      op(tx.objectStore(OBJECT_STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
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
