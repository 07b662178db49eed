// Dialogs opened from plain functions that return a promise. One DialogHost, mounted once near the root,
// shows them. A tap outside never closes a dialog; Escape and the browser's back action close the top one
// with its "back" answer. For the back action every open dialog owns one history entry.
import Dialog from "@mui/material/Dialog";
import { type ReactNode, useEffect, useId, useSyncExternalStore } from "react";

export interface DialogControls<T> {
  /** Closes the dialog with this answer; later calls are ignored. */
  close(value: T): void;
  /** The id to put on the dialog's title, which labels the dialog. */
  titleId: string;
}

export interface DialogRequest<T> {
  /** The answer when the dialog is closed by Escape or the back action. */
  back: T;
  render(controls: DialogControls<T>): ReactNode;
}

interface Entry {
  key: number;
  open: boolean;
  render(titleId: string): ReactNode;
  /** The back action removed its history entry: close with the back answer. */
  back(): void;
  /** Escape: close with the back answer and give the history entry back. */
  dismiss(): void;
}

let entries: readonly Entry[] = [];
let nextKey = 1;
const viewers = new Set<() => void>();
let hosts = 0;

// History bookkeeping: entries this module pushed and still owns, pops it caused itself and must ignore,
// and pushes held back until those pops have landed (a push before them would be popped instead).
let ownedEntries = 0;
let ownPops = 0;
let heldPushes = 0;
let listening = false;

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const notify of [...viewers]) notify();
}

function pushEntry(): void {
  ownedEntries += 1;
  window.history.pushState({ tallyraDialog: true }, "");
}

function onPopState(): void {
  if (ownPops > 0) {
    ownPops -= 1;
    if (ownPops === 0) {
      for (; heldPushes > 0; heldPushes -= 1) pushEntry();
    }
    return;
  }
  // The user went back: that removed the entry of the top dialog.
  if (ownedEntries === 0) return;
  ownedEntries -= 1;
  const top = [...entries].reverse().find((e) => e.open);
  top?.back();
}

function openHistoryEntry(): void {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  if (ownPops > 0) heldPushes += 1;
  else pushEntry();
}

/** The dialog closed by itself (a button or Escape): give its history entry back. */
function releaseHistoryEntry(fromBack: boolean): void {
  if (fromBack) return;
  if (heldPushes > 0) {
    heldPushes -= 1;
    return;
  }
  if (ownedEntries === 0) return;
  ownedEntries -= 1;
  ownPops += 1;
  window.history.back();
}

/** Shows a dialog and resolves with the answer it is closed with. */
export function openDialog<T>(request: DialogRequest<T>): Promise<T> {
  if (hosts === 0) return Promise.reject(new Error("openDialog: no DialogHost is mounted"));
  return new Promise<T>((resolve) => {
    const key = nextKey++;
    let done = false;
    const finish = (value: T, fromBack: boolean) => {
      if (done) return;
      done = true;
      releaseHistoryEntry(fromBack);
      // Keep it mounted, closed, until its exit transition ends.
      publish(entries.map((e) => (e.key === key ? { ...e, open: false } : e)));
      resolve(value);
    };
    const entry: Entry = {
      key,
      open: true,
      render: (titleId) => request.render({ close: (value) => finish(value, false), titleId }),
      back: () => finish(request.back, true),
      dismiss: () => finish(request.back, false),
    };
    openHistoryEntry();
    publish([...entries, entry]);
  });
}

function remove(key: number): void {
  publish(entries.filter((e) => e.key !== key));
}

function HostedDialog({ entry }: { entry: Entry }) {
  const titleId = useId();
  return (
    <Dialog
      open={entry.open}
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason === "backdropClick") return;
        entry.dismiss();
      }}
      slotProps={{ transition: { onExited: () => remove(entry.key) } }}
    >
      {entry.render(titleId)}
    </Dialog>
  );
}

/** Renders the open dialogs. Mount exactly one, inside the theme. */
export function DialogHost() {
  const shown = useSyncExternalStore(
    (notify) => {
      viewers.add(notify);
      return () => viewers.delete(notify);
    },
    () => entries,
    () => entries,
  );
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      // Strict mode unmounts and mounts again at once: only a host that stays gone drops its dialogs.
      queueMicrotask(() => {
        if (hosts === 0) {
          for (const e of entries) e.back();
          ownedEntries = 0;
          heldPushes = 0;
          publish([]);
        }
      });
    };
  }, []);
  return (
    <>
      {shown.map((entry) => (
        <HostedDialog key={entry.key} entry={entry} />
      ))}
    </>
  );
}
