import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import type { CreateDbCubit } from "../../cubit/create_db_cubit.ts";
import { DialogTitleText, TEXT_ENTRY_SX, YesNoButtons } from "../dialog_parts.tsx";
import { openDialog } from "../host/dialog_host.tsx";

/**
 * Asks for a new database's display name. The text goes to `cubit` as it is typed; the answer only says
 * whether to create the database (the back action answers no).
 */
export function getAppOptionDialog(cubit: CreateDbCubit): Promise<boolean> {
  return openDialog<boolean>({
    back: false,
    render: ({ close, titleId }) => (
      <>
        <DialogTitleText id={titleId}>Create new account</DialogTitleText>
        <DialogContent>
          {/* Starts empty on every opening, whatever the holder kept from the last one. */}
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            sx={TEXT_ENTRY_SX}
            defaultValue=""
            onChange={(e) => cubit.setAppName(e.target.value)}
            slotProps={{ htmlInput: { "aria-labelledby": titleId, style: { fontSize: 14 } } }}
          />
        </DialogContent>
        <YesNoButtons onYes={() => close(true)} onNo={() => close(false)} />
      </>
    ),
  });
}
