// The sign-in machine's snapshot: its JSON form without the credentials, read back with them from the
// protected storage, and the events a restored state restarts with.
import type { CredentialStorage } from "../../platform/credential_storage.ts";
import { snapshotObject, snapshotText } from "../../state_machine/persisted.ts";
import { ID_TOKEN_CREDENTIAL, PASSWORD_CREDENTIAL } from "./firebase_credentials.ts";
import {
  type FirebaseEvent,
  FirebaseEventLogin,
  FirebaseEventLogout,
  FirebaseEventRestart,
} from "./firebase_event.ts";
import { FIREBASE_STATUSES, FirebaseState, FirebaseStateStatus } from "./firebase_state.ts";

export const SNAPSHOT_KEY = "FirebaseBloc";

const storedText = (record: Record<string, unknown>, member: string) =>
  snapshotText("FirebaseBloc", record, member);

export function firebaseStateToJson(state: FirebaseState): Record<string, string> {
  return {
    status: state.status,
    email: state.email,
    password: "",
    error: state.error,
    name: state.name,
    telNo: state.telNo,
    deviceToken: state.deviceToken,
    idToken: "",
  };
}

/** The events a restored state restarts with, by its status. */
export function restartEvents(state: FirebaseState): FirebaseEvent[] {
  switch (state.status) {
    case FirebaseStateStatus.verified:
    case FirebaseStateStatus.getNotification:
      // Without a kept password (a page that could not seal one) a sign-in is bound to fail, and the
      // failure would sign the user out at the next start; the service's own report decides instead.
      return state.password === ""
        ? []
        : [new FirebaseEventLogin(state.email, state.password, undefined, true)];
    case FirebaseStateStatus.loggedIn:
      return state.email === "" ? [new FirebaseEventLogout()] : [];
    default:
      return [new FirebaseEventLogout()];
  }
}

/** Whether a start from this state, once stored, signs the user in again without input. */
export function signsInAtStart(state: FirebaseState): boolean {
  return restartEvents(state).some((event) => event instanceof FirebaseEventLogin);
}

/**
 * Reads a snapshot; throws when it cannot be read. Credentials come from the protected storage, unless an
 * older snapshot still carries them in the clear.
 */
export function firebaseStateFromJson(
  json: unknown,
  queue: (event: FirebaseEvent) => void,
  credentials: CredentialStorage,
): FirebaseState {
  const record = snapshotObject("FirebaseBloc", json);
  const statusName = storedText(record, "status");
  const status = FIREBASE_STATUSES.find((s) => s === statusName);
  if (status === undefined) throw new Error(`FirebaseBloc snapshot: unknown status "${statusName}"`);
  const storedPassword = storedText(record, "password");
  const storedIdToken = storedText(record, "idToken");
  const state = new FirebaseState(
    null,
    status,
    storedText(record, "deviceToken"),
    storedIdToken || (credentials.read(ID_TOKEN_CREDENTIAL) ?? ""),
    storedText(record, "email"),
    storedText(record, "name"),
    storedPassword || (credentials.read(PASSWORD_CREDENTIAL) ?? ""),
    storedText(record, "error"),
    storedText(record, "telNo"),
    FirebaseState.initial().notification,
  );
  queue(new FirebaseEventRestart(restartEvents(state)));
  return state;
}
