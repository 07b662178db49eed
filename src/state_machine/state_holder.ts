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
  readonly #listeners = new Set<StateListener<S>>();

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
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected emit(state: S): void {
    // A request that finishes after its view went away has nobody to tell.
    if (this.#closed) return;
    if (this.#published > 0 && state.equals(this.#state)) return;
    this.#state = state;
    this.#published += 1;
    this.onPublish(state);
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Replaces the state without publishing it: only for restoring a snapshot during construction. */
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
