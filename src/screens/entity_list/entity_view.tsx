// The "Master" tab: every entity of the database in an editable grid, with the account each belongs to. Each
// committed cell changes the entity in the state's list in place and saves it at once; a save that fails
// puts the stored value back and says why. The add button asks for a new entity and its account. After a
// failure the list shown last stays.
import { useCallback, useMemo, useReducer, useRef, useState } from "react";
import { type Choices, useChoices } from "../../control/choice_field.tsx";
import { type DataColumn, DataGrid, dataRowHeight } from "../../control/data_grid.tsx";
import { EditableCell } from "../../control/editable_cell.tsx";
import {
  type AccountChoice,
  accountOf,
  defaultAccount,
  loadAccountChoices,
  setAccount,
} from "../../control/entity/account_choices.ts";
import { getEntityDialog } from "../../control/entity/get_entity_dialog.tsx";
import { FIELD_HEIGHT, FieldLikeness } from "../../control/field_likeness.tsx";
import { GridPage } from "../../control/grid_page.tsx";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { RowSelect } from "../../control/row_select.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventAddEntity,
  DatabaseEventSaveEntity,
  type Refused,
} from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { readMessage } from "../../extensions/message.ts";
import { refusedChangeText } from "../../extensions/refusal_text.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import type { Entity } from "../../generated/ZUK_pb.ts";
import { MachineProvider, useMachineState } from "../../state_machine/react.tsx";

// Texts too long for their column wrap onto more lines, so that a name is never cut where it cannot be read.
const ENTITY_COLUMNS = [
  { label: "Name", width: 90, alignRight: false, field: "name", wrap: true },
  { label: "Description", width: 150, alignRight: false, field: "description", wrap: true },
  { label: "Tel", width: 90, alignRight: true, field: "phoneNo", wrap: false },
  { label: "Address", width: 150, alignRight: false, field: "address", wrap: true },
] as const;

/** A row is as high as its account field. */
const ENTITY_ROW = dataRowHeight(FIELD_HEIGHT);

/** The branch a new entity is first offered an account of: what the "Pay" tab books to. */
const OFFERED_BRANCH = "expense";

/** The account chosen for the last entity added, offered again to the next. */
let lastAccount = "";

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
  const config = useMachineState(DatabaseBloc, (s) => s.config);
  const stillShown = useStillShown();
  const errors = useErrorDialogs();
  const email = readMessage(config.user, UserSchema).email ?? "";
  const dbName = readMessage(config.db, DBNameSchema).dbName ?? "";
  const accounts = useChoices(() => loadAccountChoices(bloc.service, dbName, email), dbName);
  // Told when the user turns to an account while the accounts did not load; they are then asked for again.
  const accountFailures = useRef(0);
  const retryAccounts = useCallback(() => {
    if (accounts.choices.status === "failed") {
      errors.report(
        `The accounts could not be loaded: ${accounts.choices.error}`,
        ++accountFailures.current,
        accounts,
      );
    }
    accounts.retry();
  }, [accounts, errors]);
  const [undone, countUndone] = useReducer((n: number) => n + 1, 0);

  // The list last shown of this database: kept on screen while the state is an error.
  const last = useRef<{ list: Entity[]; dbName: string }>(undefined);
  if (status === DatabaseStateStatus.withEntityList && entityList)
    last.current = { list: entityList.list, dbName };
  const list =
    status === DatabaseStateStatus.withEntityList
      ? entityList?.list
      : status === DatabaseStateStatus.error && last.current?.dbName === dbName
        ? last.current.list
        : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change put back means cells built anew.
  const columns = useMemo<DataColumn[] | undefined>(() => {
    if (!list) return undefined;
    /** Changes entity r in place and saves it; a refusal puts the old value back unless changed since. */
    const change = (r: number, label: string, shown: string | undefined, apply: () => () => void) => {
      const entity = list[r] as Entity;
      const undo = apply();
      const refused: Refused = (reason, action) => {
        undo();
        if (!stillShown()) return;
        countUndone();
        errors.report(refusedChangeText(label, shown, reason), action);
      };
      bloc.add(new DatabaseEventSaveEntity(entity, r, refused));
    };
    const texts: DataColumn[] = ENTITY_COLUMNS.map(({ label, width, alignRight, field, wrap }) => ({
      label,
      width,
      alignRight,
      cellBuilder: (r: number) => {
        const entity = list[r] as Entity;
        return (
          <EditableCell
            label={label}
            wrap={wrap}
            text={entity[field] ?? ""}
            onChange={(text) =>
              change(r, label, text, () => {
                const before = entity[field];
                entity[field] = text;
                return () => {
                  if (entity[field] === text) entity[field] = before;
                };
              })
            }
          />
        );
      },
    }));
    const account: DataColumn = {
      label: "Account",
      width: 150,
      cellBuilder: (r: number) => {
        const entity = list[r] as Entity;
        return (
          <AccountCell
            entity={entity}
            choices={accounts.choices}
            onRetry={retryAccounts}
            onChange={(id, name) =>
              change(r, "Account", name, () => {
                const before = [...entity.types];
                setAccount(entity, id);
                return () => {
                  if (accountOf(entity) === id) entity.types = before;
                };
              })
            }
          />
        );
      },
    };
    return [...texts, account];
  }, [list, bloc, errors, stillShown, accounts, retryAccounts, undone]);

  const add = async () => {
    const entity = await getEntityDialog({
      accounts: () => loadAccountChoices(bloc.service, dbName, email),
      offered: (choices) => defaultAccount(choices as AccountChoice[], lastAccount, OFFERED_BRANCH),
    });
    if (!entity || !stillShown()) return;
    lastAccount = accountOf(entity);
    bloc.add(new DatabaseEventAddEntity(entity));
  };

  const failed = status === DatabaseStateStatus.error && !list;
  return (
    <GridPage
      grid={
        list && columns ? (
          <DataGrid label="Entities" rowCount={list.length} columns={columns} rowHeight={ENTITY_ROW} />
        ) : undefined
      }
      note={failed ? "The entities could not be loaded" : undefined}
      addLabel="Add an entity"
      onAdd={() => void add()}
    />
  );
}

/**
 * An entity's account, read from the entity at every build (a change is made in place): a likeness of the
 * field until the user turns to it, then the field. Turned to while the accounts did not load, it loads them
 * again.
 */
function AccountCell({
  entity,
  choices,
  onRetry,
  onChange,
}: {
  entity: Entity;
  choices: Choices;
  onRetry(): void;
  onChange(id: string, name: string): void;
}) {
  const [open, setOpen] = useState(false);
  const account = accountOf(entity);
  const listed = choices.status === "loaded" ? choices.choices : [];
  const name = listed.find((c) => c.id === account)?.name;
  if (!open || choices.status !== "loaded") {
    const text = account === "" ? "No account" : (name ?? "");
    const turnedTo = () => (choices.status === "failed" ? onRetry() : setOpen(true));
    return <FieldLikeness label="Account" text={text} onOpen={turnedTo} />;
  }
  return (
    <RowSelect
      label="Account"
      value={name === undefined ? "" : account}
      choices={listed}
      onClose={() => setOpen(false)}
      onChange={(id) => {
        setOpen(false);
        if (id !== account) onChange(id, listed.find((c) => c.id === id)?.name ?? id);
      }}
    />
  );
}
