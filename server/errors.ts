// Application failures and how they travel: as the trailers "error" (text) and "error-code" (number) on an
// otherwise successful call. Auth failures are not here: they are gRPC status UNAUTHENTICATED.
// The codes are stable; server/README.md lists them. Their texts quote caller input through `quoted`.

export const ErrorCode = {
  /** Unexpected failure inside the backend (storage and the like); the text says no more than that. */
  internal: 1,
  /** The request lacks something it needs or has a malformed value (an empty database name, a bad date). */
  invalidRequest: 2,
  /** The database named does not exist among the caller's databases (another user's counts as not existing). */
  databaseNotFound: 3,
  /** CreateDatabase with a name the caller already uses. */
  databaseExists: 4,
  /** The year of a journal request is not a four-digit number. */
  invalidYear: 5,
  /** An amount that is NaN or infinite. */
  invalidAmount: 6,
  /** A journal entry names an entity id that does not exist in the database. */
  unknownEntity: 7,
  /** SaveNode/DeleteNode/SetEntity name an account node that does not exist. */
  nodeNotFound: 8,
  /** DeleteNode on the root of the account tree. */
  rootNode: 9,
  /** Deleting a node or entity that journal entries still use. */
  inUse: 10,
  /** An entity id that does not exist (rename, delete or update). */
  entityNotFound: 11,
  /** SaveIncome/SaveExpense with an id that is not an entry of that journal. */
  entryNotFound: 12,
  /** A text longer, a list longer or a request bigger than the limits in transport/limits.ts allow. */
  limitExceeded: 13,
  /** UndoImport of an import the database does not hold. */
  importNotFound: 14,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** An application failure: the handler wrapper turns it into the "error"/"error-code" trailers. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

export function appError(code: ErrorCodeValue, message: string): AppError {
  return new AppError(code, message);
}

/** Characters of caller input quoted in an error text. */
export const MAX_QUOTED_CHARS = 40;

/**
 * Caller input for an error text: in double quotes, and cut after MAX_QUOTED_CHARS characters with the cut
 * marked, so that an error about a long value stays short (a trailer block over 64 KiB cannot be sent).
 */
export function quoted(input: string): string {
  if (input.length <= MAX_QUOTED_CHARS) return `"${input}"`;
  return `"${input.slice(0, MAX_QUOTED_CHARS)}..." (${input.length} characters)`;
}
