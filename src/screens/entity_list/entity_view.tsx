// The "Master" tab: every entity of the database in an editable grid. Each committed cell changes the entity
// in the state's list in place and saves it at once; the add button asks for a new entity.
import { useMemo } from "react";
import { type DataColumn, DataGrid } from "../../control/data_grid.tsx";
import { EditableCell } from "../../control/editable_cell.tsx";
import { getEntityDialog } from "../../control/entity/get_entity_dialog.tsx";
import { GridPage } from "../../control/grid_page.tsx";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { DatabaseEventAddEntity, DatabaseEventSaveEntity } from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import type { Entity } from "../../generated/ZUK_pb.ts";
import { MachineProvider, useMachineState } from "../../state_machine/react.tsx";

const ENTITY_COLUMNS = [
  { label: "Name", width: 90, alignRight: false, field: "name" },
  { label: "Description", width: 150, alignRight: false, field: "description" },
  { label: "Tel", width: 90, alignRight: true, field: "phoneNo" },
  { label: "Address", width: 150, alignRight: false, field: "address" },
] as const;

export function EntityView({ bloc }: { bloc: DatabaseBloc }) {
  return (
    <MachineProvider type={DatabaseBloc} value={bloc}>
      <EntityGrid bloc={bloc} />
    </MachineProvider>
  );
}

function EntityGrid({ bloc }: { bloc: DatabaseBloc }) {
  const status = useMachineState(DatabaseBloc, (s) => s.status);
  const entityList = useMachineState(DatabaseBloc, (s) => s.entityList);
  const stillShown = useStillShown();
  const list = entityList?.list;

  const columns = useMemo<DataColumn[] | undefined>(() => {
    if (!list) return undefined;
    return ENTITY_COLUMNS.map(({ label, width, alignRight, field }) => ({
      label,
      width,
      alignRight,
      cellBuilder: (r: number) => {
        const entity = list[r] as Entity;
        return (
          <EditableCell
            label={label}
            text={entity[field] ?? ""}
            onChange={(text) => {
              entity[field] = text;
              bloc.add(new DatabaseEventSaveEntity(entity, r));
            }}
          />
        );
      },
    }));
  }, [list, bloc]);

  const add = async () => {
    const entity = await getEntityDialog();
    if (entity && stillShown()) bloc.add(new DatabaseEventAddEntity(entity));
  };

  const shown = status === DatabaseStateStatus.withEntityList && list && columns;
  return (
    <GridPage
      grid={shown ? <DataGrid label="Entities" rowCount={list.length} columns={columns} /> : undefined}
      addLabel="Add an entity"
      onAdd={() => void add()}
    />
  );
}
