/*
 * Pins down what the state machines promise: the order and overlap of handlers, which states are
 * published, where failures go, and how a snapshot is restored and written. Small machines keep a
 * text log as their state, so the order of events can be read from that log and from the states a
 * listener recorded. Handlers run after add has returned, so the tests let them run with flush,
 * and gates hold slow handlers back until a test opens them. An error hook set before each test
 * collects failures in a shared array and is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KeyValueStore, MemoryKeyValueStore } from "../platform/key_value_store.ts";
import { Bloc } from "./bloc.ts";
import { Cubit } from "./cubit.ts";
import { PersistedBloc } from "./persisted.ts";
import { setErrorHook } from "./state_holder.ts";

class Tally {
  constructor(
    readonly log: string,
    readonly stamp = 0,
  ) {}
  copyWith(changes: { log?: string; stamp?: number }): Tally {
    return new Tally(changes.log ?? this.log, changes.stamp ?? this.stamp);
  }
  // `stamp` is not part of equality: it tells apart states that compare equal.
  equals(other: Tally): boolean {
    return this.log === other.log;
  }
}

class Append {
  constructor(readonly text: string) {}
}
/** Appends its text after waiting for `gate`, so the test decides when each handler finishes. */
class AppendLater {
  constructor(
    readonly text: string,
    readonly gate: Promise<void>,
  ) {}
}
/**
 * The two ways differ in time: "throw" fails before the handler's first await, "reject" after it.
 */
class Fail {
  constructor(readonly how: "throw" | "reject") {}
}
/** Fails once `gate` opens, in a guarded handler. */
class FailLater {
  constructor(readonly gate: Promise<void>) {}
}
/**
 * Part of the event union but given no handler in TallyBloc, so that adding it compiles and has to
 * fail at run time.
 */
class Unhandled {}

type TallyEvent = Append | AppendLater | Fail | FailLater | Unhandled;

/**
 * Notes in `started` when a handler begins, apart from the log, which changes only when it emits.
 * Comparing the two shows whether handlers overlapped.
 */
class TallyBloc extends Bloc<TallyEvent, Tally> {
  readonly started: string[] = [];
  constructor(initial = new Tally("")) {
    super(initial);
    this.on(Append, (event) => {
      this.started.push(event.text);
      this.emit(this.state.copyWith({ log: this.state.log + event.text }));
    });
    this.on(AppendLater, async (event) => {
      this.started.push(event.text);
      await event.gate;
      // The state is read after the wait, so the text joins the log as it is by then, not as it
      // was when the handler started.
      this.emit(this.state.copyWith({ log: this.state.log + event.text }));
    });
    this.on(Fail, async (event) => {
      if (event.how === "throw") throw new Error("thrown");
      await Promise.resolve();
      throw new Error("rejected");
    });
    // The first function runs when the event is delivered and returns the one that is called with
    // the failure. That way the failure state can combine the log of delivery with the log of the
    // moment it fails.
    this.onGuarded(
      FailLater,
      () => {
        const logAtDelivery = this.state.log;
        return (error) => {
          const log = `${this.state.log}|${logAtDelivery}:${(error as Error).message}`;
          this.emit(this.state.copyWith({ log }));
        };
      },
      async (event) => {
        await event.gate;
        throw new Error("late");
      },
    );
  }
  /**
   * The constructor has already registered Append, so this second registration must throw.
   */
  registerAgain(): void {
    this.on(Append, () => {});
  }
  /**
   * Emits without an event, so a test can check publications without waiting for delivery.
   */
  publish(state: Tally): void {
    this.emit(state);
  }
}

/**
 * A timer fires only after the pending promise callbacks, and those they queue in turn, have run.
 * One flush is therefore enough for every handler that is not held by a gate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  // The promise runs its callback at once, so `open` is already the real resolver when it is
  // returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The returned array keeps filling as states are published; those from before the call are not in
 * it.
 */
function record<S>(machine: { subscribe(listener: (state: S) => void): () => void }): S[] {
  const seen: S[] = [];
  machine.subscribe((state) => seen.push(state));
  return seen;
}

let errors: unknown[];
let previousHook: ReturnType<typeof setErrorHook>;
beforeEach(() => {
  errors = [];
  // Setting a hook returns the one it replaces, which is kept so that afterEach can restore it.
  previousHook = setErrorHook((error) => errors.push(error));
});
afterEach(() => {
  setErrorHook(previousHook);
});

