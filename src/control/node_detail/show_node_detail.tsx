// A node's "Entities" page: the entities filed under the node with their balances for the accounting year,
// and a button that adds one.
import { create } from "@bufbuild/protobuf";
import AddIcon from "@mui/icons-material/Add";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import { decimalFormat } from "../../extensions/format.ts";
import { EntitySchema, type Node } from "../../generated/ZUK_pb.ts";
import type { DataColumn } from "../data_grid.tsx";
import { titleBarSx } from "../title_bar_color.ts";
import type { EntityListState } from "./bloc/entity_list_state.ts";
import { type AddEntityButton, NodeEntitiesPage } from "./node_entities_page.tsx";

export interface ShowNodeDetailProps {
  node: Node;
  state: DatabaseState;
}

/** "Description" takes what the two balance columns leave of the screen, so the three fit a phone. */
export function getColumns(screenWidth: number, state: EntityListState): DataColumn[] {
  const entities = state.entityList.list;
  const balance = (r: number) => state.balances.of(entities[r]?.id ?? "");
  return [
    {
      width: Math.max(0, screenWidth - 200),
      label: "Description",
      cellBuilder: (r) => entities[r]?.name ?? "",
    },
    { width: 100, label: "Opening Balance", cellBuilder: (r) => decimalFormat.format(balance(r).opening) },
    { width: 100, label: "Current Balance", cellBuilder: (r) => decimalFormat.format(balance(r).current) },
  ];
}

// The typed text is the new entity's name; without one it starts as "<new>", to be named in the master list.
const addEntity: AddEntityButton = {
  title: "Add Entity",
  icon: <AddIcon />,
  side: "right",
  entity: (text) =>
    text === ""
      ? create(EntitySchema, { name: "<new>", description: "<new>" })
      : create(EntitySchema, { name: text }),
};

export function ShowNodeDetail({ node, state }: ShowNodeDetailProps) {
  return (
    <NodeEntitiesPage
      node={node}
      state={state}
      titleBarSx={titleBarSx}
      withBalances
      columns={getColumns}
      buttons={[addEntity]}
    />
  );
}
