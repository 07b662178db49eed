// A page that is one grid with a small add button over its bottom-right corner, or, while its data is not
// there, a progress indicator (or a note saying why none is coming).
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface GridPageProps {
  /** The grid; absent while the data is not there. */
  grid: ReactNode | undefined;
  /** Said instead of the progress indicator when no data is on its way. */
  note?: string;
  /** The add button's accessible name. */
  addLabel: string;
  onAdd(): void;
}

export function GridPage({ grid, note, addLabel, onAdd }: GridPageProps) {
  if (grid === undefined) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "grid", placeItems: "center", px: "20px" }}>
        {note === undefined ? (
          <CircularProgress size={50} aria-label="Loading" />
        ) : (
          <Typography sx={{ textAlign: "center" }}>{note}</Typography>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      {grid}
      <Fab
        size="medium"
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
