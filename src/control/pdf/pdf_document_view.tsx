/*
 * Shows a PDF in a scrolling box and tracks the opening as one of four states: empty, loading,
 * document or failed. An effect loads the engine module, lets it fill the inner element with
 * pages, and keeps the returned close function for cleanup. The state picks what lies over the
 * pages, a spinner or a short message, and is also exposed as data attributes on the outer box.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { PdfViewSettings } from "./pdf_view_settings.ts";

type Shown =
  { kind: "empty" } | { kind: "loading" } | { kind: "document"; pages: number } | { kind: "failed" };

/**
 * A PDF document view. With no document named it shows an empty view and loads nothing, not even the PDF
 * engine; otherwise the engine is fetched on demand and the pages are laid out as the settings say. A
 * progress indicator shows while it opens a document, or while `busy` says the caller is fetching one.
 */
export function PdfDocumentView({ settings, busy = false }: { settings: PdfViewSettings; busy?: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  const viewer = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>(settings.path ? { kind: "loading" } : { kind: "empty" });

  // Runs again whenever the settings object is a different one, even with equal values, so a
  // caller should keep the same object between renders or the document is reopened.
  useEffect(() => {
    if (!settings.path) {
      setShown({ kind: "empty" });
      return;
    }
    let cancelled = false;
    let close: (() => Promise<void>) | undefined;
    setShown({ kind: "loading" });
    void (async () => {
      try {
        const { openPdfDocument } = await import("./pdf_engine.ts");
        // The view may have gone away, or the settings changed, while the module was loading.
        if (cancelled || !container.current || !viewer.current) return;
        const opened = await openPdfDocument(container.current, viewer.current, settings);
        close = opened.close;
        // If cleanup ran during the opening, it found no close function to call, so the document
        // has to be closed here.
        if (cancelled) void opened.close();
        else setShown({ kind: "document", pages: opened.pages });
      } catch {
        if (!cancelled) setShown({ kind: "failed" });
      }
    })();
    return () => {
      cancelled = true;
      void close?.();
    };
  }, [settings]);

  // Snapping follows the scroll axis: pageSnap with swipeVertical gives "y mandatory", without it
  // "x mandatory".
  const snap = settings.pageSnap ? (settings.swipeVertical ? "y mandatory" : "x mandatory") : "none";
  return (
    <Box
      role="document"
      aria-label="Document view"
      data-state={shown.kind}
      data-pages={shown.kind === "document" ? shown.pages : 0}
      sx={{ position: "relative", flex: 1, minHeight: 0, height: "100%", bgcolor: "roles.surfaceContainer" }}
    >
      <Box
        ref={container}
        sx={{
          position: "absolute",
          inset: 0,
          overflow: "auto",
          scrollSnapType: snap,
          overscrollBehavior: settings.pageFling ? "auto" : "contain",
          filter: settings.nightMode ? "invert(1) hue-rotate(180deg)" : "none",
          "& .page": { scrollSnapAlign: "start" },
        }}
      >
        <div ref={viewer} className="pdfViewer" />
      </Box>
      {busy || shown.kind === "loading" ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading the document" />
        </Box>
      ) : shown.kind === "empty" || shown.kind === "failed" ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <Typography variant="labelMedium" sx={{ color: "text.secondary" }}>
            {shown.kind === "empty" ? "No document" : "The document could not be opened"}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
