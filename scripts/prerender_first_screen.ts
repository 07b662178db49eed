// Build step: puts the waiting and login screens, rendered to HTML with their styles (src/first_screen_html.tsx),
// into index.html, with an inline script that draws the one the stored sign-in calls for before any other
// script has run. The stored sign-in lives in IndexedDB, which cannot be read synchronously; the sign-in machine
// keeps a hint of it in localStorage (src/platform/first_screen_hint.ts). Without a hint, a first visit (an empty
// localStorage: every start of this app and of its builds before the hint keeps a push device token there) draws
// the login screen, since nobody can be signed in; any other start without a hint (one from a build before it)
// draws nothing early and the app draws its own first screen, so that a user whose stored sign-in is verified is
// never shown the login form. The screens travel as text in the script, so that a start parses only the one it
// draws.
//
// What is drawn early is live: a person can tap into the login form and type at once, and the app takes the
// drawn screen over as it is (src/main.tsx hydrates it), keeping what was typed. Until then a submit of the form
// is held back, since it would reload the page. The app's code is fetched at once but run only after that first
// paint, in slices (scripts/first_screen_chunks.ts), so that a slow phone shows the screen before it spends its
// time on the code and handles typing in between; the entry's style sheet
// (the font faces) is inlined, since a sheet in the head holds the first paint back for its download.
import { resolve } from "node:path";
import type { OutputBundle } from "rolldown";
import { type Plugin, runnerImport } from "vite";
import {
  DRAWN_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_HINT_KEY,
  SIGNED_IN_USER_KEY,
} from "../src/platform/first_screen_hint.ts";
import {
  drawKeptPicture,
  KEPT_PICTURE_FORMAT,
  KEPT_PICTURE_ID,
  KEPT_PICTURE_KEY,
  KEPT_TAP_ATTRIBUTE,
  usablePicture,
} from "../src/platform/kept_picture.ts";
import { scriptJson } from "./script_json.ts";

const ROOT = resolve(import.meta.dirname, "..");
const ROOT_ELEMENT = '<div id="root"></div>';

/** A self-contained function's source, safe inside a script element. */
const functionText = (f: (...args: never[]) => unknown) => f.toString().replace(/<\//g, "<\\/");

/**
 * The inline script; `screens` maps each screen's name to its HTML. A start that signs a user in draws their
 * kept picture of the main page where there is one, the waiting screen otherwise.
 */
function pickScreen(screens: Record<string, string>): string {
  return `(() => {
  const screens = ${scriptJson(screens)};
  const usablePicture = ${functionText(usablePicture)};
  const drawKeptPicture = ${functionText(drawKeptPicture)};
  let screen = null;
  let picture = null;
  try {
    screen = localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
    if (screen === null && localStorage.length === 0) screen = "login";
    if (screen === "waiting")
      picture = usablePicture(
        localStorage.getItem(${JSON.stringify(KEPT_PICTURE_KEY)}),
        localStorage.getItem(${JSON.stringify(SIGNED_IN_USER_KEY)}),
        ${KEPT_PICTURE_FORMAT},
      );
  } catch {}
  const root = document.getElementById("root");
  if (!root || !Object.hasOwn(screens, screen)) return;
  if (picture) {
    try {
      drawKeptPicture(picture, root, ${JSON.stringify(KEPT_PICTURE_ID)}, ${JSON.stringify(KEPT_TAP_ATTRIBUTE)});
    } catch {
      // a picture that cannot be drawn: the waiting screen instead
      document.getElementById(${JSON.stringify(KEPT_PICTURE_ID)})?.remove();
      root.style.visibility = "";
      picture = null;
    }
  }
  if (!picture) root.innerHTML = screens[screen];
  root.setAttribute(${JSON.stringify(DRAWN_SCREEN_ATTRIBUTE)}, screen);
  const hold = (event) => {
    if (root.hasAttribute(${JSON.stringify(DRAWN_SCREEN_ATTRIBUTE)})) event.preventDefault();
    else removeEventListener("submit", hold, true);
  };
  addEventListener("submit", hold, true);
})();`;
}

/**
 * Fetches and runs the app's code once the first screen is painted (at once in a page that is not shown): all
 * its chunks are fetched together, then run one after another, each in a task of its own, every chunk after
 * those it imports, the entry last. Nothing is fetched before the paint, so that the page and its fonts have
 * the network to themselves on a slow one. Under the waiting screen of a stored sign-in, the main page's
 * chunks (`signedIn`) are fetched with them, behind them: the entry asks for them as soon as it runs.
 */
function startAfterPaint(chunks: string[], signedIn: string[]): string {
  return `(() => {
  const chunks = ${scriptJson(chunks)};
  const signedIn = ${scriptJson(signedIn)};
  let next = 0;
  const run = () => import(chunks[next++]).then(() => next < chunks.length && setTimeout(run, 0));
  const fetchAll = () => {
    const waiting = document.getElementById("root")?.getAttribute(${JSON.stringify(DRAWN_SCREEN_ATTRIBUTE)}) === "waiting";
    for (const href of waiting ? [...chunks, ...signedIn] : chunks) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      // behind whatever the drawn screen still fetches (its fonts)
      link.fetchPriority = "low";
      link.crossOrigin = "";
      link.href = href;
      document.head.append(link);
    }
  };
  const start = () => next === 0 && (fetchAll(), run());
  if (document.visibilityState !== "visible") return start();
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 1000);
})();`;
}

/** The entry's chunk and those it imports statically, each after the chunks it imports. */
function chunkOrder(bundle: OutputBundle, entry: string): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (seen.has(name) || chunk?.type !== "chunk") return;
    seen.add(name);
    for (const imported of chunk.imports) visit(imported);
    order.push(`/${name}`);
  };
  visit(entry);
  return order;
}

