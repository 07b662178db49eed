// What a row of the account tree tells its own state machine.
import type { Node } from "../../../generated/ZUK_pb.ts";
import type { TapPosition } from "./node_state.ts";

export abstract class NodeEvent {}

/** The row starts: its node, and the node's name as the name being edited. */
export class NodeEventInitial extends NodeEvent {
  constructor(readonly node: Node) {
    super();
  }
}

/** An event that carries a name. */
abstract class NodeNameEvent extends NodeEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** Into rename mode (again: only resets the name being edited). */
export class NodeEventStartEditing extends NodeNameEvent {}

/** The rename field's whole text after a change. */
export class NodeEventEditing extends NodeNameEvent {}

/** Where the last touch-down on the row happened, in screen coordinates. */
export class NodeEventTapPosition extends NodeEvent {
  constructor(readonly position: TapPosition) {
    super();
  }
}

/** Out of rename mode: the node takes the name in place. */
export class NodeEventEndEditing extends NodeNameEvent {}
