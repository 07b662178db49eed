/*
 * Draws the side menu from the state its parent hands down and sends what the user decides there
 * to the machines. Creating a database and signing out both wait for a dialog, then ask stillShown
 * before they act, since the page may have gone in the meantime. Creating goes to DatabaseBloc;
 * signing out first has SyncCubit drop the local books and then tells FirebaseBloc. The rows below
 * send their own events and get onClose only to shut the drawer after a choice.
 */
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import LogoutIcon from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { backendHostName } from "../../config.ts";
import { getAppOptionDialog } from "../../control/app_option/show_app_option_dialog.tsx";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { showAskYesNoDialog } from "../../control/show_yes_no_dialog.tsx";
import { CreateDbCubit } from "../../cubit/create_db_cubit.ts";
import { DatabaseBloc, failureText } from "../../database/bloc/database_bloc.ts";
import { DatabaseEventCreateDB } from "../../database/bloc/database_event.ts";
import type { DatabaseState } from "../../database/bloc/database_state.ts";
import { SyncCubit } from "../../database/offline/sync_cubit.ts";
import { readMessage } from "../../extensions/message.ts";
import { UserSchema } from "../../generated/drux_auth_pb.ts";
import { createDecoration } from "../../layout/input_decoration.tsx";
import { FirebaseBloc } from "../../login/bloc/firebase_bloc.ts";
import { FirebaseEventLogout } from "../../login/bloc/firebase_event.ts";
import { newUuid } from "../../platform/uuid.ts";
import { useMachine } from "../../state_machine/react.tsx";
import { DatabaseEntry } from "./database_entry.tsx";
import { YearField } from "./year_field.tsx";

interface MainDrawerProps {
  open: boolean;
  onClose(): void;
  /**
   * The main page does not pass on error states, so after a failed action the list, the email and
   * the marked row stay as they were.
   */
  state: DatabaseState;
  currentDbName: string;
  stillShown(): boolean;
}

/** The databases, the accounting year and the account's actions. */
export function MainDrawer({ open, onClose, state, currentDbName, stillShown }: MainDrawerProps) {
  const theme = useTheme();
  const bloc = useMachine(DatabaseBloc);
  const firebase = useMachine(FirebaseBloc);
  const cubit = useMachine(CreateDbCubit);
  const sync = useMachine(SyncCubit);
  const errors = useErrorDialogs();
  const config = state.config;
  // Besides being shown, this is the key by which signOut tells SyncCubit whose books to forget.
  const email = readMessage(config.user, UserSchema).email ?? "";

  // Asked first: the button sits beside "+", where a finger can land by mistake. Signing out takes the user's
  // books off the phone, and changes the backend does not have yet go with them.
  const signOut = async () => {
    // Read from the machine at the tap, not while drawing, so the question counts the changes as
    // they stand then. With 2 waiting and 1 refused it speaks of 3 changes; 1200 is written as
    // 1,200.
    const { waiting, refused } = sync.state;
    const unsaved = waiting + refused;
    const question =
      unsaved === 0
        ? `Sign out of ${email}?`
        : unsaved === 1
          ? "1 change is not yet saved. Sign out anyway?"
          : `${unsaved.toLocaleString("en-US")} changes are not yet saved. Sign out anyway?`;
    // The order matters: stillShown is asked only after a yes, when the wait is over. Either no
    // leaves here before anything is removed.
    if (!(await showAskYesNoDialog("Sign out", question)) || !stillShown()) return;
    try {
      // Awaited so that the removal has ended, well or badly, before the logout event is sent.
      await sync.forget(email);
    } catch (error) {
      // A failed removal is reported but does not stop the sign-out: control goes on to the logout
      // below, and the books may then still be on the phone.
      errors.report(`The books could not be removed from this phone: ${failureText(error)}`, 0);
    }
    firebase.add(new FirebaseEventLogout());
  };

  const createDatabase = async () => {
    // The dialog is given the cubit itself and answers only yes or no, so the name has to be read
    // from the cubit's state afterwards.
    const yes = await getAppOptionDialog(cubit);
    // Each confirmed creation gets a fresh id, so the name typed need not be unique to tell
    // databases apart.
    if (yes && stillShown()) bloc.add(new DatabaseEventCreateDB(newUuid(), cubit.state.appName));
  };

  // The paper's width gives way on narrow screens: at 320 px, 85vw is 272 px and wins over 300,
  // which leaves a strip of the page to tap for closing.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      // Kept mounted so the list keeps its scroll position for the page's lifetime.
      slotProps={{
        root: { keepMounted: true },
        paper: { "aria-label": "Menu", sx: { width: 300, maxWidth: "85vw" } },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box
          sx={{ px: 2, pt: 2, pb: 1, bgcolor: "roles.secondaryHeader", color: "roles.onSecondaryContainer" }}
        >
          <Typography variant="h6" component="h2">
            Tallyra
          </Typography>
          <Typography component="div" sx={{ fontSize: 8, textAlign: "right" }} aria-label="Backend host">
            {backendHostName()}
          </Typography>
          <YearField
            decoration={createDecoration(theme, "Accounting Year", {
              bottomPadding: 0,
              prefixIcon: yearIcon,
            })}
          />
          <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
            <Typography variant="labelMedium" noWrap sx={{ flex: 1, minWidth: 0 }} title={email}>
              {email}
            </Typography>
            {config.requireApproval.length > 0 ? (
              <IconButton size="small" aria-label="Approval required" sx={thumbSize}>
                <HowToRegIcon fontSize="small" />
              </IconButton>
            ) : null}
            <IconButton
              size="small"
              aria-label="Create a database"
              onClick={() => void createDatabase()}
              sx={thumbSize}
            >
              <AddIcon fontSize="small" />
            </IconButton>
            <IconButton size="small" aria-label="Sign out" onClick={() => void signOut()} sx={thumbSize}>
              <LogoutIcon fontSize="small" />
            </IconButton>
          </Box>
        </Box>
        <List
          aria-label="Databases"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "scroll",
            // A styled scroll bar stays visible; the platform's overlay bar would fade out.
            "&::-webkit-scrollbar": { width: 6 },
            "&::-webkit-scrollbar-thumb": { backgroundColor: "roles.outline", borderRadius: 3 },
            scrollbarColor: `${theme.palette.roles.outline} transparent`,
          }}
        >
          {config.dbList.map((entry) => (
            <DatabaseEntry
              key={entry.dbName ?? ""}
              entry={entry}
              current={(entry.dbName ?? "") === currentDbName}
              onChosen={onClose}
              stillShown={stillShown}
            />
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Gives the three small icon buttons of the email's row an equal, larger area to hit, while their
 * icons stay small.
 */
const thumbSize = { width: 44, height: 44 } as const;

/**
 * Made once, outside the component, because it depends on no props or theme; every drawing of the
 * drawer reuses the same element.
 */
const yearIcon = (
  <InputAdornment position="start">
    <CalendarMonthIcon fontSize="small" />
  </InputAdornment>
);
