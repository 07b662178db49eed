/*
 * Pins down the shared formats from both sides: what an amount or date looks like when shown, and
 * which texts are read back or refused. The tables feed one assertion each, and the round-trip
 * tests join the two directions by reading what the format has just written. Amounts have two
 * readers, the strict decimalFormat.parse and the more tolerant readAmount, so the same text may
 * be expected to give different results.
 */
import { describe, expect, it } from "vitest";
import {
  applyInputFormatters,
  dateFormatLong,
  decimalFormat,
  localDay,
  numericInputFormatters,
  readAmount,
} from "./format.ts";

describe("decimalFormat", () => {
  // 1.005 is held as a double slightly below that value, so it shows 1.00, while 0.125 is exact
  // and rounds to .13. From 1e21 on, toFixed switches to exponent notation, which is why toCents
  // has a separate BigInt branch for that row.
  it.each([
    [1234.5, "1,234.50"],
    [1234567, "1,234,567.00"],
    [0.5, ".50"],
    [0, ".00"],
    [-0, ".00"],
    [-1234.5, "-1,234.50"],
    [-0.5, "-.50"],
    // A value that rounds to zero carries no minus sign.
    [-0.001, ".00"],
    // Halves round away from zero, on the double's exact value: the cents the backend stores and sums.
    [0.125, ".13"],
    [-0.125, "-.13"],
    [1.005, "1.00"],
    [1e21, "1,000,000,000,000,000,000,000.00"],
    [Number.NaN, "NaN"],
  ])("shows %s as %s", (value, shown) => {
    expect(decimalFormat.format(value)).toBe(shown);
  });

  it.each([
    ["1,234.50", 1234.5],
    [".50", 0.5],
    ["7.", 7],
    ["-12", -12],
    [" 100 ", 100],
    ["1234567.25", 1234567.25],
    ["", undefined],
    [".", undefined],
    ["-", undefined],
    ["12,34", undefined],
    ["1.2.3", undefined],
    ["abc", undefined],
    ["1e5", undefined],
  ])("reads %j as %s", (text, value) => {
    expect(decimalFormat.parse(text)).toBe(value);
  });

  it("reads back what it shows", () => {
    for (const v of [0, 0.5, 1234.5, 1234567, -98765.43]) {
      expect(decimalFormat.parse(decimalFormat.format(v))).toBe(v);
    }
  });
});

// In "1,2345.50" both marks occur and the point comes last, so it is the decimal separator; the
// comma is dropped from "1,2345" and 12345.5 remains.
describe("readAmount", () => {
  it.each([
    ["1,234.50", 1234.5],
    ["1234.5", 1234.5],
    [" 1 234,50", 1234.5],
    ["1\u00a0234,5", 1234.5],
    ["1.234,50", 1234.5],
    ["12,345", 12345],
    ["12,3", 12.3],
    ["1,234,567", 1234567],
    ["1.234.567", 1234567],
    // A digit typed or deleted in the middle of a shown amount: the point tells the grouping marks.
    ["1,2345.50", 12345.5],
    ["1,23.50", 123.5],
    [".50", 0.5],
    [",5", 0.5],
    ["7.", 7],
    ["-1,234.50", -1234.5],
    ["-.50", -0.5],
    ["-0", 0],
  ])("reads %j as %s", (text, amount) => {
    // toEqual tells 0 from -0, so the "-0" row holds only because readAmount does not negate a
    // zero.
    expect(readAmount(text)).toEqual({ amount });
  });

  // A single point is taken as decimal, so "1.239" has three decimals and is refused, though
  // "12,345" above reads as grouped thousands. In "1 234,505" the space makes the comma decimal,
  // with the same outcome.
  it.each([
    ["", "Not a number"],
    [".", "Not a number"],
    ["-", "Not a number"],
    ["abc", "Not a number"],
    ["1e5", "Not a number"],
    ["1.2.3", "Not a number"],
    ["1,,234", "Not a number"],
    ["1.234,567.5", "Not a number"],
    ["1,2345", "Not a number"],
    ["1.239", "At most two decimals"],
    ["12.345", "At most two decimals"],
    ["1 234,505", "At most two decimals"],
  ])("refuses %j: %s", (text, problem) => {
    expect(readAmount(text)).toEqual({ problem });
  });

  it("reads back every amount the amount format shows", () => {
    for (const v of [0, 0.5, 1234.5, 1234567, -98765.43, -0.5]) {
      expect(readAmount(decimalFormat.format(v))).toEqual({ amount: v });
    }
  });
});

// The amount filter keeps everything that may be part of an amount, as typed; a cell tells the rest.
describe("numericInputFormatters", () => {
  it.each([
    ["", ""],
    ["1,234.50", "1,234.50"],
    [" 1 234,50", " 1 234,50"],
    ["-5", "-5"],
    ["12a3", "123"],
    ["$1,234.50 USD", "1,234.50 "],
  ])("keeps of %j %j", (typed, kept) => {
    expect(applyInputFormatters(typed, numericInputFormatters)).toBe(kept);
  });
});

describe("dateFormatLong", () => {
  it.each([
    [localDay(2024, 2, 5), "05-Mar-2024"],
    [localDay(1900, 0, 1), "01-Jan-1900"],
    [localDay(2100, 11, 31), "31-Dec-2100"],
    [new Date(2024, 1, 29, 23, 59, 59), "29-Feb-2024"],
    [new Date(Number.NaN), ""],
  ])("shows %s as %s in local time", (date, shown) => {
    expect(dateFormatLong.format(date)).toBe(shown);
  });

  // Months passed to localDay count from 0, so 2 is March. 29-Feb-2023 is refused against the 28
  // days of that month instead of rolling over to 1 March.
  it.each([
    ["05-Mar-2024", localDay(2024, 2, 5)],
    ["29-Feb-2024", localDay(2024, 1, 29)],
    ["01-jan-1900", localDay(1900, 0, 1)],
    ["29-Feb-2023", undefined],
    ["32-Jan-2024", undefined],
    ["00-Jan-2024", undefined],
    ["5-Mar-2024", undefined],
    ["05-Mrz-2024", undefined],
    ["2024-03-05", undefined],
    ["", undefined],
  ])("reads %j as %s", (text, date) => {
    // Two Date objects are never identical, so their times are compared; for a refused text both
    // sides are undefined.
    expect(dateFormatLong.parse(text)?.getTime()).toBe(date?.getTime());
  });
});
