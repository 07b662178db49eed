// Amounts travel as doubles; the backend stores and sums them as integer cents, so that the figures are exact
// (0.1 + 0.2 reports .30) and SQLite can add them up.

/** The largest amount an entry may carry: beyond it a double no longer holds every cent apart. */
export const MAX_AMOUNT_CENTS = 10n ** 15n - 1n;

// One rounding rule and one amount format for the app and the backend.
export { formatCents, toCents } from "../src/extensions/format.ts";
