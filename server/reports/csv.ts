// CSV as RFC 4180 has it, for spreadsheets: fields quoted where they hold a comma, a quote or a line break,
// lines ended by CRLF, and the file UTF-8 with a byte order mark, so that a spreadsheet opens it without
// asking for the encoding.

const NEEDS_QUOTES = /[",\r\n]/;
/** A text a spreadsheet would take for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvField = string | { number: string };

/**
 * A text field: a text that begins like a formula (=, +, -, @) gets an apostrophe before it, so that opening
 * the file runs nothing; the import reads such a field back without it.
 */
export const text = (value: string): CsvField => (FORMULA_START.test(value) ? `'${value}` : value);

/** A number written as it stands (a minus sign is no formula there). */
export const number = (value: string): CsvField => ({ number: value });

function field(f: CsvField): string {
  const s = typeof f === "string" ? f : f.number;
  return NEEDS_QUOTES.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

/** The rows as a file: the header first, every line ended by CRLF, the byte order mark in front. */
export function csvFile(header: readonly string[], rows: readonly (readonly CsvField[])[]): Uint8Array {
  const lines = [header.map(field).join(","), ...rows.map((r) => r.map(field).join(","))];
  return new TextEncoder().encode(`\ufeff${lines.map((l) => `${l}\r\n`).join("")}`);
}
