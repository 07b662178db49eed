// The page of one account: the entities registered under it, and two buttons that register one more by
// name, for a payment and for a receipt. Every account shows both: the configuration names no expense or
// revenue branch to tell them apart.
import { create } from "@bufbuild/protobuf";
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import PaymentIcon from "@mui/icons-material/Payment";
import type { DataColumn } from "../../control/data_grid.tsx";
import type { EntityListState } from "../../control/node_detail/bloc/entity_list_state.ts";
import { type AddEntityButton, NodeEntitiesPage } from "../../control/node_detail/node_entities_page.tsx";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import { EntitySchema, type Node } from "../../generated/ZUK_pb.ts";

export interface TransactionPageProps {
  node: Node;
  state: DatabaseState;
}

function columns(screenWidth: number, state: EntityListState): DataColumn[] {
  const entities = state.entityList.list;
  return [
    { width: Math.max(0, screenWidth - 200), label: "Date", cellBuilder: (r) => entities[r]?.name ?? "" },
    { width: 100, label: "To/From", cellBuilder: () => "Cash on Hand" },
    { width: 100, label: "Amount", cellBuilder: () => "0.00" },
  ];
}

const named = (name: string) => create(EntitySchema, { name });

const buttons: readonly AddEntityButton[] = [
  { title: "Add Payment", icon: <PaymentIcon />, side: "right", entity: named },
  { title: "Add Receive", icon: <AttachMoneyIcon />, side: "left", entity: named },
];

export function TransactionPage({ node, state }: TransactionPageProps) {
  return <NodeEntitiesPage node={node} state={state} columns={columns} buttons={buttons} />;
}
