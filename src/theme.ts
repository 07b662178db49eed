// The Material 3 theme: every colour is a role of the tonal-spot scheme derived from one seed colour, so a
// new seed recolours the whole app consistently. The roles are computed when building (color_roles.ts).
import { createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import type { AppColorRoles } from "./color_roles.ts";
import { appColors } from "./theme_colors.ts";

export type { AppColorRoles };
export { appColors };

/**
 * Types only: these declarations make `roles` and the label styles known to the compiler, while
 * the values come from `createTheme` below. `roles` is required when read but optional as input,
 * so leaving it out there would still compile and then be undefined at run time.
 */
declare module "@mui/material/styles" {
  interface Palette {
    roles: AppColorRoles;
  }
  interface PaletteOptions {
    roles?: AppColorRoles;
  }
  interface TypographyVariants {
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Lets `Typography` accept the label variants. The three names must match the keys under
 * `typography` and in `variantMapping` below.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Line height is written with its unit because a bare number multiplies the font size: `label(14,
 * 20, 0.1)` gives "20px", where a plain 20 would mean 280 px. The font family is repeated because
 * `createTheme` adds its own only to the built-in variants.
 */
const label = (fontSize: number, lineHeight: number, letterSpacing: number): CSSProperties => ({
  fontFamily: "Roboto, sans-serif",
  fontSize,
  fontWeight: 500,
  lineHeight: `${lineHeight}px`,
  letterSpacing: `${letterSpacing}px`,
});

/**
 * Feeds the roles into the palette slots that the components read and also passes them whole as
 * `roles`, for colours without a slot. Shades not given here, such as the dark primary, are
 * computed by `createTheme` from `main` and are not roles.
 */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: {
      main: appColors.primary,
      contrastText: appColors.onPrimary,
      light: appColors.primaryContainer,
    },
    secondary: { main: appColors.secondary, contrastText: appColors.onSecondary },
    error: { main: appColors.error, contrastText: appColors.onError },
    background: { default: appColors.surface, paper: appColors.surface },
    text: { primary: appColors.onSurface, secondary: appColors.onSurfaceVariant },
    divider: appColors.outlineVariant,
    action: { hover: appColors.highlight, selected: appColors.highlight, focus: appColors.focus },
    roles: appColors,
  },
  typography: {
    fontFamily: "Roboto, sans-serif",
    button: { textTransform: "none" },
    labelLarge: label(14, 20, 0.1),
    labelMedium: label(12, 16, 0.5),
    labelSmall: label(11, 16, 0.5),
  },
  components: {
    MuiTypography: {
      defaultProps: {
        variantMapping: { labelLarge: "span", labelMedium: "span", labelSmall: "span" },
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
    // A finger needs 44 px: an icon button is never smaller, whatever its size.
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: appColors.surfaceContainerHigh, borderRadius: 28 } },
    },
  },
});
