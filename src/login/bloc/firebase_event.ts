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

export class FirebaseEventLogin extends FirebaseEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class FirebaseEventRegister extends FirebaseEvent {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly name: string,
    readonly telNo: string,
  ) {
    super();
  }
}

export class FirebaseEventLogout extends FirebaseEvent {}

export class FirebaseEventSendVerificationEmail extends FirebaseEvent {}

export class FirebaseEventResetPassword extends FirebaseEvent {
  constructor(readonly email: string) {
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
