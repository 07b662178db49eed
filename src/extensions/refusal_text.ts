// What the error dialog says of a change that was not saved: which change, and why.

/** `value` is the new value as the field showed it, when it is one to repeat. */
export function refusedChangeText(label: string, value: string | undefined, reason: string): string {
  const to = value === undefined ? "" : ` to "${value}"`;
  return `The change of ${label}${to} was not saved: ${reason}`;
}
