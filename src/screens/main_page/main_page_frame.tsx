import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { AppBloc } from "../../bloc/app_bloc.ts";
import { AppEventLogout } from "../../bloc/app_event.ts";
import { useStillShown } from "../../control/hooks/still_shown.ts";
import { useErrorDialogs } from "../../control/show_error_dialog.tsx";
import { DatabaseBloc } from "../../database/bloc/database_bloc.ts";
import { databaseEventBreak, databaseEventGetAccountTree } from "../../database/bloc/database_event.ts";
import { type DatabaseState, DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { SyncCubit } from "../../database/offline/sync_cubit.ts";
import { readMessage } from "../../extensions/message.ts";
import { DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import { useMachine, useMachineListener, useMachineState } from "../../state_machine/react.tsx";
import { MainDrawer } from "./main_drawer.tsx";
import { navWidgets } from "./nav_widgets.tsx";
import { SyncSign } from "./sync_sign.tsx";

const YEAR = /^\d{4}$/;

/** The bar with the menu and the title, the drawer, the open tab and the tab bar. */
export function MainPageFrame() {
  const bloc = useMachine(DatabaseBloc);
  const app = useMachine(AppBloc);
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const stillShown = useStillShown();
  // The frame follows every state except an error, which only brings up the dialog.
  const [frame, setFrame] = useState<DatabaseState>(() => bloc.state);
  const errorDialogs = useErrorDialogs();
  const refreshed = useRef(useMachine(SyncCubit).state.refreshed);

  useMachineListener(DatabaseBloc, (state) => {
    if (state.status === DatabaseStateStatus.error) {
      errorDialogs.report(state.error, state.failedAction);
      return;
    }
    setFrame(state);
    if (state.status === DatabaseStateStatus.initialized) {
      const email = readMessage(state.config.user, UserSchema).email ?? "";
      const reload = navWidgets[selected]?.event(app) ?? databaseEventGetAccountTree;
      if (email !== "") bloc.add(reload, { followUp: true });
      else app.add(new AppEventLogout());
    }
  });

  // A journal shows the year's entries only: a new year takes the old one's rows away at once (a correction
  // must not land on an entry of a year no longer shown) and, once it is four digits, loads its own.
  const shownYear = useRef(app.state.year);
  useMachineListener(AppBloc, (state) => {
    if (state.year === shownYear.current) return;
    shownYear.current = state.year;
    const tab = navWidgets[selected];
    if (!tab?.followsYear) return;
    bloc.add(databaseEventBreak);
    if (YEAR.test(state.year)) bloc.add(tab.event(app));
  });

  // Read again after sending, the books came back other than shown (another phone's change won, or one of
  // ours was refused): the open tab shows them as they stand.
  useMachineListener(SyncCubit, (state) => {
    if (state.refreshed === refreshed.current) return;
    refreshed.current = state.refreshed;
    const reload = navWidgets[selected]?.event(app);
    if (reload) bloc.add(reload, { followUp: true });
  });

  const select = (index: number) => {
    const tab = navWidgets[index];
    if (!tab) return;
    setSelected(index);
    bloc.add(databaseEventBreak);
    bloc.add(tab.event(app));
  };

  const db = readMessage(frame.config.db, DBNameSchema);
  const tab = navWidgets[selected];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open the menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <TitleLines appName={db.appName ?? ""} />
          <SyncSign />
        </Toolbar>
      </AppBar>
      <MainDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        state={frame}
        currentDbName={db.dbName ?? ""}
        stillShown={stillShown}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }}
      >
        {tab?.page(bloc)}
      </Box>
      <Paper square elevation={3}>
        <BottomNavigation showLabels value={selected} component="nav" aria-label="Tabs">
          {navWidgets.map((t, i) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={t.icon}
              onClick={() => select(i)}
              // Five tabs at the default minimum width are wider than a small phone.
              sx={{ minWidth: 0, px: 0.5 }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function TitleLines({ appName }: { appName: string }) {
  const year = useMachineState(AppBloc, (s) => s.year);
  return (
    <Box sx={{ flex: 1, minWidth: 0, ml: 1, display: "flex", flexDirection: "column" }}>
      <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
        {appName}
      </Typography>
      <Typography component="div" aria-label="Accounting year" sx={{ fontSize: 10, textAlign: "right" }}>
        {year}
      </Typography>
    </Box>
  );
}
