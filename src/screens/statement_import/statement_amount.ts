// A statement's amount, once the column's decimal mark has made it plain ("-1234.5"), read by the same reader
// as an amount typed into a cell, into exact cents.
import { decimalFormat, toCents } from "../../extensions/format.ts";

/** The cents of a plain amount, or why it is none. */
export function readStatementAmount(plain: string): bigint | string {
  const amount = decimalFormat.parse(plain);
  if (amount === undefined) return "Not a number";
  if (/\.\d{3,}/.test(plain)) return "At most two decimals";
  return toCents(amount);
}
