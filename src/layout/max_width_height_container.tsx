import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export interface MaxWidthHeightContainerProps {
  children?: ReactNode;
  maxWidth: number;
  /** Pixels; the screen height when absent. */
  maxHeight?: number;
}

/** Centres its child in the space it is given and caps the child's width and height. */
export function MaxWidthHeightContainer({ children, maxWidth, maxHeight }: MaxWidthHeightContainerProps) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      <Box
        data-testid="max-width-height-child"
        sx={{
          // A child that stretches fills the capped box; any other stays centred in it.
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          width: "100%",
          height: "100%",
          maxWidth: `${maxWidth}px`,
          maxHeight: maxHeight === undefined ? "100dvh" : `${maxHeight}px`,
          minWidth: 0,
          minHeight: 0,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
