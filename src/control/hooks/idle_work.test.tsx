import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type IdleWork, useIdleWork } from "./idle_work.ts";

// One idle moment of 50 ms at a time, handed out when the test says so, as the browser does when nothing
// else is going on.
let waiting: ((deadline: IdleDeadline) => void)[] = [];
function idleMoment(): void {
  const end = performance.now() + 50;
  const run = waiting;
  waiting = [];
  for (const callback of run)
    callback({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
}

describe("useIdleWork", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    vi.stubGlobal("requestIdleCallback", (callback: (deadline: IdleDeadline) => void) => {
      waiting.push(callback);
      return waiting.length;
    });
    vi.stubGlobal("cancelIdleCallback", () => {
      waiting = [];
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    waiting = [];
  });

  /** Work of `units` steps of 1 ms each, asking whether it is enough before each; the slices' lengths. */
  function steps(units: number) {
    const slices: number[] = [];
    let done = 0;
    const work: IdleWork = (enough) => {
      let slice = 0;
      while (done < units && !enough()) {
        vi.advanceTimersByTime(1);
        done += 1;
        slice += 1;
      }
      slices.push(slice);
      return done === units;
    };
    return { work, slices, done: () => done };
  }

  it("does an idle moment's work in short slices, one after another, and stops when it is done", async () => {
    const { work, slices, done } = steps(30);
    renderHook(() => useIdleWork(work));
    idleMoment();
    await vi.runAllTimersAsync();
    // 30 ms of work within one idle moment of 50 ms, none of it in a slice longer than 4 ms.
    expect(done()).toBe(30);
    expect(Math.max(...slices)).toBeLessThanOrEqual(4);
    expect(waiting).toHaveLength(0);
  });

  it("goes on at the next idle moment when the moment is over, and when the work holds back of itself", async () => {
    const { work, done } = steps(80);
    renderHook(() => useIdleWork(work));
    idleMoment();
    await vi.runAllTimersAsync();
    expect(done()).toBeLessThan(80);
    expect(waiting).toHaveLength(1);
    idleMoment();
    await vi.runAllTimersAsync();
    expect(done()).toBe(80);

    // Work that does nothing now (it waits for something else) is asked again only at the next moment.
    const held = vi.fn(() => false);
    renderHook(() => useIdleWork(held));
    idleMoment();
    await vi.runAllTimersAsync();
    expect(held).toHaveBeenCalledTimes(1);
    expect(waiting).toHaveLength(1);
  });
});
