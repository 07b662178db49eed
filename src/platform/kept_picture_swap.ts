// The app's page takes the place of the kept picture the start script drew (src/platform/kept_picture.ts): at
// the tree's scroll position, then with the taps the picture kept done on it, in order.
import { afterPaint } from "./first_paint.ts";
import { type DrawnPicture, KEPT_PICTURE_ID, KEPT_TAP_ATTRIBUTE } from "./kept_picture.ts";

const painted = () => new Promise<void>((resolve) => afterPaint(resolve));

let markTreeCommitted: () => void = () => {};

/** Resolves once the Account tab has committed its tree's first rows, before they are painted. */
export const treeCommitted = new Promise<void>((resolve) => {
  markTreeCommitted = resolve;
});

/** The Account tab calls this in the commit (a layout effect) that first has its tree's rows. */
export function noteTreeCommitted(): void {
  markTreeCommitted();
}

/** Whether the start script drew a picture that is still there. */
export function keptPictureDrawn(): boolean {
  return document.getElementById(KEPT_PICTURE_ID) !== null;
}

/**
 * Shows the app's page (in #root) instead of the picture; the taps it kept are done once `ready` settles (the
 * page shows what they were made on), none if it is not given. A kept tap whose control the page does not have
 * (its row is gone, another tab is open by then) is not done: the picture showed its progress bar for it.
 */
export async function replaceKeptPicture(ready?: Promise<void>): Promise<void> {
  const picture: DrawnPicture | null = document.getElementById(KEPT_PICTURE_ID);
  const root = document.getElementById("root");
  if (!picture || !root) return;
  const scroll = picture.querySelector(".tree-list")?.scrollTop ?? 0;
  const list = root.querySelector(".tree-list");
  // The rows at that position are built while the picture still covers the page.
  if (list && scroll !== list.scrollTop) {
    list.scrollTop = scroll;
    await painted();
  }
  // replaced already meanwhile
  if (!picture.isConnected) return;
  picture.remove();
  root.style.visibility = "";
  if (!ready) return;
  await ready;
  for (const tap of picture.keptTaps ?? []) {
    await painted();
    root.querySelector<HTMLElement>(`[${KEPT_TAP_ATTRIBUTE}="${CSS.escape(tap)}"]`)?.click();
  }
}
