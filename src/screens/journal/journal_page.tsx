// The journal of one accounting year as an editable grid: the income journal ("Receive") and the expense
// journal ("Pay") are this one view, told apart by a JournalKind. Every committed cell and every account
// picked changes the row in the state's list in place and saves it at once; a save that fails puts the
// stored value back and says why, and an add that fails opens the dialog again with what was typed. Above
// the grid, a field narrows it to the entries found as the user types, and a button imports a statement. A
// row's first cell removes the entry, with an undo offered for a few seconds after.
import { clone, create } from "@bufbuild/protobuf";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { useDeferredValue, useEffect, useMemo, useReducer, useState } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import {
  CELL_PADDING,
  type DataColumn,
  DataGrid,
  dataRowHeight,
  gridsAtWork,
  PlainIcon,
} from "../../control/data_grid.tsx";
import { EditableCell, PlainTextCell } from "../../control/editable_cell.tsx";
import { EditableDateCell, PlainDateCell } from "../../control/editable_date_cell.tsx";
import { EntityGroupLoads } from "../../control/entity/bloc/entity_group_loads.ts";
import { DropDownEntity } from "../../control/entity/drop_down_entity.tsx";
import { FIELD_HEIGHT, PlainFieldLikeness } from "../../control/field_likeness.tsx";
import { GridPage } from "../../control/grid_page.tsx";
import { useIdleWork } from "../../control/hooks/idle_work.ts";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { pushPage } from "../../control/host/page_host.tsx";
import { getPaymentDialog, type PaymentDialogOptions } from "../../control/payment/get_payment_dialog.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc, failureText } from "../../database/bloc/database_bloc.ts";
import {
  type DatabaseEvent,
  DatabaseEventRemoveEntry,
  DatabaseEventRestoreEntry,
  type JournalName,
  type Refused,
} from "../../database/bloc/database_event.ts";
import type { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { dateFormatLong, decimalFormat, readAmount } from "../../extensions/format.ts";
import { readMessage } from "../../extensions/message.ts";
import { refusedChangeText } from "../../extensions/refusal_text.ts";
import { dayFromTimestamp, timestampOfDay } from "../../extensions/timestamp.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import {
  type Entity,
  type EntityList,
  EntitySchema,
  type TransactionSimple,
} from "../../generated/ZUK_pb.ts";
import { MachineProvider, useMachineState } from "../../state_machine/react.tsx";
import { ImportNotice, type ImportNoticeState } from "./import_notice.tsx";
import { type AccountNames, JournalSearchIndex } from "./journal_search.ts";
import { JournalToolbar } from "./journal_toolbar.tsx";

/** What tells one journal from the other. */
export interface JournalKind {
  /** the status whose journal this page shows */
  status: DatabaseStateStatus;
  /** the group of the "To Account" column, passed on as it stands */
  toGroup: string;
  dialogTitle: string;
  addEvent(
    entry: TransactionSimple,
    refused: Refused,
    stored: (entry: TransactionSimple) => void,
  ): DatabaseEvent;
  saveEvent(entry: TransactionSimple, index: number, refused: Refused): DatabaseEvent;
  /** loads the journal of the year again */
  loadEvent(year: string): DatabaseEvent;
  journal: JournalName;
  /** the grid's and the add button's accessible names */
  gridLabel: string;
  addLabel: string;
}

/** A journal row is as high as its drop-downs. */
const JOURNAL_ROW = dataRowHeight(FIELD_HEIGHT);

/** The groups of the account columns: "From Account" in both journals, "To Account" per journal. */
export const JOURNAL_GROUPS = { from: "asset", to: { income: "Income", expense: "expense" } } as const;
const FROM_GROUP = JOURNAL_GROUPS.from;

/** Where the payment dialog takes the entities its accounts are chosen from. */
export function paymentAccounts(
  service: DatabaseBloc["service"],
  dbName: string,
  email: string,
  toGroup: string,
): PaymentDialogOptions["accounts"] {
  const group = (name: string) => async () =>
    (await EntityGroupLoads.of(service).load(dbName, email, name)).list;
  return { from: group(FROM_GROUP), to: group(toGroup) };
}

const YEAR = /^\d{4}$/;

/** How long the undo of a removal is offered. */
export const UNDO_MS = 8000;

/**
 * The day a new entry is offered for: today, or when another accounting year is open, the same day of that
 * year (28 February for the 29th in a year without it).
 */
export function offeredDay(year: string, today = new Date()): Date {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (!YEAR.test(year) || Number(year) === day.getFullYear()) return day;
  const last = new Date(Number(year), day.getMonth() + 1, 0).getDate();
  day.setFullYear(Number(year), day.getMonth(), Math.min(day.getDate(), last));
  return day;
}

