// The state of one row of the account tree. Every handler completes at once, so a row's events are
// handled strictly in the order they arrive.
import { Bloc } from "../../../state_machine/bloc.ts";
import {
  type NodeEvent,
  NodeEventEditing,
  NodeEventEndEditing,
  NodeEventInitial,
  NodeEventStartEditing,
  NodeEventTapPosition,
} from "./node_event.ts";
import { NodeState } from "./node_state.ts";

export class NodeBloc extends Bloc<NodeEvent, NodeState> {
  constructor() {
    super(NodeState.initial());
    this.on(NodeEventInitial, (e) => {
      this.emit(this.state.copyWith({ node: e.node, name: e.node.name ?? "" }));
    });
    this.on(NodeEventStartEditing, (e) => {
      this.emit(this.state.copyWith({ isEditing: true, name: e.name }));
    });
    this.on(NodeEventEditing, (e) => {
      this.emit(this.state.copyWith({ isEditing: true, name: e.name }));
    });
    this.on(NodeEventTapPosition, (e) => {
      this.emit(this.state.copyWith({ tapPosition: e.position }));
    });
    this.on(NodeEventEndEditing, (e) => {
      // In place: the tree's node is this very object, so the tree shows the new name without a reload.
      this.state.node.name = e.name;
      this.emit(this.state.copyWith({ isEditing: false }));
    });
  }
}
