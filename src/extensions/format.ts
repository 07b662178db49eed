// The shared formats: how every date and amount is shown, read back and typed. Dates are local time in
// en_US; amounts are doubles.

export interface DateFormat {
  readonly pattern: string;
  /** The date as text; "" for an invalid date. */
  format(date: Date): string;
  /** The text read back as local midnight of that day; undefined when it is not in the pattern's form. */
  parse(text: string): Date | undefined;
}

export interface DecimalFormat {
  readonly pattern: string;
  format(value: number): string;
  /** The text read as a number, with or without the grouping commas; undefined when it is none. */
  parse(text: string): number | undefined;
}

/** A filter applied to a field's whole text after every edit; returns the text to keep. */
export type InputFormatter = (text: string) => string;

export const MONTH_ABBREVIATIONS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Days in a month of a year (month 0 to 11). */
export function daysInMonth(year: number, month: number): number {
  const last = new Date(2000, 0, 1);
  last.setFullYear(year, month + 1, 0);
  return last.getDate();
}

/** Local midnight of the day; setFullYear keeps years below 100 as they are. */
export function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

const LONG_DATE = /^(\d{2})-([A-Za-z]{3})-(\d{4})$/;

/** "dd-MMM-yyyy": 05-Mar-2024. */
export const dateFormatLong: DateFormat = {
  pattern: "dd-MMM-yyyy",
  format(date) {
    if (Number.isNaN(date.getTime())) return "";
    return `${pad(date.getDate(), 2)}-${MONTH_ABBREVIATIONS[date.getMonth()]}-${pad(date.getFullYear(), 4)}`;
  },
  parse(text) {
    const m = LONG_DATE.exec(text.trim());
    if (!m) return undefined;
    const [, dd, mmm, yyyy] = m as unknown as [string, string, string, string];
    const month = MONTH_ABBREVIATIONS.findIndex((name) => name.toLowerCase() === mmm.toLowerCase());
    const year = Number(yyyy);
    const day = Number(dd);
    if (month < 0 || day < 1 || day > daysInMonth(year, month)) return undefined;
    return localDay(year, month, day);
  },
};

/**
 * The amount rounded to cents once, half away from zero on the double's exact value (toFixed): the backend
 * stores and sums amounts as these cents, so what the app shows is what the reports add up.
 */
export function toCents(amount: number): bigint {
  if (!Number.isFinite(amount)) throw new RangeError("the amount is not a finite number");
  if (Math.abs(amount) >= 1e21) return BigInt(amount) * 100n;
  return BigInt(amount.toFixed(2).replace(".", ""));
}

/** Cents in the amount format "#,###,###.00": grouped thousands, two decimals, nothing before the point below one. */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const grouped = whole === 0n ? "" : whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${negative ? "-" : ""}${grouped}.${(abs % 100n).toString().padStart(2, "0")}`;
}

const GROUPED_NUMBER = /^-?(\d{1,3}(,\d{3})+|\d*)(\.\d*)?$/;

/**
 * "#,###,###.00": 1,234.50; no digit is forced before the point, so 0.5 reads .50 and 0 reads .00. An amount
 * that rounds to zero cents shows no minus sign.
 */
export const decimalFormat: DecimalFormat = {
  pattern: "#,###,###.00",
  format(value) {
    if (!Number.isFinite(value)) return String(value);
    return formatCents(toCents(value));
  },
  parse(text) {
    const t = text.trim();
    if (!GROUPED_NUMBER.test(t) || !/\d/.test(t)) return undefined;
    return Number(t.replaceAll(",", ""));
  },
};

/** Why a text is not an amount. */
export type AmountProblem = "Not a number" | "At most two decimals";

export type AmountReading =
  { amount: number; problem?: undefined } | { amount?: undefined; problem: AmountProblem };

const GROUP_SPACES = /[\s\u00a0\u2009\u202f]/g;

/**
 * The amount a person typed or pasted: "1,234.50", "1234.5", "-12", ".5", and where no doubt is left also
 * " 1 234,50" or "1.234,50" (a comma is the decimal separator before one or two last digits, after the last
 * point, or in an amount grouped by spaces). Once the decimal separator is known, the grouping marks before
 * it may stand anywhere, so a digit typed or deleted in the middle of "1,234.50" still reads as meant;
 * without one, they must group by three. More than two decimals is refused,
 * never rounded: what is stored is what the field showed.
 */
export function readAmount(text: string): AmountReading {
  const notNumber: AmountReading = { problem: "Not a number" };
  // Grouped by spaces, an amount has its decimals after a comma.
  const spaced = /\d[\s\u00a0\u2009\u202f]+\d/.test(text);
  let t = text.replace(GROUP_SPACES, "");
  const negative = /^[-\u2212]/.test(t);
  if (negative) t = t.slice(1);
  if (!/^[\d.,]*\d[\d.,]*$/.test(t)) return notNumber;
  const dots = t.split(".").length - 1;
  const commas = t.split(",").length - 1;
  let decimal: "." | "," | undefined;
  if (dots > 0 && commas > 0) decimal = t.lastIndexOf(".") > t.lastIndexOf(",") ? "." : ",";
  else if (dots === 1) decimal = ".";
  else if (dots > 1) {
    if (!/^\d{1,3}(\.\d{3})+$/.test(t)) return notNumber;
  } else if (commas === 1 && (spaced || /,\d{0,2}$/.test(t))) decimal = ",";
  else if (commas > 0 && !/^\d{1,3}(,\d{3})+$/.test(t)) return notNumber;
  let whole = t;
  let fraction = "";
  if (decimal) {
    const at = t.lastIndexOf(decimal);
    whole = t.slice(0, at);
    fraction = t.slice(at + 1);
    if (whole.includes(decimal) || !/^\d*$/.test(fraction)) return notNumber;
  }
  // What is left of the whole part are its digits and its grouping marks, never two marks side by side.
  if (/^[.,]|[.,]{2}|[.,]$/.test(whole)) return notNumber;
  const digits = whole.replace(/[.,]/g, "");
  if (fraction.length > 2) return { problem: "At most two decimals" };
  const amount = Number(`${digits || "0"}.${fraction || "0"}`);
  return { amount: negative && amount !== 0 ? -amount : amount };
}

const NOT_IN_AN_AMOUNT = /[^\d.,\-\u2212\s\u00a0\u2009\u202f]/g;

/**
 * Drops what can never be part of an amount (letters, other signs) and keeps everything else as typed, so
 * that Backspace, Delete, a cursor in the middle or a paste edit the text the field shows; whether that text
 * is an amount is decided when it is committed (readAmount).
 */
export const numericInputFormatters: readonly InputFormatter[] = [
  (text) => text.replace(NOT_IN_AN_AMOUNT, ""),
];

export function applyInputFormatters(text: string, formatters: readonly InputFormatter[]): string {
  return formatters.reduce((kept, formatter) => formatter(kept), text);
}
