import type { User } from "firebase/auth";
import type { PushMessage } from "../../platform/push_message.ts";

export abstract class FirebaseEvent {}

export class FirebaseEventInit extends FirebaseEvent {}

/** Queued by the snapshot reader: resubscribes to the service, then runs its list. */
export class FirebaseEventRestart extends FirebaseEvent {
  constructor(readonly events: readonly FirebaseEvent[]) {
    super();
  }
}

/**
 * `answered` is called once the request's outcome is published (or its repeat left the state as it was), so
 * that the window that asked can show that it waits. `resumed`: the sign-in a stored one starts without input,
 * which keeps the user signed in while the sign-in service cannot be reached.
 */
export class FirebaseEventLogin extends FirebaseEvent {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly answered?: () => void,
    readonly resumed = false,
  ) {
    super();
  }
}

/** `answered`: as for FirebaseEventLogin; a registration is answered before the verification is awaited. */
export class FirebaseEventRegister extends FirebaseEvent {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly name: string,
    readonly telNo: string,
    readonly answered?: () => void,
  ) {
    super();
  }
}

export class FirebaseEventLogout extends FirebaseEvent {}

/** `answered`: as for FirebaseEventLogin; called once the mail is sent, before the verification is awaited. */
export class FirebaseEventSendVerificationEmail extends FirebaseEvent {
  constructor(readonly answered?: () => void) {
    super();
  }
}

/** `answered`: as for FirebaseEventLogin. */
export class FirebaseEventResetPassword extends FirebaseEvent {
  constructor(
    readonly email: string,
    readonly answered?: () => void,
  ) {
    super();
  }
}

export class FirebaseEventLoginNotification extends FirebaseEvent {
  constructor(readonly user: User) {
    super();
  }
}

export class FirebaseEventEmailVerified extends FirebaseEvent {
  constructor(readonly user: User) {
    super();
  }
}

export class FirebaseEventLogoutNotification extends FirebaseEvent {}

export class FirebaseEventReceiveFCM extends FirebaseEvent {
  constructor(readonly message: PushMessage) {
    super();
  }
}
