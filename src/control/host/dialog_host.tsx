// Dialogs opened from plain functions that return a promise. One DialogHost, mounted once near the root,
// shows them. A tap outside never closes a dialog; Escape and the browser's back action close the top one
// with its "back" answer. For the back action every open dialog owns one history entry (see
// history_entries.ts).
import Dialog from "@mui/material/Dialog";
import { type ReactNode, useId } from "react";
import { claimHistoryEntry } from "./history_entries.ts";
import { HostedList, useHostedItems } from "./hosted_list.ts";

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
  /** Escape: close with the back answer and give the history entry back. */
  dismiss(): void;
  /** The host left the screen: close with the back answer, leaving the history entry behind. */
  abandon(): void;
}

const dialogs = new HostedList<Entry>();
let nextKey = 1;

/** Shows a dialog and resolves with the answer it is closed with. */
export function openDialog<T>(request: DialogRequest<T>): Promise<T> {
  if (!dialogs.hosted) return Promise.reject(new Error("openDialog: no DialogHost is mounted"));
  return new Promise<T>((resolve) => {
    const key = nextKey++;
    let done = false;
    const history = claimHistoryEntry({ tallyraDialog: true }, () => finish(request.back, "back"));
    function finish(value: T, how: "itself" | "back" | "abandoned") {
      if (done) return;
      done = true;
      if (how === "itself") history.release();
      else if (how === "abandoned") history.abandon();
      // Keep it mounted, closed, until its exit transition ends.
      dialogs.set(dialogs.items.map((e) => (e.key === key ? { ...e, open: false } : e)));
      resolve(value);
    }
    const entry: Entry = {
      key,
      open: true,
      render: (titleId) => request.render({ close: (value) => finish(value, "itself"), titleId }),
      dismiss: () => finish(request.back, "itself"),
      abandon: () => finish(request.back, "abandoned"),
    };
    dialogs.set([...dialogs.items, entry]);
  });
}

function remove(key: number): void {
  dialogs.set(dialogs.items.filter((e) => e.key !== key));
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
  const shown = useHostedItems(dialogs, () => {
    for (const e of dialogs.items) e.abandon();
    dialogs.set([]);
  });
  return (
    <>
      {shown.map((entry) => (
        <HostedDialog key={entry.key} entry={entry} />
      ))}
    </>
  );
}
