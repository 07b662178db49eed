// An entry's date is a calendar day: the UTC calendar day of its timestamp. The client stores 00:00 UTC of the
// day the user picked, so that the day is the same in every time zone; the backend cuts years and reports at
// 00:00 UTC, and an entry stored earlier with a time of day counts on the day that its UTC date names.

/** A calendar day (month 0 to 11) as 00:00 UTC of it, in seconds since the epoch. */
export function daySeconds(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  return d.getTime() / 1000;
}

/** The latest calendar day anywhere (UTC+14), as 00:00 UTC of it. */
export function latestToday(now = new Date()): number {
  const ahead = new Date(now.getTime() + 14 * 3_600_000);
  return daySeconds(ahead.getUTCFullYear(), ahead.getUTCMonth(), ahead.getUTCDate());
}
