import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { openDialog } from "./dialog_host.tsx";
import { DialogButtons, DialogTitleText } from "./dialog_parts.tsx";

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
