// The "Account" tab: the chart of accounts as a collapsible tree. Each new state of the data machine
// brings a new tree controller, so the tree comes up collapsed to its root; a rename, made in place on the
// node, keeps the branches that are open.
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useSyncExternalStore } from "react";
import { TreeChevron, TreeController, TreeList, type TreeRow } from "../../control/tree_list.tsx";
import type { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { type Entity, type Node, NodeSchema } from "../../generated/ZUK_pb.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { NodeBloc } from "./bloc/node_bloc.ts";
import { NodeEventInitial } from "./bloc/node_event.ts";
import { NodeEntry, nodeEntryStyle } from "./node_entry.tsx";

/**
 * A node's children in the tree: its entities when it has any, as rows of their own (leaves with the
 * entity's name and id), otherwise its child nodes. An entity's row is made once per tree, so that its
 * rename, made in place on the row's node, stays on screen when the rows are built again.
 */
export function accountChildren(): (node: Node) => readonly Node[] {
  const rows = new WeakMap<Entity, Node>();
  return (node) => {
    const entities = node.entityList?.list ?? [];
    if (entities.length === 0) return node.children;
    return entities.map((entity) => {
      let row = rows.get(entity);
      if (!row) {
        row = create(NodeSchema, { name: entity.name ?? "", entityId: entity.id ?? "" });
        rows.set(entity, row);
      }
      return row;
    });
  };
}

/** Nodes by id, an entity's row by its entity: the same account after a change in place or a rebuild. */
function accountKey(node: Node): unknown {
  if (node.id) return `node:${node.id}`;
  if (node.entityId) return `entity:${node.entityId}`;
  return node;
}

const TreeRoot = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  "& .account-row-entry": { flex: 1, minWidth: 0, display: "flex", padding: "4px 0 4px 4px" },
  ...nodeEntryStyle(theme),
}));

function AccountRow({ row, controller }: { row: TreeRow<Node>; controller: TreeController<Node> }) {
  const { node, expanded, toggle } = row;
  // Made on the row's first build, closed when the row goes.
  const create = () => {
    const bloc = new NodeBloc();
    bloc.add(new NodeEventInitial(node));
    return bloc;
  };
  return (
    <>
      <TreeChevron
        expanded={expanded}
        onToggle={toggle}
        label={`${expanded ? "Collapse" : "Expand"} ${node.name ?? ""}`}
      />
      {/* Inset 4 px at the left, top and bottom. */}
      <div className="account-row-entry">
        <MachineProvider type={NodeBloc} create={create}>
          <NodeEntry controller={controller} />
        </MachineProvider>
      </div>
    </>
  );
}

export function AccountTreeView({ bloc }: { bloc: DatabaseBloc }) {
  // Every published state counts as new, also one with the same tree; data the machine keeps without
  // publishing it does not.
  const publications = useSyncExternalStore(
    useCallback((notify: () => void) => bloc.subscribe(notify), [bloc]),
    () => bloc.publications,
    () => bloc.publications,
  );
  const state = bloc.state;
  const tree = state.status === DatabaseStateStatus.withTreeData ? state.treeData : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state means a new controller, collapsed.
  const controller = useMemo(
    () =>
      tree ? new TreeController<Node>({ roots: [tree], children: accountChildren(), key: accountKey }) : null,
    [tree, publications],
  );
  const rowBuilder = useCallback(
    (row: TreeRow<Node>) => (controller ? <AccountRow row={row} controller={controller} /> : null),
    [controller],
  );

  if (controller) {
    return (
      <TreeRoot>
        <TreeList controller={controller} rowBuilder={rowBuilder} label="Chart of accounts" />
      </TreeRoot>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "grid", placeItems: "center", px: "20px" }}>
      {state.status === DatabaseStateStatus.error ? (
        <Typography sx={{ textAlign: "center" }}>No database/No connection</Typography>
      ) : (
        <CircularProgress size={100} aria-label="Loading the accounts" />
      )}
    </Box>
  );
}
