// The journal of one accounting year as an editable grid: the income journal ("Receive") and the expense
// journal ("Pay") are this one view, told apart by a JournalKind. Every committed cell and every account
// picked changes the row in the state's list in place and saves it at once.
import { create } from "@bufbuild/protobuf";
import { useMemo, useReducer } from "react";
import { type DataColumn, DataGrid, dataRowHeight } from "../../control/data_grid.tsx";
import { EditableCell } from "../../control/editable_cell.tsx";
import { EditableDateCell } from "../../control/editable_date_cell.tsx";
import { DropDownEntity } from "../../control/entity/drop_down_entity.tsx";
import { FIELD_HEIGHT } from "../../control/field_likeness.tsx";
import { GridPage } from "../../control/grid_page.tsx";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { getPaymentDialog } from "../../control/payment/get_payment_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import type { DatabaseEvent } from "../../database/bloc/database_event.ts";
import type { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { decimalFormat, readAmount } from "../../extensions/format.ts";
import { dayFromTimestamp, timestampOfDay } from "../../extensions/timestamp.ts";
import { EntitySchema, type TransactionSimple } from "../../generated/ZUK_pb.ts";
import { MachineProvider, useMachineState } from "../../state_machine/react.tsx";

/** What tells one journal from the other. */
export interface JournalKind {
  /** the status whose journal this page shows */
  status: DatabaseStateStatus;
  /** the group of the "To Account" column, passed on as it stands */
  toGroup: string;
  dialogTitle: string;
  addEvent(entry: TransactionSimple): DatabaseEvent;
  saveEvent(entry: TransactionSimple, index: number): DatabaseEvent;
  /** the grid's and the add button's accessible names */
  gridLabel: string;
  addLabel: string;
}

/** A journal row is as high as its drop-downs. */
const JOURNAL_ROW = dataRowHeight(FIELD_HEIGHT);

/** The group of the "From Account" column in both journals. */
const FROM_GROUP = "asset";

export function JournalPage({ bloc, kind }: { bloc: DatabaseBloc; kind: JournalKind }) {
  return (
    <MachineProvider type={DatabaseBloc} value={bloc}>
      <JournalGrid bloc={bloc} kind={kind} />
    </MachineProvider>
  );
}

function JournalGrid({ bloc, kind }: { bloc: DatabaseBloc; kind: JournalKind }) {
  const status = useMachineState(DatabaseBloc, (s) => s.status);
  const transList = useMachineState(DatabaseBloc, (s) => s.transList);
  const stillShown = useStillShown();
  const list = transList?.list;

  const columns = useMemo(
    () =>
      list
        ? journalColumns(list, kind, (r) => bloc.add(kind.saveEvent(list[r] as TransactionSimple, r)))
        : [],
    [list, kind, bloc],
  );

  const add = async () => {
    const entry = await getPaymentDialog(kind.dialogTitle);
    if (entry && stillShown()) bloc.add(kind.addEvent(entry));
  };

  const shown = status === kind.status && list;
  return (
    <GridPage
      grid={
        shown ? (
          <DataGrid label={kind.gridLabel} rowCount={list.length} columns={columns} rowHeight={JOURNAL_ROW} />
        ) : undefined
      }
      addLabel={kind.addLabel}
      onAdd={() => void add()}
    />
  );
}

function journalColumns(
  list: TransactionSimple[],
  kind: JournalKind,
  save: (r: number) => void,
): DataColumn[] {
  const entry = (r: number) => list[r] as TransactionSimple;
  const text = (label: string, width: number, field: "description" | "references"): DataColumn => ({
    width,
    label,
    cellBuilder: (r) => (
      <EditableCell
        label={label}
        text={entry(r)[field] ?? ""}
        onChange={(value) => {
          entry(r)[field] = value;
          save(r);
        }}
      />
    ),
  });
  const account = (label: string, group: string, side: "fromEntity" | "toEntity"): DataColumn => ({
    width: 150,
    label,
    cellBuilder: (r) => (
      <DropDownEntity
        group={group}
        label={label}
        value={entry(r)[side]?.id ?? ""}
        onChanged={(id) => {
          setAccount(entry(r), side, id);
          save(r);
        }}
      />
    ),
  });
  return [
    {
      width: 95,
      label: "Date",
      cellBuilder: (r) => (
        <EditableDateCell
          label="Date"
          date={dayFromTimestamp(entry(r).date)}
          onChange={(date) => {
            entry(r).date = timestampOfDay(date);
            save(r);
          }}
        />
      ),
    },
    text("Description", 150, "description"),
    {
      width: 90,
      label: "Amount",
      alignRight: true,
      cellBuilder: (r) => <AmountCell entry={entry(r)} onTaken={() => save(r)} />,
    },
    account("From Account", FROM_GROUP, "fromEntity"),
    account("To Account", kind.toGroup, "toEntity"),
    text("Ref", 90, "references"),
  ];
}

function setAccount(entry: TransactionSimple, side: "fromEntity" | "toEntity", id: string): void {
  const account = entry[side];
  if (account) account.id = id;
  else entry[side] = create(EntitySchema, { id });
}

/**
 * The amount, shown in the amount format. A text that is no number is not taken; the cell then shows the
 * stored amount again, and a taken one in the amount format: either way the cell is built again.
 */
function AmountCell({ entry, onTaken }: { entry: TransactionSimple; onTaken(): void }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <EditableCell.numeric
      label="Amount"
      text={decimalFormat.format(entry.amount ?? 0)}
      onChange={(text) => {
        const { amount } = readAmount(text);
        if (amount !== undefined) {
          entry.amount = amount;
          onTaken();
        }
        rebuild();
      }}
    />
  );
}
