import type { Theme } from "@mui/material/styles";
import type { TextFieldProps } from "@mui/material/TextField";
import type { CSSProperties, ReactNode } from "react";

export interface DecorationOptions {
  /** Fill colour of the field; the theme's canvas colour when absent. */
  backgroundColor?: string;
  /** Bottom inner padding in pixels. */
  bottomPadding?: number;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
}

// Read loosely: the layout module works with whatever theme it is given.
interface LooseTheme {
  palette: { background: { default: string }; roles?: { canvas?: string } };
  typography: { labelMedium?: CSSProperties; labelSmall?: CSSProperties };
}

/** The canvas colour of the theme: its Material 3 canvas role, else the default background. */
export function canvasColor(theme: Theme): string {
  const loose = theme as unknown as LooseTheme;
  return loose.palette.roles?.canvas ?? loose.palette.background.default;
}

/**
 * The one look of the app's text and choice fields: the label floats above the field and doubles as the
 * hint, dense, filled, with a rounded outline. Spread the result onto a TextField.
 */
export function createDecoration(
  theme: Theme,
  label: string,
  options: DecorationOptions = {},
): Partial<TextFieldProps> {
  const loose = theme as unknown as LooseTheme;
  const { prefixIcon, suffixIcon } = options;
  const bottomPadding = options.bottomPadding ?? 20;
  const small = loose.typography.labelSmall;
  const hintStyle: CSSProperties = small ? { ...small, fontSize: 11, fontWeight: 300 } : {};
  return {
    label,
    placeholder: label,
    variant: "outlined",
    size: "small",
    margin: "dense",
    fullWidth: true,
    slotProps: {
      inputLabel: { shrink: true, sx: { ...(loose.typography.labelMedium ?? {}) } },
      input: {
        startAdornment: prefixIcon,
        endAdornment: suffixIcon,
        sx: {
          // A finger's height, also without bottom padding.
          minHeight: 44,
          backgroundColor: options.backgroundColor ?? canvasColor(theme),
          borderRadius: "5px",
          paddingLeft: "8px",
          paddingRight: 0,
          "& .MuiOutlinedInput-notchedOutline": { borderRadius: "5px" },
        },
      },
      htmlInput: {
        sx: {
          paddingLeft: prefixIcon ? "8px" : 0,
          paddingTop: 0,
          paddingRight: 0,
          paddingBottom: `${bottomPadding}px`,
          "&::placeholder": { ...hintStyle, opacity: 1 },
        },
      },
    },
  };
}
