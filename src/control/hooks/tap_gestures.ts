// Tap, double tap and long press on one element, told apart the way a phone user expects: a tap waits for
// the double-tap window to pass, so a double tap is never also a tap (or two); a press held long enough is
// a long press and its release is no tap; a finger that moves (a scroll) is none of them. A press that
// starts on a text field belongs to the field (to place the caret, to select), not to the element around it.
import { type PointerEvent, useEffect, useRef, useState } from "react";

export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
const MOVE_TOLERANCE_PX = 10;
const RELEASE_CLICK_MS = 150;

export interface TapHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPress(): void;
  /** Any finger, pen or mouse button going down, with where it went down on the screen. */
  onDown?(x: number, y: number): void;
  /** A right click, or the keyboard's menu key: what a long press is to a finger. */
  onSecondary?(): void;
}

function onField(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest("input, textarea, select, [contenteditable=true]") !== null
  );
}

/**
 * The browser follows the release of a long press with a click at the same point, on whatever the long
 * press opened (a menu's backdrop would close the menu): that click is no one's. It comes at once, so a
 * later click, or one elsewhere, is the user's.
 */
function swallowReleaseClick(x: number, y: number): void {
  const until = performance.now() + RELEASE_CLICK_MS;
  const swallow = (e: MouseEvent) => {
    window.removeEventListener("click", swallow, true);
    if (performance.now() > until || Math.hypot(e.clientX - x, e.clientY - y) > MOVE_TOLERANCE_PX) return;
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener("click", swallow, true);
  setTimeout(() => window.removeEventListener("click", swallow, true), RELEASE_CLICK_MS);
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  long: boolean;
}

class TapGestureTracker {
  #press: Press | null = null;
  #pendingTap: ReturnType<typeof setTimeout> | null = null;
  #lastPointerType = "";

  constructor(private readonly handlers: () => TapHandlers) {}

  down(e: PointerEvent): void {
    this.#lastPointerType = e.pointerType;
    this.handlers().onDown?.(e.clientX, e.clientY);
    if ((e.pointerType === "mouse" && e.button !== 0) || onField(e.target)) return;
    // A finger's emulated mouse events arrive after it lifts, when the dialog a gesture opened is on
    // show: they would move the focus off its field and select the word under the finger.
    if (e.pointerType !== "mouse") e.preventDefault();
    this.cancelPress();
    const press: Press = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      long: false,
      timer: setTimeout(() => {
        press.long = true;
        this.#cancelPendingTap();
        this.handlers().onLongPress();
      }, LONG_PRESS_MS),
    };
    this.#press = press;
  }

  move(e: PointerEvent): void {
    const p = this.#press;
    if (!p || p.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) this.cancelPress();
  }

  up(e: PointerEvent): void {
    const p = this.#press;
    if (!p || p.pointerId !== e.pointerId) return;
    this.cancelPress();
    if (p.long) {
      swallowReleaseClick(e.clientX, e.clientY);
      return;
    }
    if (this.#pendingTap) {
      this.#cancelPendingTap();
      this.handlers().onDoubleTap();
      return;
    }
    this.#pendingTap = setTimeout(() => {
      this.#pendingTap = null;
      this.handlers().onTap();
    }, DOUBLE_TAP_MS);
  }

  contextMenu(e: { preventDefault(): void; target: EventTarget | null }): void {
    // A field keeps the browser's own menu (to paste); elsewhere a held finger would open it over ours, and
    // the finger's long press is told already.
    if (onField(e.target)) return;
    e.preventDefault();
    if (this.#lastPointerType === "touch" || this.#lastPointerType === "pen") return;
    this.handlers().onSecondary?.();
  }

  cancelPress(): void {
    if (this.#press) clearTimeout(this.#press.timer);
    this.#press = null;
  }

  #cancelPendingTap(): void {
    if (this.#pendingTap) clearTimeout(this.#pendingTap);
    this.#pendingTap = null;
  }

  dispose(): void {
    this.cancelPress();
    this.#cancelPendingTap();
  }
}

/** Pointer handlers to spread onto the element. */
export function useTapGestures(handlers: TapHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [tracker] = useState(() => new TapGestureTracker(() => latest.current));
  useEffect(() => () => tracker.dispose(), [tracker]);
  return {
    onPointerDown: (e: PointerEvent) => tracker.down(e),
    onPointerMove: (e: PointerEvent) => tracker.move(e),
    onPointerUp: (e: PointerEvent) => tracker.up(e),
    onPointerCancel: () => tracker.cancelPress(),
    onContextMenu: (e: { preventDefault(): void; target: EventTarget | null }) => tracker.contextMenu(e),
  };
}
