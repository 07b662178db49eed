// What the dialog host and the page host share: the open items, kept outside React so that plain functions
// can open them, and the one mounted host that shows them.
import { useEffect, useSyncExternalStore } from "react";

export class HostedList<T> {
  #items: readonly T[] = [];
  readonly #viewers = new Set<() => void>();
  #hosts = 0;

  get items(): readonly T[] {
    return this.#items;
  }

  /** Whether a host is mounted to show what is opened. */
  get hosted(): boolean {
    return this.#hosts > 0;
  }

  set(next: readonly T[]): void {
    this.#items = next;
    for (const notify of [...this.#viewers]) notify();
  }

  subscribe(notify: () => void): () => void {
    this.#viewers.add(notify);
    return () => this.#viewers.delete(notify);
  }

  /** Counts a host in; returns how to count it out, with `gone` run once no host is left. */
  mount(gone: () => void): () => void {
    this.#hosts += 1;
    return () => {
      this.#hosts -= 1;
      // Strict mode unmounts and mounts again at once: only a host that stays gone lets its items go.
      queueMicrotask(() => {
        if (this.#hosts === 0) gone();
      });
    };
  }
}

/** For the host: the items as they change, with the host counted in while it is mounted. */
export function useHostedItems<T>(list: HostedList<T>, gone: () => void): readonly T[] {
  const items = useSyncExternalStore(
    (notify) => list.subscribe(notify),
    () => list.items,
    () => list.items,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: counted once per mounted host.
  useEffect(() => list.mount(gone), [list]);
  return items;
}
