// What one database may hold: its nodes', entities' and entries' stored messages together at most
// TALLYRA_DATABASE_QUOTA_MB (default 32) MiB. A bookkeeper's years fit many times over (a year of 10,000
// entries with everyday texts is about 2 MB); what it stops is one user filling the disk and every answer of
// theirs carrying hundreds of megabytes. A write that would take a database past it is refused and undone;
// one that leaves it no larger (an edit that shortens a text) is always taken, and everything stored is
// always read back whole, so a database that is over the quota already (made before it, or under a larger
// one) loses nothing.
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { DatabaseRow, Store } from "../store/store.ts";

const MIB = 1024 * 1024;

function quotaMib(): number {
  const setting = process.env.TALLYRA_DATABASE_QUOTA_MB;
  if (!setting) return 32;
  const mib = Number(setting);
  if (!(mib > 0)) throw new Error(`TALLYRA_DATABASE_QUOTA_MB must be a positive number, not "${setting}"`);
  return mib;
}

export const DATABASE_QUOTA_MIB = quotaMib();

/** Runs fn, a call's writes to the database; refuses them when they leave it larger than before and past the quota. */
export function withinQuota<T>(store: Store, db: DatabaseRow, fn: () => T): T {
  const before = store.storedBytes(db.id);
  const result = fn();
  const after = store.storedBytes(db.id);
  if (after > before && after > DATABASE_QUOTA_MIB * MIB) {
    throw appError(
      ErrorCode.limitExceeded,
      `the database ${quoted(db.dbName)} is full: it holds at most ${DATABASE_QUOTA_MIB} MiB of entries, ` +
        "entities and accounts, and this change would take it past that; nothing was stored (a new database " +
        "can take further years)",
    );
  }
  return result;
}
