// The Firebase SDK, fetched on first use rather than with the first screen: the login screen paints while it
// loads. Import the SDK's functions from here, never from "firebase/*" directly (that would put the SDK back
// into the first download). The asynchronous ones load the SDK themselves; the synchronous ones need
// loadFirebase() to have finished, which initialising the app ensures.
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { Auth, Unsubscribe, User, UserCredential } from "firebase/auth";
import { nextTask } from "../../platform/first_paint.ts";
import { loadedOnce } from "../../platform/loaded_once.ts";

export type { FirebaseApp, FirebaseOptions } from "firebase/app";
export type { Auth, User } from "firebase/auth";

interface Sdk {
  app: typeof import("firebase/app");
  auth: typeof import("firebase/auth");
}

let sdk: Sdk | undefined;
let held: Promise<unknown> = Promise.resolve();

/** Start-up holds the SDK back until the first screen has painted: nothing on it needs the SDK to show. */
export function holdFirebaseUntil(ready: Promise<unknown>): void {
  held = ready;
}

// Each part's code runs in a task of its own, and the app is made in another: one long task would hold up a
// person typing on a slow phone.
export const loadFirebase: () => Promise<Sdk> = loadedOnce(async () => {
  await held;
  const app = await import("firebase/app");
  await nextTask();
  const auth = await import("firebase/auth");
  await nextTask();
  sdk = { app, auth };
  return sdk;
});

function loaded(): Sdk {
  if (!sdk) throw new Error("the Firebase SDK is used before loadFirebase() finished");
  return sdk;
}

/** The SDK's own promise once it is loaded, with no step of ours in between: events keep a direct call's order. */
function call<T>(use: (sdk: Sdk) => Promise<T>): Promise<T> {
  return sdk ? use(sdk) : loadFirebase().then(use);
}

export function initializeApp(options: FirebaseOptions, name?: string): FirebaseApp {
  return loaded().app.initializeApp(options, name);
}

export function deleteApp(app: FirebaseApp): Promise<void> {
  return call((sdk) => sdk.app.deleteApp(app));
}

/**
 * Authentication with the browser's persistence and without the popup/redirect resolver that getAuth
 * installs: that one fetches a script from the internet at start, and this app signs in with e-mail and
 * password only.
 */
export function initializeEmailPasswordAuth(app: FirebaseApp): Auth {
  const { auth } = loaded();
  return auth.initializeAuth(app, {
    persistence: [
      auth.indexedDBLocalPersistence,
      auth.browserLocalPersistence,
      auth.browserSessionPersistence,
    ],
  });
}

export function connectAuthEmulator(auth: Auth, url: string, options?: { disableWarnings: boolean }): void {
  loaded().auth.connectAuthEmulator(auth, url, options);
}

export function onAuthStateChanged(
  auth: Auth,
  next: (user: User | null) => void,
  error?: (error: Error) => void,
): Unsubscribe {
  return loaded().auth.onAuthStateChanged(auth, next, error);
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return call((sdk) => sdk.auth.signInWithEmailAndPassword(auth, email, password));
}

export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return call((sdk) => sdk.auth.createUserWithEmailAndPassword(auth, email, password));
}

export function signOut(auth: Auth): Promise<void> {
  return call((sdk) => sdk.auth.signOut(auth));
}

export function reload(user: User): Promise<void> {
  return call((sdk) => sdk.auth.reload(user));
}

export function sendEmailVerification(user: User): Promise<void> {
  return call((sdk) => sdk.auth.sendEmailVerification(user));
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return call((sdk) => sdk.auth.sendPasswordResetEmail(auth, email));
}

export function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  return call((sdk) => sdk.auth.updateProfile(user, profile));
}
