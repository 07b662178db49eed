// Amounts travel as doubles; the backend stores and sums them as integer cents, so that the figures are exact
// (0.1 + 0.2 reports .30) and SQLite can add them up.

/** The largest amount an entry may carry: beyond it a double no longer holds every cent apart. */
export const MAX_AMOUNT_CENTS = 10n ** 15n - 1n;

// One rounding rule and one amount format for the app and the backend.
export { formatCents, toCents } from "../src/extensions/format.ts";

/** Cents as a plain decimal, for files a spreadsheet reads: a point, two decimals, no grouping: -1234.50. */
export function plainCents(cents: bigint): string {
  const abs = cents < 0n ? -cents : cents;
  return `${cents < 0n ? "-" : ""}${abs / 100n}.${(abs % 100n).toString().padStart(2, "0")}`;
}