/** The modules a start with a stored sign-in loads next: the main page and the tab it opens on. */
const SIGNED_IN_MODULES = ["src/signed_in_root.tsx", "src/screens/account_tree/account_tree_view.tsx"];

/** The chunks of SIGNED_IN_MODULES with those they import statically, leaving out those already in `first`. */
function signedInOrder(bundle: OutputBundle, first: readonly string[]): string[] {
  const order: string[] = [];
  for (const module of SIGNED_IN_MODULES) {
    const id = resolve(ROOT, module);
    const chunk = Object.values(bundle).find((c) => c.type === "chunk" && c.facadeModuleId === id);
    if (!chunk) throw new Error(`no chunk of its own for ${module}`);
    for (const name of chunkOrder(bundle, chunk.fileName))
      if (!first.includes(name) && !order.includes(name)) order.push(name);
  }
  return order;
}

const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function prerenderFirstScreen(): Plugin {
  return {
    name: "tallyra-prerender-first-screen",
    apply: "build",
    transformIndexHtml: {
      // after the build has put the entry's script and style sheet into the page
      order: "post",
      async handler(html, { bundle, chunk }) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        if (!bundle || !chunk) throw new Error("index.html has no entry chunk");
        const { module } = await runnerImport<typeof import("../src/first_screen_html.tsx")>(
          resolve(ROOT, "src/first_screen_html.tsx"),
          { root: ROOT, logLevel: "error" },
        );
        const screens = module.renderFirstScreens();
        let page = html.replace(ROOT_ELEMENT, () => `${ROOT_ELEMENT}<script>${pickScreen(screens)}</script>`);

        const entry = `/${chunk.fileName}`;
        const entryScript = new RegExp(
          `<script type="module" crossorigin src="${escapeRegExp(entry)}"></script>`,
        );
        if (!entryScript.test(page)) throw new Error(`index.html does not load ${entry}`);
        const chunks = chunkOrder(bundle, chunk.fileName);
        // the start script fetches them, after the paint
        const preloads = [...page.matchAll(MODULE_PRELOAD)].map((m) => m[1]);
        const unknown = preloads.filter((href) => href === undefined || !chunks.includes(href));
        if (unknown.length > 0)
          throw new Error(`index.html preloads what the start does not run: ${unknown}`);
        page = page
          .replace(entryScript, "")
          .replace(MODULE_PRELOAD, "")
          .replace(
            "</body>",
            () => `<script>${startAfterPaint(chunks, signedInOrder(bundle, chunks))}</script></body>`,
          );

        for (const css of chunk.viteMetadata?.importedCss ?? []) {
          const sheet = bundle[css];
          const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${escapeRegExp(css)}">`);
          if (sheet?.type !== "asset" || !link.test(page)) throw new Error(`index.html does not load ${css}`);
          const text = String(sheet.source).replace(/<\//g, "<\\/");
          page = page.replace(link, () => `<style>${text}</style>`);
        }
        return page;
      },
    },
  };
}
