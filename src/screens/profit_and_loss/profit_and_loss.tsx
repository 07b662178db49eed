import { PdfDocumentView } from "../../control/pdf_document_view.tsx";
import type { PdfViewSettings } from "../../control/pdf_view_settings.ts";

// No part of the client produces or fetches the report yet, so no document is named.
const reportView: PdfViewSettings = {
  path: "",
  swipeVertical: true,
  nightMode: false,
  autoSpacing: true,
  pageFling: true,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: "width",
  preventLinkNavigation: false,
};

/** The "Report" tab: the profit-and-loss document view. */
export function ProfitAndLossPage() {
  return <PdfDocumentView settings={reportView} />;
}
