import { create } from "@bufbuild/protobuf";
import { type Timestamp, TimestampSchema } from "@bufbuild/protobuf/wkt";

const MICROS_PER_SECOND = 1_000_000n;

/** A point in time with microsecond precision; a JS Date carries milliseconds only. */
export class Instant {
  constructor(readonly epochMicros: bigint) {}

  static fromDate(date: Date): Instant {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError("an invalid date has no instant");
    return new Instant(BigInt(millis) * 1000n);
  }

  static now(): Instant {
    return Instant.fromDate(new Date());
  }

  /** The Date of this instant, with the microseconds below the millisecond dropped (floored). */
  toDate(): Date {
    return new Date(Number(floorDiv(this.epochMicros, 1000n)));
  }

  /** ISO 8601 in UTC with six fraction digits, e.g. 2023-11-14T22:13:20.123456Z. */
  toISOString(): string {
    const micros = this.epochMicros - floorDiv(this.epochMicros, 1000n) * 1000n;
    return this.toDate()
      .toISOString()
      .replace(/Z$/, `${micros.toString().padStart(3, "0")}Z`);
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** seconds: the floor of the microseconds divided by a million; nanos: the remaining microseconds × 1000. */
export function timestampFromInstant(instant: Instant): Timestamp {
  const seconds = floorDiv(instant.epochMicros, MICROS_PER_SECOND);
  const micros = instant.epochMicros - seconds * MICROS_PER_SECOND;
  return create(TimestampSchema, { seconds, nanos: Number(micros) * 1000 });
}

/** The instant of a received timestamp: nanos divided by 1000, truncated. */
export function instantFromTimestamp(timestamp: Timestamp | undefined): Instant {
  const seconds = timestamp?.seconds ?? 0n;
  const nanos = timestamp?.nanos ?? 0;
  return new Instant(seconds * MICROS_PER_SECOND + BigInt(Math.trunc(nanos / 1000)));
}

export function timestampFromDate(date: Date): Timestamp {
  return timestampFromInstant(Instant.fromDate(date));
}

export function dateFromTimestamp(timestamp: Timestamp | undefined): Date {
  return instantFromTimestamp(timestamp).toDate();
}

// An entry's date is a calendar day, the same in every time zone: it is stored as 00:00 UTC of that day and
// read back as the UTC calendar day of the timestamp (so an entry stored earlier with a time of day counts
// on the day that its UTC date names, as the backend cuts the years). On the phone the day is handled as
// local midnight of the same year, month and day, which is what the date cell and the picker show.

/** The calendar day of an entry's date, as local midnight of that day. */
export function dayFromTimestamp(timestamp: Timestamp | undefined): Date {
  const utc = dateFromTimestamp(timestamp);
  if (Number.isNaN(utc.getTime())) return utc;
  const day = new Date(2000, 0, 1);
  day.setFullYear(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  return day;
}

/** An entry's date for the local calendar day of `date`: 00:00 UTC of that day. */
export function timestampOfDay(date: Date): Timestamp {
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return timestampFromDate(utc);
}

/** The local calendar day of `date` as "yyyy-mm-dd", as the backend is told a day. */
export function dayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
