import { type KeyValueStore, persistedStore } from "../platform/key_value_store.ts";
import { Bloc } from "./bloc.ts";
import type { Equatable } from "./state_holder.ts";

export interface SnapshotCodec<E, S> {
  /** The key the snapshot is stored under: the machine's type name. */
  key: string;
  toJson(state: S): unknown;
  /** Throws when the object cannot be read; may queue events that run once the handlers are registered. */
  fromJson(json: unknown, queue: (event: E) => void): S;
}

/** A snapshot's members by name; throws when the stored value is not a JSON object. */
export function snapshotObject(key: string, json: unknown): Record<string, unknown> {
  if (typeof json !== "object" || json === null) throw new Error(`${key} snapshot: not an object`);
  return json as Record<string, unknown>;
}

/** A member that must be text; throws when it is missing or of another type. */
export function snapshotText(key: string, record: Record<string, unknown>, member: string): string {
  const value = record[member];
  if (typeof value !== "string") throw new Error(`${key} snapshot: "${member}" is not a text`);
  return value;
}

/**
 * A Bloc whose state survives restarts: read at construction, written back at once, and written again
 * after every publication without waiting for the write.
 */
export abstract class PersistedBloc<E extends object, S extends Equatable<S>> extends Bloc<E, S> {
  readonly #codec: SnapshotCodec<E, S>;
  readonly #store: KeyValueStore;
  #restored = false;
  #stored: Promise<boolean> = Promise.resolve(true);

  protected constructor(initial: S, codec: SnapshotCodec<E, S>, store: KeyValueStore = persistedStore()) {
    super(initial);
    this.#codec = codec;
    this.#store = store;
    const raw = store.read(codec.key);
    if (raw !== undefined) {
      const queued: E[] = [];
      try {
        this.restore(codec.fromJson(JSON.parse(raw), (event) => queued.push(event)));
        this.#restored = true;
        for (const event of queued) this.addPending(event);
      } catch {
        // An unreadable snapshot leaves the initial state.
      }
    }
    this.#write(this.state);
  }

  /** Settles once the latest snapshot written is stored: true, or false when that write failed. */
  protected get snapshotStored(): Promise<boolean> {
    return this.#stored;
  }

  /** True when the state came from a stored snapshot rather than from the initial state. */
  get restoredFromSnapshot(): boolean {
    return this.#restored;
  }

  protected override onPublish(state: S): void {
    this.#write(state);
  }

  #write(state: S): void {
    let text: string;
    try {
      text = JSON.stringify(this.#codec.toJson(state));
    } catch (error) {
      this.onError(error);
      this.#stored = Promise.resolve(false);
      return;
    }
    this.#stored = this.#store.write(this.#codec.key, text).then(
      () => true,
      (error: unknown) => {
        this.onError(error);
        return false;
      },
    );
  }
}
