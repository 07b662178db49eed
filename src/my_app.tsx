// The root: the application-wide machines, the theme, the shared dialogs, and the one page on show, picked
// by the sign-in and application states.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { AppBloc } from "./bloc/app_bloc.ts";
import { AppStatus } from "./bloc/app_state.ts";
import { DialogHost } from "./control/dialog_host.tsx";
import { DatabaseBloc } from "./database/bloc/database_bloc.ts";
import { DatabaseEventInitializeDB } from "./database/bloc/database_event.ts";
import type { DatabaseService } from "./database/database_service.ts";
import { readMessage } from "./extensions/message.ts";
import { DBNameSchema } from "./generated/drux_auth_pb.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { FirebaseEventInit } from "./login/bloc/firebase_event.ts";
import { FirebaseStateStatus } from "./login/bloc/firebase_state.ts";
import type { PushMessage } from "./platform/push_message.ts";
import { TallyraMainPage } from "./screens/tallyra_main_page.tsx";
import { LoginScreen } from "./screens/utility/login_screen.tsx";
import { WaitingScreen } from "./screens/utility/waiting_screen.tsx";
import { DatabaseServiceProvider, useDatabaseServiceLookup } from "./service_context.tsx";
import { MachineProvider, useMachine, useMachineListener } from "./state_machine/react.tsx";
import { theme } from "./theme.ts";

export enum RootPage {
  waiting = 0,
  login = 1,
  main = 2,
}

// One constant instance of each page, made with the list.
const rootPages = [
  <WaitingScreen key="waiting" />,
  <LoginScreen key="login" />,
  <TallyraMainPage key="main" />,
];

export interface MyAppProps {
  firebase: FirebaseBloc;
  createService(): DatabaseService;
  /** The year a new AppBloc starts with; the current calendar year. */
  year?: string;
}

export function MyApp({ firebase, createService, year }: MyAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DatabaseServiceProvider create={createService}>
        <MachineProvider type={FirebaseBloc} value={firebase}>
          <DatabaseBlocProvider>
            <MachineProvider
              type={AppBloc}
              create={() => new AppBloc(year ?? String(new Date().getFullYear()))}
            >
              <RootScreen />
            </MachineProvider>
          </DatabaseBlocProvider>
        </MachineProvider>
        <DialogHost />
      </DatabaseServiceProvider>
    </ThemeProvider>
  );
}

function DatabaseBlocProvider({ children }: { children: ReactNode }) {
  const service = useDatabaseServiceLookup();
  return (
    <MachineProvider type={DatabaseBloc} create={() => new DatabaseBloc(service())}>
      {children}
    </MachineProvider>
  );
}

// The first lookup of the sign-in machine starts it; strict mode renders twice, the machine is told once.
const started = new WeakSet<FirebaseBloc>();

function RootScreen() {
  const [page, setPage] = useState(RootPage.waiting);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Set up first, so AppBloc exists (and has queued its restored state) before the sign-in machine starts.
  const appBloc = useMachine(AppBloc);
  // The page follows the application status, not every new state: a new accounting year keeps the user
  // where they are. A restored state is acted on once, when it is published again at start.
  const appStatusActedOn = useRef<AppStatus | null>(
    appBloc.restoredFromSnapshot ? null : appBloc.state.status,
  );
  // While a stored sign-in signs the user in again, the waiting screen stays: a login screen asked for
  // meanwhile waits until that sign-in has failed.
  const loginOnHold = useRef(false);
  function showLogin() {
    loginOnHold.current = firebase.signingInAutomatically;
    if (!loginOnHold.current) setPage(RootPage.login);
  }
  useMachineListener(AppBloc, (state) => {
    if (state.status === appStatusActedOn.current) return;
    appStatusActedOn.current = state.status;
    switch (state.status) {
      case AppStatus.uninitialized:
      case AppStatus.firebaseRegistered:
      case AppStatus.loggedOut:
        showLogin();
        break;
      case AppStatus.firebaseVerified:
        startBackend();
        setPage(RootPage.main);
        break;
      case AppStatus.serverConnected:
      case AppStatus.databaseSelected:
        setPage(RootPage.waiting);
        break;
    }
  });

  const firebase = useMachine(FirebaseBloc);
  if (!started.has(firebase)) {
    started.add(firebase);
    firebase.add(new FirebaseEventInit());
  }
  const database = useMachine(DatabaseBloc);

  function startBackend() {
    const dbName = readMessage(database.state.config.db, DBNameSchema).dbName ?? "";
    database.add(new DatabaseEventInitializeDB(firebase.state.email, dbName), { followUp: true });
  }

  useMachineListener(FirebaseBloc, (state, machine) => {
    switch (state.status) {
      case FirebaseStateStatus.verified:
      case FirebaseStateStatus.reVerified:
        loginOnHold.current = false;
        startBackend();
        setPage(RootPage.main);
        return;
      case FirebaseStateStatus.loggedOut:
        // Signed out, or never signed in on this device: the login screen is the only way on.
        showLogin();
        return;
      case FirebaseStateStatus.getNotification:
        setNotice({ key: machine.publications, message: state.notification, open: true });
        break;
      default:
        break;
    }
    if (loginOnHold.current) showLogin();
  });

  return (
    <>
      {rootPages[page]}
      {notice ? (
        <PushNotice
          notice={notice}
          aboveTabs={page === RootPage.main}
          onClose={() => setNotice({ ...notice, open: false })}
        />
      ) : null}
    </>
  );
}

const NOTICE_MS = 4000;

interface Notice {
  /** A new message is a new notice, with a full duration of its own. */
  key: number;
  message: PushMessage;
  open: boolean;
}

interface PushNoticeProps {
  notice: Notice;
  /** The main page has a navigation bar at the bottom that the notice must not cover. */
  aboveTabs: boolean;
  onClose(): void;
}

function PushNotice({ notice, aboveTabs, onClose }: PushNoticeProps) {
  // A message may lack any of its parts; show what it has.
  const title = notice.message.notification?.title ?? "";
  const body = notice.message.notification?.body ?? "";
  return (
    <Snackbar
      key={notice.key}
      open={notice.open}
      autoHideDuration={NOTICE_MS}
      sx={{ bottom: { xs: aboveTabs ? 72 : 8 } }}
      slotProps={{ content: { sx: { bgcolor: "roles.inverseSurface" } } }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      message={
        <Box>
          <Typography component="div" sx={{ fontSize: 12, color: "#fff" }}>
            {title}
          </Typography>
          <Typography component="div" sx={{ fontSize: 10, color: "#fff" }}>
            {body}
          </Typography>
        </Box>
      }
      action={
        <Button color="inherit" size="small" onClick={onClose} sx={{ color: "roles.inversePrimary" }}>
          View
        </Button>
      }
    />
  );
}
