import type { CredentialStorage } from "../../platform/credential_storage.ts";
import type { FirstScreen, FirstScreenHint } from "../../platform/first_screen_hint.ts";
import type { KeyValueStore } from "../../platform/key_value_store.ts";
import type { PushMessage } from "../../platform/push_message.ts";
import type { PushMessaging, PushMessagingFactory } from "../../platform/push_messaging.ts";
import { PersistedBloc, snapshotObject, snapshotText } from "../../state_machine/persisted.ts";
import { authErrorText } from "./auth_error_text.ts";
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
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteApp,
  type FirebaseApp,
  type FirebaseOptions,
  initializeApp,
  initializeEmailPasswordAuth,
  loadFirebase,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updateProfile,
} from "./firebase_sdk.ts";
import {
  FIREBASE_STATUSES,
  FirebaseState,
  type FirebaseStateChanges,
  FirebaseStateStatus,
} from "./firebase_state.ts";

export const SNAPSHOT_KEY = "FirebaseBloc";
/** Names of the credentials in the protected storage. */
export const PASSWORD_CREDENTIAL = "FirebaseBloc.password";
export const ID_TOKEN_CREDENTIAL = "FirebaseBloc.idToken";

export const VERIFICATION_POLL_MS = 10_000;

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
}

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
      return state.password === "" ? [] : [new FirebaseEventLogin(state.email, state.password)];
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

