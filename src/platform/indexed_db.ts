// The few IndexedDB steps the browser stores need, as promises: open, read one value, read every entry, and
// one change in a transaction of its own.

/** Opens (version 1) the database `name`, creating `stores` when it is new. */
export function openIndexedDb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The value under `key`; undefined when there is none. */
export function readIndexedDbValue(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, "readonly").objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every entry of `store`, in key order; settles once the reading transaction has completed. */
export function readIndexedDbEntries(db: IDBDatabase, store: string): Promise<[string, unknown][]> {
  return new Promise((resolve, reject) => {
    const entries: [string, unknown][] = [];
    const tx = db.transaction(store, "readonly");
    const cursor = tx.objectStore(store).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      entries.push([String(c.key), c.value]);
      c.continue();
    };
    tx.oncomplete = () => resolve(entries);
    tx.onerror = () => reject(tx.error);
  });
}

/** Runs `op` in a read-write transaction of its own; settles once the transaction is committed or failed. */
export function changeIndexedDb(
  db: IDBDatabase,
  store: string,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    op(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
