/*
 * Draws a full-height screen with a title bar and a spinner centred in the space below. It takes
 * no props and reads no machine, so it needs no provider of one above it.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { titleBarSx } from "../../control/title_bar_color.ts";

export function WaitingScreen() {
  // The ring's thickness counts in the 44 units of the spinner's own drawing: 1.76 units at a size
  // of 100 pixels come out 4 pixels wide.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" elevation={0} sx={titleBarSx}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tallyra
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          sx={{ width: 100, height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress size={100} thickness={(4 / 100) * 44} aria-label="Waiting" />
        </Box>
      </Box>
    </Box>
  );
}
