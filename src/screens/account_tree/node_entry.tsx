// One row of the account tree: the node's name, or the rename field. A tap opens the account's
// transactions (accounts that take entities only), a double tap renames, a long press (or a right click)
// opens the row's menu at the point pressed, and so does the row's own menu button. In the menu "Delete"
// comes last, apart, away from where the finger lands. Escape leaves a rename as it was.
import CircularProgress from "@mui/material/CircularProgress";
import { type KeyboardEvent, useState } from "react";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { useTapGestures } from "../../control/hooks/tap_gestures.ts";
import { pushPage } from "../../control/host/page_host.tsx";
import { iconPaths } from "../../control/icon_paths.ts";
import { lazyView } from "../../control/lazy_view.tsx";
import { PlainIcon, PlainIconButton } from "../../control/plain_controls.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { showAskYesNoDialog } from "../../control/show_yes_no_dialog.tsx";
import type { TreeController } from "../../control/tree_list.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventAddNode,
  DatabaseEventDeleteNode,
  DatabaseEventSaveNode,
} from "../../database/bloc/database_event.ts";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import type { Node } from "../../generated/ZUK_pb.ts";
import { useMachine, useMachineState } from "../../state_machine/react.tsx";
import { NodeBloc } from "./bloc/node_bloc.ts";
import {
  NodeEventEditing,
  NodeEventEndEditing,
  NodeEventInitial,
  NodeEventStartEditing,
  NodeEventTapPosition,
} from "./bloc/node_event.ts";
import type { TapPosition } from "./bloc/node_state.ts";
import { nodeEntryClasses } from "./node_entry_style.ts";
import type { NodeMenuChoice } from "./node_menu.tsx";

// The pages a row opens bring code of their own (the journal's grid among it): fetched ahead as every lazy
// view is, not with the tab, so that the tree is drawn without it.
const TransactionPage = lazyView(
  () => import("../transaction_page/transaction_page.tsx"),
  (module) => module.TransactionPage,
);
const ShowNodeDetail = lazyView(
  () => import("../../control/node_detail/show_node_detail.tsx"),
  (module) => module.ShowNodeDetail,
);
// The row's menu and its rename field are not drawn with the tree: their code (MUI's menus and fields) comes
// when first used, or ahead with every lazy view.
const NodeMenu = lazyView(
  () => import("./node_menu.tsx"),
  (module) => module.NodeMenu,
  () => null,
);
const NodeNameField = lazyView(
  () => import("./node_name_field.tsx"),
  (module) => module.NodeNameField,
  ({ name }) => <span className={`${nodeEntryClasses.text} ${nodeEntryClasses.name}`}>{name}</span>,
);

interface OpenMenu {
  at: TapPosition;
  /** The data state when the menu opened, handed to the page an entry opens. */
  state: DatabaseState;
  open: boolean;
  /** The entry chosen, done once the menu has closed. */
  chosen?: () => void;
}

/** A row that is a new account being named: not stored yet, under `parent`; `end` takes the row away. */
export interface NewAccount {
  parent: Node;
  end(): void;
}

export interface NodeEntryProps {
  controller: TreeController<Node>;
  /** "New account" chosen in a node's menu: a row to name it in, under the node. */
  newAccount?(parent: Node): void;
  asNew?: NewAccount;
  /** Names the row's menu button in a kept picture of the page, so that a tap on it there is done here. */
  keptAs?: string;
}

