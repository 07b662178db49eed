import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { SyntheticEvent } from "react";
import { preloadLazyViews } from "../../control/lazy_view.tsx";
import { titleBarSx } from "../../control/title_bar_color.ts";
import { FirebaseLoginWindow } from "../../login/firebase_login_window.tsx";

/** A press of a button in the form (or Enter in it): a sign-in or registration is near, so the rest is fetched. */
function fetchTheRest(event: SyntheticEvent) {
  if (event.type === "submit" || (event.target as Element).closest("button")) void preloadLazyViews();
}

export function LoginScreen() {
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}
      onClickCapture={fetchTheRest}
      onSubmitCapture={fetchTheRest}
    >
      <AppBar position="static" elevation={0} sx={titleBarSx}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            ZUK Login
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <FirebaseLoginWindow />
      </Box>
    </Box>
  );
}
