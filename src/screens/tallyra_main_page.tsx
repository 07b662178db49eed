import AccountTreeIcon from "@mui/icons-material/AccountTree";
import AddIcon from "@mui/icons-material/Add";
import AssessmentIcon from "@mui/icons-material/Assessment";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PaymentsIcon from "@mui/icons-material/Payments";
import PeopleIcon from "@mui/icons-material/People";
import SavingsIcon from "@mui/icons-material/Savings";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { AppBloc } from "../bloc/app_bloc.ts";
import { AppChangeYear, AppEventLogout } from "../bloc/app_event.ts";
import { backendHostName } from "../config.ts";
import { lazyView } from "../control/lazy_view.tsx";
import { PageHost } from "../control/page_host.tsx";
import { getAppOptionDialog } from "../control/show_app_option_dialog.tsx";
import { ErrorDialogQueue, ErrorDialogsProvider, useErrorDialogs } from "../control/show_error_dialog.tsx";
import { getTextDialog } from "../control/show_text_dialog.tsx";
import { showAskYesNoDialog } from "../control/show_yes_no_dialog.tsx";
import { useStillShown } from "../control/still_shown.ts";
import { useTapGestures } from "../control/tap_gestures.ts";
import { CreateDbCubit } from "../cubit/create_db_cubit.ts";
import { DatabaseBloc } from "../database/bloc/database_bloc.ts";
import {
  type DatabaseEvent,
  DatabaseEventChangeDB,
  DatabaseEventCreateDB,
  DatabaseEventDeleteDB,
  DatabaseEventGetExpenseList,
  DatabaseEventGetIncomeList,
  DatabaseEventGetProfitAndLossList,
  DatabaseEventSetAppName,
  databaseEventBreak,
  databaseEventGetAccountTree,
  databaseEventGetAllEntities,
} from "../database/bloc/database_event.ts";
import { type DatabaseState, DatabaseStateStatus } from "../database/bloc/database_state.ts";
import { readMessage } from "../extensions/message.ts";
import { type DBName, DBNameSchema, UserSchema } from "../generated/drux_auth_pb.ts";
import { createDecoration } from "../layout/input_decoration.tsx";
import { FirebaseBloc } from "../login/bloc/firebase_bloc.ts";
import { FirebaseEventLogout } from "../login/bloc/firebase_event.ts";
import { newUuid } from "../platform/uuid.ts";
import { MachineProvider, useMachine, useMachineListener, useMachineState } from "../state_machine/react.tsx";

/** One tab: its label, its view, and the event that loads its data. */
export interface NavWidget {
  label: string;
  icon: ReactNode;
  page(bloc: DatabaseBloc): ReactNode;
  event(app: AppBloc): DatabaseEvent;
}

// Each tab's screen is fetched when first shown (or ahead, once the first screen has painted), so that screens
// stay out of the first download: declare a tab's view with lazyView, not a static import.
const AccountTreeLazyView = lazyView(
  () => import("./account_tree/account_tree_view.tsx"),
  (module) => module.AccountTreeView,
);
const EntityLazyView = lazyView(
  () => import("./entity_list/entity_view.tsx"),
  (module) => module.EntityView,
);
const ExpenseLazyView = lazyView(
  () => import("./expense_page/expense_page.tsx"),
  (module) => module.ExpensePage,
);
const IncomeLazyView = lazyView(
  () => import("./income_page/income_page.tsx"),
  (module) => module.IncomePage,
);
const ProfitAndLossView = lazyView(
  () => import("./profit_and_loss/profit_and_loss.tsx"),
  (module) => module.ProfitAndLossPage,
);

// The year is read when the event is made: a later change of the year does not reload a tab.
export const navWidgets: readonly NavWidget[] = [
  {
    label: "Account",
    icon: <AccountTreeIcon />,
    page: (bloc) => <AccountTreeLazyView bloc={bloc} />,
    event: () => databaseEventGetAccountTree,
  },
  {
    label: "Master",
    icon: <PeopleIcon />,
    page: (bloc) => <EntityLazyView bloc={bloc} />,
    event: () => databaseEventGetAllEntities,
  },
  {
    label: "Pay",
    icon: <PaymentsIcon />,
    page: (bloc) => <ExpenseLazyView bloc={bloc} />,
    event: (app) => new DatabaseEventGetExpenseList(app.state.year),
  },
  {
    label: "Receive",
    icon: <SavingsIcon />,
    page: (bloc) => <IncomeLazyView bloc={bloc} />,
    event: (app) => new DatabaseEventGetIncomeList(app.state.year),
  },
  {
    label: "Report",
    icon: <AssessmentIcon />,
    page: () => <ProfitAndLossView />,
    event: (app) => new DatabaseEventGetProfitAndLossList(app.state.year),
  },
];

