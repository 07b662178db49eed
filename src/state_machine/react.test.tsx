/*
 * Renders small components against a tiny machine and checks what reaches the screen, a call log
 * or the machine's close counter. Most trees run under strict mode, whose extra unmount and mount
 * would expose an early close or a repeated listener call. Publications after the first render go
 * through `act`, so React has settled before the assertions read the result. Closing is decided in
 * a microtask after unmount, so close counts are read only after `afterMicrotasks`.
 */
import { act, render, screen } from "@testing-library/react";
import { type ReactNode, StrictMode, useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { Cubit } from "./cubit.ts";
import { MachineProvider, useMachine, useMachineListener, useMachineState } from "./react.tsx";

class Label {
  constructor(
    readonly text: string,
    readonly count = 0,
  ) {}
  /**
   * Both fields count: `emit` drops a state equal to the current one, so a label that changes only
   * its count must still compare as different.
   */
  equals(other: Label): boolean {
    return this.text === other.text && this.count === other.count;
  }
}

class LabelCubit extends Cubit<Label> {
  /**
   * A counter rather than a flag, so that a second close would show up as 2.
   */
  closed = 0;
  constructor(text = "start") {
    super(new Label(text));
  }
  set(text: string, count = this.state.count): void {
    this.emit(new Label(text, count));
  }
  override async close(): Promise<void> {
    this.closed += 1;
    await super.close();
  }
}

const strict = (children: ReactNode) => render(<StrictMode>{children}</StrictMode>);
/**
 * The empty async `act` lets queued microtasks run, among them the provider's check whether it is
 * still unmounted.
 */
const afterMicrotasks = () => act(async () => {});

function Text() {
  // Selects a string, which stays identical while the text is unchanged; a selector building a new
  // object would look changed on every read.
  const text = useMachineState(LabelCubit, (s) => s.text);
  return <p>{text}</p>;
}

function Count() {
  const state = useMachineState(LabelCubit);
  return <p>count {state.count}</p>;
}

function Listener({ calls, children }: { calls: string[]; children?: ReactNode }) {
  useMachineListener(LabelCubit, (state) => calls.push(state.text));
  return children;
}

// Children's effects run before their parent's: this publishes before a listener above it subscribes.
function PublishOnMount({ text }: { text: string }) {
  const cubit = useMachine(LabelCubit);
  // The strict remount runs this twice, but the second `set` equals the current state, so `emit`
  // drops it and one publication remains.
  useLayoutEffect(() => cubit.set(text), [cubit, text]);
  return null;
}

function Orphan() {
  useMachine(LabelCubit);
  return null;
}

describe("MachineProvider", () => {
  it("creates its machine on first lookup, once, and closes it on unmount but not on strict remount", async () => {
    const made: LabelCubit[] = [];
    const create = () => {
      const cubit = new LabelCubit();
      made.push(cubit);
      return cubit;
    };
    const tree = (children?: ReactNode) => (
      <StrictMode>
        <MachineProvider type={LabelCubit} create={create}>
          {children}
        </MachineProvider>
      </StrictMode>
    );
    const idle = render(tree());
    await afterMicrotasks();
    // No child looked the machine up, so the provider's box was never asked for one and `create`
    // never ran.
    expect(made).toHaveLength(0);
    idle.unmount();

    const view = render(
      tree(
        <>
          <Text />
          <Count />
        </>,
      ),
    );
    await afterMicrotasks();
    expect(made).toHaveLength(1);
    expect(made[0]?.closed).toBe(0);
    // A closed machine ignores `emit`, so this text reaching the screen proves that the strict
    // remount left it open.
    act(() => made[0]?.set("still open"));
    expect(screen.getByText("still open")).toBeInTheDocument();

    view.unmount();
    await afterMicrotasks();
    expect(made[0]?.closed).toBe(1);
  });

  it("never closes a given machine and follows another one handed over", async () => {
    const first = new LabelCubit("first");
    const second = new LabelCubit("second");
    const tree = (machine: LabelCubit) => (
      <StrictMode>
        <MachineProvider type={LabelCubit} value={machine}>
          <Text />
        </MachineProvider>
      </StrictMode>
    );
    const view = render(tree(first));
    expect(screen.getByText("first")).toBeInTheDocument();
    view.rerender(tree(second));
    expect(screen.getByText("second")).toBeInTheDocument();
    view.unmount();
    await afterMicrotasks();
    // Read after the microtasks, because before them a wrongly scheduled close would not have
    // happened yet and the zeros would prove nothing.
    expect([first.closed, second.closed]).toEqual([0, 0]);
  });

  it("fails loudly when a view looks up a machine nobody provides", () => {
    const quiet = console.error;
    // React reports render errors through `console.error`; it is silenced for this expected one
    // and put back in `finally`, even when the assertion fails.
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/no LabelCubit provided/);
    } finally {
      console.error = quiet;
    }
  });
});

