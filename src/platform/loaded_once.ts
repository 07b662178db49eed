/**
 * `load` on the first call, its promise shared by every call after; made anew after a failure, so that a
 * module that could not be fetched (offline, a new deployment) is tried again on the next call.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}
