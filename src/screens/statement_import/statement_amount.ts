// A statement's amount, once the column's decimal mark has made it plain ("-1234.5"), read by the same reader
// as an amount typed into a cell, into exact cents.
import { readAmount, toCents } from "../../extensions/format.ts";

/** The cents of a plain amount, or why it is none. */
export function readStatementAmount(plain: string): bigint | string {
  const reading = readAmount(plain);
  return reading.amount === undefined ? reading.problem : toCents(reading.amount);
}
