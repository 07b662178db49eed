// A node's page of its entities: the node's name as the title, its entities in a grid, and round buttons over
// it that add an entity to the node after a text dialog. The
// page's own EntityListBloc loads the group when the page opens; a failure is told in the error dialog
// while the list of before stays.
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import type { Entity, Node } from "../../generated/ZUK_pb.ts";
import {
  MachineProvider,
  useMachine,
  useMachineListener,
  useMachineState,
} from "../../state_machine/react.tsx";
import { CornerButton } from "../corner_button.tsx";
import { type DataColumn, DataGrid } from "../data_grid.tsx";
import { useScreenWidth } from "../hooks/screen_width.ts";
import { useStillShown } from "../hooks/still_shown.ts";
import { PageFrame } from "../host/page_host.tsx";
import { useErrorDialogs } from "../show_error_dialog.tsx";
import { getTextDialog } from "../show_text_dialog.tsx";
import { EntityListBloc } from "./bloc/entity_list_bloc.ts";
import { EntityListEventAdd, EntityListEventInit } from "./bloc/entity_list_event.ts";
import type { EntityListState } from "./bloc/entity_list_state.ts";

export interface AddEntityButton {
  /** The dialog's title, and the button's name. */
  title: string;
  icon: ReactNode;
  side: "left" | "right";
  /** The new entity, from the text the dialog returned. */
  entity(text: string): Entity;
}

export interface NodeEntitiesPageProps {
  node: Node;
  /** The state of the moment the page was opened: whose database it is. */
  state: DatabaseState;
  titleBarSx?: SxProps<Theme>;
  /** Also load the entities' balances for the accounting year. */
  withBalances?: boolean;
  columns(screenWidth: number, state: EntityListState): DataColumn[];
  buttons: readonly AddEntityButton[];
}

/** Whose database the page works in: the user's e-mail and the database of the state it was opened with. */
function addressOf(state: DatabaseState) {
  return {
    email: readMessage(state.config.user, UserSchema).email ?? "",
    dbName: readMessage(state.config.db, DBNameSchema).dbName ?? "",
  };
}

export function NodeEntitiesPage(props: NodeEntitiesPageProps) {
  const { node, state, withBalances } = props;
  // the one DatabaseService, on the channel every other call takes
  const { service } = useMachine(DatabaseBloc);
  const app = useMachine(AppBloc);
  const create = () => {
    const bloc = new EntityListBloc(service);
    const { email, dbName } = addressOf(state);
    bloc.add(
      new EntityListEventInit(email, dbName, node.id ?? "", withBalances ? app.state.year : undefined),
    );
    return bloc;
  };
  return (
    <PageFrame title={node.name ?? ""} titleBarSx={props.titleBarSx}>
      <MachineProvider type={EntityListBloc} create={create}>
        <EntitiesBody {...props} year={withBalances ? app.state.year : undefined} />
      </MachineProvider>
    </PageFrame>
  );
}

function EntitiesBody({ node, state, columns, buttons, year }: NodeEntitiesPageProps & { year?: string }) {
  const bloc = useMachine(EntityListBloc);
  const list = useMachineState(EntityListBloc);
  const width = useScreenWidth();
  const errors = useErrorDialogs();
  const stillShown = useStillShown();
  useMachineListener(EntityListBloc, (s) => {
    if (s.error !== "") errors.report(s.error, s.failure, bloc);
  });

  const add = async (button: AddEntityButton) => {
    const text = await getTextDialog(button.title);
    if (text === undefined || !stillShown()) return;
    const { email, dbName } = addressOf(state);
    bloc.add(new EntityListEventAdd(email, dbName, button.entity(text), node.id ?? "", year));
  };

  return (
    <>
      <DataGrid rowCount={list.entityList.list.length} columns={columns(width, list)} label={node.name} />
      {buttons.map((button) => (
        <CornerButton key={button.title} {...button} onClick={() => void add(button)} />
      ))}
    </>
  );
}
