import { browserConnectivity, type Connectivity } from "../../platform/connectivity.ts";
import type { CredentialStorage } from "../../platform/credential_storage.ts";
import type { FirstScreenHint } from "../../platform/first_screen_hint.ts";
import type { KeyValueStore } from "../../platform/key_value_store.ts";
import type { PushMessage } from "../../platform/push_message.ts";
import type { PushMessagingFactory } from "../../platform/push_messaging.ts";
import { PersistedBloc } from "../../state_machine/persisted.ts";
import { failureText, readableAuthFailure } from "./auth_error_text.ts";
import { FirebaseAppHost } from "./firebase_app.ts";
import { SignInCredentials } from "./firebase_credentials.ts";
import {
  type FirebaseEvent,
  FirebaseEventEmailVerified,
  FirebaseEventInit,
  FirebaseEventLogin,
  FirebaseEventLoginNotification,
  FirebaseEventLogout,
  FirebaseEventLogoutNotification,
  FirebaseEventReceiveFCM,
  FirebaseEventRegister,
  FirebaseEventResetPassword,
  FirebaseEventRestart,
  FirebaseEventSendVerificationEmail,
} from "./firebase_event.ts";
import { FirebasePush } from "./firebase_push.ts";
import {
  type Auth,
  createUserWithEmailAndPassword,
  type FirebaseApp,
  type FirebaseOptions,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updateProfile,
} from "./firebase_sdk.ts";
import {
  firebaseStateFromJson,
  firebaseStateToJson,
  SNAPSHOT_KEY,
  signsInAtStart,
} from "./firebase_snapshot.ts";
import { FirebaseState, type FirebaseStateChanges, FirebaseStateStatus } from "./firebase_state.ts";
import { validHeldToken } from "./held_token.ts";
import { VERIFICATION_POLL_MS, VerificationPolling } from "./verification_polling.ts";

export interface FirebaseBlocOptions {
  /** Where the password and ID token are kept; never the snapshot. */
  credentials: CredentialStorage;
  /** The snapshot store; the shared persisted store when absent. */
  store?: KeyValueStore;
  /** The Auth Emulator to use instead of the real service, e.g. "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  /** Push messages; none when absent (no device token, no messages). */
  messaging?: PushMessagingFactory;
  /** How often the verification polling reloads the user. */
  verificationIntervalMs?: number;
  /** Firebase app name; several machines in one process (tests) need different ones. */
  appName?: string;
  /** Told, after every publication, which screen the next start should draw before the app has run. */
  firstScreenHint?: FirstScreenHint;
  /** When the network comes back; a sign-in kept while offline is then made again. */
  connectivity?: Connectivity;
  /**
   * A start that holds a valid token of the stored sign-in makes that sign-in again once this settles (or
   * after RESUME_WAIT_MS): the sign-in service's code would otherwise hold up the first books on a slow
   * phone, and the calls need no fresh token meanwhile.
   */
  resumeAfter?: Promise<unknown>;
}

const RESUME_WAIT_MS = 3000;

/** The sign-in service's code for a request that never reached it. */
const SERVICE_UNREACHABLE = "auth/network-request-failed";

function unreachable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SERVICE_UNREACHABLE;
}

/** What a sign-out leaves behind: nothing that could sign anyone in again without input. */
const SIGNED_OUT = { password: "", idToken: "" } as const;

/** What ends a sign-in: the service let the user in, asks for verification, or refused. */
const SIGN_IN_OUTCOMES = new Set([
  FirebaseStateStatus.verified,
  FirebaseStateStatus.loggedIn,
  FirebaseStateStatus.error,
]);

let single: FirebaseBloc | undefined;

