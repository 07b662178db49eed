// What the browser benchmarks share: their statistics and a finger's flick through the DevTools protocol.
import type { Browser, BrowserContext, CDPSession } from "@playwright/test";

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
};

export const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Where in a list the flicks start, as fractions of its height. */
export const SCROLL_FROM = [0, 0.25, 0.5, 0.75, 0.95];
/** A finger's flick: 3,000 px at 4,000 px/s from each starting point, through the browser's own scrolling. */
export const FLICK = { distance: 3000, speed: 4000 };

/** Scrolls down by `distance` at `speed` px/s and resolves when done. */
export async function scrollGesture(cdp: CDPSession, distance: number, speed: number): Promise<void> {
  // A wheel gesture: headless Chromium does not scroll for synthesized touch gestures.
  await cdp.send("Input.synthesizeScrollGesture", {
    x: 200,
    y: 500,
    yDistance: -distance,
    speed,
    gestureSourceType: "mouse",
    preventFling: true,
  });
}

/** A phone's screen: 390×844 at twice the pixels, with touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}
