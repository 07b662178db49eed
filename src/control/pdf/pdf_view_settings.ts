/** How a PDF document view shows its document. */
export interface PdfViewSettings {
  /** Where the document comes from; the empty text names none. */
  path: string;
  password?: string;
  /** Pages follow one another vertically (false: side by side). */
  swipeVertical: boolean;
  nightMode: boolean;
  autoSpacing: boolean;
  /** A swipe carries on scrolling after the finger lifts. */
  pageFling: boolean;
  /** Scrolling comes to rest on a page boundary. */
  pageSnap: boolean;
  /** Zero-based. */
  defaultPage: number;
  fitPolicy: "width" | "height" | "both";
  preventLinkNavigation: boolean;
}