/** The page a signed-in user works in. */
export function TallyraMainPage() {
  return (
    <MachineProvider type={CreateDbCubit} create={() => new CreateDbCubit()}>
      <MainPageScope>
        <MainPageFrame />
      </MainPageScope>
    </MachineProvider>
  );
}

/** The pages the tabs open come over the whole frame and tell their failures in the frame's error queue. */
function MainPageScope({ children }: { children: ReactNode }) {
  const stillShown = useStillShown();
  const [errorDialogs] = useState(() => new ErrorDialogQueue(stillShown));
  return (
    <ErrorDialogsProvider value={errorDialogs}>
      <PageHost>{children}</PageHost>
    </ErrorDialogsProvider>
  );
}

function MainPageFrame() {
  const bloc = useMachine(DatabaseBloc);
  const app = useMachine(AppBloc);
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const stillShown = useStillShown();
  // The frame follows every state except an error, which only brings up the dialog.
  const [frame, setFrame] = useState<DatabaseState>(() => bloc.state);
  const errorDialogs = useErrorDialogs();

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

interface MainDrawerProps {
  open: boolean;
  onClose(): void;
  state: DatabaseState;
  currentDbName: string;
  stillShown(): boolean;
}

function MainDrawer({ open, onClose, state, currentDbName, stillShown }: MainDrawerProps) {
  const theme = useTheme();
  const bloc = useMachine(DatabaseBloc);
  const firebase = useMachine(FirebaseBloc);
  const cubit = useMachine(CreateDbCubit);
  const config = state.config;
  const email = readMessage(config.user, UserSchema).email ?? "";

  const createDatabase = async () => {
    const yes = await getAppOptionDialog(cubit);
    if (yes && stillShown()) bloc.add(new DatabaseEventCreateDB(newUuid(), cubit.state.appName));
  };

  return (
    <Drawer
      open={open}
      onClose={onClose}
      // Kept mounted so the list keeps its scroll position for the page's lifetime.
      slotProps={{ root: { keepMounted: true }, paper: { sx: { width: 300, maxWidth: "85vw" } } }}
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
              <IconButton size="small" aria-label="Approval required">
                <HowToRegIcon fontSize="small" />
              </IconButton>
            ) : null}
            <IconButton size="small" aria-label="Create a database" onClick={() => void createDatabase()}>
              <AddIcon fontSize="small" />
            </IconButton>
            <IconButton
              size="small"
              aria-label="Sign out"
              onClick={() => firebase.add(new FirebaseEventLogout())}
            >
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

const yearIcon = (
  <InputAdornment position="start">
    <CalendarMonthIcon fontSize="small" />
  </InputAdornment>
);

function YearField({ decoration }: { decoration: ReturnType<typeof createDecoration> }) {
  const app = useMachine(AppBloc);
  const year = useMachineState(AppBloc, (s) => s.year);
  // Held locally so typing stays smooth; refilled whenever AppBloc holds another year.
  const [text, setText] = useState(year);
  useEffect(() => setText(year), [year]);
  return (
    <TextField
      {...decoration}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        app.add(new AppChangeYear(e.target.value));
      }}
    />
  );
}

interface DatabaseEntryProps {
  entry: DBName;
  current: boolean;
  onChosen(): void;
  stillShown(): boolean;
}

function DatabaseEntry({ entry, current, onChosen, stillShown }: DatabaseEntryProps) {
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
      if (text !== undefined && stillShown()) bloc.add(new DatabaseEventSetAppName(text, dbName));
    },
    onLongPress: async () => {
      const yes = await showAskYesNoDialog(`Deleting ${appName}`);
      if (yes && stillShown()) bloc.add(new DatabaseEventDeleteDB(dbName));
    },
  });
  return (
    <ListItemButton
      selected={current}
      {...gestures}
      onKeyDown={(e) => {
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
  );
}
