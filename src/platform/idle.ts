// Work put off until the page is idle: between frames when the browser says so (requestIdleCallback), else
// (Safari) after a short pause.

/** Without idle callbacks, how long the pause is. */
const PAUSE_MS = 16;

export interface IdleDeadline {
  /** Whether the idle moment is over: the work should stop and ask again. */
  over(): boolean;
}

/** Without idle callbacks, how long a slice of work may take. */
const SLICE_MS = 4;

/** Runs `run` when the page is next idle, and at the latest after `timeoutMs`; answers an id for cancelIdle. */
export function afterIdle(run: (deadline: IdleDeadline) => void, timeoutMs = 1000): number {
  if (typeof requestIdleCallback === "function") {
    return requestIdleCallback((d) => run({ over: () => d.timeRemaining() < 1 }), { timeout: timeoutMs });
  }
  return setTimeout(() => {
    const until = performance.now() + SLICE_MS;
    run({ over: () => performance.now() >= until });
  }, PAUSE_MS) as unknown as number;
}

export function cancelIdle(id: number): void {
  if (typeof cancelIdleCallback === "function") cancelIdleCallback(id);
  else clearTimeout(id);
}
