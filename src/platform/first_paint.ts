// The moment the first screen is on the glass. Work that screen does not need waits for it, so that it does not
// delay that paint on a slow phone.

let markPainted: () => void = () => {};

/** Resolves once the root has painted its first screen. */
export const firstScreenPainted = new Promise<void>((resolve) => {
  markPainted = resolve;
});

/** The root calls this once its first screen is committed; it resolves firstScreenPainted after the paint. */
export function noteFirstScreenCommitted(): void {
  afterPaint(markPainted);
}

/**
 * Runs `task` once the browser has painted the current frame (or after a second at the latest: a page opened
 * in the background paints no frames).
 */
export function afterPaint(task: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, 1000);
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
  };
}

/** Runs `task` when the browser has a moment to spare (soon after, where it cannot tell). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const idle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Resolves in a later task, so that the browser can handle input and paint before the work after it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let markBooksShown: () => void = () => {};

/** Resolves once the main page has painted the first of the user's books it shows. */
export const booksShown = new Promise<void>((resolve) => {
  markBooksShown = resolve;
});

/** The main page calls this once it has committed the first books it shows. */
export function noteBooksShown(): void {
  afterPaint(markBooksShown);
}

/** How long work held back for the first books waits at most: they may never come (no copy, no backend). */
const BOOKS_WAIT_MS = 3000;

/** Resolves once the first books are shown, or after BOOKS_WAIT_MS. */
export function booksShownOrLate(): Promise<void> {
  return Promise.race([booksShown, new Promise<void>((resolve) => setTimeout(resolve, BOOKS_WAIT_MS))]);
}
