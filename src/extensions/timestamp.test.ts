/*
 * Pins the conversions between protobuf timestamps, microsecond instants and JS Dates. The reading
 * cases start from seconds and nanos; the writing cases start from microseconds and also read
 * their result back. Times before 1970 recur because BigInt division truncates towards zero,
 * whereas seconds must be floored here for nanos to stay non-negative.
 */
import { create } from "@bufbuild/protobuf";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import {
  dateFromTimestamp,
  Instant,
  instantFromTimestamp,
  timestampFromDate,
  timestampFromInstant,
} from "./timestamp.ts";

const stamp = (seconds: bigint, nanos: number) => create(TimestampSchema, { seconds, nanos });

describe("timestamps", () => {
  it.each([
    // seconds, nanos, the instant read, its ISO text
    [1_700_000_000n, 123_456_789, 1_700_000_000_123_456n, "2023-11-14T22:13:20.123456Z"],
    [0n, 0, 0n, "1970-01-01T00:00:00.000000Z"],
    [0n, 999, 0n, "1970-01-01T00:00:00.000000Z"],
    [-1n, 999_999_000, -1n, "1969-12-31T23:59:59.999999Z"],
    [-1n, 500_000_000, -500_000n, "1969-12-31T23:59:59.500000Z"],
  ])("reads %is + %ins as micros %i (%s)", (seconds, nanos, micros, iso) => {
    const instant = instantFromTimestamp(stamp(seconds, nanos));
    // Nanos below a full microsecond are dropped, so 999 reads as 0. Before 1970 nanos still count
    // forward: -1 s and 500,000,000 ns give -1,000,000 + 500,000 = -500,000 micros.
    expect(instant.epochMicros).toBe(micros);
    expect(instant.toISOString()).toBe(iso);
  });

  it("reads an absent timestamp as the epoch", () => {
    expect(instantFromTimestamp(undefined).epochMicros).toBe(0n);
  });

  it.each([
    // micros since the epoch, seconds (floored), nanos (never negative)
    [1_700_000_000_123_456n, 1_700_000_000n, 123_456_000],
    [-1n, -1n, 999_999_000],
    [-1_000_000n, -1n, 0],
    [-1_500_001n, -2n, 499_999_000],
  ])("writes micros %i as %is + %ins and reads it back", (micros, seconds, nanos) => {
    const timestamp = timestampFromInstant(new Instant(micros));
    // For -1,500,001 the division truncates to -1 and is floored to -2; the rest is -1,500,001 +
    // 2,000,000 = 499,999 micros, hence 499,999,000 nanos.
    expect([timestamp.seconds, timestamp.nanos]).toEqual([seconds, nanos]);
    expect(instantFromTimestamp(timestamp).equals(new Instant(micros))).toBe(true);
  });

  it("converts Dates both ways, flooring sub-millisecond parts before 1970 too", () => {
    const date = new Date("2023-11-14T22:13:20.123Z");
    expect(dateFromTimestamp(timestampFromDate(date)).getTime()).toBe(date.getTime());
    // -1 micro floors to -1 ms; truncation would give 0 and move the instant into 1970.
    expect(new Instant(-1n).toDate().toISOString()).toBe("1969-12-31T23:59:59.999Z");
    expect(dateFromTimestamp(stamp(1_700_000_000n, 123_999_999)).toISOString()).toBe(
      "2023-11-14T22:13:20.123Z",
    );
  });

  it("refuses an invalid Date with a clear error", () => {
    expect(() => Instant.fromDate(new Date("not a date"))).toThrow(/invalid date/);
  });
});
