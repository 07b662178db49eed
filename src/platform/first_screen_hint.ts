// Which screen the next start draws before any of the app's code has run. The sign-in state that decides it
// lives in IndexedDB, which a script cannot read synchronously, so the sign-in machine keeps this small copy of
// its outcome in localStorage, where the inline script of index.html reads it. It holds no secret: the name of
// a screen.

export const FIRST_SCREEN_HINT_KEY = "tallyra.firstScreen";

/** The attribute of #root naming the screen drawn before the app's code ran, until the app has taken it over. */
export const DRAWN_SCREEN_ATTRIBUTE = "data-first-screen";

export type FirstScreen = "login" | "waiting";

export interface FirstScreenHint {
  set(screen: FirstScreen): void;
}

/** localStorage; where it is unavailable (storage blocked) there is no hint and the app draws its own screen. */
export const browserFirstScreenHint: FirstScreenHint = {
  set(screen) {
    try {
      localStorage.setItem(FIRST_SCREEN_HINT_KEY, screen);
    } catch {
      // no hint: the start draws nothing before the app
    }
  },
};
