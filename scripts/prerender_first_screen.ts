// Build step: puts the waiting and login screens, rendered to HTML with their styles (src/first_screen_html.tsx),
// into index.html, with an inline script that draws the one the stored sign-in calls for before any other
// script has run. The stored sign-in lives in IndexedDB, which cannot be read synchronously; the sign-in machine
// keeps a hint of it in localStorage (src/platform/first_screen_hint.ts). Without a hint, a first visit (an empty
// localStorage: every start of this app and of its builds before the hint keeps a push device token there) draws
// the login screen, since nobody can be signed in; any other start without a hint (one from a build before it)
// draws nothing early and the app draws its own first screen, so that a user whose stored sign-in is verified is
// never shown the login form. What is drawn early is inert: it takes no focus, typing or taps until the app has
// replaced it with its working screen (React clears #root when it first renders into it). The screens travel as
// text in the script, so that a start parses only the one it draws.
import { resolve } from "node:path";
import { type Plugin, runnerImport } from "vite";
import { FIRST_SCREEN_HINT_KEY } from "../src/platform/first_screen_hint.ts";
import { scriptJson } from "./script_json.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ROOT_ELEMENT = '<div id="root"></div>';

/** The inline script; `screens` maps each screen's name to its HTML. */
function pickScreen(screens: Record<string, string>): string {
  return `(() => {
  const screens = ${scriptJson(screens)};
  let screen = null;
  try {
    screen = localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
    if (screen === null && localStorage.length === 0) screen = "login";
  } catch {}
  const root = document.getElementById("root");
  if (!root || !Object.hasOwn(screens, screen)) return;
  const drawn = document.createElement("div");
  drawn.inert = true;
  drawn.innerHTML = screens[screen];
  root.append(drawn);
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
