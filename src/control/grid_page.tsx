// A page that is one grid with a small add button over its bottom-right corner, or, while its data is not
// there, a progress indicator (or a note saying why none is coming).
import AddIcon from "@mui/icons-material/Add";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import { styled } from "@mui/material/styles";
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
      <Waiting>
        {note === undefined ? (
          <CircularProgress size={50} aria-label="Loading" />
        ) : (
          <Typography sx={{ textAlign: "center" }}>{note}</Typography>
        )}
      </Waiting>
    );
  }
  return (
    <GridArea>
      {grid}
      <Fab size="medium" color="primary" aria-label={addLabel} onClick={onAdd} className={ADD}>
        <AddIcon className={ADD_ICON} />
      </Fab>
    </GridArea>
  );
}

const ADD = "grid-page-add";
const ADD_ICON = "grid-page-add-icon";

// Rule sets made once: the page is shown on every tap of its tab.
const Waiting = styled("div")({
  flex: 1,
  minHeight: 0,
  display: "grid",
  placeItems: "center",
  padding: "0 20px",
});

const GridArea = styled("div")({
  position: "relative",
  flex: 1,
  minHeight: 0,
  [`& > .${ADD}`]: { position: "absolute", right: 16, bottom: 16 },
  [`& .${ADD_ICON}`]: { fontSize: 20 },
});
