// Picks one entity of a named group and reports its id. Each drop-down has its own GetEntityBloc; the group's
// entities are shared between them (see EntityGroupLoads), so a drop-down made while its group is at hand
// shows its entity at once, without a request or a spinner. Until the user turns to it, a likeness of the
// closed field stands in for the field (see FieldLikeness): a journal has two drop-downs in every row.
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useState } from "react";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import { MaxWidthHeightContainer } from "../../layout/max_width_height_container.tsx";
import {
  MachineProvider,
  useMachine,
  useMachineListener,
  useMachineState,
} from "../../state_machine/react.tsx";
import { CELL_PADDING } from "../data_grid.tsx";
import { FieldLikeness } from "../field_likeness.tsx";
import { RowSelect } from "../row_select.tsx";
import { useErrorDialogs } from "../show_error_dialog.tsx";
import { EntityGroupLoads } from "./bloc/entity_group_loads.ts";
import { GetEntityBloc } from "./bloc/get_entity_bloc.ts";
import { GetEntityEventGetList } from "./bloc/get_entity_event.ts";
import { GetEntityStateStatus } from "./bloc/get_entity_state.ts";

/** The failed loads already told; a load's failure is one object for all the drop-downs that share it. */
const told = new WeakSet<object>();
let failures = 0;

export interface DropDownEntityProps {
  /** the group whose entities are offered, sent as the request's `typeId` */
  group: string;
  /** the id of the entity shown as selected; one that matches no entity shows no selection */
  value: string;
  /** the field's label, also its hint */
  label: string;
  /** called with the id of the entity the user picks */
  onChanged(id: string): void;
}

export function DropDownEntity(props: DropDownEntityProps) {
  const database = useMachine(DatabaseBloc);
  // Read once when built, as every call of the moment is addressed.
  const { config } = database.state;
  const email = readMessage(config.user, UserSchema).email ?? "";
  const dbName = readMessage(config.db, DBNameSchema).dbName ?? "";
  const { service } = database;
  return (
    <MachineProvider
      type={GetEntityBloc}
      create={() =>
        new GetEntityBloc(service, EntityGroupLoads.of(service).answer(dbName, email, props.group))
      }
    >
      <DropDownContent {...props} email={email} dbName={dbName} />
    </MachineProvider>
  );
}

function DropDownContent({
  group,
  value,
  label,
  onChanged,
  email,
  dbName,
}: DropDownEntityProps & { email: string; dbName: string }) {
  const bloc = useMachine(GetEntityBloc);
  const state = useMachineState(GetEntityBloc);
  // Asked on every build until the group has come; after a failure, when the user taps to try again.
  useEffect(() => {
    if (state.status === GetEntityStateStatus.uninit)
      bloc.add(new GetEntityEventGetList(group, email, dbName));
  });
  // The pick is shown at once; a new `value` from the caller replaces it.
  const [picked, setPicked] = useState({ value, id: value });
  const selected = picked.value === value ? picked.id : value;
  if (picked.value !== value) setPicked({ value, id: value });
  // The field itself is made when the user first turns to it; until then a likeness of it stands in.
  const [active, setActive] = useState(false);
  // A failed load is told once, in the app's error dialog, whichever of its drop-downs hears of it first.
  const errors = useErrorDialogs();
  useMachineListener(GetEntityBloc, (s) => {
    if (s.status !== GetEntityStateStatus.failed || told.has(s.failure as object)) return;
    told.add(s.failure as object);
    errors.report(`${label} could not be loaded: ${s.error}`, ++failures, DropDownEntity);
  });
  if (state.status === GetEntityStateStatus.failed) {
    return (
      <Button
        size="small"
        startIcon={<RefreshIcon />}
        aria-label={`Load ${label} again`}
        onClick={() => bloc.add(new GetEntityEventGetList(group, email, dbName))}
        // A finger's height, reaching over the cell's padding.
        sx={{ height: 44, my: `${-CELL_PADDING}px`, typography: "labelMedium" }}
      >
        Try again
      </Button>
    );
  }
  if (state.status !== GetEntityStateStatus.hasData) {
    return (
      <MaxWidthHeightContainer maxWidth={50} maxHeight={50}>
        <CircularProgress aria-label={`Loading ${label}`} sx={{ alignSelf: "center" }} />
      </MaxWidthHeightContainer>
    );
  }
  const entities = state.entityList.list;
  const known = entities.some((e) => (e.id ?? "") === selected);
  const shown = known ? selected : "";
  if (!active) {
    const name = known ? (entities.find((e) => (e.id ?? "") === shown)?.name ?? "") : "";
    return <FieldLikeness label={label} text={name} onOpen={() => setActive(true)} />;
  }
  return (
    <RowSelect
      label={label}
      value={shown}
      choices={entities.map((e) => ({ id: e.id ?? "", name: e.name ?? "" }))}
      onChange={(id) => {
        setPicked({ value, id });
        onChanged(id);
      }}
    />
  );
}
