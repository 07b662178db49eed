/*
 * Checks the sentence shown for a refused change with a short value, an overlong value and no
 * value.
 */
import { expect, test } from "vitest";
import { refusedChangeText } from "./refusal_text.ts";

test("a refused change names the field and its value, a long value by its start only", () => {
  const reason = "The description is longer than 20,000 characters.";
  expect(refusedChangeText("Description", "Shop rent", reason)).toBe(
    'The change of Description to "Shop rent" was not saved: The description is longer than 20,000 characters.',
  );
  // The limit is 40 characters: 20,001 are cut to 40 plus an ellipsis, while exactly 40 would stay
  // whole.
  expect(refusedChangeText("Description", "a".repeat(20_001), reason)).toBe(
    `The change of Description to "${"a".repeat(40)}…" was not saved: ${reason}`,
  );
  expect(refusedChangeText("To Account", undefined, reason)).toBe(
    `The change of To Account was not saved: ${reason}`,
  );
});
