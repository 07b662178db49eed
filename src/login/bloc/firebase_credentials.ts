// The sign-in machine's credentials: the password and ID token of every published state go to the protected
// storage, never into the snapshot, and the first-screen hint is kept in step with what is stored.
import type { CredentialStorage } from "../../platform/credential_storage.ts";
import type { FirstScreen, FirstScreenHint } from "../../platform/first_screen_hint.ts";
import type { FirebaseState } from "./firebase_state.ts";

/** Names of the credentials in the protected storage. */
export const PASSWORD_CREDENTIAL = "FirebaseBloc.password";
export const ID_TOKEN_CREDENTIAL = "FirebaseBloc.idToken";

export class SignInCredentials {
  readonly #storage: CredentialStorage;
  readonly #hint: FirstScreenHint | undefined;
  readonly #failed: (error: unknown) => void;
  #savedPassword: string;
  #savedIdToken: string;
  #nextFirstScreen: FirstScreen | undefined;

  /** A failed write goes to `failed`. */
  constructor(
    storage: CredentialStorage,
    hint: FirstScreenHint | undefined,
    failed: (error: unknown) => void,
  ) {
    this.#storage = storage;
    this.#hint = hint;
    this.#failed = failed;
    this.#savedPassword = storage.read(PASSWORD_CREDENTIAL) ?? "";
    this.#savedIdToken = storage.read(ID_TOKEN_CREDENTIAL) ?? "";
  }

  /**
   * Stores what changed of the state's credentials and tells the hint `next`, the screen a start from this
   * state draws; `snapshotStored` settles once the state's snapshot is stored (true) or its write failed.
   */
  keep(state: FirebaseState, next: FirstScreen, snapshotStored: Promise<boolean>): void {
    this.#hintFirstScreen(next, state.email, this.#save(state), snapshotStored);
  }

  /**
   * Keeps the first-screen hint in step with what is stored: the waiting screen at once when the state signs
   * in at the next start, the login screen only once the state that says otherwise (and its credentials) is
   * stored, so that a start never draws the form for a stored sign-in that is still valid. `user` is the one
   * the next start signs in.
   */
  #hintFirstScreen(
    screen: FirstScreen,
    user: string,
    credentialsStored: Promise<boolean>,
    snapshotStored: Promise<boolean>,
  ): void {
    const hint = this.#hint;
    if (!hint) return;
    this.#nextFirstScreen = screen;
    if (screen === "waiting") {
      hint.set(screen, user);
      return;
    }
    // What the main page showed (the kept picture) goes at once, before anyone else can start the app.
    hint.forget();
    void Promise.all([snapshotStored, credentialsStored]).then((stored) => {
      if (stored.every(Boolean) && this.#nextFirstScreen === screen) hint.set(screen, "");
    });
  }

  /** Settles once the credentials of the state are stored: true, or false when a write failed. */
  #save(state: FirebaseState): Promise<boolean> {
    const writes: Promise<boolean>[] = [];
    if (state.password !== this.#savedPassword) {
      this.#savedPassword = state.password;
      writes.push(this.#write(PASSWORD_CREDENTIAL, state.password));
    }
    if (state.idToken !== this.#savedIdToken) {
      this.#savedIdToken = state.idToken;
      writes.push(this.#write(ID_TOKEN_CREDENTIAL, state.idToken));
    }
    return Promise.all(writes).then((stored) => stored.every(Boolean));
  }

  /** An empty credential is removed rather than kept sealed. */
  #write(name: string, value: string): Promise<boolean> {
    const done = value === "" ? this.#storage.remove(name) : this.#storage.write(name, value);
    return done.then(
      () => true,
      (error: unknown) => {
        this.#failed(error);
        return false;
      },
    );
  }
}