function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("auth/")) {
    return `Error: ${authErrorText(code, (error as Error).message)}`;
  }
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** A failure of the sign-in service with its readable sentence as the message; the code is kept. */
function readableAuthFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("auth/")) return error;
  return Object.assign(new Error(authErrorText(code, (error as Error).message), { cause: error }), { code });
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
  readonly #options: FirebaseBlocOptions;
  #settings: FirebaseOptions | undefined;
  #deviceToken = "";
  #idToken = "";
  #app: Promise<FirebaseApp> | undefined;
  #auth: Auth | undefined;
  #messaging: PushMessaging | undefined;
  #stopForeground: (() => void) | undefined;
  #streamUser: (() => void) | undefined;
  #verificationTimer: ReturnType<typeof setInterval> | undefined;
  #failures = 0;
  #signingInAutomatically: boolean;
  #savedPassword: string;
  #savedIdToken: string;
  #nextFirstScreen: FirstScreen | undefined;

  constructor(options: FirebaseBlocOptions) {
    const credentials = options.credentials;
    let restart: FirebaseEventRestart | undefined;
    super(
      FirebaseState.initial(),
      {
        key: SNAPSHOT_KEY,
        toJson: firebaseStateToJson,
        fromJson: (json, queue) =>
          firebaseStateFromJson(
            json,
            (event) => {
              if (event instanceof FirebaseEventRestart) restart = event;
              queue(event);
            },
            credentials,
          ),
      },
      options.store,
    );
    this.#options = options;
    this.#signingInAutomatically = restart?.events.some((e) => e instanceof FirebaseEventLogin) ?? false;
    this.#savedPassword = credentials.read(PASSWORD_CREDENTIAL) ?? "";
    this.#savedIdToken = credentials.read(ID_TOKEN_CREDENTIAL) ?? "";
    this.#hintFirstScreen(this.state, this.#saveCredentials(this.state));

    this.on(FirebaseEventInit, () => this.#init());
    this.on(FirebaseEventRestart, (event) => this.#restart(event));
    this.on(FirebaseEventReceiveFCM, (event) => {
      this.emit(this.state.copyWith(FirebaseStateStatus.getNotification, { notification: event.message }));
    });
    this.onGuarded(FirebaseEventSendVerificationEmail, this.#failure, () => this.#sendVerificationEmail());
    this.onGuarded(FirebaseEventResetPassword, this.#failure, async (event) => {
      const auth = await this.#ensureAuth();
      await sendPasswordResetEmail(auth, event.email);
      this.#publish(FirebaseStateStatus.resettingPassword);
    });
    this.on(FirebaseEventLoginNotification, (event) => {
      this.#publish(FirebaseStateStatus.loggedIn, { user: event.user });
    });
    this.on(FirebaseEventEmailVerified, (event) => {
      this.#publish(FirebaseStateStatus.verified, { idToken: this.#idToken, user: event.user });
    });
    this.on(FirebaseEventLogoutNotification, () => this.#publish(FirebaseStateStatus.loggedOut));
    this.onGuarded(FirebaseEventRegister, this.#failure, (event) => this.#register(event));
    this.onGuarded(FirebaseEventLogin, this.#failure, (event) => this.#login(event));
    // The password and token go even when the service does not hear of the sign-out: a stored state
    // reached afterwards (a push message, say) must not sign anyone in at the next start.
    this.onGuarded(
      FirebaseEventLogout,
      () => this.#failure(SIGNED_OUT),
      async () => {
        this.#idToken = "";
        await signOut(await this.#ensureAuth());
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
    this.#settings = settings;
  }

  /**
   * The signed-in user's current ID token for backend calls ("" when nobody is signed in). A refusal of the
   * sign-in service carries its readable sentence and its code ("auth/network-request-failed" when the
   * service cannot be reached).
   */
  async idToken(): Promise<string> {
    const user = this.#auth?.currentUser;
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

  /** The initialised Firebase app; the first call initialises it, later and concurrent calls share it. */
  getFirebaseApp(): Promise<FirebaseApp> {
    this.#app ??= this.#initialiseApp();
    return this.#app;
  }

  /**
   * Polls the current user until the address is verified; returns once the timer runs. There is one timer
   * at most: a call while it runs leaves it running.
   */
  async waitForVerification(): Promise<void> {
    const auth = await this.#ensureAuth();
    if (this.#verificationTimer !== undefined || this.isClosed) return;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      // A failed tick (the network, say) is tried again at the next one.
      this.#verificationTick(auth, stop)
        .catch((error: unknown) => this.onError(error))
        .finally(() => {
          busy = false;
        });
    }, this.#options.verificationIntervalMs ?? VERIFICATION_POLL_MS);
    const stop = () => {
      clearInterval(timer);
      if (this.#verificationTimer === timer) this.#verificationTimer = undefined;
    };
    this.#verificationTimer = timer;
  }

  override async close(): Promise<void> {
    await super.close();
    this.#streamUser?.();
    this.#streamUser = undefined;
    clearInterval(this.#verificationTimer);
    this.#verificationTimer = undefined;
    this.#stopForeground?.();
    this.#messaging?.close();
    const app = this.#app;
    if (app) await deleteApp(await app).catch(() => {});
  }

  protected override onPublish(state: FirebaseState): void {
    if (SIGN_IN_OUTCOMES.has(state.status)) this.#signingInAutomatically = false;
    super.onPublish(state);
    this.#hintFirstScreen(state, this.#saveCredentials(state));
  }

  /**
   * Keeps the first-screen hint in step with what is stored: the waiting screen at once when the state signs
   * in at the next start, the login screen only once the state that says otherwise (and its credentials) is
   * stored, so that a start never draws the form for a stored sign-in that is still valid.
   */
  #hintFirstScreen(state: FirebaseState, credentialsStored: Promise<boolean>): void {
    const hint = this.#options.firstScreenHint;
    if (!hint) return;
    const screen: FirstScreen = signsInAtStart(state) ? "waiting" : "login";
    this.#nextFirstScreen = screen;
    if (screen === "waiting") {
      hint.set(screen);
      return;
    }
    void Promise.all([this.snapshotStored, credentialsStored]).then((stored) => {
      if (stored.every(Boolean) && this.#nextFirstScreen === screen) hint.set(screen);
    });
  }

  async #initialiseApp(): Promise<FirebaseApp> {
    const settings = this.#settings;
    if (!settings) throw new Error("FirebaseBloc: no Firebase project settings");
    await loadFirebase();
    const app = initializeApp(settings, this.#options.appName);
    const auth = initializeEmailPasswordAuth(app);
    if (this.#options.authEmulatorUrl) {
      connectAuthEmulator(auth, this.#options.authEmulatorUrl, { disableWarnings: true });
    }
    this.#auth = auth;
    const factory = this.#options.messaging;
    if (factory) {
      // Push messages are an extra: when the service is unreachable, sign-in still works.
      try {
        const messaging = factory(app);
        this.#messaging = messaging;
        await messaging.requestPermission();
        this.#deviceToken = (await messaging.getToken()) ?? "";
        messaging.onBackgroundMessage((message) => FirebaseBloc.handleBackgroundMessage(message));
        this.#stopForeground = messaging.onMessage((message) => {
          if (message.messageId) FirebaseBloc.#reach(this).add(new FirebaseEventReceiveFCM(message));
        });
      } catch (error) {
        this.onError(error);
      }
    }
    return app;
  }

  /** The single instance when there is one, else this machine (tests make several). */
  static #reach(self: FirebaseBloc): FirebaseBloc {
    return single ?? self;
  }

  async #ensureAuth(): Promise<Auth> {
    await this.getFirebaseApp();
    if (!this.#auth) throw new Error("FirebaseBloc: authentication is not initialised");
    return this.#auth;
  }

  #publish(status: FirebaseStateStatus, changes: FirebaseStateChanges = {}): void {
    this.emit(this.state.copyWith(status, { deviceToken: this.#deviceToken, ...changes }));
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
    if (this.state.status !== FirebaseStateStatus.uninit || !this.#settings) return;
    const auth = await this.#ensureAuth();
    this.#publish(FirebaseStateStatus.init, { idToken: this.#idToken });
    this.#listen(auth);
  }

  async #restart(event: FirebaseEventRestart): Promise<void> {
    const auth = await this.#ensureAuth();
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
    // A verified user's token is refreshed so that it carries the verified claim the backend requires.
    this.#idToken = (await user.getIdToken(user.emailVerified)) ?? "";
    this.add(
      user.emailVerified ? new FirebaseEventEmailVerified(user) : new FirebaseEventLoginNotification(user),
    );
  }

  async #login(event: FirebaseEventLogin): Promise<void> {
    const auth = await this.#ensureAuth();
    const credential = await signInWithEmailAndPassword(auth, event.email, event.password);
    const user = credential.user;
    if (!user) throw new Error("the sign-in returned no user");
    if (user.emailVerified) {
      this.#idToken = (await user.getIdToken(true)) ?? "";
      this.#publish(FirebaseStateStatus.verified, {
        idToken: this.#idToken,
        email: event.email,
        password: event.password,
        user,
      });
    } else {
      this.#publish(FirebaseStateStatus.loggedIn, { email: event.email, password: event.password, user });
    }
  }

  async #register(event: FirebaseEventRegister): Promise<void> {
    const auth = await this.#ensureAuth();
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
    await this.waitForVerification();
  }

  async #sendVerificationEmail(): Promise<void> {
    const auth = await this.#ensureAuth();
    const user = auth.currentUser;
    if (user) await sendEmailVerification(user);
    this.#publish(FirebaseStateStatus.verifyingEmail);
    await this.waitForVerification();
  }

  async #verificationTick(auth: Auth, stop: () => void): Promise<void> {
    const before = auth.currentUser;
    if (!before) {
      stop();
      return;
    }
    await reload(before);
    const user = auth.currentUser;
    if (!user) {
      stop();
      return;
    }
    if (user.emailVerified) {
      this.#idToken = (await user.getIdToken(true)) ?? "";
      stop();
      this.add(new FirebaseEventEmailVerified(user));
    }
  }

  /** Settles once the credentials of the state are stored: true, or false when a write failed. */
  #saveCredentials(state: FirebaseState): Promise<boolean> {
    const writes: Promise<boolean>[] = [];
    if (state.password !== this.#savedPassword) {
      this.#savedPassword = state.password;
      writes.push(this.#keep(PASSWORD_CREDENTIAL, state.password));
    }
    if (state.idToken !== this.#savedIdToken) {
      this.#savedIdToken = state.idToken;
      writes.push(this.#keep(ID_TOKEN_CREDENTIAL, state.idToken));
    }
    return Promise.all(writes).then((stored) => stored.every(Boolean));
  }

  /** An empty credential is removed rather than kept sealed. */
  #keep(name: string, value: string): Promise<boolean> {
    const storage = this.#options.credentials;
    const done = value === "" ? storage.remove(name) : storage.write(name, value);
    return done.then(
      () => true,
      (error: unknown) => {
        this.onError(error);
        return false;
      },
    );
  }
}
