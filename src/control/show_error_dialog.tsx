import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { createContext, useContext } from "react";
import { DialogButtons, DialogTitleText } from "./dialog_parts.tsx";
import { openDialog } from "./host/dialog_host.tsx";

/** Reports a failure; resolves once the dialog is closed. */
export function showErrorDialog(message: string): Promise<void> {
  return openDialog<void>({
    back: undefined,
    render: ({ close, titleId }) => (
      <>
        <DialogTitleText id={titleId}>Error</DialogTitleText>
        <DialogContent dividers sx={{ maxHeight: "50dvh" }}>
          <Typography
            variant="labelMedium"
            component="p"
            sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}
          >
            {message}
          </Typography>
        </DialogContent>
        <DialogButtons buttons={[{ label: "Ok", onClick: () => close() }]} />
      </>
    ),
  });
}

/**
 * One open error dialog at a time. Each failure names the action it belongs to (a growing number, counted
 * by the failure's source: the app's data machine, or a page's own): a failure of an action newer than
 * every one told so far from its source gets its own dialog, once the open one is closed; another failure
 * while a dialog is open repeats what is being told and brings up none.
 */
export class ErrorDialogQueue {
  #open = false;
  readonly #newest = new Map<unknown, number>();
  readonly #waiting: string[] = [];

  /** `stillShown` is false once the reporting view went away: what still waits is then dropped. */
  constructor(private readonly stillShown: () => boolean = () => true) {}

  report(message: string, action: number, source: unknown = ErrorDialogQueue): void {
    const newest = this.#newest.get(source) ?? Number.NEGATIVE_INFINITY;
    if (!this.#open) {
      this.#newest.set(source, Math.max(newest, action));
      this.#show(message);
      return;
    }
    if (action <= newest) return;
    this.#newest.set(source, action);
    this.#waiting.push(message);
  }

  #show(message: string): void {
    this.#open = true;
    const closed = () => {
      this.#open = false;
      const next = this.#waiting.shift();
      if (next === undefined) return;
      if (this.stillShown()) this.#show(next);
      else this.#waiting.length = 0;
    };
    showErrorDialog(message).then(closed, (error: unknown) => {
      closed();
      throw error;
    });
  }
}

const ErrorDialogs = createContext<ErrorDialogQueue | null>(null);

/** Makes the screen's one error queue reachable by the views and pages below it. */
export const ErrorDialogsProvider = ErrorDialogs.Provider;

/** The error queue of the screen this view is part of. */
export function useErrorDialogs(): ErrorDialogQueue {
  const queue = useContext(ErrorDialogs);
  if (!queue) throw new Error("no ErrorDialogQueue provided above this view");
  return queue;
}
