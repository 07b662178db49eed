// Amounts travel as doubles; the backend stores and sums them as integer cents, so that the figures are exact
// (0.1 + 0.2 reports .30) and SQLite can add them up.

/** The largest amount an entry may carry: beyond it a double no longer holds every cent apart. */
export const MAX_AMOUNT_CENTS = 10n ** 15n - 1n;

/**
 * The amount rounded to cents once, as the app shows it: toFixed rounds the double's exact value half away
 * from zero, like the amount format of the client.
 */
export function toCents(amount: number): bigint {
  if (!Number.isFinite(amount)) throw new RangeError("the amount is not a finite number");
  if (Math.abs(amount) >= 1e21) return BigInt(amount) * 100n;
  return BigInt(amount.toFixed(2).replace(".", ""));
}

/** The app's amount format "#,###,###.00": grouped thousands, two decimals, nothing before the point below one. */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const grouped = whole === 0n ? "" : whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${negative ? "-" : ""}${grouped}.${(abs % 100n).toString().padStart(2, "0")}`;
}
