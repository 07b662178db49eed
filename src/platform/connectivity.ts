// Whether the phone has a network, as the browser knows it: navigator.onLine and its "online" event.

export interface Connectivity {
  /** False when the browser knows it has no network; true says only that it may have one. */
  readonly online: boolean;
  /** Calls `listener` whenever the network comes back; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  get online() {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
