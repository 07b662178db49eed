// The "Account" tab: the chart of accounts as a collapsible tree, with buttons that open and close every
// branch. Each new state of the data machine brings a new tree controller, which opens the branches the user
// left open (kept on the phone per database, so also after a reload). A new account is named in place, in a
// row of its own under its parent, before it is stored.
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { iconPaths } from "../../control/icon_paths.ts";
import { addStaticStyle, PlainIcon, PlainTextButton } from "../../control/plain_controls.tsx";
import { TreeChevron, TreeController, TreeList, type TreeRow } from "../../control/tree_list.tsx";
import type { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema } from "../../generated/drux_auth_pb.ts";
import { type Entity, type Node, NodeSchema } from "../../generated/ZUK_pb.ts";
import { noteTreeCommitted } from "../../platform/kept_picture_swap.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { NodeBloc } from "./bloc/node_bloc.ts";
import { NodeEventInitial, NodeEventStartEditing } from "./bloc/node_event.ts";
import { type NewAccount, NodeEntry } from "./node_entry.tsx";
import { keepOpenBranches, readOpenBranches } from "./open_branches.ts";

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

/** A row's control's name in a kept picture of the page, by its account's key; none for a row not stored yet. */
function keptName(control: "chevron" | "actions", node: Node): string | undefined {
  const key = accountKey(node);
  return typeof key === "string" ? `${control}:${key}` : undefined;
}

addStaticStyle(`
.account-tree { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.account-tree-bar { display: flex; justify-content: flex-end; gap: 8px; padding: 0 8px; flex: none; }
.account-tree-list { flex: 1; min-height: 0; }
.account-row-entry { flex: 1; min-width: 0; display: flex; padding: 0 0 0 4px; }
`);

/** A row being named under its parent: not stored until it has a name. */
interface Pending {
  parent: Node;
  node: Node;
}

interface RowProps {
  row: TreeRow<Node>;
  controller: TreeController<Node>;
  pending: Pending | null;
  newAccount(parent: Node): void;
  endNew(): void;
}

function AccountRow({ row, controller, pending, newAccount, endNew }: RowProps) {
  const { node, expanded, toggle } = row;
  const naming = pending?.node === node ? pending : null;
  // Made on the row's first build, closed when the row goes.
  const create = () => {
    const bloc = new NodeBloc();
    bloc.add(new NodeEventInitial(node));
    if (naming) bloc.add(new NodeEventStartEditing(""));
    return bloc;
  };
  const asNew: NewAccount | undefined = naming ? { parent: naming.parent, end: endNew } : undefined;
  return (
    <>
      <TreeChevron
        expanded={expanded}
        onToggle={toggle}
        label={`${expanded ? "Collapse" : "Expand"} ${node.name ?? ""}`}
        keptAs={keptName("chevron", node)}
      />
      {/* Inset 4 px at the left, top and bottom. */}
      <div className="account-row-entry">
        <MachineProvider type={NodeBloc} create={create}>
          <NodeEntry
            controller={controller}
            newAccount={newAccount}
            asNew={asNew}
            keptAs={keptName("actions", node)}
          />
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
  const dbName = readMessage(state.config.db, DBNameSchema).dbName ?? "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state means a new controller.
  const controller = useMemo(
    () =>
      tree
        ? new TreeController<Node>({
            roots: [tree],
            children: accountChildren(),
            key: accountKey,
            expanded: readOpenBranches(dbName),
            onExpansion: (keys) => keepOpenBranches(dbName, keys),
          })
        : null,
    [tree, publications, dbName],
  );
  // The row being named, of this controller's tree: a new tree (the stored account in it) ends it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one per controller.
  const pending = useMemo<{ current: Pending | null }>(() => ({ current: null }), [controller]);
  const endNew = useCallback(() => {
    const p = pending.current;
    pending.current = null;
    if (!p) return;
    const at = p.parent.children.indexOf(p.node);
    if (at >= 0) p.parent.children.splice(at, 1);
    controller?.notify();
  }, [controller, pending]);
  const newAccount = useCallback(
    (parent: Node) => {
      if (!controller || pending.current) return;
      const node = create(NodeSchema, { name: "", parentId: parent.id ?? "" });
      // In place, as every change of the tree's nodes is: the row shows at once, under its parent.
      parent.children.push(node);
      pending.current = { parent, node };
      controller.setExpanded(parent, true);
    },
    [controller, pending],
  );
  const rowBuilder = useCallback(
    (row: TreeRow<Node>) =>
      controller ? (
        <AccountRow
          row={row}
          controller={controller}
          pending={pending.current}
          newAccount={newAccount}
          endNew={endNew}
        />
      ) : null,
    [controller, pending, newAccount, endNew],
  );

  // A kept picture of this page gives way in the commit that has the rows, so that their first paint is the page's.
  const hasRows = controller !== null;
  useLayoutEffect(() => {
    if (hasRows) noteTreeCommitted();
  }, [hasRows]);

  if (controller) {
    return (
      <div className="account-tree">
        <div className="account-tree-bar">{barButtons(controller)}</div>
        <div className="account-tree-list">
          <TreeList controller={controller} rowBuilder={rowBuilder} label="Chart of accounts" />
        </div>
      </div>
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

/** Above the tree: every branch opened, and closed. */
function barButtons(controller: TreeController<Node>) {
  return [
    {
      label: "Expand all",
      kept: "expand-all",
      icon: iconPaths.unfoldMore,
      act: () => controller.expandAll(),
    },
    {
      label: "Collapse all",
      kept: "collapse-all",
      icon: iconPaths.unfoldLess,
      act: () => controller.collapseAll(),
    },
  ].map(({ label, kept, icon, act }) => (
    <PlainTextButton key={label} icon={<PlainIcon path={icon} />} data-kept={kept} onClick={act}>
      {label}
    </PlainTextButton>
  ));
}
