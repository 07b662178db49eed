// The field a tree row is renamed (or a new account named) in. Its code is fetched when a row is first renamed
// (or ahead, once the first books are shown), not with the tree.
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import type { KeyboardEvent } from "react";
import { nodeEntryClasses } from "./node_entry_style.ts";

export interface NodeNameFieldProps {
  name: string;
  autoFocus: boolean;
  onEdit(name: string): void;
  onKeyDown(e: KeyboardEvent<HTMLInputElement>): void;
}

export function NodeNameField({ name, autoFocus, onEdit, onKeyDown }: NodeNameFieldProps) {
  const theme = useTheme();
  return (
    <TextField
      variant="standard"
      size="small"
      fullWidth
      label="Name"
      autoFocus={autoFocus}
      defaultValue={name}
      onChange={(e) => onEdit(e.target.value)}
      slotProps={{
        input: { disableUnderline: true, className: nodeEntryClasses.text },
        htmlInput: { enterKeyHint: "done", onKeyDown },
        inputLabel: { sx: { ...theme.typography.labelSmall, fontStyle: "italic" } },
      }}
    />
  );
}
