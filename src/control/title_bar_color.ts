import type { Theme } from "@mui/material/styles";

/**
 * The title bar of the utility screens and of pushed pages: the inverse primary colour, or on-primary when
 * the theme has none.
 */
export function titleBarColor(theme: Theme): string {
  const palette = theme.palette as unknown as {
    roles?: { inversePrimary?: string };
    primary: { contrastText: string };
  };
  return palette.roles?.inversePrimary ?? palette.primary.contrastText;
}

/** Background and a readable text colour for it. */
export function titleBarSx(theme: Theme) {
  const backgroundColor = titleBarColor(theme);
  return { backgroundColor, color: theme.palette.getContrastText(backgroundColor) };
}
