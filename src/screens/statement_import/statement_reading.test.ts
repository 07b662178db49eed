// Small statement files of the shapes banks export (made for these tests, in fixtures/), each with what it
// must book: read, mapped as guessed, the open questions answered as a person would, every row read.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { formatCents } from "../../extensions/format.ts";
import type { DateOrder, DecimalMark } from "./statement_cells.ts";
import { readStatementFile, StatementError } from "./statement_file.ts";
import { guessMapping, openQuestions, readStatementRows } from "./statement_mapping.ts";
import { isoDay } from "./statement_matching.ts";

/**
 * The path is built from this module's directory, so the tests do not depend on where the runner
 * is started. Wrapping the Buffer copies its bytes into a plain Uint8Array, the type the reader is
 * also given directly in the last test.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", name)));

/** The rows as "day description +amount [reference]": money in +, money out −. */
function read(name: string, answers: { dateOrder?: DateOrder; decimal?: DecimalMark } = {}) {
  // A StatementError thrown here passes straight through read; only faults of single rows come
  // back in the errors list.
  const table = readStatementFile(fixture(name));
  // Spread last, an answer replaces the guess for its own key and leaves every other guessed key
  // as it was. The asked field below is worked out from a fresh guess without the answers, so a
  // question shows there even when the case has answered it.
  const mapping = { ...guessMapping(table), ...answers };
  const { rows, errors } = readStatementRows(table, mapping);
  return {
    table,
    mapping,
    asked: openQuestions(table, guessMapping(table)),
    entries: rows.map(
      (r) =>
        `${isoDay(r.day)} ${r.description} ${r.cents > 0n ? "+" : ""}${formatCents(r.cents)}${r.reference ? ` [${r.reference}]` : ""}`,
    ),
    errors: errors.map((e) => e.message),
  };
}

describe("statement files as banks export them", () => {
  // A case without asks expects no open question. The file with ambiguous dates stands here twice
  // to show that the answer alone decides: 03/04/2026 is booked on 3 April with dmy and on 4 March
  // with mdy. A zero amount gets no plus sign, since only cents above 0n do, hence "Interest .00".
  test.each<{
    file: string;
    answers?: { dateOrder?: DateOrder; decimal?: DecimalMark };
    encoding: string;
    delimiter: string;
    asks?: string[];
    entries: string[];
  }>([
    {
      file: "bom_comma_signed.csv",
      encoding: "UTF-8",
      delimiter: ",",
      entries: [
        "2026-03-02 Card sales +120.00",
        "2026-03-03 Rent, March -850.00",
        '2026-03-04 Power "green" tariff -42.10',
        "2026-03-05 Interest .00",
      ],
    },
    {
      file: "semicolon_decimal_comma.csv",
      encoding: "UTF-8",
      delimiter: ";",
      entries: [
        "2026-03-02 Kartenzahlung Café -12.50",
        "2026-03-03 Gutschrift Kunde +1,234.50",
        "2026-03-04 Miete -850.00",
      ],
    },
    {
      file: "cp1252_tab_split.csv",
      encoding: "Windows-1252",
      delimiter: "\t",
      entries: [
        "2026-03-14 Café Müller – lunch -18.40",
        "2026-03-15 Transfer from client +1,200.00",
        "2026-03-16 Stationery € -7.99",
      ],
    },
    {
      file: "no_header_ambiguous_dates.csv",
      answers: { dateOrder: "dmy" },
      encoding: "UTF-8",
      delimiter: ",",
      asks: ["dateOrder"],
      entries: ["2026-04-03 Card sales +250.00", "2026-04-05 Market stall -30.00"],
    },
    {
      file: "no_header_ambiguous_dates.csv",
      answers: { dateOrder: "mdy" },
      encoding: "UTF-8",
      delimiter: ",",
      asks: ["dateOrder"],
      entries: ["2026-03-04 Card sales +250.00", "2026-05-04 Market stall -30.00"],
    },
    {
      file: "ambiguous_decimal.csv",
      answers: { decimal: "," },
      encoding: "UTF-8",
      delimiter: ";",
      asks: ["decimal"],
      entries: ["2026-05-02 Deposit +1,234.00", "2026-05-03 Withdrawal -2,500.00"],
    },
    {
      file: "preamble_and_closing.csv",
      encoding: "UTF-8",
      delimiter: ";",
      entries: [
        "2026-03-10 Supplier invoice 4711 -99.95 [INV-4711]",
        "2026-03-11 Refund +15.00 [R-1]",
        "2026-03-12 Bank fee -2.50",
      ],
    },
  ])("$file $answers", ({ file, answers, encoding, delimiter, asks = [], entries }) => {
    const r = read(file, answers);
    expect([r.table.encoding, r.table.delimiter]).toEqual([encoding, delimiter]);
    // Only keys whose value is "ask" count as open questions; keys with another value are dropped
    // before comparing.
    expect(Object.keys(r.asked).filter((k) => r.asked[k as keyof typeof r.asked] === "ask")).toEqual(asks);
    // Checked before the entries, so a row that failed to read shows its message rather than just
    // a missing entry.
    expect(r.errors).toEqual([]);
    expect(r.entries).toEqual(entries);
  });

  test("the lines around the table are left out and named; those inside it are counted from the file's first", () => {
    const { table } = read("preamble_and_closing.csv");
    expect(table.leftOut).toEqual({ before: [1, 2], after: [8] });
    expect(table.rows.map((r) => r.line)).toEqual([4, 5, 6, 7]);
  });

  test("an answer the cells leave open is asked; without it no row of that kind is read", () => {
    expect(read("no_header_ambiguous_dates.csv").errors).toEqual([
      'Line 1: "03/04/2026" is not a date.',
      'Line 2: "05/04/2026" is not a date.',
    ]);
    // With the comma answered as decimal mark, the same cell 1.234 is booked as 1,234.00 in the
    // cases above.
    expect(read("ambiguous_decimal.csv").errors).toEqual([
      'Line 2: "1.234": at most two decimals.',
      'Line 3: "-2.500": at most two decimals.',
    ]);
  });

  test("rows that cannot be read are named by the line they start on, a quoted line break counted", () => {
    expect(read("quoted_line_break.csv")).toMatchObject({
      entries: ["2026-06-01 Two-line\ndescription +10.00", "2026-06-02 Second -5.00"],
      errors: ['Line 5: "2026-06-31" is not a date.', 'Line 6: "abc" is not an amount.'],
    });
  });

  test.each([
    ["unclosed_quote.csv", "Line 3: a quoted field is not closed."],
    ["ragged_row.csv", "Line 3: 4 fields where the other rows have 3."],
  ])("%s cannot be read: %s", (file, message) => {
    expect(() => readStatementFile(fixture(file))).toThrow(
      new StatementError(3, message.replace(/^Line 3: /, "")),
    );
    expect(() => readStatementFile(fixture(file))).toThrow(message);
  });

  test.each([
    [new Uint8Array(), "The file is empty."],
    [new TextEncoder().encode("just one column\nof text\n"), "No columns found"],
    [new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x2c]), "This is not a text file."],
  ])("a file that is no table says so", (bytes, message) => {
    // Given a string, toThrow looks for it inside the message, so a case may name just a part of
    // the text.
    expect(() => readStatementFile(bytes)).toThrow(message);
  });
});
