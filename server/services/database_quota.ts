// What one database may hold, so that no user can make an answer of theirs carry hundreds of megabytes or fill
// the disk: the entries of one journal's year (what GetIncomeList or GetExpenseList answers) and the accounts
// and entities together (what GetAccountTree answers) at most TALLYRA_LIST_QUOTA_MB (default 4) MiB of stored
// messages each, the whole database at most TALLYRA_DATABASE_QUOTA_MB (default 256) MiB. A bookkeeper's books
// fit many times over: an entry with everyday texts is about 120 bytes (4 MiB: some 35,000 in one journal in
// one year), a chart of 1,000 accounts and entities about 0.1 MB. A write that would take any of them past its
// bound is refused and undone; one that takes nothing past it (an edit that shortens a text, a deletion) is
// always taken, and everything stored is always read back whole: a database over a bound already (made
// before it, or under a larger setting) loses nothing.
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { DatabaseRow, HeldBytes, StoreTx } from "../store/store.ts";

const MIB = 1024 * 1024;

function mibSetting(name: string, fallback: number): number {
  const setting = process.env[name];
  if (!setting) return fallback;
  const mib = Number(setting);
  if (!(mib > 0)) throw new Error(`${name} must be a positive number, not "${setting}"`);
  return mib;
}

export const LIST_QUOTA_MIB = mibSetting("TALLYRA_LIST_QUOTA_MB", 4);
export const DATABASE_QUOTA_MIB = mibSetting("TALLYRA_DATABASE_QUOTA_MB", 256);

const BOUNDS: { key: keyof HeldBytes; mib: number; what: string }[] = [
  { key: "largestYear", mib: LIST_QUOTA_MIB, what: "of entries in one year of a journal" },
  { key: "chart", mib: LIST_QUOTA_MIB, what: "of accounts and entities" },
  { key: "total", mib: DATABASE_QUOTA_MIB, what: "in all" },
];

/**
 * Runs fn, a call's writes to the database; refuses them when they take what it holds past a bound. Inside
 * Store.write: the user's writes take turns (in every process), so nobody else's land between the two counts.
 */
export async function withinQuota<T>(store: StoreTx, db: DatabaseRow, fn: () => Promise<T>): Promise<T> {
  const before = await store.heldBytes(db.id);
  const result = await fn();
  const after = await store.heldBytes(db.id);
  for (const { key, mib, what } of BOUNDS) {
    if (after[key] > before[key] && after[key] > mib * MIB) {
      throw appError(
        ErrorCode.limitExceeded,
        `the database ${quoted(db.dbName)} is full: it holds at most ${mib} MiB ${what}, and this change ` +
          "would take it past that; nothing was stored",
      );
    }
  }
  return result;
}
