// A bank's statement file read into a table: its encoding found (UTF-8 with or without a byte order mark,
// UTF-16 with one, else Windows-1252), its delimiter guessed (comma, semicolon or tab), and its rows with the
// line each starts on. Banks put lines of their own above and below the table (the account, a closing
// balance): the table is the rows with as many fields as most rows have, from the first of them; lines before
// it and after its last row are left out and said so, and a row of another length inside it is an error.
import Papa from "papaparse";

export type StatementEncoding = "UTF-8" | "UTF-16" | "Windows-1252";
export type Delimiter = "," | ";" | "\t";

export interface TableRow {
  /** the line of the file the row starts on, from 1 */
  line: number;
  fields: string[];
}

export interface StatementTable {
  encoding: StatementEncoding;
  delimiter: Delimiter;
  rows: TableRow[];
  /** lines of the file left out, before and after the table (blank lines not counted) */
  leftOut: { before: number[]; after: number[] };
}

/** Why a file cannot be read, with the line it is about (0: the file as a whole). */
export class StatementError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(line > 0 ? `Line ${line}: ${reason}` : reason);
    this.name = "StatementError";
  }
}

/** The text of the file, and which encoding it was in. */
export function decodeStatement(bytes: Uint8Array): { text: string; encoding: StatementEncoding } {
  const [b0, b1, b2] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) {
    return { text: new TextDecoder("utf-8").decode(bytes.subarray(3)), encoding: "UTF-8" };
  }
  if ((b0 === 0xff && b1 === 0xfe) || (b0 === 0xfe && b1 === 0xff)) {
    const label = b0 === 0xff ? "utf-16le" : "utf-16be";
    return { text: new TextDecoder(label).decode(bytes.subarray(2)), encoding: "UTF-16" };
  }
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "UTF-8" };
  } catch {
    // Not UTF-8: what spreadsheets and banks on Windows write.
    return { text: decodeWindows1252(bytes), encoding: "Windows-1252" };
  }
}

/** Windows-1252's characters for the bytes 0x80 to 0x9f; the others are those of Latin-1. */
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** By hand: Node's TextDecoder reads the label windows-1252 as Latin-1, losing €, dashes and quotes. */
function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    const part = Array.from(bytes.subarray(i, i + 8192), (b) =>
      b >= 0x80 && b < 0xa0 ? CP1252_HIGH.charCodeAt(b - 0x80) : b,
    );
    text += String.fromCharCode(...part);
  }
  return text;
}

const DELIMITERS: Delimiter[] = [",", ";", "\t"];
const blank = (fields: string[]) => fields.every((f) => f.trim() === "");

/** Line numbers of the starts of lines: the line of a text offset is found by a binary search in them. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && text.charCodeAt(i + 1) !== 10)) starts.push(i + 1);
  }
  return starts;
}

function lineOf(starts: number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] as number) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** The delimiter that gives the most rows of one length above one field. */
function guessDelimiter(text: string): Delimiter | undefined {
  const sample = text.slice(0, 64 * 1024);
  let best: { delimiter: Delimiter; score: number } | undefined;
  for (const delimiter of DELIMITERS) {
    const rows = Papa.parse<string[]>(sample, { delimiter, preview: 200 }).data.filter((r) => !blank(r));
    const counts = new Map<number, number>();
    for (const r of rows) if (r.length > 1) counts.set(r.length, (counts.get(r.length) ?? 0) + 1);
    const score = Math.max(0, ...counts.values());
    if (score > 0 && (!best || score > best.score)) best = { delimiter, score };
  }
  return best?.delimiter;
}

/** The rows of the text with the lines they start on; a quote left open is an error on its line. */
function readRows(text: string, delimiter: Delimiter): TableRow[] {
  const starts = lineStarts(text);
  const rows: TableRow[] = [];
  let offset = 0;
  let failure: StatementError | undefined;
  Papa.parse<string[]>(text, {
    delimiter,
    step: (result, parser) => {
      const error = result.errors[0];
      if (error && error.code !== "UndetectableDelimiter") {
        const unclosed = error.code === "MissingQuotes";
        const at = unclosed ? offset : (error.index ?? offset);
        const reason = unclosed
          ? "a quoted field is not closed."
          : "a quote inside a quoted field is not doubled.";
        failure = new StatementError(lineOf(starts, at), reason);
        parser.abort();
        return;
      }
      rows.push({ line: lineOf(starts, offset), fields: result.data });
      offset = result.meta.cursor;
    },
  });
  if (failure) throw failure;
  return rows;
}

/** Reads the file; throws a StatementError naming the line and the reason when it cannot be read. */
export function readStatementFile(bytes: Uint8Array): StatementTable {
  const { text, encoding } = decodeStatement(bytes);
  if (text.trim() === "") throw new StatementError(0, "The file is empty.");
  if (text.includes("\u0000")) throw new StatementError(0, "This is not a text file.");
  const delimiter = guessDelimiter(text);
  if (!delimiter) {
    throw new StatementError(
      0,
      "No columns found: the file has no commas, semicolons or tabs between fields.",
    );
  }
  const all = readRows(text, delimiter).filter((r) => !blank(r.fields));
  const counts = new Map<number, number>();
  for (const r of all) counts.set(r.fields.length, (counts.get(r.fields.length) ?? 0) + 1);
  const width = [...counts.entries()].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  const first = all.findIndex((r) => r.fields.length === width);
  const last = all.findLastIndex((r) => r.fields.length === width);
  const rows = all.slice(first, last + 1);
  for (const r of rows) {
    if (r.fields.length !== width) {
      throw new StatementError(
        r.line,
        `${r.fields.length} ${r.fields.length === 1 ? "field" : "fields"} where the other rows have ${width}.`,
      );
    }
  }
  const lines = (part: TableRow[]) => part.map((r) => r.line);
  return {
    encoding,
    delimiter,
    rows,
    leftOut: { before: lines(all.slice(0, first)), after: lines(all.slice(last + 1)) },
  };
}
