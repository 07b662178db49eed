// A round button over a page's bottom corner, 20 px in from its edges, as a page's add buttons are.
import Fab from "@mui/material/Fab";
import type { ReactNode } from "react";

export interface CornerButtonProps {
  /** The button's accessible name. */
  title: string;
  icon: ReactNode;
  side: "left" | "right";
  onClick(): void;
}

export function CornerButton({ title, icon, side, onClick }: CornerButtonProps) {
  return (
    <Fab
      size="medium"
      color="primary"
      aria-label={title}
      onClick={onClick}
      sx={{ position: "absolute", bottom: 20, [side]: 20 }}
    >
      {icon}
    </Fab>
  );
}
