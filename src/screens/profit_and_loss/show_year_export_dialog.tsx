// The year handed to the accountant: the "Receive" and "Pay" journals, the entities and the profit and loss as
// CSV files made by the backend, each to download or, where the browser offers it, to share.
import DownloadIcon from "@mui/icons-material/Download";
import ShareIcon from "@mui/icons-material/Share";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useCallback, useEffect, useState } from "react";
import { DialogButtons, DialogTitleText } from "../../control/dialog_parts.tsx";
import { openDialog } from "../../control/host/dialog_host.tsx";
import { failureText } from "../../database/bloc/database_bloc.ts";
import type { DatabaseService } from "../../database/database_service.ts";
import { reportFileName } from "./bloc/profit_and_loss_bloc.ts";

/**
 * What the dialog needs to make and name the files. It is taken once at opening, so a later change
 * of year or database does not reach an open dialog.
 */
export interface YearExportRequest {
  /**
   * Only the one call is required, so a small stub can stand in for the whole service.
   */
  service: Pick<DatabaseService, "exportYear">;
  dbName: string;
  email: string;
  /** the database's display name, which names the files */
  appName: string;
  year: string;
}

/** Makes the year's files and offers them; resolves once the dialog is closed. */
export function showYearExportDialog(request: YearExportRequest): Promise<void> {
  return openDialog<void>({
    back: undefined,
    // The same request object is handed down on each render. ExportFiles loads again when it gets
    // another one, so building a copy here would fetch the files repeatedly.
    render: ({ close, titleId }) => (
      <>
        <DialogTitleText id={titleId}>Export {request.year}</DialogTitleText>
        <ExportFiles request={request} />
        <DialogButtons buttons={[{ label: "Close", onClick: () => close() }]} />
      </>
    ),
  });
}

/** Whether the browser can share these files (the Web Share API with files). */
function canShare(files: File[]): boolean {
  // An empty list is refused before the browser is asked, and so is a browser without the method.
  return typeof navigator.canShare === "function" && files.length > 0 && navigator.canShare({ files });
}

/**
 * Saves a file through a link that is clicked without being put on the page.
 */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.click();
  // The download has its bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Rounded to whole units of 1024 bytes but never below 1: an empty file reads "1 kB", and 2,560
 * bytes read "3 kB".
 */
const kb = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024)).toLocaleString("en-US")} kB`;

/**
 * Shows one of three views: the failure with a retry, the progress, or the list of files. Which
 * one follows from `error` and `files` alone.
 */
function ExportFiles({ request }: { request: YearExportRequest }) {
  const [files, setFiles] = useState<File[] | undefined>();
  const [error, setError] = useState("");
  const [shareError, setShareError] = useState("");
  // Used by both the effect and the "Try again" button. Clearing the two states first brings the
  // progress view back in place of the old failure. The callback changes only with the request, so
  // the effect does not run again on other renders.
  const load = useCallback(async () => {
    setError("");
    setFiles(undefined);
    const { service, dbName, email, appName, year } = request;
    try {
      const answer = await service.exportYear(dbName, email, year);
      // Bytes missing from the answer give an empty file rather than a failure, so the list has
      // four entries whatever the backend filled in.
      const csv = (bytes: Uint8Array | undefined, what: string) =>
        new File([(bytes ?? new Uint8Array()) as BlobPart], reportFileName(appName, year, what, "csv"), {
          type: "text/csv",
        });
      // The second argument goes into the file name, as in "Corner Shop pay 2025.csv". It must
      // differ between the four, because the list below uses the names as its keys.
      setFiles([
        csv(answer.receiveCsv, "receive"),
        csv(answer.payCsv, "pay"),
        csv(answer.entitiesCsv, "entities"),
        csv(answer.profitAndLossCsv, "profit and loss"),
      ]);
    } catch (e) {
      setError(failureText(e));
    }
  }, [request]);
  useEffect(() => {
    void load();
  }, [load]);

  // Takes a list so that the button of a single file and the one for all four can use it. Its
  // failure has a state of its own: put into `error`, it would replace the files with the retry
  // view although they are still usable.
  const share = async (shared: File[]) => {
    setShareError("");
    try {
      await navigator.share({ files: shared, title: `${request.appName} ${request.year}` });
    } catch (e) {
      // Closing the share sheet is no failure.
      if (!(e instanceof DOMException && e.name === "AbortError")) setShareError(failureText(e));
    }
  };

  // Has to come before the check for files, which are undefined after a failure as well; the other
  // way round the progress would turn for ever.
  if (error) {
    return (
      <DialogContent>
        <Alert severity="error" action={<Button onClick={() => void load()}>Try again</Button>}>
          The files could not be made: {error}
        </Alert>
      </DialogContent>
    );
  }
  if (!files) {
    return (
      <DialogContent sx={{ display: "grid", placeItems: "center", minHeight: 120 }}>
        <CircularProgress aria-label="Making the files" />
      </DialogContent>
    );
  }
  // The browser is asked for each file and again for all of them together, since it may accept one
  // and refuse the set. Downloading is offered either way.
  return (
    <DialogContent sx={{ px: 1 }}>
      <List dense aria-label="Files">
        {files.map((file) => (
          <ListItem
            key={file.name}
            secondaryAction={
              <Box sx={{ display: "flex" }}>
                {canShare([file]) ? (
                  <IconButton aria-label={`Share ${file.name}`} onClick={() => void share([file])}>
                    <ShareIcon />
                  </IconButton>
                ) : null}
                <IconButton aria-label={`Download ${file.name}`} onClick={() => download(file)}>
                  <DownloadIcon />
                </IconButton>
              </Box>
            }
            sx={{ pr: 13 }}
          >
            <ListItemText primary={file.name} secondary={kb(file.size)} />
          </ListItem>
        ))}
      </List>
      {canShare(files) ? (
        <Button startIcon={<ShareIcon />} onClick={() => void share(files)} sx={{ minHeight: 44, ml: 1 }}>
          Share all four
        </Button>
      ) : null}
      {shareError ? <Alert severity="error">Sharing failed: {shareError}</Alert> : null}
    </DialogContent>
  );
}
