/*
 * Holds the application state and turns events into new copies of it, with the persisted base
 * class storing it under the "AppBloc" key. A snapshot is checked member by member, becomes the
 * starting state and also queues an AppRestart, whose handler emits the same values to
 * subscribers.
 */
import type { KeyValueStore } from "../platform/key_value_store.ts";
import { PersistedBloc, snapshotObject, snapshotText } from "../state_machine/persisted.ts";
import { AppChangeYear, type AppEvent, AppEventLogout, AppRestart } from "./app_event.ts";
import { AppState, AppStatus, appStatusText } from "./app_state.ts";

const storedText = (record: Record<string, unknown>, member: string) =>
  snapshotText("AppBloc", record, member);

export function appStateToJson(state: AppState): Record<string, string> {
  return { status: appStatusText(state.status), email: state.email, year: state.year };
}

/** Throws when a member is missing or not a text; queues the restart that re-publishes the state. */
export function appStateFromJson(json: unknown, queue: (event: AppEvent) => void): AppState {
  const record = snapshotObject("AppBloc", json);
  const statusText = storedText(record, "status");
  const email = storedText(record, "email");
  const year = storedText(record, "year");
  const status = AppState.getStatusFromString(statusText);
  // Queued only after all three members were read, so a bad snapshot throws without leaving a
  // restart behind.
  queue(new AppRestart(status, email, year));
  return new AppState(status, email, year);
}

/** The application state: status, e-mail and accounting year, kept across runs. */
export class AppBloc extends PersistedBloc<AppEvent, AppState> {
  constructor(year: string, store?: KeyValueStore) {
    super(
      AppState.initial(year),
      { key: "AppBloc", toJson: appStateToJson, fromJson: appStateFromJson },
      store,
    );
    // Email and year survive a logout; only the status changes.
    this.on(AppEventLogout, () => {
      this.emit(this.state.copyWith({ status: AppStatus.loggedOut }));
    });
    // The year is taken as it comes, so partial input such as "20" becomes state too.
    this.on(AppChangeYear, (event) => {
      this.emit(this.state.copyWith({ year: event.year }));
    });
    this.on(AppRestart, (event) => {
      this.emit(this.state.copyWith({ status: event.status, email: event.email, year: event.year }));
    });
  }
}
