// The bytes a database holds (its quotas) as one write transaction on PostgreSQL changes them. The store makes
// every insert, update and delete of a message itself and knows what each adds or takes away; the changes are
// gathered here and applied to the counters' rows once, before the commit. A row per inserted entry would make
// the counters' rows a chain of versions as long as the transaction's inserts, walked by each next update.
//
// The counts read once in a transaction stay true until it ends: the transaction holds the user's lock, so no
// other write to the user's databases runs meanwhile, and what it changes itself is added here.
import type pg from "pg";
import type { HeldBytes, Journal } from "./store.ts";

interface Counts {
  total: number;
  chart: number;
  /** bytes per journal and year, by `${journal} ${year}` */
  years: Map<string, number>;
}

const yearKey = (journal: Journal, year: number) => `${journal} ${year}`;

const SQL = {
  // bytes as JS numbers (float8: exact to 2^53)
  read: `SELECT stored_bytes::float8 AS total, chart_bytes::float8 AS chart,
        ARRAY(SELECT journal FROM journal_years WHERE db_id = $1 ORDER BY journal, year) AS journals,
        ARRAY(SELECT year FROM journal_years WHERE db_id = $1 ORDER BY journal, year) AS years,
        ARRAY(SELECT bytes::float8 FROM journal_years WHERE db_id = $1 ORDER BY journal, year) AS bytes
      FROM databases WHERE id = $1`,
  apply: `WITH db AS (
        UPDATE databases SET stored_bytes = stored_bytes + $2, chart_bytes = chart_bytes + $3 WHERE id = $1
      ) INSERT INTO journal_years AS y (db_id, journal, year, bytes)
        SELECT $1, journal, year, bytes FROM unnest($4::text[], $5::integer[], $6::bigint[]) AS t(journal, year, bytes)
      ON CONFLICT (db_id, journal, year) DO UPDATE SET bytes = y.bytes + EXCLUDED.bytes`,
} as const;

export class HeldLedger {
  /** the counts as read in this transaction, per database */
  readonly #read = new Map<number, Counts>();
  /** what this transaction changed and has not applied yet, per database */
  readonly #pending = new Map<number, Counts>();

  constructor(private readonly client: pg.ClientBase) {}

  /** A change to the database's chart (a node or an entity): `bytes` more, or fewer when negative. */
  chart(dbId: number, bytes: number): void {
    if (bytes === 0) return;
    const p = this.#changes(dbId);
    p.total += bytes;
    p.chart += bytes;
  }

  /** A change to a journal's year; journal null: to a removed entry, which counts in no year. */
  entries(dbId: number, journal: Journal | null, year: number, bytes: number): void {
    if (bytes === 0) return;
    const p = this.#changes(dbId);
    p.total += bytes;
    if (journal === null) return;
    const key = yearKey(journal, year);
    p.years.set(key, (p.years.get(key) ?? 0) + bytes);
  }

  /** A database made in this transaction: it holds nothing yet. */
  created(dbId: number): void {
    this.#read.set(dbId, { total: 0, chart: 0, years: new Map() });
  }

  /** A database deleted in this transaction, its counters with it. */
  deleted(dbId: number): void {
    this.#read.delete(dbId);
    this.#pending.delete(dbId);
  }

  async held(dbId: number): Promise<HeldBytes> {
    let read = this.#read.get(dbId);
    if (!read) {
      const row = (
        await this.client.query<{
          total: number;
          chart: number;
          journals: string[];
          years: number[];
          bytes: number[];
        }>({ name: "heldRead", text: SQL.read, values: [dbId] })
      ).rows[0];
      if (!row) return { total: 0, chart: 0, largestYear: 0 };
      read = {
        total: row.total,
        chart: row.chart,
        years: new Map(row.journals.map((j, i) => [`${j} ${row.years[i]}`, row.bytes[i] ?? 0])),
      };
      this.#read.set(dbId, read);
    }
    const p = this.#pending.get(dbId);
    let largestYear = 0;
    for (const key of new Set([...read.years.keys(), ...(p?.years.keys() ?? [])])) {
      largestYear = Math.max(largestYear, (read.years.get(key) ?? 0) + (p?.years.get(key) ?? 0));
    }
    return { total: read.total + (p?.total ?? 0), chart: read.chart + (p?.chart ?? 0), largestYear };
  }

  /** Writes the changes gathered into the counters' rows; before the commit (or the savepoint's release). */
  async apply(): Promise<void> {
    for (const [dbId, p] of this.#pending) {
      const years = [...p.years].filter(([, bytes]) => bytes !== 0);
      if (p.total === 0 && p.chart === 0 && years.length === 0) continue;
      const keys = years.map(([key]) => key.split(" "));
      await this.client.query({
        name: "heldApply",
        text: SQL.apply,
        values: [
          dbId,
          p.total,
          p.chart,
          keys.map(([journal]) => journal),
          keys.map(([, year]) => Number(year)),
          years.map(([, bytes]) => bytes),
        ],
      });
      const read = this.#read.get(dbId);
      if (read) {
        read.total += p.total;
        read.chart += p.chart;
        for (const [key, bytes] of years) read.years.set(key, (read.years.get(key) ?? 0) + bytes);
      }
    }
    this.#pending.clear();
  }

  #changes(dbId: number): Counts {
    let p = this.#pending.get(dbId);
    if (!p) {
      p = { total: 0, chart: 0, years: new Map() };
      this.#pending.set(dbId, p);
    }
    return p;
  }
}

/**
 * Works the bytes held out from the rows, for books written without the ledger (a copy from SQLite): every
 * database's counters and every journal's years.
 */
export const RECOUNT_HELD = `
UPDATE databases d SET
  chart_bytes = c.bytes,
  stored_bytes = c.bytes
    + (SELECT COALESCE(SUM(octet_length(e.msg)), 0) FROM entries e WHERE e.db_id = d.id)
    + (SELECT COALESCE(SUM(octet_length(r.msg)), 0) FROM removed_entries r WHERE r.db_id = d.id)
  FROM (SELECT x.id,
      (SELECT COALESCE(SUM(octet_length(n.msg)), 0) FROM nodes n WHERE n.db_id = x.id)
        + (SELECT COALESCE(SUM(octet_length(e.msg)), 0) FROM entities e WHERE e.db_id = x.id) AS bytes
    FROM databases x) c
  WHERE c.id = d.id;
DELETE FROM journal_years;
INSERT INTO journal_years (db_id, journal, year, bytes)
  SELECT db_id, journal, year, SUM(octet_length(msg)) FROM entries GROUP BY db_id, journal, year;`;
