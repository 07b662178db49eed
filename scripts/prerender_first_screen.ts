// Build step: puts the waiting and login screens, rendered to HTML with their styles (src/first_screen_html.tsx),
// into index.html, with an inline script that draws the one the stored sign-in calls for before any other
// script has run. The stored sign-in lives in IndexedDB, which cannot be read synchronously; the sign-in machine
// keeps a hint of it in localStorage (src/platform/first_screen_hint.ts). Without a hint, a first visit (this
// origin has no IndexedDB database at all, so nobody can be signed in) draws the login screen; otherwise (a
// hint from before this build, or storage that cannot be listed) nothing is drawn early and the app draws its
// own first screen, so that a user whose stored sign-in is verified is never shown the login form. What is drawn
// early is inert: it takes no focus, typing or taps until the app has replaced it with its working screen (React
// clears #root when it first renders into it; a first visit's screen, found out asynchronously, is not drawn
// once the app has marked #root as its own). The screens travel as text in the script, so that a start parses
// only the one it draws.
import { resolve } from "node:path";
import { type Plugin, runnerImport } from "vite";
import { APP_MARK, FIRST_SCREEN_HINT_KEY } from "../src/platform/first_screen_hint.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ROOT_ELEMENT = '<div id="root"></div>';

/** The inline script; `screens` maps each screen's name to its HTML. */
function pickScreen(screens: Record<string, string>): string {
  // "<" escaped, so that no text in the screens can end the script element
  const html = JSON.stringify(screens).replace(/</g, "\\u003c");
  return `(() => {
  const screens = ${html};
  let screen = null;
  try {
    screen = localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
  } catch {}
  const root = document.getElementById("root");
  if (!root) return;
  const draw = (name) => {
    if (root.hasAttribute(${JSON.stringify(APP_MARK)})) return;
    const drawn = document.createElement("div");
    drawn.inert = true;
    drawn.innerHTML = screens[name];
    root.append(drawn);
  };
  if (Object.hasOwn(screens, screen)) draw(screen);
  else if (screen === null) {
    try {
      window.indexedDB.databases().then((all) => all.length === 0 && draw("login"), () => {});
    } catch {}
  }
})();`;
}

export function prerenderFirstScreen(): Plugin {
  return {
    name: "tallyra-prerender-first-screen",
    apply: "build",
    async transformIndexHtml(html) {
      if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
      const { module } = await runnerImport<typeof import("../src/first_screen_html.tsx")>(
        resolve(ROOT, "src/first_screen_html.tsx"),
        { root: ROOT, logLevel: "error" },
      );
      const screens = module.renderFirstScreens();
      return html.replace(ROOT_ELEMENT, () => `${ROOT_ELEMENT}<script>${pickScreen(screens)}</script>`);
    },
  };
}
