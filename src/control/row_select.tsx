// The drop-down field of a grid row: the app's field decoration on one short line, made open and focused (it
// takes the place of a FieldLikeness the user turned to). Choices with a heading are listed under it.
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import { type Theme, useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import type { CSSProperties, ReactNode } from "react";
import { createDecoration } from "../layout/input_decoration.tsx";
import type { Choice } from "./choice_field.tsx";
import { FIELD_LINE, FIELD_PADDING } from "./field_likeness.tsx";

export interface RowSelectProps {
  label: string;
  /** the id of the choice shown as taken; "" for none */
  value: string;
  choices: readonly Choice[];
  onChange(id: string): void;
  onClose?(): void;
}

export function RowSelect({ label, value, choices, onChange, onClose }: RowSelectProps) {
  const theme = useTheme();
  const decoration = createDecoration(theme, label, { bottomPadding: 0 });
  const items: ReactNode[] = [];
  let heading: string | undefined;
  for (const choice of choices) {
    if (choice.group && choice.group !== heading) {
      heading = choice.group;
      items.push(
        <ListSubheader key={`group:${heading}`} sx={{ typography: "labelSmall", lineHeight: "32px" }}>
          {heading}
        </ListSubheader>,
      );
    }
    items.push(
      <MenuItem key={choice.id} value={choice.id} sx={{ typography: "labelMedium" }}>
        {choice.name}
      </MenuItem>,
    );
  }
  return (
    <TextField
      {...decoration}
      // In a grid row: no outer margin, and the chosen name on one short line.
      margin="none"
      sx={{ "&& .MuiSelect-select": selectedTextStyle(theme) }}
      select
      slotProps={{ ...decoration.slotProps, select: { defaultOpen: true, autoFocus: true, onClose } }}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {items}
    </TextField>
  );
}

function selectedTextStyle(theme: Theme): CSSProperties {
  return {
    ...theme.typography.labelMedium,
    // Lengths in pixels: sx reads a bare number as spacing units.
    minHeight: 0,
    height: `${FIELD_LINE}px`,
    padding: `${FIELD_PADDING}px 32px ${FIELD_PADDING}px 0`,
  };
}
