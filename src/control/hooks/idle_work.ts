import { useEffect } from "react";
import { afterIdle, cancelIdle, type IdleDeadline } from "../../platform/idle.ts";

/** Work done a slice at a time: told when to stop, it answers whether it is done. */
export type IdleWork = (enough: () => boolean) => boolean;

/**
 * The longest slice, in ms: the browser's idle moments last up to 50 ms, and a tap or a flick that comes
 * meanwhile waits for the slice to end.
 */
const SLICE_MS = 4;

/**
 * Does `work` a slice at a time while the page is idle, so that it holds up no frame and no tap, until it is
 * done or the view leaves the screen or hands in other work. A slice cut short while the idle moment lasts
 * is followed at once by the next, after whatever else waits (a tap, a frame).
 */
export function useIdleWork(work: IdleWork | undefined): void {
  useEffect(() => {
    if (!work) return;
    let id = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = (deadline: IdleDeadline) => {
      timer = undefined;
      const until = performance.now() + SLICE_MS;
      if (work(() => deadline.over() || performance.now() >= until)) return;
      // Stopped by the slice's length, not by the work itself or the end of the idle moment.
      if (performance.now() >= until && !deadline.over()) timer = setTimeout(() => slice(deadline), 0);
      else next();
    };
    const next = () => {
      id = afterIdle(slice);
    };
    next();
    return () => {
      cancelIdle(id);
      clearTimeout(timer);
    };
  }, [work]);
}
