/*
 * Shows the profit and loss of one year and lets the user download, share or export it. The page
 * creates a ProfitAndLossBloc on the service held by DatabaseBloc, and the view beneath it sends
 * that bloc a load whenever the user, database or year changes. The document that comes back is
 * turned into a File and an object URL, which feed the PDF view, the download and the share sheet.
 * Failures of loading and of sharing both end in the shared error dialogs.
 */
import DownloadIcon from "@mui/icons-material/Download";
import ShareIcon from "@mui/icons-material/Share";
import TableViewIcon from "@mui/icons-material/TableView";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { PdfDocumentView } from "../../control/pdf/pdf_document_view.tsx";
import type { PdfViewSettings } from "../../control/pdf/pdf_view_settings.ts";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import {
  MachineProvider,
  useMachine,
  useMachineListener,
  useMachineState,
} from "../../state_machine/react.tsx";
import { ProfitAndLossBloc } from "./bloc/profit_and_loss_bloc.ts";
import { ProfitAndLossEventLoad } from "./bloc/profit_and_loss_event.ts";
import { type ReportDocument, ProfitAndLossStateStatus as Status } from "./bloc/profit_and_loss_state.ts";
import { showYearExportDialog } from "./show_year_export_dialog.tsx";
import { YearChart } from "./year_chart.tsx";

/**
 * The settings that stay the same for each report; the path is added once the document has an
 * address.
 */
const reportView: Omit<PdfViewSettings, "path"> = {
  swipeVertical: true,
  nightMode: false,
  autoSpacing: true,
  pageFling: true,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: "width",
  preventLinkNavigation: false,
};

/**
 * The "Report" tab: the profit and loss of the accounting year for the database of the moment, fetched from
 * the backend when the tab opens and again when the year or the database changes.
 */
export function ProfitAndLossPage() {
  // the one DatabaseService, on the channel every other call takes
  const { service } = useMachine(DatabaseBloc);
  // ReportView has to sit inside the provider, because it looks up the bloc created here.
  return (
    <MachineProvider type={ProfitAndLossBloc} create={() => new ProfitAndLossBloc(service)}>
      <ReportView />
    </MachineProvider>
  );
}

/** The document as a file, and an address the document view and a download can read it from. */
function useReportFile(document: ReportDocument | undefined) {
  // Kept for as long as the document is the same object. A new File on each render would run the
  // effect below again, and the address it sets would cause yet another render.
  const file = useMemo(
    () =>
      document
        ? new File([document.pdf as BlobPart], document.fileName, { type: "application/pdf" })
        : undefined,
    [document],
  );
  const [url, setUrl] = useState("");
  useEffect(() => {
    if (!file) return;
    const address = URL.createObjectURL(file);
    setUrl(address);
    // An object URL keeps its file in memory until it is revoked, so the old one is released when
    // the file changes or the view goes away.
    return () => URL.revokeObjectURL(address);
  }, [file]);
  // Without a file the address is empty, even if an earlier one is still in the state. It is also
  // empty on the first render with a file, before the effect has run.
  return { file, url: file ? url : "" };
}

function ReportView() {
  const bloc = useMachine(ProfitAndLossBloc);
  const { service } = useMachine(DatabaseBloc);
  const state = useMachineState(ProfitAndLossBloc);
  const config = useMachineState(DatabaseBloc, (s) => s.config);
  const year = useMachineState(AppBloc, (s) => s.year);
  // Missing fields become empty strings. The bloc ignores a load with an empty email or database
  // name, so the effect below can send its event without checking.
  const email = readMessage(config.user, UserSchema).email ?? "";
  const db = readMessage(config.db, DBNameSchema);
  const dbName = db.dbName ?? "";
  const appName = db.appName ?? "";

  // The display name is among the dependencies because the bloc builds the file name from it: a
  // renamed database is loaded again to get the new name.
  useEffect(() => {
    bloc.add(new ProfitAndLossEventLoad(email, dbName, appName, year));
  }, [bloc, email, dbName, appName, year]);

  // Told in the main page's one error queue, so that no second dialog opens beside another's. Every
  // failure follows a load of its own (loading comes in between), so each counts as a new action.
  const errors = useErrorDialogs();
  // A ref, since counting must not cause a render. Load and share failures draw from the same
  // counter, so no two reports carry the same number.
  const failures = useRef(0);
  useMachineListener(ProfitAndLossBloc, (s) => {
    if (s.status === Status.error) errors.report(s.error, ++failures.current, bloc);
  });

  const { file, url } = useReportFile(state.document);
  // The settings object changes only with the address, not with each render of this view.
  const settings = useMemo<PdfViewSettings>(() => ({ ...reportView, path: url }), [url]);
  // Not every browser has `canShare`, and one that has it may still refuse files, so this very
  // file is put to it. The Share button is left out when the answer is no.
  const canShare = useMemo(
    () =>
      file !== undefined && typeof navigator.canShare === "function" && navigator.canShare({ files: [file] }),
    [file],
  );

  const download = () => {
    // The address is set one render after the document arrives, so having a document is not enough
    // to start a download.
    if (!state.document || url === "") return;
    const link = window.document.createElement("a");
    link.href = url;
    // An object URL says nothing of the file's name; this attribute gives the saved file its own.
    link.download = state.document.fileName;
    link.click();
  };
  const share = async () => {
    if (!file) return;
    try {
      // The title drops the extension: "Corner Shop profit and loss 2025.pdf" is shared as "Corner
      // Shop profit and loss 2025".
      await navigator.share({ files: [file], title: file.name.replace(/\.pdf$/, "") });
    } catch (error) {
      // Closing the share sheet is no failure.
      if (!(error instanceof DOMException && error.name === "AbortError")) {
        errors.report(error instanceof Error ? error.message : String(error), ++failures.current, bloc);
      }
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          pl: 2,
          pr: 1,
          minHeight: 48,
          bgcolor: "roles.surfaceContainerHigh",
        }}
      >
        <Typography variant="subtitle1" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {state.document ? `Profit and loss ${state.document.year}` : "Profit and loss"}
        </Typography>
        <IconButton
          aria-label="Export the year"
          disabled={!/^\d{4}$/.test(year) || dbName === ""}
          onClick={() => void showYearExportDialog({ service, dbName, email, appName, year })}
        >
          <TableViewIcon />
        </IconButton>
        {canShare ? (
          <IconButton aria-label="Share" onClick={() => void share()}>
            <ShareIcon />
          </IconButton>
        ) : null}
        <IconButton aria-label="Download" disabled={!state.document} onClick={download}>
          <DownloadIcon />
        </IconButton>
      </Box>
      <YearChart months={state.months} busy={state.status === Status.loading} />
      <PdfDocumentView settings={settings} busy={state.status === Status.loading} />
    </Box>
  );
}