/** Who is signed in: Firebase Authentication, the push messages, and the outcome as one state. */
export class FirebaseBloc extends PersistedBloc<FirebaseEvent, FirebaseState> {
  readonly #firebase: FirebaseAppHost;
  readonly #push: FirebasePush;
  readonly #credentials: SignInCredentials;
  readonly #polling: VerificationPolling;
  #idToken = "";
  #streamUser: (() => void) | undefined;
  #failures = 0;
  #signingInAutomatically: boolean;
  /** This start began by making a stored sign-in again. */
  readonly #resumed: boolean;
  readonly #connectivity: Connectivity;
  #retryWhenOnline: (() => void) | undefined;
  /** The restored sign-in may stand while the service cannot be reached, until someone signs out. */
  #mayStayOffline: boolean;
  #signOuts = 0;
  readonly #resumeAfter: Promise<unknown> | undefined;
  #outcomePublished: () => void = () => {};
  /** Settles once the sign-in a restored snapshot started has its outcome published. */
  readonly #signInOutcome = new Promise<void>((resolve) => {
    this.#outcomePublished = resolve;
  });

  constructor(options: FirebaseBlocOptions) {
    const credentials = options.credentials;
    super(
      FirebaseState.initial(),
      {
        key: SNAPSHOT_KEY,
        toJson: firebaseStateToJson,
        fromJson: (json, queue) => firebaseStateFromJson(json, queue, credentials),
      },
      options.store,
    );
    const failed = (error: unknown) => this.onError(error);
    this.#push = new FirebasePush(options.messaging);
    this.#firebase = new FirebaseAppHost({
      authEmulatorUrl: options.authEmulatorUrl,
      appName: options.appName,
      initialised: (app) => this.#setUpPush(app),
    });
    this.#polling = new VerificationPolling(options.verificationIntervalMs ?? VERIFICATION_POLL_MS, failed);
    this.#credentials = new SignInCredentials(credentials, options.firstScreenHint, failed);
    this.#signingInAutomatically = this.restoredFromSnapshot && signsInAtStart(this.state);
    this.#resumed = this.#signingInAutomatically;
    this.#connectivity = options.connectivity ?? browserConnectivity;
    this.#mayStayOffline = this.#signingInAutomatically;
    this.#resumeAfter = options.resumeAfter;
    this.#keepCredentials(this.state);

    this.on(FirebaseEventInit, () => this.#init());
    this.on(FirebaseEventRestart, (event) => this.#restart(event));
    this.on(FirebaseEventReceiveFCM, (event) => {
      this.emit(this.state.copyWith(FirebaseStateStatus.getNotification, { notification: event.message }));
    });
    this.onGuarded(FirebaseEventSendVerificationEmail, this.#failure, (event) =>
      this.#sendVerificationEmail(event),
    );
    this.onGuarded(FirebaseEventResetPassword, this.#failure, (event) =>
      answering(event, async () => {
        const auth = await this.#firebase.auth();
        await sendPasswordResetEmail(auth, event.email);
        this.#publish(FirebaseStateStatus.resettingPassword);
      }),
    );
    this.on(FirebaseEventLoginNotification, (event) => {
      this.#publish(FirebaseStateStatus.loggedIn, { user: event.user, ...this.#identityOf(event.user) });
    });
    this.on(FirebaseEventEmailVerified, (event) => {
      this.#publish(FirebaseStateStatus.verified, {
        idToken: this.#idToken,
        user: event.user,
        ...this.#identityOf(event.user),
      });
    });
    this.on(FirebaseEventLogoutNotification, () => this.#publish(FirebaseStateStatus.loggedOut));
    this.onGuarded(FirebaseEventRegister, this.#failure, (event) => this.#register(event));
    this.onGuarded(FirebaseEventLogin, this.#failure, (event) => answering(event, () => this.#login(event)));
    // The password and token go even when the service does not hear of the sign-out: a stored state
    // reached afterwards (a push message, say) must not sign anyone in at the next start.
    this.onGuarded(
      FirebaseEventLogout,
      () => this.#failure(SIGNED_OUT),
      async () => {
        this.#idToken = "";
        this.#signOuts += 1;
        this.#mayStayOffline = false;
        this.#retryWhenOnline?.();
        this.#retryWhenOnline = undefined;
        await signOut(await this.#firebase.auth());
        this.#publish(FirebaseStateStatus.loggedOut, SIGNED_OUT);
      },
    );
  }

  /** Makes the process-wide instance; start-up calls it once, before anything looks the machine up. */
  static createInstance(options: FirebaseBlocOptions): FirebaseBloc {
    if (single) throw new Error("FirebaseBloc: the single instance exists already");
    single = new FirebaseBloc(options);
    return single;
  }

  static get instance(): FirebaseBloc {
    if (!single) throw new Error("FirebaseBloc: the single instance has not been made yet");
    return single;
  }

  /** The push service's handler for messages delivered while the page is hidden. */
  static handleBackgroundMessage(message: PushMessage): void {
    FirebaseBloc.instance.add(new FirebaseEventReceiveFCM(message));
  }

  /** The Firebase project settings; start-up gives them once, before the first event. */
  setSettings(settings: FirebaseOptions): void {
    this.#firebase.setSettings(settings);
  }

  /**
   * The signed-in user's current ID token for backend calls ("" when nobody is signed in). A refusal of the
   * sign-in service carries its readable sentence and its code ("auth/network-request-failed" when the
   * service cannot be reached).
   */
  async idToken(): Promise<string> {
    let auth = this.#firebase.currentAuth;
    if (!auth && this.#signingInAutomatically) {
      // The stored sign-in is being made again: its token serves while it is valid, and else the calls
      // wait for the sign-in rather than go out without a proof.
      const held = validHeldToken(this.state.idToken, this.state.email);
      if (held !== "") return held;
      auth = await this.#firebase.auth();
    }
    // The user kept by the service's own persistence is there only once it has been read back.
    await auth?.authStateReady();
    if (!auth?.currentUser && this.#signingInAutomatically) await this.#signInOutcome;
    const user = auth?.currentUser;
    if (!user) return "";
    try {
      this.#idToken = await user.getIdToken();
    } catch (error) {
      throw readableAuthFailure(error);
    }
    return this.#idToken;
  }

  /**
   * True while the sign-in that a restored snapshot started without input is under way: the user is about
   * to be signed in, so the login form is not what they should see yet. Its outcome is the first state
   * published as `verified`, `loggedIn` or `error`, by the sign-in or by the service's own report; the
   * listeners of that state already find this false.
   */
  get signingInAutomatically(): boolean {
    return this.#signingInAutomatically;
  }

  /**
   * Whether the start's page is the main page: the stored sign-in is being made again, or it has been (offline
   * it stands at once, before the app's first frame): either way the user is signed in.
   */
  get opensSignedIn(): boolean {
    return (
      this.#signingInAutomatically || (this.#resumed && this.state.status === FirebaseStateStatus.verified)
    );
  }

  /** The initialised Firebase app; the first call initialises it, later and concurrent calls share it. */
  getFirebaseApp(): Promise<FirebaseApp> {
    return this.#firebase.app();
  }

  /**
   * Polls the current user until the address is verified; returns once the timer runs. There is one timer
   * at most: a call while it runs leaves it running.
   */
  async waitForVerification(): Promise<void> {
    const auth = await this.#firebase.auth();
    if (this.#polling.running || this.isClosed) return;
    this.#polling.start(auth, (user, idToken) => {
      this.#idToken = idToken;
      this.add(new FirebaseEventEmailVerified(user));
    });
  }

  override async close(): Promise<void> {
    this.#retryWhenOnline?.();
    await super.close();
    this.#streamUser?.();
    this.#streamUser = undefined;
    this.#polling.stop();
    this.#push.close();
    await this.#firebase.close();
  }

  protected override onPublish(state: FirebaseState): void {
    if (SIGN_IN_OUTCOMES.has(state.status)) {
      this.#signingInAutomatically = false;
      this.#outcomePublished();
    }
    super.onPublish(state);
    this.#keepCredentials(state);
  }

  /** After the snapshot's write has started: the credentials, and the hint that follows what is stored. */
  #keepCredentials(state: FirebaseState): void {
    this.#credentials.keep(state, signsInAtStart(state) ? "waiting" : "login", this.snapshotStored);
  }

  #setUpPush(app: FirebaseApp): Promise<void> {
    return this.#push.setUp(app, {
      background: (message) => FirebaseBloc.handleBackgroundMessage(message),
      foreground: (message) => {
        if (message.messageId) FirebaseBloc.#reach(this).add(new FirebaseEventReceiveFCM(message));
      },
      failed: (error) => this.onError(error),
    });
  }

  /** The single instance when there is one, else this machine (tests make several). */
  static #reach(self: FirebaseBloc): FirebaseBloc {
    return single ?? self;
  }

  /**
   * Who a signed-in user is: the address as typed (or as held) while it is that user's; when it is another
   * person than the one held (the form keeps the last address after a sign-out), that user's own address and
   * name and no telephone number, so that no backend call and no notice names the previous user.
   */
  #identityOf(user: User, typed = this.state.email): FirebaseStateChanges {
    const own = user.email ?? typed;
    const email = own.toLowerCase() === typed.toLowerCase() ? typed : own;
    if (email.toLowerCase() === this.state.email.toLowerCase()) return { email };
    return { email, name: user.displayName ?? "", telNo: "" };
  }

  #publish(status: FirebaseStateStatus, changes: FirebaseStateChanges = {}): void {
    this.emit(this.state.copyWith(status, { deviceToken: this.#push.deviceToken, ...changes }));
  }

  /**
   * Publishes a guarded handler's failure as the `error` state, numbered so that a repeat of the same failure
   * is still published; `changes` go into that state too.
   */
  readonly #failure = (changes: FirebaseStateChanges = {}) => {
    return (error: unknown) => {
      this.#failures += 1;
      this.#publish(FirebaseStateStatus.error, {
        ...changes,
        error: failureText(error),
        failure: this.#failures,
      });
    };
  };

  async #init(): Promise<void> {
    if (this.state.status !== FirebaseStateStatus.uninit || !this.#firebase.hasSettings) return;
    const auth = await this.#firebase.auth();
    this.#publish(FirebaseStateStatus.init, { idToken: this.#idToken });
    this.#listen(auth);
  }

  async #restart(event: FirebaseEventRestart): Promise<void> {
    // Known to be offline, the stored sign-in stands at once: the books on the phone open without waiting
    // for the sign-in service's code, which cannot sign anyone in now anyway.
    if (this.#mayStayOffline && !this.#connectivity.online) {
      const login = event.events.find((e) => e instanceof FirebaseEventLogin);
      if (login) this.#stayVerifiedOffline(login);
    }
    if (this.#resumeAfter && validHeldToken(this.state.idToken, this.state.email) !== "") {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.#resumeAfter,
        new Promise((resolve) => {
          timer = setTimeout(resolve, RESUME_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    const auth = await this.#firebase.auth();
    this.#listen(auth);
    for (const next of event.events) this.add(next);
  }

  #listen(auth: Auth): void {
    this.#streamUser?.();
    this.#streamUser = onAuthStateChanged(
      auth,
      (user) => {
        this.#reportUser(user).catch((error: unknown) => this.onError(error));
      },
      (error) => this.onError(error),
    );
  }

  async #reportUser(user: User | null): Promise<void> {
    if (!user) {
      this.add(new FirebaseEventLogoutNotification());
      return;
    }
    // A verified user's token is refreshed so that it carries the verified claim the backend requires. Offline
    // the user is reported all the same: the token comes with the network.
    try {
      this.#idToken = (await user.getIdToken(user.emailVerified)) ?? "";
    } catch (error) {
      if (!unreachable(error)) throw error;
    }
    // Signed out while the token came: a report of the user who has gone would sign them in again.
    if (this.#firebase.currentAuth?.currentUser !== user) return;
    this.add(
      user.emailVerified ? new FirebaseEventEmailVerified(user) : new FirebaseEventLoginNotification(user),
    );
  }

  async #login(event: FirebaseEventLogin): Promise<void> {
    // The stored sign-in is the one of the start: once the user has signed out, it signs nobody in again.
    const signedOutSince = () => event.resumed && this.#signOuts > 0;
    if (signedOutSince()) return;
    const auth = await this.#firebase.auth();
    let credential: Awaited<ReturnType<typeof signInWithEmailAndPassword>>;
    try {
      credential = await signInWithEmailAndPassword(auth, event.email, event.password);
      if (signedOutSince()) {
        await signOut(auth);
        return;
      }
    } catch (error) {
      if (event.resumed && unreachable(error) && this.#mayStayOffline) {
        this.#stayVerifiedOffline(event);
        return;
      }
      throw error;
    }
    this.#retryWhenOnline?.();
    this.#retryWhenOnline = undefined;
    const user = credential.user;
    if (!user) throw new Error("the sign-in returned no user");
    if (user.emailVerified) {
      this.#idToken = (await user.getIdToken(true)) ?? "";
      this.#publish(FirebaseStateStatus.verified, {
        idToken: this.#idToken,
        ...this.#identityOf(user, event.email),
        password: event.password,
        user,
      });
    } else {
      this.#publish(FirebaseStateStatus.loggedIn, {
        ...this.#identityOf(user, event.email),
        password: event.password,
        user,
      });
    }
  }

  /**
   * A stored verified sign-in that the service cannot be reached to renew: the user stays signed in, so that
   * the books kept on the phone open (the calls wait for a token), and it is made again once the network is
   * back.
   */
  #stayVerifiedOffline(event: FirebaseEventLogin): void {
    this.#publish(FirebaseStateStatus.verified);
    if (!this.#retryWhenOnline) {
      this.#retryWhenOnline = this.#connectivity.onOnline(() => {
        this.#retryWhenOnline?.();
        this.#retryWhenOnline = undefined;
        this.add(new FirebaseEventLogin(event.email, event.password, undefined, true));
      });
    }
  }

  async #register(event: FirebaseEventRegister): Promise<void> {
    await answering(event, async () => {
      const auth = await this.#firebase.auth();
      await createUserWithEmailAndPassword(auth, event.email, event.password);
      const user = auth.currentUser;
      if (user) {
        updateProfile(user, { displayName: event.name }).catch((error: unknown) => this.onError(error));
        sendEmailVerification(user).catch((error: unknown) => this.onError(error));
      }
      this.#publish(FirebaseStateStatus.loggedIn, {
        name: event.name,
        email: event.email,
        password: event.password,
        telNo: event.telNo,
        user,
      });
    });
    await this.waitForVerification();
  }

  async #sendVerificationEmail(event: FirebaseEventSendVerificationEmail): Promise<void> {
    await answering(event, async () => {
      const auth = await this.#firebase.auth();
      const user = auth.currentUser;
      if (user) await sendEmailVerification(user);
      this.#publish(FirebaseStateStatus.verifyingEmail);
    });
    await this.waitForVerification();
  }
}

/** Runs a request of the login window and tells it that it was answered, whatever the outcome. */
async function answering(request: { answered?: () => void }, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } finally {
    request.answered?.();
  }
}
