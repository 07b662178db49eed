// Full-screen pages pushed over the screen they are opened from, closed by the back arrow in their title bar
// or by the browser's back action. One PageHost, wrapped around that screen, shows them: the screen under a
// page stays built (its scroll position, its open branches) but out of reach until the page is closed.
// Each open page owns one history entry, kept in the same books as the dialogs' (history_entries.ts).
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import { claimHistoryEntry } from "./history_entries.ts";
import { HostedList, useHostedItems } from "./hosted_list.ts";

interface Page {
  key: number;
  content: ReactNode;
  /** Closes the page and gives its history entry back. */
  close(): void;
}

const pages = new HostedList<Page>();
let nextKey = 1;

/** Shows `content` as a full-screen page over the others; resolves once it is closed. */
export function pushPage(content: ReactNode): Promise<void> {
  if (!pages.hosted) return Promise.reject(new Error("pushPage: no PageHost is mounted"));
  return new Promise<void>((resolve) => {
    const key = nextKey++;
    let done = false;
    const history = claimHistoryEntry({ tallyraPage: true }, () => finish(false));
    // The keyboard goes back to where it was when the page opened.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    function finish(itself: boolean) {
      if (done) return;
      done = true;
      if (itself) history.release();
      pages.set(pages.items.filter((p) => p.key !== key));
      if (opener?.isConnected) opener.focus();
      resolve();
    }
    pages.set([...pages.items, { key, content, close: () => finish(true) }]);
  });
}

const ClosePage = createContext<(() => void) | null>(null);

/** Closes the page this view is on. */
export function useClosePage(): () => void {
  const close = useContext(ClosePage);
  if (!close) throw new Error("useClosePage: not on a pushed page");
  return close;
}

function HostedPage({ page, top }: { page: Page; top: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    element.current?.focus();
  }, []);
  return (
    <ClosePage.Provider value={page.close}>
      <Box
        ref={element}
        tabIndex={-1}
        inert={!top}
        sx={{
          position: "fixed",
          inset: 0,
          // Over the screen and its drawer, under the dialogs a page opens.
          zIndex: (theme) => theme.zIndex.drawer + 1,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          outline: "none",
        }}
      >
        {page.content}
      </Box>
    </ClosePage.Provider>
  );
}

/** Shows the pushed pages over `children`. Mount one, around the screen the pages are opened from. */
export function PageHost({ children }: { children: ReactNode }) {
  const shown = useHostedItems(pages, () => {
    for (const page of pages.items) page.close();
  });
  return (
    <>
      <div inert={shown.length > 0}>{children}</div>
      {shown.map((page, i) => (
        <HostedPage key={page.key} page={page} top={i === shown.length - 1} />
      ))}
    </>
  );
}

export interface PageFrameProps {
  title: string;
  /** The title bar's colours; the app bar's own when not given. */
  titleBarSx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A pushed page's layout: a title bar with the back arrow and the title, and the body under it. */
export function PageFrame({ title, titleBarSx, children }: PageFrameProps) {
  const close = useClosePage();
  return (
    <>
      <AppBar position="static" elevation={0} sx={titleBarSx}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}
      >
        {children}
      </Box>
    </>
  );
}
