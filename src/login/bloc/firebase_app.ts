// The Firebase app behind the sign-in machine: initialised once, on first use, from the project settings
// start-up gives; deleted when the machine closes.
import {
  type Auth,
  connectAuthEmulator,
  deleteApp,
  type FirebaseApp,
  type FirebaseOptions,
  initializeApp,
  initializeEmailPasswordAuth,
  loadFirebase,
} from "./firebase_sdk.ts";

export interface FirebaseAppOptions {
  /** The Auth Emulator to use instead of the real service, e.g. "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  /** Firebase app name; several machines in one process (tests) need different ones. */
  appName?: string;
  /** Runs once the app and its authentication exist, before the app is handed out (push set-up). */
  initialised(app: FirebaseApp): Promise<void>;
}

export class FirebaseAppHost {
  readonly #options: FirebaseAppOptions;
  #settings: FirebaseOptions | undefined;
  #app: Promise<FirebaseApp> | undefined;
  #auth: Auth | undefined;

  constructor(options: FirebaseAppOptions) {
    this.#options = options;
  }

  /** The Firebase project settings; start-up gives them once, before the first event. */
  setSettings(settings: FirebaseOptions): void {
    this.#settings = settings;
  }

  get hasSettings(): boolean {
    return this.#settings !== undefined;
  }

  /** The authentication of the app once it is initialised; undefined before. */
  get currentAuth(): Auth | undefined {
    return this.#auth;
  }

  /** The initialised Firebase app; the first call initialises it, later and concurrent calls share it. */
  app(): Promise<FirebaseApp> {
    this.#app ??= this.#initialise();
    return this.#app;
  }

  /** The app's authentication, initialising the app when it is not yet. */
  async auth(): Promise<Auth> {
    await this.app();
    if (!this.#auth) throw new Error("FirebaseBloc: authentication is not initialised");
    return this.#auth;
  }

  /** Deletes the app, if one was made; a failure to delete is of no consequence. */
  async close(): Promise<void> {
    const app = this.#app;
    if (app) await deleteApp(await app).catch(() => {});
  }

  async #initialise(): Promise<FirebaseApp> {
    const settings = this.#settings;
    if (!settings) throw new Error("FirebaseBloc: no Firebase project settings");
    await loadFirebase();
    const app = initializeApp(settings, this.#options.appName);
    const auth = initializeEmailPasswordAuth(app);
    if (this.#options.authEmulatorUrl) {
      connectAuthEmulator(auth, this.#options.authEmulatorUrl, { disableWarnings: true });
    }
    this.#auth = auth;
    await this.#options.initialised(app);
    return app;
  }
}
