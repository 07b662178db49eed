/*
 * Puts a question in a dialog and resolves with a boolean, so that a caller can await it and go on
 * only for true. The content holds no state, so the render callback draws it directly; "No" and
 * the back action give the same false.
 */
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { DialogTitleText, YesNoButtons } from "./dialog_parts.tsx";
import { openDialog } from "./host/dialog_host.tsx";

/** Asks `question` ("Are you sure?" unless given) under `title`; the back action answers no. */
export function showAskYesNoDialog(title: string, question = "Are you sure?"): Promise<boolean> {
  return openDialog<boolean>({
    back: false,
    render: ({ close, titleId }) => (
      <>
        <DialogTitleText id={titleId}>{title}</DialogTitleText>
        <DialogContent>
          <Typography variant="labelMedium" component="p">
            {question}
          </Typography>
        </DialogContent>
        <YesNoButtons onYes={() => close(true)} onNo={() => close(false)} />
      </>
    ),
  });
}
