// What makes a journal entry acceptable, and the year that selects entries: pure checks that take what they
// need as arguments (the entity lookup is the caller's), so that any service can run them on any data.
import type { TransactionSimple } from "../../src/generated/ZUK_pb.ts";
import { daySeconds } from "../days.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import { formatCents, MAX_AMOUNT_CENTS, toCents } from "../money.ts";
import type { EntryFields } from "../store/store.ts";

const YEAR_RE = /^\d{4}$/;

/** The year of a journal or report request: four digits, else error invalidYear. */
export function parseYear(year: string | undefined): number {
  const y = year ?? "";
  if (!YEAR_RE.test(y))
    throw appError(ErrorCode.invalidYear, `the year ${quoted(y)} is not a four-digit number`);
  return Number(y);
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day "yyyy-mm-dd" as 00:00 UTC of it, in seconds; else error invalidRequest. */
export function parseDay(text: string): number {
  const m = DAY_RE.exec(text);
  const [year, month, day] = m ? [Number(m[1]), Number(m[2]) - 1, Number(m[3])] : [0, 0, 0];
  const seconds = daySeconds(year, month, day);
  if (!m || year < 1 || new Date(seconds * 1000).getUTCDate() !== day) {
    throw appError(ErrorCode.invalidRequest, `the day ${quoted(text)} is not a date written yyyy-mm-dd`);
  }
  return seconds;
}

/** The columns an entry is found and summed by, once it has passed the checks. */
export type CheckedEntry = Omit<EntryFields, "id" | "msg">;

/**
 * Checks an entry: a finite amount within MAX_AMOUNT_CENTS either way, a date within the years 1 to 9999
 * (UTC), and "From" and "To" entities that exist (an empty id is allowed). Throws the AppError that says
 * which check failed. The entry's year is that of its date's UTC calendar day (days.ts).
 */
export async function checkEntry(
  t: TransactionSimple,
  entityExists: (id: string) => Promise<boolean>,
): Promise<CheckedEntry> {
  if (t.amount !== undefined && !Number.isFinite(t.amount)) {
    throw appError(ErrorCode.invalidAmount, "the amount is not a finite number");
  }
  const amountCents = toCents(t.amount ?? 0);
  if (amountCents > MAX_AMOUNT_CENTS || amountCents < -MAX_AMOUNT_CENTS) {
    throw appError(ErrorCode.invalidAmount, `the amount is larger than ${formatCents(MAX_AMOUNT_CENTS)}`);
  }
  const date = t.date;
  if (!date) throw appError(ErrorCode.invalidRequest, "the entry has no date");
  const nanos = date.nanos ?? 0;
  const seconds = Number(date.seconds ?? 0n);
  const ms = seconds * 1000 + Math.trunc(nanos / 1e6);
  const year = new Date(ms).getUTCFullYear();
  if (!Number.isFinite(year) || nanos < 0 || nanos > 999_999_999 || year < 1 || year > 9999) {
    throw appError(ErrorCode.invalidRequest, "the entry's date is out of range");
  }
  const fromId = t.fromEntity?.id ?? "";
  const toId = t.toEntity?.id ?? "";
  for (const id of [fromId, toId]) {
    if (id !== "" && !(await entityExists(id))) {
      throw appError(ErrorCode.unknownEntity, `there is no entity with the id ${quoted(id)}`);
    }
  }
  return { year, dateSeconds: seconds, dateNanos: nanos, fromId, toId, amountCents };
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An id made on the phone: a UUID, so that it can never be one the backend makes (INC7, EXP7) nor that of
 * another phone. Else error invalidRequest, naming `what`.
 */
export function checkUuid(id: string | undefined, what: string): string {
  const text = id ?? "";
  if (!UUID_RE.test(text)) throw appError(ErrorCode.invalidRequest, `${what} ${quoted(text)} is not a UUID`);
  return text;
}
