// Test-only helpers for the screens: a DatabaseBloc that records what a view sends and publishes the states
// a test scripts, without a backend; and a finger on an element.
import { act, fireEvent } from "@testing-library/react";
import { LONG_PRESS_MS } from "../control/hooks/tap_gestures.ts";
import { type AddOptions, DatabaseBloc } from "../database/bloc/database_bloc.ts";
import type { DatabaseEvent } from "../database/bloc/database_event.ts";
import type { DatabaseState } from "../database/bloc/database_state.ts";

export class ScriptedDatabaseBloc extends DatabaseBloc {
  readonly sent: DatabaseEvent[] = [];
  readonly followUps: DatabaseEvent[] = [];
  /** What the test does with an event instead of handling it. */
  onAdd: (event: DatabaseEvent) => void = () => {};
  override add(event: DatabaseEvent, options: AddOptions = {}): void {
    this.sent.push(event);
    if (options.followUp) this.followUps.push(event);
    this.onAdd(event);
  }
  publish(changes: Parameters<DatabaseState["copyWith"]>[0]): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finger down on the element at (x, y) and up again after `holdMs`. After a long press it waits as a
 * person would before the next tap: a click right at the point of release is the browser's own, and eaten.
 */
export async function press(element: Element, { holdMs = 0, x = 5, y = 5 } = {}): Promise<void> {
  const at = { pointerId: 1, pointerType: "touch", clientX: x, clientY: y };
  fireEvent.pointerDown(element, at);
  await wait(holdMs);
  fireEvent.pointerUp(element, at);
  if (holdMs >= LONG_PRESS_MS) await wait(200);
}
