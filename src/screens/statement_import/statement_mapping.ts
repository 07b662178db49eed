// Which column of a statement holds what, guessed from the header's names or, without them, from what the
// cells hold; then every row read with that mapping into a day, a description, an amount in cents (money
// in above zero, money out below) and a reference. A row that cannot be read is an error naming its line.

import { readStatementAmount } from "./statement_amount.ts";
import {
  amountText,
  type DateOrder,
  type Day,
  type DecimalMark,
  dateOrderOf,
  decimalMarkOf,
  looksLikeDate,
  plainNumber,
  readDate,
} from "./statement_cells.ts";
import { StatementError, type StatementTable, type TableRow } from "./statement_file.ts";

/** Where the amount is: one column signed (money in above zero), or a column each for money out and in. */
export type AmountColumns = { kind: "signed"; column: number } | { kind: "split"; out?: number; in?: number };

export interface StatementMapping {
  /** whether the table's first row names the columns */
  header: boolean;
  date: number;
  description?: number;
  amount: AmountColumns;
  reference?: number;
  /** asked of the user when the dates leave it open */
  dateOrder?: DateOrder;
  /** asked of the user when the amounts leave it open */
  decimal?: DecimalMark;
}

export interface StatementRow {
  line: number;
  day: Day;
  description: string;
  /** money in above zero, money out below */
  cents: bigint;
  reference: string;
}

/** The columns' names: the header's, or "Column 1", "Column 2" … */
export function columnNames(table: StatementTable, header: boolean): string[] {
  const first = table.rows[0]?.fields ?? [];
  return first.map((name, i) => (header && name.trim() !== "" ? name.trim() : `Column ${i + 1}`));
}

/** The table's rows below the header. */
export function bodyRows(table: StatementTable, mapping: Pick<StatementMapping, "header">): TableRow[] {
  return mapping.header ? table.rows.slice(1) : table.rows;
}

const NAMES = {
  date: /\b(date|datum|fecha|booked|posted)\b/i,
  description:
    /\b(description|details|narrative|memo|payee|text|purpose|particulars|name|beschreibung|verwendungszweck)\b/i,
  amount: /\b(amount|betrag|sum|value|importe|montant)\b/i,
  balance: /\b(balance|saldo|solde)\b/i,
  in: /\b(credit|credits|received|deposits?|paid in|money in|in|receipts?|haben)\b/i,
  out: /\b(debit|debits|paid|withdrawals?|money out|out|payments?|soll)\b/i,
  reference: /\b(reference|ref|cheque|check|transaction id|id)\b/i,
};

type Role = keyof typeof NAMES;

function named(names: string[], role: Role, taken: Set<number>): number | undefined {
  const i = names.findIndex(
    (n, c) => !taken.has(c) && NAMES[role].test(n) && (role === "balance" || !NAMES.balance.test(n)),
  );
  if (i < 0) return undefined;
  taken.add(i);
  return i;
}

const share = (rows: TableRow[], column: number, test: (text: string) => boolean) => {
  const cells = rows.map((r) => r.fields[column] ?? "").filter((c) => c.trim() !== "");
  return cells.length === 0 ? 0 : cells.filter(test).length / cells.length;
};

const isAmount = (text: string) => {
  const a = amountText(text);
  return !!a && /\d/.test(a.number);
};

/** The first guess of the mapping, which the user may change. */
export function guessMapping(table: StatementTable): StatementMapping {
  const first = table.rows[0]?.fields ?? [];
  const header = !first.some(looksLikeDate) && table.rows.slice(1).some((r) => r.fields.some(looksLikeDate));
  const rows = header ? table.rows.slice(1) : table.rows;
  const width = first.length;
  const columns = Array.from({ length: width }, (_, i) => i);
  const taken = new Set<number>();
  const names = header ? first : [];

  const dateShare = (c: number) => share(rows, c, looksLikeDate);
  let date = named(names, "date", taken);
  if (date === undefined || dateShare(date) < 0.5) {
    date = columns.reduce((best, c) => (dateShare(c) > dateShare(best) ? c : best), 0);
  }
  taken.add(date);
  named(names, "balance", taken);

  let amount: AmountColumns | undefined;
  const signed = named(names, "amount", taken);
  if (signed !== undefined) amount = { kind: "signed", column: signed };
  else {
    // "Paid in" before "Paid": money in is looked for first.
    const into = named(names, "in", taken);
    const out = named(names, "out", taken);
    if (out !== undefined || into !== undefined) amount = { kind: "split", out, in: into };
  }
  if (!amount) {
    const numeric = columns.filter((c) => !taken.has(c) && share(rows, c, isAmount) >= 0.8);
    const [a, b] = numeric;
    // Two number columns, never both filled on a row: money out and money in.
    const apart =
      a !== undefined &&
      b !== undefined &&
      rows.every((r) => (r.fields[a] ?? "").trim() === "" || (r.fields[b] ?? "").trim() === "");
    amount = apart ? { kind: "split", out: a, in: b } : { kind: "signed", column: a ?? 0 };
    for (const c of apart ? [a, b] : [a]) if (c !== undefined) taken.add(c);
  }

  let description = named(names, "description", taken);
  if (description === undefined) {
    const length = (c: number) => rows.reduce((n, r) => n + (r.fields[c] ?? "").trim().length, 0);
    const texts = columns.filter((c) => !taken.has(c) && share(rows, c, isAmount) < 0.5);
    description = texts.reduce<number | undefined>(
      (best, c) => (best === undefined || length(c) > length(best) ? c : best),
      undefined,
    );
    if (description !== undefined) taken.add(description);
  }
  const reference = named(names, "reference", taken);
  return { header, date, description, amount, reference };
}

