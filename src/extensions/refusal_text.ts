// What the error dialog says of a change that was not saved: which change, and why.

/** Of a value longer than this, its start is repeated: the dialog says which change, not all of it. */
const REPEATED_CHARS = 40;

/** `value` is the new value as the field showed it, when it is one to repeat. */
export function refusedChangeText(label: string, value: string | undefined, reason: string): string {
  const shown =
    value !== undefined && value.length > REPEATED_CHARS ? `${value.slice(0, REPEATED_CHARS)}…` : value;
  const to = shown === undefined ? "" : ` to "${shown}"`;
  return `The change of ${label}${to} was not saved: ${reason}`;
}
