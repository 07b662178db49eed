// What a person reads of each kind of failure: the backend's limit errors naming a field, its other refusals,
// and the gRPC statuses, for a change and for a load.
import { Code, ConnectError } from "@connectrpc/connect";
import { expect, test } from "vitest";
import { BackendError } from "./database_service.ts";
import { failureText } from "./failure_words.ts";

// Each row holds a title, the error, whether the call was a change, and the exact text expected.
// The number given to BackendError picks the wording: under 13 the message is taken apart, so
// "Entity.types has more than 100 entries" becomes "list of accounts", 20000 gains its comma, a
// field with no words of its own keeps its name, and a message naming no field gets the general
// text. Code 10 has no case, so the backend's sentence is only given a capital and a full stop.
// The flag shows just in texts that end with the advice to try again, as the two Unavailable rows
// show.
test.each<[string, unknown, boolean, string]>([
  [
    "a text over its limit",
    new BackendError("TransactionSimple.description is longer than 20000 characters", 13),
    true,
    "The description is longer than 20,000 characters.",
  ],
  [
    "a list over its limit",
    new BackendError("Entity.types has more than 100 entries", 13),
    true,
    "The list of accounts has more than 100 entries.",
  ],
  [
    "a field without words of its own",
    new BackendError("Node.colour is longer than 200 characters", 13),
    true,
    "The colour is longer than 200 characters.",
  ],
  [
    "a limit of the whole request",
    new BackendError("the request holds more than 100000 fields", 13),
    true,
    "The change is too large to be saved.",
  ],
  [
    "another refusal, in the backend's words",
    new BackendError("the entity has journal entries and was not deleted", 10),
    true,
    "The entity has journal entries and was not deleted.",
  ],
  [
    "a database that is gone",
    new BackendError('database "x" not found', 3),
    false,
    "This database is not there any more; it may have been deleted on another device. Choose another one in the menu.",
  ],
  [
    "a failure inside the backend",
    new BackendError("internal error in the backend; the change was not stored", 1),
    true,
    "Something went wrong on the server. Your change was not saved; try again.",
  ],
  [
    "no connection, for a change",
    new ConnectError("Error connecting: connect ECONNREFUSED", Code.Unavailable),
    true,
    "No connection to the server. Your change was not saved; try again.",
  ],
  [
    "no connection, for a load",
    new ConnectError("Error connecting: connect ECONNREFUSED", Code.Unavailable),
    false,
    "No connection to the server. Try again.",
  ],
  [
    "a sign-in the backend refuses",
    new ConnectError("the ID token has expired", Code.Unauthenticated),
    false,
    "The server did not accept your sign-in. Sign out, sign in again, and try again.",
  ],
  [
    "another status",
    new ConnectError("boom", Code.Internal),
    true,
    "Something went wrong talking to the server. Your change was not saved; try again.",
  ],
])("%s", (_name, error, change, words) => {
  // The whole text is compared, so a new wording in failureText has to be matched in its row here,
  // down to the punctuation.
  expect(failureText(error, { change })).toBe(words);
});
