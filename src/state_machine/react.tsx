import {
  type Context,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { StateHolder } from "./state_holder.ts";

// biome-ignore lint/suspicious/noExplicitAny: machines of any state type
type AnyMachine = StateHolder<any>;
// biome-ignore lint/suspicious/noExplicitAny: machine classes take any constructor arguments
type MachineClass<M> = abstract new (...args: any[]) => M;
type StateOf<M> = M extends StateHolder<infer S> ? S : never;

interface Box<M> {
  machine: M | undefined;
  get(): M;
}

const contexts = new WeakMap<object, Context<Box<AnyMachine> | null>>();

function contextFor<M>(type: MachineClass<M>): Context<Box<M> | null> {
  let context = contexts.get(type);
  if (!context) {
    context = createContext<Box<AnyMachine> | null>(null);
    context.displayName = `${type.name}Provider`;
    contexts.set(type, context);
  }
  return context as unknown as Context<Box<M> | null>;
}

type ProviderProps<M> = {
  type: MachineClass<M>;
  children?: ReactNode;
} & ({ create: () => M; value?: never } | { value: M; create?: never });

/**
 * Makes a machine reachable by its class below this point. With `create`, the machine is made on the first
 * lookup, never a second time, and closed when the provider leaves the screen; a given `value` is the
 * caller's to keep and is never closed here.
 */
export function MachineProvider<M extends AnyMachine>(props: ProviderProps<M>) {
  const { type, children, create, value: given } = props;
  const [lazy] = useState<Box<M>>(() => {
    const b: Box<M> = {
      machine: undefined,
      get() {
        if (!b.machine) {
          if (!create) throw new Error(`${type.name}: no machine given`);
          b.machine = create();
        }
        return b.machine;
      },
    };
    return b;
  });
  // A given machine is followed when the caller hands over another one.
  const fixed = useMemo<Box<M> | undefined>(
    () => (given === undefined ? undefined : { machine: given, get: () => given }),
    [given],
  );
  const owned = create !== undefined;
  const mounted = useRef(0);
  useEffect(() => {
    mounted.current += 1;
    return () => {
      mounted.current -= 1;
      // Strict mode unmounts and mounts again at once: close only if the provider stays gone.
      queueMicrotask(() => {
        if (owned && mounted.current === 0) void lazy.machine?.close();
      });
    };
  }, [lazy, owned]);
  const Ctx = contextFor(type);
  return <Ctx.Provider value={fixed ?? lazy}>{children}</Ctx.Provider>;
}

/** The machine of that class from the nearest provider; the lookup creates it on first use. */
export function useMachine<M>(type: MachineClass<M>): M {
  const box = useContext(contextFor(type));
  if (!box) throw new Error(`no ${type.name} provided above this view`);
  return box.get();
}

/**
 * The newest state (or the part a selector picks), rebuilding the view whenever it changes. A selector must
 * return a value that stays identical while the part it reads is unchanged (a field, not a new object).
 */
export function useMachineState<M extends AnyMachine>(type: MachineClass<M>): StateOf<M>;
export function useMachineState<M extends AnyMachine, T>(
  type: MachineClass<M>,
  select: (state: StateOf<M>) => T,
): T;
export function useMachineState<M extends AnyMachine, T>(
  type: MachineClass<M>,
  select?: (state: StateOf<M>) => T,
): T | StateOf<M> {
  const machine = useMachine(type);
  const subscribe = useCallback((notify: () => void) => machine.subscribe(notify), [machine]);
  const read = () => (select ? select(machine.state as StateOf<M>) : (machine.state as StateOf<M>));
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Runs `listener` once for every state the machine publishes after this view first rendered; never for the
 * state it already held then, and never twice for one state (strict mode included). A state published
 * between the render and the subscription is caught up with once the subscription starts.
 */
export function useMachineListener<M extends AnyMachine>(
  type: MachineClass<M>,
  listener: (state: StateOf<M>, machine: M) => void,
): void {
  const machine = useMachine(type);
  const latest = useRef(listener);
  latest.current = listener;
  // Publications already accounted for, per machine: a provider handed another machine starts afresh.
  const seen = useRef<{ machine: M; count: number } | null>(null);
  if (seen.current?.machine !== machine) seen.current = { machine, count: machine.publications };
  const mark = seen.current;
  // A layout effect subscribes within the commit, leaving no gap in which a handler could publish unseen.
  useLayoutEffect(() => {
    const unsubscribe = machine.subscribe((state) => {
      mark.count = machine.publications;
      latest.current(state as StateOf<M>, machine);
    });
    if (machine.publications > mark.count) {
      mark.count = machine.publications;
      latest.current(machine.state as StateOf<M>, machine);
    }
    return unsubscribe;
  }, [machine, mark]);
}