function amountColumns(amount: AmountColumns): number[] {
  if (amount.kind === "signed") return [amount.column];
  return [amount.out, amount.in].filter((c) => c !== undefined);
}

/** What the user must still be asked: the date order and the decimal mark, where the cells leave them open. */
export function openQuestions(table: StatementTable, mapping: StatementMapping) {
  const rows = bodyRows(table, mapping);
  const cells = (c: number) => rows.map((r) => r.fields[c] ?? "");
  const order = dateOrderOf(cells(mapping.date));
  const decimal = decimalMarkOf(amountColumns(mapping.amount).flatMap(cells));
  return {
    /** undefined: nothing to ask */
    dateOrder: order === "ask" ? ("ask" as const) : undefined,
    /** the column mixes both orders: no answer reads every date */
    mixedDates: order === "mixed",
    decimal: decimal === "ask" ? ("ask" as const) : undefined,
    /** what the cells say, where they say it */
    knownOrder: order === "dmy" || order === "mdy" ? order : undefined,
    knownDecimal: decimal === "ask" ? undefined : decimal,
  };
}

/** A text cell as the row gives it: trimmed, line breaks as \n, a formula guard (an apostrophe) taken off. */
function textCell(text: string | undefined): string {
  const t = (text ?? "").trim().replace(/\r\n?/g, "\n");
  return /^'[=+\-@]/.test(t) ? t.slice(1) : t;
}

const MAX_TEXT = 20_000;

/** Every row of the table read with the mapping; each row that cannot be read is an error naming its line. */
export function readStatementRows(
  table: StatementTable,
  mapping: StatementMapping,
): { rows: StatementRow[]; errors: StatementError[] } {
  const asked = openQuestions(table, mapping);
  const order = mapping.dateOrder ?? asked.knownOrder;
  const decimal = mapping.decimal ?? asked.knownDecimal ?? ".";
  const rows: StatementRow[] = [];
  const errors: StatementError[] = [];
  for (const r of bodyRows(table, mapping)) {
    const fail = (reason: string) => errors.push(new StatementError(r.line, reason));
    const dateText = (r.fields[mapping.date] ?? "").trim();
    const day = readDate(dateText, order);
    if (!day) {
      fail(dateText === "" ? "no date." : `"${dateText}" is not a date.`);
      continue;
    }
    const cents = rowCents(r, mapping.amount, decimal);
    if (typeof cents === "string") {
      fail(cents);
      continue;
    }
    const description = textCell(mapping.description === undefined ? "" : r.fields[mapping.description]);
    const reference = textCell(mapping.reference === undefined ? "" : r.fields[mapping.reference]);
    if (description.length > MAX_TEXT || reference.length > MAX_TEXT) {
      fail(`a text is longer than ${MAX_TEXT.toLocaleString("en-US")} characters.`);
      continue;
    }
    rows.push({ line: r.line, day, description, cents, reference });
  }
  return { rows, errors };
}

/** The row's amount in cents, or why it has none. */
function rowCents(r: TableRow, amount: AmountColumns, decimal: DecimalMark): bigint | string {
  const read = (column: number | undefined): bigint | string | undefined => {
    if (column === undefined) return undefined;
    const text = (r.fields[column] ?? "").trim();
    const a = amountText(text);
    if (!a) return `"${text}" is not an amount.`;
    if (a.number === "") return undefined;
    const reading = readStatementAmount(plainNumber(a, decimal));
    return typeof reading === "string" ? `"${text}": ${reading.toLowerCase()}.` : reading;
  };
  if (amount.kind === "signed") return read(amount.column) ?? "no amount.";
  const out = read(amount.out);
  const into = read(amount.in);
  if (typeof out === "string") return out;
  if (typeof into === "string") return into;
  const abs = (c: bigint) => (c < 0n ? -c : c);
  if (out && into) return "an amount both out and in.";
  if (out !== undefined && out !== 0n) return -abs(out);
  if (into !== undefined) return abs(into);
  return out ?? "no amount.";
}
