// Keeps the picture of the main page a start draws before the app's code has run (src/platform/kept_picture.ts):
// taken once the Account tab's tree is shown, and again when the page is hidden, so that it is what was last
// seen. Only the frame is taken (bars, tab, the tree's rows in view), never what a field holds.
import { type RefObject, useEffect } from "react";
import { STATIC_STYLE_ATTRIBUTE } from "../../control/plain_controls.tsx";
import { afterPaint, whenIdle } from "../../platform/first_paint.ts";
import { SIGNED_IN_USER_KEY, tryStorage } from "../../platform/first_screen_hint.ts";
import {
  KEPT_PICTURE_FORMAT,
  KEPT_PICTURE_ID,
  KEPT_PICTURE_KEY,
  type KeptPicture,
  usablePicture,
} from "../../platform/kept_picture.ts";
import { appColors } from "../../theme_colors.ts";

// The picture's own rules: over the hidden page, sized as the page is, and the bar a tap on it brings up.
const PICTURE_CSS = `
#${KEPT_PICTURE_ID} { position: fixed; inset: 0; z-index: 1250; overflow: hidden; }
#${KEPT_PICTURE_ID}, #${KEPT_PICTURE_ID} *, #${KEPT_PICTURE_ID} *::before, #${KEPT_PICTURE_ID} *::after { box-sizing: border-box; }
.kept-picture-busy {
  position: absolute; top: 0; left: 0; right: 0; height: 4px; overflow: hidden;
  background: color-mix(in srgb, ${appColors.primary} 30%, white);
}
.kept-picture-busy[hidden] { display: none; }
.kept-picture-busy::after {
  content: ""; position: absolute; top: 0; bottom: 0; left: 0; width: 40%; background: ${appColors.primary};
  animation: kept-picture-busy 1.2s linear infinite;
}
@keyframes kept-picture-busy { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
`;

/** The rules of the CSS-in-JS sheets that name one of the classes used in `frame`. */
function generatedRules(frame: Element): string {
  const classes = new Set<string>();
  for (const element of [frame, ...frame.querySelectorAll("[class]")])
    for (const name of element.classList) if (name.startsWith("css-")) classes.add(`.${name}`);
  if (classes.size === 0) return "";
  const rules: string[] = [];
  for (const sheet of document.styleSheets) {
    if (!(sheet.ownerNode instanceof Element) || !sheet.ownerNode.hasAttribute("data-emotion")) continue;
    for (const rule of sheet.cssRules) {
      const text = rule.cssText;
      if (rule instanceof CSSKeyframesRule || [...classes].some((c) => text.includes(c))) rules.push(text);
    }
  }
  return rules.join("\n");
}

/** The frame as a picture: no ids (the page beside it has them), no field's value, no marks of timing. */
function pictureHtml(frame: HTMLElement): string {
  const copy = frame.cloneNode(true) as HTMLElement;
  for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
  for (const element of copy.querySelectorAll("[elementtiming]")) element.removeAttribute("elementtiming");
  for (const field of copy.querySelectorAll("input, textarea, select")) {
    field.removeAttribute("value");
    field.textContent = "";
  }
  return copy.outerHTML;
}

/** The body's font and colours, which the frame's text inherits. */
function pageLook(): string {
  const body = getComputedStyle(document.body);
  return [
    `font-family: ${body.fontFamily}`,
    `font-size: ${body.fontSize}`,
    `font-weight: ${body.fontWeight}`,
    `line-height: ${body.lineHeight}`,
    `letter-spacing: ${body.letterSpacing}`,
    `color: ${body.color}`,
    `background-color: ${body.backgroundColor}`,
    "-webkit-font-smoothing: antialiased",
  ].join("; ");
}

/** Keeps `frame`, showing the Account tab's tree of `user`'s database `db`, as the picture a start draws. */
export function keepPicture(frame: HTMLElement, user: string, db: string): void {
  const list = frame.querySelector(".tree-list");
  // Only the tree's rows: not its spinner, nor a page drawn over the picture still shown.
  if (!list?.querySelector("[role=treeitem]") || document.getElementById(KEPT_PICTURE_ID)) return;
  tryStorage((storage) => {
    // only for the one the next start signs in: not after a sign-out (and then nothing is taken)
    if (storage.getItem(SIGNED_IN_USER_KEY) !== user) return;
    const styles = [...document.querySelectorAll(`style[${STATIC_STYLE_ATTRIBUTE}]`)].map(
      (s) => s.textContent,
    );
    const picture: KeptPicture = {
      format: KEPT_PICTURE_FORMAT,
      user,
      db,
      html: pictureHtml(frame),
      css: [...styles, generatedRules(frame), PICTURE_CSS].join("\n"),
      look: pageLook(),
      scroll: list.scrollTop,
    };
    storage.setItem(KEPT_PICTURE_KEY, JSON.stringify(picture));
  });
}

/** The kept picture goes unless it shows `user`'s database `db`. */
export function forgetPictureUnlessOf(user: string, db: string): void {
  tryStorage((storage) => {
    const kept = usablePicture(storage.getItem(KEPT_PICTURE_KEY), user, KEPT_PICTURE_FORMAT);
    if (kept?.db !== db) storage.removeItem(KEPT_PICTURE_KEY);
  });
}

/**
 * Keeps the picture while `shown` (the Account tab shows `user`'s tree of `db`): once the browser has a moment
 * after it is drawn, and whenever the page is hidden. A picture of another user or database goes at once.
 */
export function useKeptPicture(
  frame: RefObject<HTMLElement | null>,
  shown: boolean,
  user: string,
  db: string,
) {
  useEffect(() => {
    if (user !== "" && db !== "") forgetPictureUnlessOf(user, db);
  }, [user, db]);
  useEffect(() => {
    if (!shown || user === "" || db === "") return;
    const keep = () => {
      if (frame.current) keepPicture(frame.current, user, db);
    };
    const hidden = () => {
      if (document.visibilityState === "hidden") keep();
    };
    let cancelIdle = () => {};
    const cancelPaint = afterPaint(() => {
      cancelIdle = whenIdle(keep);
    });
    document.addEventListener("visibilitychange", hidden);
    addEventListener("pagehide", keep);
    return () => {
      cancelPaint();
      cancelIdle();
      document.removeEventListener("visibilitychange", hidden);
      removeEventListener("pagehide", keep);
    };
  }, [frame, shown, user, db]);
}
