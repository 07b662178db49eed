// The common core of every state machine: one current state, published states deduplicated by `equals`
// (except the first publication), subscribers that see only what is published after they subscribe.

export interface Equatable<T> {
  equals(other: T): boolean;
}

export type StateListener<S> = (state: S) => void;

type ErrorHook = (error: unknown, source: object) => void;

let errorHook: ErrorHook = (error) => {
  console.error(error);
};

/** Where failures that no handler catches go; tests replace it to observe them. Returns the previous hook. */
export function setErrorHook(hook: ErrorHook): ErrorHook {
  const previous = errorHook;
  errorHook = hook;
  return previous;
}

export abstract class StateHolder<S extends Equatable<S>> {
  #state: S;
  #published = 0;
  #closed = false;
  // One entry per subscription, so the same function subscribed twice is two subscriptions.
  readonly #listeners = new Set<{ listener: StateListener<S> }>();
  // States waiting to reach the listeners that were subscribed when each was published.
  readonly #deliveries: { state: S; to: { listener: StateListener<S> }[] }[] = [];
  #delivering = false;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** How many states have been published so far; lets late listeners notice what they missed. */
  get publications(): number {
    return this.#published;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Listens to published states (no replay of the current one); returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    const subscription = { listener };
    this.#listeners.add(subscription);
    return () => {
      this.#listeners.delete(subscription);
    };
  }

  protected emit(state: S): void {
    // A request that finishes after its view went away has nobody to tell.
    if (this.#closed) return;
    if (this.#published > 0 && state.equals(this.#state)) return;
    this.#state = state;
    this.#published += 1;
    try {
      this.onPublish(state);
    } catch (error) {
      this.onError(error);
    }
    this.#deliveries.push({ state, to: [...this.#listeners] });
    // A listener that publishes again is not re-entered: every listener sees the states in publishing order.
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let next = this.#deliveries.shift(); next; next = this.#deliveries.shift()) {
        for (const subscription of next.to) {
          // Unsubscribed (or closed) while an earlier listener ran: the view is gone.
          if (!this.#listeners.has(subscription)) continue;
          try {
            subscription.listener(next.state);
          } catch (error) {
            this.onError(error);
          }
        }
      }
    } finally {
      this.#delivering = false;
    }
  }

  /**
   * Replaces the state without publishing it: for restoring a snapshot during construction, and for data kept
   * for later that no view is waiting for.
   */
  protected restore(state: S): void {
    this.#state = state;
  }

  protected onPublish(_state: S): void {}

  protected onError(error: unknown): void {
    errorHook(error, this);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
