/*
 * Starts the controls page: loads the fonts, puts the benchmark's functions on window, then lets
 * the query string pick what React renders. The bench scene mounts nothing here, since the
 * benchmark creates its own host elements and roots.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DialogHost } from "../../src/control/host/dialog_host.tsx";
import { theme } from "../../src/theme.ts";
import { controlBench } from "./bench_api.tsx";
import { GridScene, TreeScene } from "./scenes.tsx";

window.controlBench = controlBench;

// ?scene=grid (rows=N, tap=0 for a grid without a tap action), ?scene=tree, or ?scene=bench for an empty
// page the benchmark fills.
const params = new URLSearchParams(window.location.search);
const scene = params.get("scene") ?? "grid";
/**
 * The default applies only when rows is absent: "rows=" gives 0 and so an empty grid.
 */
const rows = Number(params.get("rows") ?? 200);

const root = document.getElementById("root");
// A scene value other than tree or bench falls through to the grid.
if (root && scene !== "bench") {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {scene === "tree" ? <TreeScene /> : <GridScene rows={rows} tappable={params.get("tap") !== "0"} />}
        <DialogHost />
      </ThemeProvider>
    </StrictMode>,
  );
}
