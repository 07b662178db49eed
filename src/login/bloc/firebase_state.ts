import type { User } from "firebase/auth";
import { EMPTY_PUSH_MESSAGE, type PushMessage, pushMessageEquals } from "../../platform/push_message.ts";

/** The order of the members is part of the interface: keep it. */
export enum FirebaseStateStatus {
  uninit = "uninit",
  init = "init",
  loggedOut = "loggedOut",
  loggedIn = "loggedIn",
  verified = "verified",
  reVerified = "reVerified",
  error = "error",
  verifyingEmail = "verifyingEmail",
  resettingPassword = "resettingPassword",
  getNotification = "getNotification",
}

export const FIREBASE_STATUSES: readonly FirebaseStateStatus[] = Object.values(FirebaseStateStatus);

export interface FirebaseStateChanges {
  deviceToken?: string;
  email?: string;
  error?: string;
  /** Given with `error`: the number of this failure. */
  failure?: number;
  idToken?: string;
  name?: string;
  notification?: PushMessage;
  password?: string;
  telNo?: string;
  /** `null` clears the user; absent keeps it. */
  user?: User | null;
}

export class FirebaseState {
  constructor(
    readonly user: User | null,
    readonly status: FirebaseStateStatus,
    readonly deviceToken: string,
    readonly idToken: string,
    readonly email: string,
    readonly name: string,
    readonly password: string,
    readonly error: string,
    readonly telNo: string,
    readonly notification: PushMessage,
    /**
     * Which failure an `error` state reports, counted per run (0 in every other state and in a restored one):
     * a new failure is a new state even when its text repeats, so every failed attempt is told.
     */
    readonly failure: number = 0,
  ) {}

  static initial(): FirebaseState {
    return new FirebaseState(
      null,
      FirebaseStateStatus.uninit,
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      EMPTY_PUSH_MESSAGE,
    );
  }

  /** Every field not given keeps its value, except `error` and `failure`, which are cleared unless given. */
  copyWith(status: FirebaseStateStatus, changes: FirebaseStateChanges = {}): FirebaseState {
    return new FirebaseState(
      changes.user === undefined ? this.user : changes.user,
      status,
      changes.deviceToken ?? this.deviceToken,
      changes.idToken ?? this.idToken,
      changes.email ?? this.email,
      changes.name ?? this.name,
      changes.password ?? this.password,
      changes.error ?? "",
      changes.telNo ?? this.telNo,
      changes.notification ?? this.notification,
      changes.failure ?? 0,
    );
  }

  /** `user` and `error` take no part; `failure` tells two failures apart. */
  equals(other: FirebaseState): boolean {
    return (
      this.status === other.status &&
      this.failure === other.failure &&
      this.email === other.email &&
      this.password === other.password &&
      this.name === other.name &&
      this.telNo === other.telNo &&
      this.deviceToken === other.deviceToken &&
      this.idToken === other.idToken &&
      pushMessageEquals(this.notification, other.notification)
    );
  }
}
