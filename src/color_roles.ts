// The Material 3 colour roles of the tonal-spot scheme derived from one seed colour. Computed when building
// (`npm run gen:theme` writes theme_colors.ts), so the colour library is never shipped to the phone.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { alpha } from "@mui/material/styles";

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
