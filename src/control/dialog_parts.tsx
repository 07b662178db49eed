// The parts the shared dialogs are made of: the title in the large label style, body and buttons in the
// medium one; for the dialogs of fields, the fields' decoration and the body that holds them.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { Theme } from "@mui/material/styles";
import type { TextFieldProps } from "@mui/material/TextField";
import type { ReactNode } from "react";

export function DialogTitleText({ id, children }: { id: string; children: ReactNode }) {
  return (
    <DialogTitle id={id} sx={{ typography: "labelLarge" }}>
      {children}
    </DialogTitle>
  );
}

export interface DialogButton {
  label: string;
  onClick(): void;
}

export function DialogButtons({ buttons }: { buttons: DialogButton[] }) {
  return (
    <DialogActions>
      {buttons.map((b) => (
        <Button key={b.label} onClick={b.onClick} sx={{ typography: "labelMedium", minHeight: 44 }}>
          {b.label}
        </Button>
      ))}
    </DialogActions>
  );
}

/** "Yes" then "No", as every question dialog offers them. */
export function YesNoButtons({ onYes, onNo }: { onYes(): void; onNo(): void }) {
  return (
    <DialogButtons
      buttons={[
        { label: "Yes", onClick: onYes },
        { label: "No", onClick: onNo },
      ]}
    />
  );
}

/** The text of the dialogs' fields. */
export const FIELD_TEXT_STYLE = { fontSize: 14 } as const;

/** A dialog's field is as high as a finger, its label included: the input takes what the label leaves. */
export const FIELD_BOX_SX = { "& .MuiInputBase-root": { minHeight: 28 } } as const;

/** The same for the one field of a text dialog, which has no label of its own. */
export const TEXT_ENTRY_SX = { "& .MuiInputBase-root": { minHeight: 44 } } as const;

/**
 * The decoration of a dialog's field: the label floating at the start in the small label style, italic; a
 * dense field without a border. Spread the result onto a TextField.
 */
export function createDecor(theme: Theme, label: string): Partial<TextFieldProps> {
  return {
    label,
    variant: "standard",
    size: "small",
    margin: "dense",
    fullWidth: true,
    sx: FIELD_BOX_SX,
    slotProps: {
      inputLabel: { sx: { ...theme.typography.labelSmall, fontStyle: "italic" } },
      input: { disableUnderline: true },
      htmlInput: { style: FIELD_TEXT_STYLE },
    },
  };
}

/** A column of one-line fields under a title, "Yes" and "No" below; the fields scroll when they do not fit. */
export function FieldsDialogBody({
  title,
  titleId,
  children,
  onYes,
  onNo,
}: {
  title: string;
  titleId: string;
  children: ReactNode;
  onYes(): void;
  onNo(): void;
}) {
  return (
    <>
      <DialogTitleText id={titleId}>{title}</DialogTitleText>
      <DialogContent sx={{ pb: 0 }}>{children}</DialogContent>
      <YesNoButtons onYes={onYes} onNo={onNo} />
    </>
  );
}
