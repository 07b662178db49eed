// The notice after a statement is booked: what was booked, and the one action that takes the whole import
// out again (the entries corrected since are kept, and the notice says so).
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc, failureText } from "../../database/bloc/database_bloc.ts";
import { readMessage } from "../../extensions/message.ts";
import type { ImportRecord } from "../../generated/books_pb.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import { useMachine } from "../../state_machine/react.tsx";

/**
 * While undone is undefined the notice tells of the booking, afterwards of the undoing. The record
 * stays the booked one throughout, so the Snackbar keeps its key when the text changes.
 */
export interface ImportNoticeState {
  record: ImportRecord;
  /** the answer to the undo, once it has come */
  undone: ImportRecord | undefined;
}

const entries = (n: number) => (n === 1 ? "1 entry" : `${n.toLocaleString("en-US")} entries`);

/** What the notice says of an import, booked or undone. */
export function importNoticeText({ record, undone }: ImportNoticeState): string {
  // The answer to an undo goes before the booking. With 3 removed and 1 kept it reads "Took out 3
  // entries; 1 entry corrected since was kept"; a missing count is taken as 0.
  if (undone) {
    const kept = undone.keptCount ?? 0;
    const removed = `Took out ${entries(undone.removedCount ?? 0)}`;
    return kept > 0
      ? `${removed}; ${entries(kept)} corrected since ${kept === 1 ? "was" : "were"} kept`
      : removed;
  }
  // Both journals count together: 2 incomes and 3 expenses give "Booked 5 entries from" and the
  // record's name.
  const booked = (record.incomeCount ?? 0) + (record.expenseCount ?? 0);
  if (record.again) return `${record.name}: booked before, nothing booked twice`;
  return `Booked ${entries(booked)} from ${record.name}`;
}

/**
 * Kept outside the component so that the number goes on rising when the notice is mounted anew,
 * and each failure is reported under its own.
 */
let undoFailures = 0;

export function ImportNotice({
  notice,
  onChange,
  onUndone,
}: {
  notice: ImportNoticeState | undefined;
  onChange(notice: ImportNoticeState | undefined): void;
  onUndone(): void;
}) {
  const database = useMachine(DatabaseBloc);
  const errors = useErrorDialogs();
  const [undoing, setUndoing] = useState(false);
  // On success the notice turns to the undone text before onUndone is called. On failure the
  // notice stays as it was, so the button can be pressed again.
  const undo = async (record: ImportRecord) => {
    const { config } = database.state;
    const email = readMessage(config.user, UserSchema).email ?? "";
    const dbName = readMessage(config.db, DBNameSchema).dbName ?? "";
    setUndoing(true);
    try {
      const undone = await database.service.undoImport(dbName, email, record.importId ?? "");
      onChange({ record, undone });
      onUndone();
    } catch (error) {
      errors.report(
        `The import was not undone: ${failureText(error, { change: true })}`,
        ++undoFailures,
        ImportNotice,
      );
    } finally {
      setUndoing(false);
    }
  };
  // Offered once only: neither after an undo answered here nor for a record that is already marked
  // undone.
  const canUndo = notice && !notice.undone && !notice.record.undone;
  return (
    <Snackbar
      key={notice?.record.importId}
      open={notice !== undefined}
      autoHideDuration={undoing ? null : 10_000}
      onClose={(_event, reason) => {
        // A click elsewhere does not close the notice, and while an undo runs nothing does,
        // because its answer is shown here. The hiding timer is off for the same time.
        if (reason !== "clickaway" && !undoing) onChange(undefined);
      }}
      sx={{ bottom: { xs: 136 } }}
      message={notice ? importNoticeText(notice) : ""}
      action={
        canUndo ? (
          <Button
            color="inherit"
            onClick={() => void undo(notice.record)}
            disabled={undoing}
            startIcon={
              undoing ? <CircularProgress size={16} color="inherit" aria-label="Undoing" /> : undefined
            }
            sx={{ minHeight: 44 }}
          >
            Undo
          </Button>
        ) : undefined
      }
    />
  );
}
