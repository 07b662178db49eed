import { useEffect } from "react";

/** Work done a slice at a time: told when to stop, it answers whether it is done. */
export type IdleWork = (enough: () => boolean) => boolean;

/** Without idle callbacks (Safari), a slice this long every so often. */
const SLICE_MS = 4;
const PAUSE_MS = 50;

/**
 * Does `work` a slice at a time while the page is idle, so that it holds up no frame and no tap, until it is
 * done or the view leaves the screen or hands in other work.
 */
export function useIdleWork(work: IdleWork | undefined): void {
  useEffect(() => {
    if (!work) return;
    let stop: () => void;
    const next = () => {
      if (typeof requestIdleCallback === "function") {
        const id = requestIdleCallback((deadline) => {
          if (!work(() => deadline.timeRemaining() < 1)) next();
        });
        stop = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(() => {
          const until = performance.now() + SLICE_MS;
          if (!work(() => performance.now() >= until)) next();
        }, PAUSE_MS);
        stop = () => clearTimeout(id);
      }
    };
    next();
    return () => stop();
  }, [work]);
}
