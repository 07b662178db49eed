// Build step: puts the waiting and login screens, rendered to HTML with their styles (src/first_screen_html.tsx),
// into index.html, with an inline script that draws the one the stored sign-in calls for before any other
// script has run. The stored sign-in lives in IndexedDB, which cannot be read synchronously; the sign-in machine
// keeps a hint of it in localStorage (src/platform/first_screen_hint.ts). Without a hint (a first visit, or a
// hint from before this build) nothing is drawn early and the app draws its own first screen, so that a user
// whose stored sign-in is verified is never shown the login form. What is drawn early is inert: it takes no
// focus, typing or taps until the app has replaced it with its working screen (React clears #root when it first
// renders into it).
import { resolve } from "node:path";
import { type Plugin, runnerImport } from "vite";
import { FIRST_SCREEN_HINT_KEY, FIRST_SCREENS } from "../src/platform/first_screen_hint.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ROOT_ELEMENT = '<div id="root"></div>';

export const templateId = (screen: string) => `first-screen-${screen}`;

const PICK_SCREEN = `(() => {
  let screen = null;
  try {
    screen = localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
  } catch {}
  if (!${JSON.stringify(FIRST_SCREENS)}.includes(screen)) return;
  const template = document.getElementById("first-screen-" + screen);
  const root = document.getElementById("root");
  if (!template || !root) return;
  const drawn = document.createElement("div");
  drawn.inert = true;
  drawn.append(template.content.cloneNode(true));
  root.append(drawn);
})();`;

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
      const templates = FIRST_SCREENS.map(
        (screen) => `<template id="${templateId(screen)}">${screens[screen]}</template>`,
      ).join("");
      return html.replace(ROOT_ELEMENT, `${ROOT_ELEMENT}${templates}<script>${PICK_SCREEN}</script>`);
    },
  };
}
