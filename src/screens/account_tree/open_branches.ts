// Which branches of a database's chart the user left open, kept on the phone so that the tree comes back as it
// was, after a change and after a reload. Node ids are per database, so each database keeps its own.
import { persistedStore } from "../../platform/key_value_store.ts";

const keyOf = (dbName: string) => `AccountTreeOpenBranches/${dbName}`;

/** The expansion keys kept for the database; none before the store is open (tests, the first start). */
export function readOpenBranches(dbName: string): string[] {
  try {
    const kept: unknown = JSON.parse(persistedStore().read(keyOf(dbName)) ?? "[]");
    return Array.isArray(kept) ? kept.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

export function keepOpenBranches(dbName: string, keys: readonly unknown[]): void {
  let store: ReturnType<typeof persistedStore>;
  try {
    store = persistedStore();
  } catch {
    return;
  }
  const kept = keys.filter((k): k is string => typeof k === "string");
  void store.write(keyOf(dbName), JSON.stringify(kept)).catch(() => {});
}
