// A kept picture of the main page: what it last showed on the Account tab (its bars and the tree's rows in
// view, as HTML with their styles), kept in localStorage so that the inline script of index.html can draw it
// before any of the app's code has run on a start that signs the same user in. The app's own page replaces it
// once its tree's rows are shown; taps on the picture's controls meanwhile are kept and done on the page then.
// It holds account names the phone's books hold already; it goes at sign-out and with the database it shows.
//
// usablePicture and drawKeptPicture run as text in the start script too (scripts/prerender_first_screen.ts):
// they use nothing but their arguments and what a browser has.

export const KEPT_PICTURE_KEY = "tallyra.keptPicture";
/** The id of the element the start script draws the picture in, over #root, until the app's page is there. */
export const KEPT_PICTURE_ID = "kept-picture";
/** The attribute naming a control in the picture and on the page alike, so that a tap on one is done on the other. */
export const KEPT_TAP_ATTRIBUTE = "data-kept";
/** The layout of a stored picture; one of another is not drawn. */
export const KEPT_PICTURE_FORMAT = 1;

export interface KeptPicture {
  format: number;
  user: string;
  db: string;
  /** The main page's frame, serialised. */
  html: string;
  /** Every rule it needs, the picture's own among them. */
  css: string;
  /** The page's font and colours (an inline style), which the frame inherits from the body. */
  look: string;
  /** How far the tree was scrolled. */
  scroll: number;
}

/** The stored picture if this start may draw it for `user`: well formed, of `format`, and theirs; else null. */
export function usablePicture(raw: string | null, user: string | null, format: number): KeptPicture | null {
  if (raw === null || !user) return null;
  let picture: Partial<KeptPicture> | null;
  try {
    picture = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof picture !== "object" || picture === null) return null;
  const { html, css, look, scroll, db } = picture;
  if (picture.format !== format || picture.user !== user) return null;
  if (typeof html !== "string" || typeof css !== "string" || typeof look !== "string") return null;
  if (typeof db !== "string" || typeof scroll !== "number") return null;
  return picture as KeptPicture;
}

/** The taps the drawn picture kept, in order: the KEPT_TAP_ATTRIBUTE of each control tapped. */
export interface DrawnPicture extends HTMLElement {
  keptTaps?: string[];
}

/**
 * Draws `picture` over `root` (hidden until the app's page replaces the picture) in an element with `id`.
 * A tap anywhere on it does nothing there but shows a progress bar; one on a control with `attribute` is kept.
 */
export function drawKeptPicture(
  picture: KeptPicture,
  root: HTMLElement,
  id: string,
  attribute: string,
): void {
  const box: DrawnPicture = document.createElement("div");
  box.id = id;
  box.setAttribute("style", picture.look);
  box.innerHTML = `<style>${picture.css}</style>${picture.html}<div class="kept-picture-busy" role="progressbar" aria-label="Opening" hidden></div>`;
  root.before(box);
  root.style.visibility = "hidden";
  const list = box.querySelector(".tree-list");
  if (list) list.scrollTop = picture.scroll;
  const taps: string[] = [];
  box.keptTaps = taps;
  box.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      const target = event.target instanceof Element ? event.target.closest(`[${attribute}]`) : null;
      const kept = target?.getAttribute(attribute);
      if (kept) taps.push(kept);
      const busy = box.querySelector<HTMLElement>(".kept-picture-busy");
      if (busy) busy.hidden = false;
    },
    true,
  );
  box.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  box.addEventListener("submit", (event) => event.preventDefault(), true);
}
