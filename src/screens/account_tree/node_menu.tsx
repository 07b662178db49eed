// The menu of an account tree row, at the point pressed. Its code is fetched when a menu is first opened (or
// ahead, once the first books are shown), not with the tree.
import AddIcon from "@mui/icons-material/Add";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import DeleteIcon from "@mui/icons-material/Delete";
import EditSquareIcon from "@mui/icons-material/EditSquare";
import TableChartIcon from "@mui/icons-material/TableChart";
import Divider from "@mui/material/Divider";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";
import type { TapPosition } from "./bloc/node_state.ts";
import { TEXT_SIZE } from "./node_entry_style.ts";

export type NodeMenuChoice = "Entities" | "Edit" | "Transaction" | "New account" | "Delete";

const iconSx = { fontSize: 20, color: "primary.main" } as const;

const icons: Record<NodeMenuChoice, ReactNode> = {
  Entities: <AddIcon sx={iconSx} />,
  Edit: <EditSquareIcon sx={iconSx} />,
  Transaction: <TableChartIcon sx={iconSx} />,
  "New account": <CreateNewFolderIcon sx={iconSx} />,
  Delete: <DeleteIcon sx={iconSx} />,
};

export interface NodeMenuProps {
  open: boolean;
  at: TapPosition;
  /** The choices in order; "Delete" comes last, apart, away from where the finger lands. */
  choices: readonly { choice: NodeMenuChoice; onChosen(): void }[];
  onClose(): void;
  /** The menu has gone from the screen. */
  onExited(): void;
}

export function NodeMenu({ open, at, choices, onClose, onExited }: NodeMenuProps) {
  return (
    <Menu
      open={open}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={{ top: at.y, left: at.x }}
      slotProps={{ transition: { onExited } }}
    >
      {choices.flatMap(({ choice, onChosen }) => [
        choice === "Delete" ? <Divider key="apart" /> : null,
        <MenuItem key={choice} onClick={onChosen} sx={{ minHeight: 48, gap: "10px", color: "primary.main" }}>
          {icons[choice]}
          <span style={{ fontSize: TEXT_SIZE }}>{choice}</span>
        </MenuItem>,
      ])}
    </Menu>
  );
}