/** What the bar at the foot says of an entry: a removal to undo, or the journal it went to. */
interface EntryNotice {
  key: number;
  text: string;
  undo?: () => void;
}

export function JournalPage({ bloc, kind }: { bloc: DatabaseBloc; kind: JournalKind }) {
  return (
    <MachineProvider type={DatabaseBloc} value={bloc}>
      <JournalGrid bloc={bloc} kind={kind} />
    </MachineProvider>
  );
}

/** A change made in place on a row: what the error dialog names, and how to put the stored value back. */
interface Change {
  label: string;
  /** the new value as shown, when it is one to repeat */
  value?: string;
  undo(): void;
}

/** The "To Account" groups of the two journals, which an import books to by the amount's sign. */
const TO_GROUPS = JOURNAL_GROUPS.to;

/** Entity id to name in each account column's group, as its drop-down has them; none until they have come. */
interface GroupNames {
  from: AccountNames;
  to: AccountNames;
}

const namesOf = (list: EntityList) => new Map(list.list.map((e) => [e.id ?? "", e.name ?? ""]));

/** The names of the journal's accounts, at once when the drop-downs' groups are at hand. */
function useAccountNames(bloc: DatabaseBloc, toGroup: string): GroupNames | undefined {
  const email = readMessage(bloc.state.config.user, UserSchema).email ?? "";
  const dbName = readMessage(bloc.state.config.db, DBNameSchema).dbName ?? "";
  const loads = EntityGroupLoads.of(bloc.service);
  const atHand = (): GroupNames | undefined => {
    const from = loads.answer(dbName, email, FROM_GROUP);
    const to = loads.answer(dbName, email, toGroup);
    return from && to ? { from: namesOf(from), to: namesOf(to) } : undefined;
  };
  const [names, setNames] = useState(atHand);
  useEffect(() => {
    let gone = false;
    Promise.all([FROM_GROUP, toGroup].map((g) => loads.load(dbName, email, g))).then(
      ([from, to]) => {
        if (gone) return;
        setNames((n) =>
          n && sameNames(n.from, from as EntityList) && sameNames(n.to, to as EntityList)
            ? n
            : { from: namesOf(from as EntityList), to: namesOf(to as EntityList) },
        );
      },
      // The drop-downs tell a failed load; until then the accounts are found by name in none.
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [loads, dbName, email, toGroup]);
  return names;
}

function sameNames(names: AccountNames, list: EntityList): boolean {
  return names.size === list.list.length && list.list.every((e) => names.get(e.id ?? "") === (e.name ?? ""));
}

const NO_NAMES: AccountNames = new Map();

function JournalGrid({ bloc, kind }: { bloc: DatabaseBloc; kind: JournalKind }) {
  const status = useMachineState(DatabaseBloc, (s) => s.status);
  const transList = useMachineState(DatabaseBloc, (s) => s.transList);
  const year = useMachineState(AppBloc, (s) => s.year);
  const stillShown = useStillShown();
  const errors = useErrorDialogs();
  // Counts the changes put back after a refusal: the cells are built again with the stored values.
  const [undone, countUndone] = useReducer((n: number) => n + 1, 0);
  const list = transList?.list;
  const groupNames = useAccountNames(bloc, kind.toGroup);
  const names = useMemo(
    () => (groupNames ? new Map([...groupNames.from, ...groupNames.to]) : NO_NAMES),
    [groupNames],
  );
  const [query, setQuery] = useState("");
  // The field follows every key at once; the grid follows as soon as it can.
  const searched = useDeferredValue(query);
  const index = useMemo(() => (list ? new JournalSearchIndex(list, names) : undefined), [list, names]);
  // Made while the page is idle once the grid is on the screen, before the user is likely to type, and
  // never while a grid scrolls or has its own idle work to do: a slice running when a flick starts would
  // hold up its frames. The rest at once if they type sooner.
  useIdleWork(
    useMemo(
      () =>
        index &&
        ((enough) => {
          if (gridsAtWork()) return false;
          index.build(enough);
          return index.built;
        }),
      [index],
    ),
  );
  const found = useMemo(
    () => (searched.trim() === "" ? undefined : index?.find(searched)),
    [index, searched],
  );
  // Every entry found is no narrowing: the rows stay as they are, and so do their cells.
  const rows = found && found.length === list?.length ? undefined : found;
  const [opening, setOpening] = useState(false);
  const [notice, setNotice] = useState<ImportNoticeState | undefined>();
  const [entryNotice, setEntryNotice] = useState<EntryNotice | null>(null);
  const tell = (text: string, undo?: () => void) => {
    if (stillShown()) setEntryNotice((n) => ({ key: (n?.key ?? 0) + 1, text, undo }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change put back means cells built anew.
  const columns = useMemo(() => {
    if (!list) return [];
    const save = (i: number, change: Change) => {
      index?.refresh(i);
      const refused: Refused = (reason, action) => {
        change.undo();
        index?.refresh(i);
        if (!stillShown()) return;
        countUndone();
        errors.report(refusedChangeText(change.label, change.value, reason), action);
      };
      bloc.add(kind.saveEvent(list[i] as TransactionSimple, i, refused));
    };
    const remove = (i: number) => {
      const entry = list[i];
      if (!entry) return;
      const refused = (what: string) => (reason: string, action: number) => {
        if (stillShown()) errors.report(`The entry was ${what}: ${reason}`, action);
      };
      const undo = (removed: TransactionSimple) => () => {
        setEntryNotice(null);
        bloc.add(new DatabaseEventRestoreEntry(kind.journal, removed, i, refused("not put back")));
      };
      bloc.add(
        new DatabaseEventRemoveEntry(
          kind.journal,
          entry,
          (removed) => tell("Entry deleted", undo(removed)),
          refused("not deleted"),
        ),
      );
    };
    return journalColumns(list, rows, kind, groupNames, save, remove);
  }, [list, rows, kind, groupNames, bloc, errors, stillShown, undone, index]);

  const add = async (refused?: PaymentDialogOptions["refused"]) => {
    const { service, state } = bloc;
    const email = readMessage(state.config.user, UserSchema).email ?? "";
    const dbName = readMessage(state.config.db, DBNameSchema).dbName ?? "";
    const made = await getPaymentDialog(kind.dialogTitle, {
      accounts: paymentAccounts(service, dbName, email, kind.toGroup),
      initial: { date: offeredDay(year) },
      refused,
    });
    if (!made || !stillShown()) return;
    // Refused, the entry comes back in the dialog with everything typed, and why. Dated in another year, it
    // is kept in that year's journal, not shown in this one.
    bloc.add(
      kind.addEvent(
        made.entry,
        (error) => {
          if (stillShown()) void add({ texts: made.texts, error });
        },
        () => {
          const entryYear = String(made.texts.date.getFullYear());
          if (entryYear !== year) tell(`Saved in the ${entryYear} journal`);
        },
      ),
    );
  };

  // The import's page, and the parser it brings, are fetched when first asked for.
  const openImport = async () => {
    setOpening(true);
    try {
      const { StatementImportPage } = await import("../statement_import/statement_import_page.tsx");
      if (!stillShown()) return;
      setOpening(false);
      await pushPage(
        <StatementImportPage
          groups={TO_GROUPS}
          onBooked={(record) => {
            bloc.add(kind.loadEvent(year));
            setNotice({ record, undone: undefined });
          }}
          onUndone={() => bloc.add(kind.loadEvent(year))}
        />,
      );
    } catch (error) {
      errors.report(failureText(error), Date.now(), openImport);
    } finally {
      if (stillShown()) setOpening(false);
    }
  };

  const shown = status === kind.status && list;
  const rowCount = rows ? rows.length : (list?.length ?? 0);
  // Made again only when the rows found change: a keystroke alone leaves the grid as it is.
  const grid = useMemo(
    () =>
      shown ? (
        <DataGrid label={kind.gridLabel} rowCount={rowCount} columns={columns} rowHeight={JOURNAL_ROW} />
      ) : undefined,
    [shown, kind.gridLabel, rowCount, columns],
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <JournalToolbar
        query={query}
        onQuery={setQuery}
        found={found && list ? { count: found.length, of: list.length } : undefined}
        opening={opening}
        onImport={() => void openImport()}
      />
      <GridPage
        grid={grid}
        note={YEAR.test(year) ? undefined : "Enter a four-digit accounting year"}
        addLabel={kind.addLabel}
        onAdd={() => void add()}
      />
      <ImportNotice notice={notice} onChange={setNotice} onUndone={() => bloc.add(kind.loadEvent(year))} />
      <Snackbar
        key={entryNotice?.key}
        open={entryNotice !== null}
        message={entryNotice?.text}
        autoHideDuration={UNDO_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setEntryNotice(null);
        }}
        // Above the tab bar, and clear of the add button.
        sx={{ bottom: { xs: 64 }, right: { xs: 80 } }}
        action={
          entryNotice?.undo ? (
            <Button
              color="inherit"
              onClick={entryNotice.undo}
              sx={{ minHeight: 44, color: "roles.inversePrimary" }}
            >
              Undo
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}

/** The shape of DeleteOutlinedIcon, for the rows drawn plain. */
const DELETE_ICON = "M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z";

/**
 * The grid's columns; `rows` are the positions in the journal of the rows shown (all when absent). The first
 * removes the row's entry.
 */
function journalColumns(
  list: TransactionSimple[],
  rows: readonly number[] | undefined,
  kind: JournalKind,
  names: GroupNames | undefined,
  save: (index: number, change: Change) => void,
  remove: (index: number) => void,
): DataColumn[] {
  const at = (r: number) => (rows ? (rows[r] as number) : r);
  const entry = (r: number) => list[at(r)] as TransactionSimple;
  /** Sets a field of row r in place and saves the row; a refusal puts the field back unless changed since. */
  const change = <F extends keyof TransactionSimple>(
    r: number,
    field: F,
    value: TransactionSimple[F],
    label: string,
    shown?: string,
  ) => {
    const row = entry(r);
    const before = row[field];
    row[field] = value;
    save(at(r), {
      label,
      value: shown,
      undo: () => {
        if (row[field] === value) row[field] = before;
      },
    });
  };
  const text = (label: string, width: number, field: "description" | "references"): DataColumn => ({
    width,
    label,
    plainBuilder: (r) => <PlainTextCell text={entry(r)[field] ?? ""} />,
    cellBuilder: (r) => (
      <EditableCell
        label={label}
        text={entry(r)[field] ?? ""}
        onChange={(value) => change(r, field, value, label, value)}
      />
    ),
  });
  const account = (
    label: string,
    group: string,
    side: "fromEntity" | "toEntity",
    shown: AccountNames | undefined,
  ): DataColumn => ({
    width: 150,
    label,
    // Until the group has come the drop-down itself is built: it says that it is loading.
    plainBuilder: shown
      ? (r) => <PlainFieldLikeness label={label} text={shown.get(entry(r)[side]?.id ?? "") ?? ""} />
      : undefined,
    cellBuilder: (r) => (
      <DropDownEntity
        group={group}
        label={label}
        value={entry(r)[side]?.id ?? ""}
        onChanged={(id) => change(r, side, withId(entry(r)[side], id), label)}
      />
    ),
  });
  return [
    {
      width: 45,
      label: "",
      plainBuilder: () => <PlainIcon path={DELETE_ICON} />,
      cellBuilder: (r) => (
        <IconButton
          aria-label="Delete the entry"
          onClick={() => remove(at(r))}
          sx={{ width: 44, height: 44, m: `${-CELL_PADDING}px`, flex: "none", borderRadius: 0 }}
        >
          <DeleteOutlinedIcon fontSize="small" />
        </IconButton>
      ),
    },
    {
      width: 95,
      label: "Date",
      plainBuilder: (r) => <PlainDateCell date={dayFromTimestamp(entry(r).date)} />,
      cellBuilder: (r) => (
        <EditableDateCell
          label="Date"
          date={dayFromTimestamp(entry(r).date)}
          onChange={(date) => change(r, "date", timestampOfDay(date), "Date", dateFormatLong.format(date))}
        />
      ),
    },
    text("Description", 150, "description"),
    {
      width: 90,
      label: "Amount",
      alignRight: true,
      plainBuilder: (r) => <PlainTextCell text={decimalFormat.format(entry(r).amount ?? 0)} />,
      cellBuilder: (r) => (
        <AmountCell
          entry={entry(r)}
          onTaken={(amount) => change(r, "amount", amount, "Amount", decimalFormat.format(amount))}
        />
      ),
    },
    account("From Account", FROM_GROUP, "fromEntity", names?.from),
    account("To Account", kind.toGroup, "toEntity", names?.to),
    text("Ref", 90, "references"),
  ];
}

/** A new account for a row rather than the old one's id changed: a refusal can put the old one back. */
function withId(account: Entity | undefined, id: string): Entity {
  const next = account ? clone(EntitySchema, account) : create(EntitySchema);
  next.id = id;
  return next;
}

/**
 * The amount, shown in the amount format. A text that is no amount is not taken; the cell then shows the
 * stored amount again, and a taken one in the amount format: either way the cell is built again.
 */
function AmountCell({ entry, onTaken }: { entry: TransactionSimple; onTaken(amount: number): void }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <EditableCell.numeric
      label="Amount"
      text={decimalFormat.format(entry.amount ?? 0)}
      onChange={(text) => {
        const { amount } = readAmount(text);
        if (amount !== undefined) onTaken(amount);
        rebuild();
      }}
    />
  );
}