describe("useMachineState", () => {
  it("rebuilds from the newest state, whole or selected", () => {
    const cubit = new LabelCubit();
    strict(
      <MachineProvider type={LabelCubit} value={cubit}>
        <Text />
        <Count />
      </MachineProvider>,
    );
    act(() => {
      cubit.set("one", 1);
      cubit.set("two", 2);
    });
    expect(screen.getByText("two")).toBeInTheDocument();
    expect(screen.getByText("count 2")).toBeInTheDocument();
  });
});

describe("useMachineListener", () => {
  it("runs once per published state under strict mode, never for the state held at first render", () => {
    const cubit = new LabelCubit();
    // Raises the publication count to 1 before the first render. The listener starts its mark at
    // that count, so nothing looks missed.
    cubit.set("held");
    const calls: string[] = [];
    const view = strict(
      <MachineProvider type={LabelCubit} value={cubit}>
        <Listener calls={calls} />
      </MachineProvider>,
    );
    expect(calls).toEqual([]);
    act(() => {
      cubit.set("a");
      // Equal to the state just published, so it is dropped and "a" is logged once.
      cubit.set("a");
      cubit.set("b");
    });
    // A re-render with a new listener function neither repeats nor loses anything.
    view.rerender(
      <StrictMode>
        <MachineProvider type={LabelCubit} value={cubit}>
          <Listener calls={calls} />
        </MachineProvider>
      </StrictMode>,
    );
    act(() => cubit.set("c"));
    expect(calls).toEqual(["a", "b", "c"]);
  });

  it("catches up once with a state published between its first render and its subscription", () => {
    const cubit = new LabelCubit();
    const calls: string[] = [];
    strict(
      <MachineProvider type={LabelCubit} value={cubit}>
        <Listener calls={calls}>
          <PublishOnMount text="mounted" />
        </Listener>
      </MachineProvider>,
    );
    // The child publishes first, taking the count from 0 to 1; the listener then subscribes, finds
    // 1 above its mark of 0 and catches up. On the strict remount both stand at 1, so there is no
    // second call.
    expect(calls).toEqual(["mounted"]);
  });

  it("starts afresh for another machine handed to the provider: not for the state it holds", () => {
    const first = new LabelCubit();
    const second = new LabelCubit();
    // Two publications put this machine at 2 while the first stays at 0. A mark carried over from
    // the first would read 2 > 0 and wrongly report "held".
    second.set("x");
    second.set("held");
    const calls: string[] = [];
    const tree = (machine: LabelCubit) => (
      <StrictMode>
        <MachineProvider type={LabelCubit} value={machine}>
          <Listener calls={calls} />
        </MachineProvider>
      </StrictMode>
    );
    const view = render(tree(first));
    view.rerender(tree(second));
    act(() => first.set("old machine"));
    act(() => second.set("new"));
    expect(calls).toEqual(["new"]);
  });
});
