// The Material 3 theme: every colour is a role of the tonal-spot scheme derived from one seed colour, so a
// new seed recolours the whole app consistently.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { alpha, createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";

export const SEED_COLOR = "#1f6f5c";

/** The colour roles the views name, as CSS colours. */
export interface AppColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  error: string;
  onError: string;
  /** The plain background behind fields and lists. */
  canvas: string;
  /** The wash over a pressed or selected entry. */
  highlight: string;
  /** The background of secondary headers (the drawer's top part). */
  secondaryHeader: string;
  /** The wash over an element that has the keyboard focus. */
  focus: string;
}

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

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The roles of the light scheme for `seed` (a "#rrggbb" colour). */
export function colorRolesFromSeed(seed: string): AppColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const primary = hex(scheme.primary);
  return {
    primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    inversePrimary: hex(scheme.inversePrimary),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    canvas: hex(scheme.surface),
    // Material 3 state layers: pressed 10 %, focus 10 % of the content colour.
    highlight: alpha(hex(scheme.onSurface), 0.1),
    secondaryHeader: hex(scheme.secondaryContainer),
    focus: alpha(primary, 0.1),
  };
}

export const appColors: AppColorRoles = colorRolesFromSeed(SEED_COLOR);

const label = (fontSize: number, lineHeight: number, letterSpacing: number): CSSProperties => ({
  fontFamily: "Roboto, sans-serif",
  fontSize,
  fontWeight: 500,
  lineHeight: `${lineHeight}px`,
  letterSpacing: `${letterSpacing}px`,
});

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
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: appColors.surfaceContainerHigh, borderRadius: 28 } },
    },
  },
});