describe("Bloc", () => {
  it("returns from add at once and delivers events in the order they were added", async () => {
    const bloc = new TallyBloc();
    const seen = record(bloc);
    for (const text of ["a", "b", "c"]) bloc.add(new Append(text));
    // Three events are added, yet no handler has started: delivery waits until the running code
    // gives way.
    expect(bloc.started).toEqual([]);
    await flush();
    expect(bloc.started).toEqual(["a", "b", "c"]);
    expect(seen.map((s) => s.log)).toEqual(["a", "ab", "abc"]);
  });

  it("runs handlers concurrently, each publishing from the state current when it emits", async () => {
    const bloc = new TallyBloc();
    const seen = record(bloc);
    const first = gate();
    const second = gate();
    bloc.add(new AppendLater("1", first.promise));
    bloc.add(new AppendLater("2", second.promise));
    bloc.add(new Append("x"));
    await flush();
    // Both slow handlers have started and the quick one has finished before either slow one.
    expect(bloc.started).toEqual(["1", "2", "x"]);
    // The gates open in reverse order. "2" is appended to "x" first and "1" to "x2" after it,
    // although "1" started first.
    second.open();
    await flush();
    first.open();
    await flush();
    expect(seen.map((s) => s.log)).toEqual(["x", "x2", "x21"]);
  });

  it("drops a state equal to the current one, except the very first publication", async () => {
    const bloc = new TallyBloc(new Tally("same"));
    const seen = record(bloc);
    bloc.publish(new Tally("same", 1));
    bloc.publish(new Tally("same", 2));
    bloc.publish(new Tally("other", 3));
    bloc.publish(new Tally("other", 4));
    bloc.publish(new Tally("same", 5));
    // Stamp 1 equals the initial state but is the first publication, so it passes. Stamps 2 and 4
    // equal the current state and are dropped; 5 passes because the current log is "other" by
    // then.
    expect(seen.map((s) => s.stamp)).toEqual([1, 3, 5]);
    expect(bloc.publications).toBe(3);
    expect(bloc.state.stamp).toBe(5);
  });

  it("fails loudly on a second handler for one event class and on an event without a handler", () => {
    const bloc = new TallyBloc();
    expect(() => bloc.registerAgain()).toThrow(/already registered/);
    // The missing handler shows in the add call itself, not later through the error hook.
    expect(() => bloc.add(new Unhandled())).toThrow(/no handler registered for Unhandled/);
  });

  it("sends a handler's thrown or rejected failure to the error hook and keeps going", async () => {
    const bloc = new TallyBloc();
    bloc.add(new Fail("throw"));
    bloc.add(new Fail("reject"));
    bloc.add(new Append("a"));
    await flush();
    expect(errors.map((e) => (e as Error).message)).toEqual(["thrown", "rejected"]);
    expect(bloc.state.log).toBe("a");
  });

  it("turns a guarded handler's failure into a state made with what was current at delivery", async () => {
    const bloc = new TallyBloc(new Tally("0"));
    const failing = gate();
    bloc.add(new FailLater(failing.promise));
    await flush();
    bloc.add(new Append("a"));
    await flush();
    failing.open();
    await flush();
    // The event was delivered at "0" and "a" was appended before the gate opened, so the failure
    // joins "0a" and "0:late". The guard has dealt with it, so the error hook hears nothing.
    expect(bloc.state.log).toBe("0a|0:late");
    expect(errors).toEqual([]);
  });

  it("publishes nothing after close, even from a handler still running", async () => {
    const bloc = new TallyBloc();
    const seen = record(bloc);
    const slow = gate();
    bloc.add(new AppendLater("late", slow.promise));
    await flush();
    // The slow handler is still held at its gate here, so close must not wait for running
    // handlers, or the test would never go on.
    await bloc.close();
    slow.open();
    bloc.add(new Append("after"));
    await flush();
    expect(seen).toEqual([]);
    expect(bloc.state.log).toBe("");
  });
});

class Switch extends Cubit<Tally> {
  constructor() {
    super(new Tally("off"));
  }
  set(log: string): void {
    this.emit(this.state.copyWith({ log }));
  }
}

