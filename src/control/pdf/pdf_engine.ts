// Everything that pulls in pdf.js lives here, so that the library is fetched only when a document is shown.
import "pdfjs-dist/web/pdf_viewer.css";
import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import {
  EventBus,
  LinkTarget,
  PDFLinkService,
  PDFViewer,
  ScrollMode,
  SpreadMode,
} from "pdfjs-dist/web/pdf_viewer.mjs";
import type { PdfViewSettings } from "./pdf_view_settings.ts";

// pdf.js starts its worker from this address, so it must be set before the first getDocument call.
GlobalWorkerOptions.workerSrc = workerUrl;

const FIT_SCALE: Record<PdfViewSettings["fitPolicy"], string> = {
  width: "page-width",
  height: "page-height",
  both: "page-fit",
};

export interface OpenedDocument {
  pages: number;
  close(): Promise<void>;
}

/** Opens `settings.path` into `container` (absolutely positioned) around its child `viewer` element. */
export async function openPdfDocument(
  container: HTMLDivElement,
  viewer: HTMLDivElement,
  settings: PdfViewSettings,
): Promise<OpenedDocument> {
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK });
  const pdfViewer = new PDFViewer({
    container,
    viewer,
    eventBus,
    linkService,
    removePageBorders: !settings.autoSpacing,
  });
  // The viewer got the link service in its constructor; the service needs the viewer in return to
  // move to a link's target page.
  linkService.setViewer(pdfViewer);
  linkService.externalLinkEnabled = !settings.preventLinkNavigation;
  pdfViewer.scrollMode = settings.swipeVertical ? ScrollMode.VERTICAL : ScrollMode.HORIZONTAL;
  pdfViewer.spreadMode = SpreadMode.NONE;
  // Scale and page can be set only once the pages exist, and the listener must be in place before
  // setDocument sets that off. The viewer counts pages from one: defaultPage 0 opens page 1, and 9
  // in a four-page document gives min(10, 4), the last page.
  eventBus.on("pagesinit", () => {
    pdfViewer.currentScaleValue = FIT_SCALE[settings.fitPolicy];
    pdfViewer.currentPageNumber = Math.min(settings.defaultPage + 1, pdfViewer.pagesCount);
  });
  const task = getDocument({ url: settings.path, password: settings.password });
  // A missing file or wrong password rejects here, and the rejection passes to the caller.
  const pdf = await task.promise;
  pdfViewer.setDocument(pdf);
  linkService.setDocument(pdf);
  return {
    pages: pdf.numPages,
    // Detaches the viewer first, so it no longer draws from a document whose loading task is being
    // destroyed.
    close: async () => {
      pdfViewer.setDocument(null);
      await task.destroy();
    },
  };
}
