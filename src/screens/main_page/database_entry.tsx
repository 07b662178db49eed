/*
 * Turns gestures on one row of the drawer's list into events for DatabaseBloc, and holds no state
 * of its own. Opening sends its event and calls onChosen in the same step, which closes the
 * drawer. Renaming and deleting wait for a dialog first, so they ask stillShown once it is
 * answered, and they leave the drawer open. Events carry dbName to say which database is meant;
 * appName is only what the user reads.
 */
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTapGestures } from "../../control/hooks/tap_gestures.ts";
import { getTextDialog } from "../../control/show_text_dialog.tsx";
import { showAskYesNoDialog } from "../../control/show_yes_no_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import {
  DatabaseEventChangeDB,
  DatabaseEventDeleteDB,
  DatabaseEventSetAppName,
} from "../../database/bloc/database_event.ts";
import type { DBName } from "../../generated/drux_auth_pb.ts";
import { useMachine } from "../../state_machine/react.tsx";

interface DatabaseEntryProps {
  entry: DBName;
  current: boolean;
  onChosen(): void;
  stillShown(): boolean;
}

/** One database of the drawer: a tap opens it, a double tap renames it, a long press deletes it. */
export function DatabaseEntry({ entry, current, onChosen, stillShown }: DatabaseEntryProps) {
  const bloc = useMachine(DatabaseBloc);
  const dbName = entry.dbName ?? "";
  const appName = entry.appName ?? "";
  const gestures = useTapGestures({
    onTap: () => {
      bloc.add(new DatabaseEventChangeDB(dbName));
      onChosen();
    },
    onDoubleTap: async () => {
      const text = await getTextDialog("Editing", { originalText: appName });
      // Only undefined counts as no answer: an empty text passes this test and is sent as the new
      // name.
      if (text !== undefined && stillShown()) bloc.add(new DatabaseEventSetAppName(text, dbName));
    },
    onLongPress: async () => {
      const yes = await showAskYesNoDialog(`Deleting ${appName}`);
      if (yes && stillShown()) bloc.add(new DatabaseEventDeleteDB(dbName));
    },
  });
  return (
    <ListItem disablePadding>
      <ListItemButton
        selected={current}
        {...gestures}
        onKeyDown={(e) => {
          // Repeats what onTap does for the keyboard. Set after the gestures are spread, so it
          // replaces any onKeyDown among them; preventDefault keeps Space from scrolling the list.
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            bloc.add(new DatabaseEventChangeDB(dbName));
            onChosen();
          }
        }}
        sx={{ userSelect: "none", WebkitTouchCallout: "none", touchAction: "pan-y" }}
      >
        <ListItemText primary={appName} slotProps={{ primary: { variant: "labelLarge" } }} />
      </ListItemButton>
    </ListItem>
  );
}
