// What a person reads of a failed call: what happened in plain words, and what to do. The one mapping from the
// failures the backend client meets (a gRPC status, an application error code in the "error-code" trailer, a
// limit error naming a field) to the texts the views show.
import { Code, ConnectError } from "@connectrpc/connect";
import { BackendError } from "./database_service.ts";

/** Whether the call would have changed the books: its failure then says that nothing was saved. */
export interface FailureContext {
  change?: boolean;
}

// The backend's application error codes (server/errors.ts) this mapping words itself.
const INTERNAL = 1;
const DATABASE_NOT_FOUND = 3;
const INVALID_YEAR = 5;
const LIMIT_EXCEEDED = 13;

/** The words for a message field that a limit error names ("TransactionSimple.description"). */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  description: "description",
  references: "reference",
  address: "address",
  message: "message",
  name: "name",
  phoneNo: "telephone number",
  code: "code",
  id: "id",
  email: "e-mail address",
  dbName: "database name",
  appName: "database's name",
  year: "year",
  types: "list of accounts",
  children: "list of accounts",
  list: "list",
};

/** "TransactionSimple.description is longer than 20000 characters" as a person says it. */
function limitWords(text: string): string {
  const m = /^\w+\.(\w+) (is longer than|has more than) (\d+) (characters|entries)$/.exec(text);
  if (!m) return "The change is too large to be saved.";
  const [, field = "", what = "", max = "", unit = ""] = m;
  return `The ${FIELD_WORDS[field] ?? field} ${what} ${Number(max).toLocaleString("en-US")} ${unit}.`;
}

/** A sentence from the backend's own text: a capital first, a full stop last. */
function sentence(text: string): string {
  const t = text.trim();
  if (t === "") return "The server refused the request.";
  const first = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

function backendWords(error: BackendError, notSaved: string): string {
  switch (error.errorCode) {
    case LIMIT_EXCEEDED:
      return limitWords(error.message);
    case INTERNAL:
      return `Something went wrong on the server. ${notSaved}`;
    case DATABASE_NOT_FOUND:
      return "This database is not there any more; it may have been deleted on another device. Choose another one in the menu.";
    case INVALID_YEAR:
      return "The accounting year must be four digits: type it in the menu.";
    default:
      return sentence(error.message);
  }
}

function statusWords(error: ConnectError, notSaved: string): string {
  switch (error.code) {
    case Code.Unavailable:
    case Code.Canceled:
      return `No connection to the server. ${notSaved}`;
    case Code.DeadlineExceeded:
      return `The server took too long to answer. ${notSaved}`;
    case Code.Unauthenticated:
      return "The server did not accept your sign-in. Sign out, sign in again, and try again.";
    case Code.ResourceExhausted:
      return `The request is too large for the server. ${notSaved}`;
    default:
      return `Something went wrong talking to the server. ${notSaved}`;
  }
}

export function failureText(error: unknown, context: FailureContext = {}): string {
  const notSaved = context.change ? "Your change was not saved; try again." : "Try again.";
  if (error instanceof BackendError) return backendWords(error, notSaved);
  if (error instanceof ConnectError) return statusWords(error, notSaved);
  const message = error instanceof Error ? error.message : String(error);
  return `Something went wrong: ${sentence(message)} ${notSaved}`;
}
