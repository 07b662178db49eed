import { create } from "@bufbuild/protobuf";
import { messagesEqual } from "../../../extensions/message.ts";
import { type Node, NodeSchema } from "../../../generated/ZUK_pb.ts";
import type { Equatable } from "../../../state_machine/state_holder.ts";

/** A point on the screen, in CSS pixels from the top left of the viewport. */
export interface TapPosition {
  readonly x: number;
  readonly y: number;
}

export interface NodeStateChanges {
  isEditing?: boolean;
  node?: Node;
  name?: string;
  tapPosition?: TapPosition;
}

/** One row of the account tree: its node, whether it is being renamed, and the name typed so far. */
export class NodeState implements Equatable<NodeState> {
  constructor(
    readonly isEditing: boolean,
    /** The node of the row: the very object the tree holds. */
    readonly node: Node,
    /** The name being edited; the node's name when the row starts. */
    readonly name: string,
    readonly tapPosition: TapPosition,
  ) {}

  static initial(): NodeState {
    return new NodeState(false, create(NodeSchema), "", { x: 0, y: 0 });
  }

  copyWith(changes: NodeStateChanges): NodeState {
    return new NodeState(
      changes.isEditing ?? this.isEditing,
      changes.node ?? this.node,
      changes.name ?? this.name,
      changes.tapPosition ?? this.tapPosition,
    );
  }

  equals(other: NodeState): boolean {
    return (
      this.isEditing === other.isEditing &&
      this.name === other.name &&
      this.tapPosition.x === other.tapPosition.x &&
      this.tapPosition.y === other.tapPosition.y &&
      // The same object first: a root row would otherwise walk the whole tree on every keystroke.
      (this.node === other.node || messagesEqual(NodeSchema, this.node, other.node))
    );
  }
}
