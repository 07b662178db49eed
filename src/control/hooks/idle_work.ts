import { useEffect } from "react";
import { afterIdle, cancelIdle } from "../../platform/idle.ts";

/** Work done a slice at a time: told when to stop, it answers whether it is done. */
export type IdleWork = (enough: () => boolean) => boolean;

/**
 * Does `work` a slice at a time while the page is idle, so that it holds up no frame and no tap, until it is
 * done or the view leaves the screen or hands in other work.
 */
export function useIdleWork(work: IdleWork | undefined): void {
  useEffect(() => {
    if (!work) return;
    let id = 0;
    const next = () => {
      id = afterIdle((deadline) => {
        if (!work(deadline.over)) next();
      });
    };
    next();
    return () => cancelIdle(id);
  }, [work]);
}
