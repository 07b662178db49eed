/*
 * Asks for one line of text in a dialog and hands the answer back as a promise. The exported
 * function opens the dialog through the host, whose render callback draws the body. The body keeps
 * the typed text in its own state, and nothing of it reaches the caller until a button calls
 * `close`.
 */
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { DialogTitleText, TEXT_ENTRY_SX, YesNoButtons } from "./dialog_parts.tsx";
import { openDialog } from "./host/dialog_host.tsx";

interface TextDialogBodyProps {
  title: string;
  titleId: string;
  originalText: string;
  close(text: string | undefined): void;
}

function TextDialogBody({ title, titleId, originalText, close }: TextDialogBodyProps) {
  // `originalText` only seeds the state: a later change of the prop would not replace what has
  // been typed.
  const [text, setText] = useState(originalText);
  return (
    <>
      <DialogTitleText id={titleId}>{title}</DialogTitleText>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          sx={TEXT_ENTRY_SX}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "aria-labelledby": titleId, style: { fontSize: 14 } } }}
        />
      </DialogContent>
      <YesNoButtons onYes={() => close(text)} onNo={() => close(undefined)} />
    </>
  );
}

/**
 * A one-line text entry. Resolves with the text when "Yes" is pressed (the empty text included) and with
 * `undefined` for "No" or the back action.
 */
export function getTextDialog(
  title: string,
  options: { originalText?: string } = {},
): Promise<string | undefined> {
  return openDialog<string | undefined>({
    back: undefined,
    // Without an original text the field starts with "", so its value is a string from the first
    // render on.
    render: ({ close, titleId }) => (
      <TextDialogBody
        title={title}
        titleId={titleId}
        originalText={options.originalText ?? ""}
        close={close}
      />
    ),
  });
}