describe("subscriptions", () => {
  it("give only states published after subscribing, in publishing order for every listener", () => {
    const cubit = new Switch();
    cubit.set("on");
    const order: string[] = [];
    // The first listener publishes again while the first state is being delivered.
    cubit.subscribe((s) => {
      order.push(`A:${s.log}`);
      // Publishing from inside a delivery must wait until B has received "1" as well. Delivered at
      // once, B would see "2" before "1".
      if (s.log === "1") cubit.set("2");
    });
    cubit.subscribe((s) => order.push(`B:${s.log}`));
    cubit.set("1");
    expect(order).toEqual(["A:1", "B:1", "A:2", "B:2"]);
    expect(cubit.state.log).toBe("2");
  });

  it("stop at unsubscribe, even when another listener unsubscribes it mid-delivery", () => {
    const cubit = new Switch();
    const seen: string[] = [];
    // A has to subscribe first to be called first, before B's unsubscribe function exists. It
    // therefore goes through this variable, which is filled in before anything is published.
    let unsubscribeB = () => {};
    cubit.subscribe(() => unsubscribeB());
    unsubscribeB = cubit.subscribe((s) => seen.push(s.log));
    cubit.set("1");
    expect(seen).toEqual([]);
  });

  it("send a failing listener's error to the hook and still reach the others", () => {
    const cubit = new Switch();
    // The failing listener subscribes first, so the recorded state proves that delivery went on
    // past it.
    cubit.subscribe(() => {
      throw new Error("listener");
    });
    const seen = record(cubit);
    cubit.set("1");
    expect(seen.map((s) => s.log)).toEqual(["1"]);
    expect(errors).toHaveLength(1);
  });
});

// The persisted machine keeps `log` and queues an Append of "!" to show restored events run first.
class Journal extends PersistedBloc<TallyEvent, Tally> {
  constructor(store: KeyValueStore) {
    super(
      new Tally("initial"),
      {
        key: "Journal",
        toJson: (state) => ({ log: state.log }),
        fromJson: (json, queue) => {
          // A stored null and an object without a log both give undefined here and are refused by
          // the check below. The event is queued only after that check, so a bad snapshot leaves
          // none behind.
          const log = (json as { log?: unknown } | null)?.log;
          if (typeof log !== "string") throw new Error("no log");
          queue(new Append("!"));
          return new Tally(log);
        },
      },
      store,
    );
    // Registered only after the base constructor has run; an event queued while restoring must
    // still reach it.
    this.on(Append, (event) => {
      this.emit(this.state.copyWith({ log: this.state.log + event.text }));
    });
  }
}

/**
 * Writes can be made to fail and work again in the middle of a test. A failed write leaves what
 * was stored before.
 */
class FailingStore extends MemoryKeyValueStore {
  failWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("disk full");
    return super.write(key, value);
  }
}

const stored = (store: KeyValueStore) => JSON.parse(store.read("Journal") ?? "null");

describe("PersistedBloc", () => {
  it("restores the snapshot, runs queued events before later adds and writes after each publication", async () => {
    const store = new MemoryKeyValueStore({ Journal: JSON.stringify({ log: "saved" }) });
    const bloc = new Journal(store);
    const seen = record(bloc);
    expect(bloc.state.log).toBe("saved");
    bloc.add(new Append("?"));
    await flush();
    // "!" was queued by the restore and comes before "?", which was added from outside.
    expect(seen.map((s) => s.log)).toEqual(["saved!", "saved!?"]);
    expect(stored(store)).toEqual({ log: "saved!?" });
  });

  // Each snapshot fails at a different step: the first cannot be parsed, the second holds no
  // object, the third has a number for its log. None of them counts as an error for the hook.
  it.each([
    ["not JSON", "{log"],
    ["null", "null"],
    ["a wrong shape", JSON.stringify({ log: 7 })],
  ])("leaves the initial state for a snapshot that is %s, and writes that back", async (_what, raw) => {
    const store = new MemoryKeyValueStore({ Journal: raw });
    const bloc = new Journal(store);
    const seen = record(bloc);
    await flush();
    expect(bloc.state.log).toBe("initial");
    expect(seen).toEqual([]);
    expect(stored(store)).toEqual({ log: "initial" });
    expect(errors).toEqual([]);
  });

  it("writes the initial state at once when nothing is stored", () => {
    const store = new MemoryKeyValueStore();
    new Journal(store);
    // There is no flush before this check, so the write has to happen during construction.
    expect(stored(store)).toEqual({ log: "initial" });
  });

  it("reports a failed write to the error hook and changes nothing else", async () => {
    const store = new FailingStore();
    const bloc = new Journal(store);
    const seen = record(bloc);
    // Switched on only after construction, so that the write of the initial state still succeeds.
    store.failWrites = true;
    bloc.add(new Append("a"));
    await flush();
    store.failWrites = false;
    bloc.add(new Append("b"));
    await flush();
    expect(errors.map((e) => (e as Error).message)).toEqual(["disk full"]);
    expect(seen.map((s) => s.log)).toEqual(["initiala", "initialab"]);
    // Each write holds the whole state, so the one after "b" also brings in the "a" whose own
    // write failed.
    expect(stored(store)).toEqual({ log: "initialab" });
  });
});
