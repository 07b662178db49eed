import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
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
import { booksShown, noteBooksShown, whenIdle } from "../../platform/first_paint.ts";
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
  const drawerMounted = useMountedWhenIdle(drawerOpen);
  const stillShown = useStillShown();
  // The frame follows every state except an error, which only brings up the dialog.
  const [frame, setFrame] = useState<DatabaseState>(() => bloc.state);
  // The first books on screen let the sign-in of a start go ahead (FirebaseBloc's resumeAfter).
  const shown =
    frame.status !== DatabaseStateStatus.uninitialized && frame.status !== DatabaseStateStatus.initialized;
  useEffect(() => {
    if (shown) noteBooksShown();
  }, [shown]);
  const errorDialogs = useErrorDialogs();
  const refreshed = useRef(useMachine(SyncCubit).state.refreshed);

  const followed = useRef(false);
  const follow = (state: DatabaseState) => {
    followed.current = true;
    setFrame(state);
    if (state.status === DatabaseStateStatus.initialized) {
      const email = readMessage(state.config.user, UserSchema).email ?? "";
      const reload = navWidgets[selected]?.event(app) ?? databaseEventGetAccountTree;
      if (email !== "") bloc.add(reload, { followUp: true });
      else app.add(new AppEventLogout());
    }
  };
  useMachineListener(DatabaseBloc, (state) => {
    if (state.status === DatabaseStateStatus.error) {
      errorDialogs.report(state.error, state.failedAction);
      return;
    }
    follow(state);
  });
  // The books may have been opened before this frame was drawn (openBooksAhead): a state it was drawn with
  // that still waits for the tab's data is followed as though it had just come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the listener above has caught up.
  useLayoutEffect(() => {
    if (!followed.current && bloc.state.status === DatabaseStateStatus.initialized) follow(bloc.state);
  }, [bloc]);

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

  const select = useCallback(
    (index: number) => {
      const tab = navWidgets[index];
      if (!tab) return;
      setSelected(index);
      bloc.add(databaseEventBreak);
      bloc.add(tab.event(app));
    },
    [bloc, app],
  );
  const openDrawer = useCallback(() => setDrawerOpen(true), []);

  const db = readMessage(frame.config.db, DBNameSchema);
  // Each part is drawn again only when what it shows changes, not on every state of the books.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <FrameBar appName={db.appName ?? ""} onMenu={openDrawer} />
      {drawerMounted ? (
        <MainDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          state={frame}
          currentDbName={db.dbName ?? ""}
          stillShown={stillShown}
        />
      ) : null}
      <TabPage selected={selected} bloc={bloc} />
      <TabBar selected={selected} onSelect={select} />
    </Box>
  );
}

const FrameBar = memo(function FrameBar({ appName, onMenu }: { appName: string; onMenu(): void }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Open the menu" onClick={onMenu}>
          <MenuIcon />
        </IconButton>
        <TitleLines appName={appName} />
        <SyncSign />
      </Toolbar>
    </AppBar>
  );
});

const TabPage = memo(function TabPage({ selected, bloc }: { selected: number; bloc: DatabaseBloc }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column" }}
    >
      {navWidgets[selected]?.page(bloc)}
    </Box>
  );
});

const TabBar = memo(function TabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect(index: number): void;
}) {
  return (
    <Paper square elevation={3}>
      <BottomNavigation showLabels value={selected} component="nav" aria-label="Tabs">
        {navWidgets.map((t, i) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            icon={t.icon}
            onClick={() => onSelect(i)}
            // Five tabs at the default minimum width are wider than a small phone.
            sx={{ minWidth: 0, px: 0.5 }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
});

/**
 * The drawer is drawn first when it opens or when the browser has a moment to spare once the first books
 * are on the glass, not before them (a slow phone takes a long moment to draw it); then it stays.
 */
function useMountedWhenIdle(open: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let live = true;
    let cancelIdle = () => {};
    void booksShown.then(() => {
      if (live) cancelIdle = whenIdle(() => setIdle(true));
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, []);
  const mounted = useRef(false);
  mounted.current ||= open || idle;
  return mounted.current;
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
