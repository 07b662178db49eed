// The look every shared dialog has in common: title in the large label style, body and buttons in the
// medium one.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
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
        <Button key={b.label} onClick={b.onClick} sx={{ typography: "labelMedium" }}>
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
