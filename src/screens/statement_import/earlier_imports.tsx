// The database's earlier imports, newest first, each of which can still be taken out of the books in one go
// (its entries corrected since are kept).
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { showAskYesNoDialog } from "../../control/show_yes_no_dialog.tsx";
import { failureText } from "../../database/bloc/database_bloc.ts";
import type { DatabaseService } from "../../database/database_service.ts";
import { dateFormatLong } from "../../extensions/format.ts";
import { dateFromTimestamp } from "../../extensions/timestamp.ts";
import type { ImportRecord } from "../../generated/books_pb.ts";

/**
 * Whole wording of a count, used by the list and the question alike: 1 gives "1 entry", 0 gives "0
 * entries", 1200 gives "1,200 entries".
 */
const entries = (n: number) => (n === 1 ? "1 entry" : `${n.toLocaleString("en-US")} entries`);

/**
 * Counts absent from the record are taken as 0. An import of 10 incomes and 2 expenses, undone
 * with 3 kept, reads "12 entries on", its day, then "; undone, 3 entries corrected since kept".
 */
function summary(r: ImportRecord): string {
  const booked = `${entries((r.incomeCount ?? 0) + (r.expenseCount ?? 0))} on ${dateFormatLong.format(dateFromTimestamp(r.bookedAt))}`;
  if (!r.undone) return booked;
  const kept = r.keptCount ?? 0;
  return `${booked}; undone${kept > 0 ? `, ${entries(kept)} corrected since kept` : ""}`;
}

/**
 * Counted for the module and not for one mounted list, so that a number is not used again when the
 * page is opened anew.
 */
let failures = 0;

export function EarlierImports({
  service,
  dbName,
  email,
  onUndone,
}: {
  service: Pick<DatabaseService, "listImports" | "undoImport">;
  dbName: string;
  email: string;
  onUndone(record: ImportRecord): void;
}) {
  const [list, setList] = useState<ImportRecord[] | undefined>();
  // The importId of the import being undone, "" when none is. While it is set each Undo button is
  // disabled, so one undo runs at a time.
  const [busy, setBusy] = useState("");
  const errors = useErrorDialogs();
  const stillShown = useStillShown();
  // Its identity changes with the service, database or user, which makes the effect below read the
  // list again.
  const load = useCallback(async () => {
    try {
      const answer = await service.listImports(dbName, email);
      // The page may have been closed while the answer was on its way; then it is dropped.
      if (stillShown()) setList(answer.list);
    } catch (error) {
      if (stillShown())
        errors.report(`The earlier imports could not be read: ${failureText(error)}`, ++failures);
    }
  }, [service, dbName, email, errors, stillShown]);
  useEffect(() => {
    void load();
  }, [load]);

  const undo = async (r: ImportRecord) => {
    const n = (r.incomeCount ?? 0) + (r.expenseCount ?? 0);
    if (!(await showAskYesNoDialog(`Take the ${entries(n)} of ${r.name} out of the books?`))) return;
    setBusy(r.importId ?? "");
    try {
      const undone = await service.undoImport(dbName, email, r.importId ?? "");
      // Told without asking stillShown, since the books have changed whether or not this list is
      // still on the screen.
      onUndone(undone);
      // Read again so that the row shows as undone. A failure here is caught and reported inside
      // load, so it is not mistaken for a failed undo.
      await load();
    } catch (error) {
      errors.report(`The import was not undone: ${failureText(error, { change: true })}`, ++failures);
    } finally {
      if (stillShown()) setBusy("");
    }
  };

  if (!list) return <CircularProgress size={24} aria-label="Loading the earlier imports" />;
  // With no imports the heading is left out too.
  if (list.length === 0) return null;
  return (
    <>
      <Typography variant="subtitle2" component="h2">
        Earlier imports
      </Typography>
      <List dense aria-label="Earlier imports" disablePadding>
        {list.map((r) => (
          <ListItem
            key={r.importId}
            disableGutters
            secondaryAction={
              r.undone ? undefined : (
                <Button
                  onClick={() => void undo(r)}
                  disabled={busy !== ""}
                  aria-label={`Undo ${r.name}`}
                  sx={{ minHeight: 44 }}
                >
                  {busy === r.importId ? <CircularProgress size={18} aria-label="Undoing" /> : "Undo"}
                </Button>
              )
            }
            sx={{ pr: 10 }}
          >
            <ListItemText primary={r.name} secondary={summary(r)} />
          </ListItem>
        ))}
      </List>
    </>
  );
}
