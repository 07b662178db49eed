// The few IndexedDB steps the browser stores need, as promises: open, read one value, read every entry (of a
// key range), and changes in a transaction of their own.

/** Opens (version 1) the database `name`, creating `stores` when it is new. */
export function openIndexedDb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Another tab holds an older version open: say so rather than wait without end.
    request.onblocked = () => reject(new Error(`the store "${name}" is held open by another tab`));
  });
}

/** Deletes the whole database `name`; settles once it is gone. */
export function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** The value under `key`; undefined when there is none. */
export function readIndexedDbValue(db: IDBDatabase, store: string, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, "readonly").objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every entry of `store` (within `range`, when given), in key order; settles once the reading has completed. */
export function readIndexedDbEntries<K extends IDBValidKey = string>(
  db: IDBDatabase,
  store: string,
  range?: IDBKeyRange,
): Promise<[K, unknown][]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readonly");
    const s = tx.objectStore(store);
    // Two bulk reads instead of a cursor step per entry: a queue of thousands loads at once.
    const keys = s.getAllKeys(range);
    const values = s.getAll(range);
    tx.oncomplete = () => {
      resolve(keys.result.map((key, i) => [key as K, values.result[i]]));
    };
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Runs `op` in a read-write transaction of its own (over one store or several); settles once the
 * transaction is committed, or fails with its error (a full storage fails with a "QuotaExceededError").
 */
export function changeIndexedDb(
  db: IDBDatabase,
  store: string | readonly string[],
  op: (s: IDBObjectStore, tx: IDBTransaction) => unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store as string | string[], "readwrite");
      op(tx.objectStore(typeof store === "string" ? store : (store[0] as string)), tx);
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("the change to the phone's storage was cut off"));
  });
}

/** Whether `error` says the browser's storage for this site is full. */
export function isStorageFull(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "QuotaExceededError";
}
