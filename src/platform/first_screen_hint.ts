// Which screen the next start draws before any of the app's code has run. The sign-in state that decides it
// lives in IndexedDB, which a script cannot read synchronously, so the sign-in machine keeps this small copy of
// its outcome in localStorage, where the inline script of index.html reads it. It holds no secret: the name of
// a screen, and the address of the user a start signs in, whose kept picture of the main page it may draw
// (src/platform/kept_picture.ts).

import { KEPT_PICTURE_KEY } from "./kept_picture.ts";

export const FIRST_SCREEN_HINT_KEY = "tallyra.firstScreen";

/** The user a start signs in (with the "waiting" hint); only their kept picture is drawn. */
export const SIGNED_IN_USER_KEY = "tallyra.signedInUser";

/** The attribute of #root naming the screen drawn before the app's code ran, until the app has taken it over. */
export const DRAWN_SCREEN_ATTRIBUTE = "data-first-screen";

export type FirstScreen = "login" | "waiting";

export interface FirstScreenHint {
  /** `user` is the one a start signs in with the waiting screen; "" for the login screen. */
  set(screen: FirstScreen, user: string): void;
  /** Nobody is to be signed in at the next start: who was, and their picture, go at once. */
  forget(): void;
}

/**
 * `use` on localStorage, where it can be: blocked or full, what is kept here for the start script (the hint, the
 * picture) is just not there, and the start draws less before the app.
 */
export function tryStorage(use: (storage: Storage) => void): void {
  try {
    use(localStorage);
  } catch {
    // nothing kept, nothing read: no error for the user
  }
}

/** localStorage; where it is unavailable (storage blocked) there is no hint and the app draws its own screen. */
export const browserFirstScreenHint: FirstScreenHint = {
  set(screen, user) {
    tryStorage((storage) => {
      // Someone else's picture is never kept for the next one.
      if (storage.getItem(SIGNED_IN_USER_KEY) !== user) storage.removeItem(KEPT_PICTURE_KEY);
      if (user === "") storage.removeItem(SIGNED_IN_USER_KEY);
      else storage.setItem(SIGNED_IN_USER_KEY, user);
      storage.setItem(FIRST_SCREEN_HINT_KEY, screen);
    });
  },
  forget() {
    tryStorage((storage) => {
      storage.removeItem(KEPT_PICTURE_KEY);
      storage.removeItem(SIGNED_IN_USER_KEY);
    });
  },
};
