import { type Equatable, StateHolder } from "./state_holder.ts";

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<T> = abstract new (...args: any[]) => T;
type Handler<T> = (event: T) => void | Promise<void>;

/**
 * Events in, states out. `add` returns at once; events are delivered in the order they were added, and each
 * handler starts when its event is delivered without waiting for earlier handlers to finish.
 */
export abstract class Bloc<E extends object, S extends Equatable<S>> extends StateHolder<S> {
  readonly #handlers = new Map<unknown, Handler<E>>();
  readonly #queue: E[] = [];
  #scheduled = false;

  protected on<T extends E>(eventClass: EventClass<T>, handler: Handler<T>): void {
    if (this.#handlers.has(eventClass)) {
      throw new Error(`${this.constructor.name}: a handler for ${eventClass.name} is already registered`);
    }
    this.#handlers.set(eventClass, handler as Handler<E>);
  }

  /**
   * Registers a handler whose every failure becomes a state instead of reaching the error hook. `failure` is
   * called as the event is delivered, so that the state it makes can name what was current then; what it
   * returns publishes the failure.
   */
  protected onGuarded<T extends E>(
    eventClass: EventClass<T>,
    failure: () => (error: unknown) => void,
    handler: (event: T) => Promise<void>,
  ): void {
    this.on(eventClass, async (event: T) => {
      const publishFailure = failure();
      try {
        await handler(event);
      } catch (error) {
        publishFailure(error);
      }
    });
  }

  add(event: E): void {
    if (!this.#handlers.has(event.constructor)) {
      throw new Error(`${this.constructor.name}: no handler registered for ${event.constructor.name}`);
    }
    this.#enqueue(event);
  }

  /**
   * Queues an event before the handlers exist: snapshot readers use it during construction, and the events
   * run right after the constructor has registered its handlers, ahead of anything added later.
   */
  protected addPending(event: E): void {
    this.#enqueue(event);
  }

  #enqueue(event: E): void {
    this.#queue.push(event);
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      for (const next of this.#queue.splice(0)) this.#deliver(next);
    });
  }

  #deliver(event: E): void {
    if (this.isClosed) return;
    const handler = this.#handlers.get(event.constructor);
    if (!handler) {
      this.onError(
        new Error(`${this.constructor.name}: no handler registered for ${event.constructor.name}`),
      );
      return;
    }
    try {
      const pending = handler(event);
      if (pending) pending.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }
}