export function NodeEntry({ controller, newAccount, asNew, keptAs }: NodeEntryProps) {
  const bloc = useMachine(NodeBloc);
  const state = useMachineState(NodeBloc);
  const database = useMachine(DatabaseBloc);
  const errors = useErrorDialogs();
  const stillShown = useStillShown();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const node = state.node;
  const allowInsert = node.allowInsert ?? false;
  // The state of the moment the entry is built: what a tap opens the account's page with.
  const built = database.state;

  const openTransactions = (with_: DatabaseState) =>
    void pushPage(<TransactionPage node={node} state={with_} />);
  const startEditing = () => bloc.add(new NodeEventStartEditing(bloc.state.name));
  const showMenu = () => {
    if (!asNew) setMenu({ at: bloc.state.tapPosition, state: database.state, open: true });
  };
  const showMenuAt = (button: HTMLElement) => {
    const r = button.getBoundingClientRect();
    setMenu({ at: { x: r.left, y: r.bottom }, state: database.state, open: true });
  };

  const gestures = useTapGestures({
    onDown: (x, y) => bloc.add(new NodeEventTapPosition({ x, y })),
    onTap: () => {
      if (allowInsert && !asNew) openTransactions(built);
    },
    onDoubleTap: startEditing,
    onLongPress: showMenu,
    onSecondary: showMenu,
  });

  // The tree stays while the delete is under way; the row shows the wait, and a refusal leaves it as it was.
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    const name = node.name ?? "";
    const yes = await showAskYesNoDialog(`Deleting ${name}`);
    if (!yes || !stillShown()) return;
    setDeleting(true);
    database.add(
      new DatabaseEventDeleteNode(node, (error, action) => {
        setDeleting(false);
        errors.report(`${name} was not deleted: ${error}`, action);
      }),
    );
  };

  const chosen = (action: (opened: DatabaseState) => void) => () => {
    if (!menu) return;
    const opened = menu.state;
    setMenu({ ...menu, open: false, chosen: () => action(opened) });
  };

  // A new account is stored once it has a name; without one, the row goes again.
  const named = (name: string) => {
    if (!asNew) return;
    if (name.trim() === "") {
      asNew.end();
      return;
    }
    bloc.add(new NodeEventEndEditing(name));
    setDeleting(true);
    database.add(
      new DatabaseEventAddNode(asNew.parent, name, (error, action) => {
        asNew.end();
        errors.report(`${name} was not added: ${error}`, action);
      }),
    );
  };

  // The keyboard's done action ends the rename, Escape leaves it as it was; leaving the field any other way
  // keeps the row in it.
  const done = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      if (asNew) asNew.end();
      else bloc.add(new NodeEventEndEditing(node.name ?? ""));
      return;
    }
    if (e.key !== "Enter") return;
    e.preventDefault();
    const name = e.currentTarget.value;
    if (asNew) {
      named(name);
      return;
    }
    const before = node.name ?? "";
    // Saved when the name differs from the node's: also after a rebuild of the row while it was typed.
    if (name !== before) {
      database.add(
        new DatabaseEventSaveNode(node, name, (error, action) => {
          // Refused: the node has its old name again, here and in the tree.
          if (node.name === name) node.name = before;
          bloc.add(new NodeEventInitial(node));
          controller.notify();
          errors.report(error, action);
        }),
      );
    }
    bloc.add(new NodeEventEndEditing(name));
    controller.notify();
  };

  let className = nodeEntryClasses.entry;
  // A row made from an entity stands on the surface colour.
  if ((node.entityId ?? "") !== "") className += ` ${nodeEntryClasses.entity}`;
  if (allowInsert) className += ` ${nodeEntryClasses.tappable}`;
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys below stand in for the gestures. */}
      <div
        {...gestures}
        className={className}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard reaches the row's own actions here.
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget) return;
          if (e.key === "Enter" && allowInsert) openTransactions(built);
          else if (e.key === "F2") startEditing();
        }}
      >
        {state.isEditing ? (
          <NodeNameField
            name={state.name}
            autoFocus={asNew !== undefined}
            onEdit={(name) => bloc.add(new NodeEventEditing(name))}
            onKeyDown={done}
          />
        ) : (
          <span className={`${nodeEntryClasses.text} ${nodeEntryClasses.name}`}>{node.name}</span>
        )}
        {deleting ? (
          <CircularProgress
            size={14}
            sx={{ ml: 1, flexShrink: 0 }}
            aria-label={`${asNew ? "Adding" : "Deleting"} ${node.name ?? ""}`}
          />
        ) : null}
      </div>
      {asNew ? null : (
        <PlainIconButton
          primary
          className={nodeEntryClasses.actions}
          aria-label={`Actions for ${node.name ?? ""}`}
          aria-haspopup="menu"
          data-kept={keptAs}
          onClick={(e) => showMenuAt(e.currentTarget)}
        >
          <PlainIcon path={iconPaths.moreVert} small />
        </PlainIconButton>
      )}
      {/* Beside the entry, not in it: a choice in the menu is no tap on the entry. Built only when open. */}
      {menu ? (
        <NodeMenu
          open={menu.open}
          at={menu.at}
          onClose={() => setMenu({ ...menu, open: false })}
          onExited={() => {
            setMenu(null);
            menu.chosen?.();
          }}
          choices={menuChoices(node, {
            Entities: chosen((opened) => void pushPage(<ShowNodeDetail node={node} state={opened} />)),
            Edit: chosen(startEditing),
            Transaction: chosen(openTransactions),
            "New account": newAccount ? chosen(() => newAccount(node)) : undefined,
            Delete: chosen(() => void remove()),
          })}
        />
      ) : null}
    </>
  );
}

/** The choices of a node's menu that apply to it, in order, with what each does. */
function menuChoices(
  node: Node,
  actions: Record<NodeMenuChoice, (() => void) | undefined>,
): { choice: NodeMenuChoice; onChosen(): void }[] {
  const shown: NodeMenuChoice[] = [
    ...((node.allowInsert ?? false) ? (["Entities"] as const) : []),
    "Edit",
    "Transaction",
    // Under an account whose rows are its entities a new account would not show: none there.
    ...(canHoldAccounts(node) ? (["New account"] as const) : []),
    "Delete",
  ];
  return shown.flatMap((choice) => {
    const onChosen = actions[choice];
    return onChosen ? [{ choice, onChosen }] : [];
  });
}

/** A node of the chart (not an entity's row) whose rows are its child nodes, not entities. */
function canHoldAccounts(node: Node): boolean {
  return (node.id ?? "") !== "" && (node.entityList?.list.length ?? 0) === 0;
}
