// A page that is one grid with a small add button over its bottom-right corner, or, while its data is not
// there, a progress indicator.
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import type { ReactNode } from "react";

export interface GridPageProps {
  /** The grid; absent while the data is not there. */
  grid: ReactNode | undefined;
  /** The add button's accessible name. */
  addLabel: string;
  onAdd(): void;
}

export function GridPage({ grid, addLabel, onAdd }: GridPageProps) {
  if (grid === undefined) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "grid", placeItems: "center" }}>
        <CircularProgress size={50} aria-label="Loading" />
      </Box>
    );
  }
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {grid}
      <Fab
        size="small"
        color="primary"
        aria-label={addLabel}
        onClick={onAdd}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ fontSize: 20 }} />
      </Fab>
    </Box>
  );
}
