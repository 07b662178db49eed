// Push messages for the sign-in machine: the device token, and the handlers for messages that arrive while
// the page is shown or hidden. When the push service is unreachable, sign-in still works.
import type { PushHandler, PushMessaging, PushMessagingFactory } from "../../platform/push_messaging.ts";
import type { FirebaseApp } from "./firebase_sdk.ts";

export interface PushHandlers {
  /** Messages delivered while the page is hidden. */
  background: PushHandler;
  /** Messages delivered while the page is shown. */
  foreground: PushHandler;
  /** Told when the set-up fails; the machine goes on without push messages. */
  failed(error: unknown): void;
}

export class FirebasePush {
  readonly #factory: PushMessagingFactory | undefined;
  #messaging: PushMessaging | undefined;
  #stopForeground: (() => void) | undefined;
  #deviceToken = "";

  /** No factory: no device token and no messages. */
  constructor(factory: PushMessagingFactory | undefined) {
    this.#factory = factory;
  }

  /** This device's registration token; "" when there is none (yet). */
  get deviceToken(): string {
    return this.#deviceToken;
  }

  /** Asks for permission and the token, and registers the handlers; a failure goes to `failed`. */
  async setUp(app: FirebaseApp, handlers: PushHandlers): Promise<void> {
    if (!this.#factory) return;
    try {
      const messaging = this.#factory(app);
      this.#messaging = messaging;
      await messaging.requestPermission();
      this.#deviceToken = (await messaging.getToken()) ?? "";
      messaging.onBackgroundMessage(handlers.background);
      this.#stopForeground = messaging.onMessage(handlers.foreground);
    } catch (error) {
      handlers.failed(error);
    }
  }

  close(): void {
    this.#stopForeground?.();
    this.#messaging?.close();
  }
}
