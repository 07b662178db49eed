// The texts the import page says of a file.
import type { Delimiter } from "./statement_file.ts";

export const DELIMITER_NAMES: Record<Delimiter, string> = {
  ",": "separated by commas",
  ";": "separated by semicolons",
  "\t": "separated by tabs",
};

/** "Line 3 is", "Lines 1, 2 and 8 are". */
export function lineList(lines: readonly number[]): string {
  if (lines.length === 1) return `Line ${lines[0]} is`;
  const shown = lines.slice(0, 6);
  const more = lines.length - shown.length;
  const head = shown.slice(0, -1).join(", ");
  const tail = more > 0 ? `${shown.at(-1)} and ${more} more` : `${shown.at(-1)}`;
  return `Lines ${head} and ${tail} are`;
}
