import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";
import { createTheme } from "@mui/material/styles";

export const SEED_COLOR = "#1f6f5c";

const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;

export const theme = createTheme({
  palette: {
    primary: { main: hexFromArgb(scheme.primary), contrastText: hexFromArgb(scheme.onPrimary) },
    secondary: { main: hexFromArgb(scheme.secondary), contrastText: hexFromArgb(scheme.onSecondary) },
    error: { main: hexFromArgb(scheme.error) },
    background: { default: hexFromArgb(scheme.background), paper: hexFromArgb(scheme.surface) },
  },
});
