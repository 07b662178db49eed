import type { AppStatus } from "./app_state.ts";

export abstract class AppEvent {
  /** Same class and same fields. */
  equals(other: AppEvent): boolean {
    if (other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return Object.keys(a).every((k) => a[k] === b[k]);
  }
}

export class AppEventLogout extends AppEvent {}

export class AppChangeYear extends AppEvent {
  constructor(readonly year: string) {
    super();
  }
}

/** Only the snapshot reader sends it, to publish the restored state once at start. */
export class AppRestart extends AppEvent {
  constructor(
    readonly status?: AppStatus,
    readonly email?: string,
    readonly year?: string,
  ) {
    super();
  }
}
