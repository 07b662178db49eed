// The cells of a statement as a person reads them: dates in the forms banks write them, amounts with a
// currency, a sign before or after, in brackets, or marked CR/DR. What a whole column says decides what one
// cell cannot: whether 03/04/2026 is the 3rd of April or the 4th of March, and whether 1.234 is a thousand.
import { daysInMonth, MONTH_ABBREVIATIONS } from "../../extensions/format.ts";

export type DateOrder = "dmy" | "mdy";
export type DecimalMark = "." | ",";

/** A calendar day: month 1 to 12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A date as written: its day known, or two numbers that are day and month in an order the column decides. */
type DateShape = { day: Day } | { first: number; second: number; year: number };

const TIME = /(?:[T ]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:[AP]M)?\s*(?:Z|[+-]\d{2}:?\d{2})?)$/i;
const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})$/;
const NUMERIC = /^(\d{1,2})([-/.])(\d{1,2})\2(\d{4}|\d{2})$/;
const DAY_NAMED = /^(\d{1,2})[-/. ]+([A-Za-z]{3,9})\.?[-/. ,]+(\d{4}|\d{2})$/;
const NAMED_DAY = /^([A-Za-z]{3,9})\.?[-/. ]+(\d{1,2}),?[-/. ]+(\d{4}|\d{2})$/;

const fullYear = (y: string) => (y.length === 2 ? 2000 + Number(y) : Number(y));

function monthOf(name: string): number | undefined {
  const n = name.toLowerCase();
  const i = MONTH_ABBREVIATIONS.findIndex((m) => n.startsWith(m.toLowerCase()));
  return i < 0 ? undefined : i + 1;
}

function validDay(year: number, month: number, day: number): Day | undefined {
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1) return undefined;
  return day <= daysInMonth(year, month - 1) ? { year, month, day } : undefined;
}

function dateShape(text: string): DateShape | undefined {
  const t = text.trim().replace(TIME, "").trim();
  let m = YEAR_FIRST.exec(t) ?? COMPACT.exec(t);
  if (m) {
    const day = validDay(Number(m[1]), Number(m[2]), Number(m[3]));
    return day && { day };
  }
  m = NUMERIC.exec(t);
  if (m) {
    const [first, second, year] = [Number(m[1]), Number(m[3]), fullYear(m[4] as string)];
    // Written with points, a date is day first wherever it is written so.
    if (m[2] === ".") {
      const day = validDay(year, second, first);
      return day && { day };
    }
    return { first, second, year };
  }
  m = DAY_NAMED.exec(t);
  if (m) {
    const month = monthOf(m[2] as string);
    const day = month && validDay(fullYear(m[3] as string), month, Number(m[1]));
    return day ? { day } : undefined;
  }
  m = NAMED_DAY.exec(t);
  if (m) {
    const month = monthOf(m[1] as string);
    const day = month && validDay(fullYear(m[3] as string), month, Number(m[2]));
    return day ? { day } : undefined;
  }
  return undefined;
}

/** The day a cell names, read in the order given where it is written in numbers alone. */
export function readDate(text: string, order: DateOrder | undefined): Day | undefined {
  const shape = dateShape(text);
  if (!shape) return undefined;
  if ("day" in shape) return shape.day;
  const [day, month] = order === "mdy" ? [shape.second, shape.first] : [shape.first, shape.second];
  if (!order && day <= 12 && month <= 12 && day !== month) return undefined;
  return validDay(shape.year, month, day);
}

/** Whether the cell is a date in some order. */
export function looksLikeDate(text: string): boolean {
  const shape = dateShape(text);
  if (!shape) return false;
  return "day" in shape || !!readDate(text, "dmy") || !!readDate(text, "mdy");
}

/**
 * The order of day and month the column's dates are written in: known when some date has a first number
 * over 12 (day first) or a second one (month first); "ask" when every date reads either way (03/04/2026);
 * "mixed" when the column has both; undefined when no date needs an order.
 */
export function dateOrderOf(values: readonly string[]): DateOrder | "ask" | "mixed" | undefined {
  let dayFirst = false;
  let monthFirst = false;
  let open = false;
  for (const v of values) {
    const shape = dateShape(v);
    if (!shape || "day" in shape) continue;
    if (shape.first > 12) dayFirst = true;
    else if (shape.second > 12) monthFirst = true;
    else if (shape.first !== shape.second) open = true;
  }
  if (dayFirst && monthFirst) return "mixed";
  if (dayFirst) return "dmy";
  if (monthFirst) return "mdy";
  return open ? "ask" : undefined;
}

/** An amount cell with its currency, spaces and sign taken off: digits and marks, and whether it is negative. */
export interface AmountText {
  /** digits with the marks between them as written, "" for an empty cell */
  number: string;
  negative: boolean;
}

const CURRENCY = /[$€£¥₹¤]|\b[A-Z]{3}\b/g;
const SPACES = /[\s\u00a0\u2009\u202f']/g;

export function amountText(text: string): AmountText | undefined {
  let t = text.trim().replace(CURRENCY, "").trim();
  let negative = false;
  const mark = /\s*(CR|DR)\.?$/i.exec(t);
  if (mark) {
    negative = (mark[1] as string).toUpperCase() === "DR";
    t = t.slice(0, mark.index);
  }
  if (/^\(.*\)$/.test(t)) {
    negative = !negative;
    t = t.slice(1, -1);
  }
  t = t.replace(SPACES, "");
  if (/^[-\u2212]/.test(t)) {
    negative = !negative;
    t = t.slice(1);
  } else if (t.startsWith("+")) t = t.slice(1);
  else if (/[-\u2212]$/.test(t)) {
    negative = !negative;
    t = t.slice(0, -1);
  }
  if (!/^[\d.,]*$/.test(t) || (t !== "" && !/\d/.test(t))) return undefined;
  return { number: t, negative };
}

/** What one amount says of the decimal mark: the mark, or nothing when it may be either (1,234 or 1.234). */
function decimalVote(n: string): DecimalMark | undefined {
  const dots = n.split(".").length - 1;
  const commas = n.split(",").length - 1;
  if (dots > 0 && commas > 0) return n.lastIndexOf(".") > n.lastIndexOf(",") ? "." : ",";
  if (dots + commas === 0) return undefined;
  const mark: DecimalMark = dots > 0 ? "." : ",";
  if (dots + commas > 1) return mark === "." ? "," : ".";
  const after = n.length - n.indexOf(mark) - 1;
  return after === 3 ? undefined : mark;
}

/**
 * The decimal mark of the column's amounts: the one its amounts show, "ask" when they show none but some
 * may be read either way (1.234 only), or "." when none has a mark at all.
 */
export function decimalMarkOf(values: readonly string[]): DecimalMark | "ask" {
  const votes = new Set<DecimalMark>();
  let open = false;
  for (const v of values) {
    const a = amountText(v);
    if (!a || a.number === "") continue;
    const vote = decimalVote(a.number);
    if (vote) votes.add(vote);
    else if (/[.,]/.test(a.number)) open = true;
  }
  if (votes.size === 1) return [...votes][0] as DecimalMark;
  return votes.size > 1 || open ? "ask" : ".";
}

/** The cell's number in the plain form the amount reader takes: the grouping marks out, the decimal a point. */
export function plainNumber(a: AmountText, decimal: DecimalMark): string {
  const grouping = decimal === "." ? "," : ".";
  const n = a.number.replaceAll(grouping, "");
  return `${a.negative ? "-" : ""}${decimal === "," ? n.replace(",", ".") : n}`;
}
