export enum AppStatus {
  uninitialized = "uninitialized",
  firebaseRegistered = "firebaseRegistered",
  firebaseVerified = "firebaseVerified",
  serverConnected = "serverConnected",
  databaseSelected = "databaseSelected",
  loggedOut = "loggedOut",
}

/** Declaration order, the order `getStatusFromString` searches in. */
export const APP_STATUSES: readonly AppStatus[] = Object.values(AppStatus);

/** "AppStatus." and the member name: the form the snapshot stores. */
export function appStatusText(status: AppStatus): string {
  return `AppStatus.${status}`;
}

export class AppState {
  constructor(
    readonly status: AppStatus,
    readonly email: string,
    readonly year: string,
  ) {}

  static initial(year: string): AppState {
    return new AppState(AppStatus.uninitialized, "", year);
  }

  /** The status whose text form equals `text`; `uninitialized` when none does. */
  static getStatusFromString(text: string): AppStatus {
    return APP_STATUSES.find((s) => appStatusText(s) === text) ?? AppStatus.uninitialized;
  }

  copyWith(changes: { status?: AppStatus; email?: string; year?: string }): AppState {
    return new AppState(
      changes.status ?? this.status,
      changes.email ?? this.email,
      changes.year ?? this.year,
    );
  }

  equals(other: AppState): boolean {
    return this.status === other.status && this.email === other.email && this.year === other.year;
  }
}
