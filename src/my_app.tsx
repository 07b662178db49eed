// The root: the application-wide machines, the theme, the shared dialogs, and the one page on show, picked
// by the sign-in and application states.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppBloc } from "./bloc/app_bloc.ts";
import { AppStatus } from "./bloc/app_state.ts";
import { lazyView, preloadLazyViews } from "./control/lazy_view.tsx";
import type { DatabaseService } from "./database/database_service.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { FirebaseEventInit } from "./login/bloc/firebase_event.ts";
import { FirebaseStateStatus } from "./login/bloc/firebase_state.ts";
import { booksShownOrLate, noteFirstScreenCommitted, whenIdle } from "./platform/first_paint.ts";
import type { FirstScreen } from "./platform/first_screen_hint.ts";
import type { PushMessage } from "./platform/push_message.ts";
import { LoginScreen } from "./screens/utility/login_screen.tsx";
import { WaitingScreen } from "./screens/utility/waiting_screen.tsx";
import type { BackendStart, SignedInRootProps } from "./signed_in_root.tsx";
import { MachineProvider, useMachine, useMachineListener } from "./state_machine/react.tsx";
import { theme } from "./theme.ts";

export enum RootPage {
  waiting = 0,
  login = 1,
  main = 2,
}

// One constant instance of each page, made with the list. The main page comes with the backend client,
// fetched lazily (SignedInRoot), so that the first download holds only what these two screens need.
const rootPages = [<WaitingScreen key="waiting" />, <LoginScreen key="login" />];

/** The root pages index.html can draw before the app's code has run, by the names its hint uses. */
export const firstScreenPages: Record<FirstScreen, RootPage> = {
  login: RootPage.login,
  waiting: RootPage.waiting,
};

/**
 * The page a start shows first: the main page (the waiting screen until its code is there) while a stored
 * verified sign-in is made again or has stood (offline, at once), else the login screen.
 */
export function firstRootPage(firebase: FirebaseBloc): RootPage {
  return firebase.opensSignedIn ? RootPage.main : RootPage.login;
}

interface RootPagesProps {
  page: RootPage;
  signedInRoot?: ReactNode;
  notice?: ReactNode;
}

/**
 * What the root draws. The first screens drawn at build time (first_screen_html.tsx) are drawn through this
 * too, so that the app can take them over as they are: the same elements, with the same generated ids.
 */
export function RootPages({ page, signedInRoot = null, notice = null }: RootPagesProps) {
  return (
    <>
      {page === RootPage.main ? null : rootPages[page]}
      {signedInRoot}
      {notice}
    </>
  );
}

// With the tab it opens on, fetched side by side, so that the main page draws that tab at once.
let signedInModule: Promise<typeof import("./signed_in_root.tsx")> | undefined;
function loadSignedIn() {
  signedInModule ??= Promise.all([
    import("./signed_in_root.tsx"),
    import("./screens/account_tree/account_tree_view.tsx"),
  ]).then(
    async ([module]) => {
      await module.preloadFirstTab();
      return module;
    },
    (error: unknown) => {
      signedInModule = undefined;
      throw error;
    },
  );
  return signedInModule;
}

const SignedInRoot = lazyView(
  loadSignedIn,
  (module) => module.SignedInRoot,
  (props: SignedInRootProps) => (props.showMainPage ? rootPages[RootPage.waiting] : null),
);

/**
 * Fetches the main page's code now, for a start that signs a stored user in again; settles once it is there
 * or has failed (the failure is told when the page is shown).
 */
export function preloadSignedIn(): Promise<void> {
  return SignedInRoot.preload().catch(() => {});
}

/**
 * For a start that opens the main page for a stored sign-in: opens that user's books now, so that they are
 * read while the page is drawn. Call it before the app is rendered, once preloadSignedIn has settled.
 */
export async function openBooksAhead(firebase: FirebaseBloc): Promise<void> {
  if (firstRootPage(firebase) !== RootPage.main) return;
  const module = await loadSignedIn().catch(() => undefined);
  module?.openBooksAhead(firebase);
}

export interface MyAppProps {
  firebase: FirebaseBloc;
  /** Makes the one DatabaseService; the browser's, reaching the configured backend, unless given. */
  createService?: () => DatabaseService;
  /** The year a new AppBloc starts with; the current calendar year. */
  year?: string;
}

/** The theme and the baseline styles every screen is drawn with, the first screens pre-rendered at build too. */
export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function MyApp({ firebase, createService, year }: MyAppProps) {
  return (
    <AppTheme>
      <MachineProvider type={FirebaseBloc} value={firebase}>
        <MachineProvider type={AppBloc} create={() => new AppBloc(year ?? String(new Date().getFullYear()))}>
          <RootScreen createService={createService} />
        </MachineProvider>
      </MachineProvider>
    </AppTheme>
  );
}

/** A new start of the backend for `email`, after `last`. */
function nextStart(email: string) {
  return (last: BackendStart | null): BackendStart => ({ count: (last?.count ?? 0) + 1, email });
}

// The first lookup of the sign-in machine starts it; strict mode renders twice, the machine is told once.
const started = new WeakSet<FirebaseBloc>();

function RootScreen({ createService }: Pick<MyAppProps, "createService">) {
  const firebase = useMachine(FirebaseBloc);
  // Unless a stored sign-in is resumed, nobody is signed in: the login screen at once, without waiting for
  // the sign-in service's first answer. A stored verified sign-in opens the main page at once, on the token
  // and books it kept, while the sign-in service is asked again; a refusal leads to the login screen and its
  // message.
  const [page, setPage] = useState(() => firstRootPage(firebase));
  const [openedFor] = useState(() => (firebase.opensSignedIn ? firebase.state.email : null));
  const [backendStart, setBackendStart] = useState<BackendStart | null>(() =>
    openedFor === null ? null : nextStart(openedFor)(null),
  );
  const [notice, setNotice] = useState<Notice | null>(null);

  // The rest of the app is fetched while the user looks at the waiting screen. On the login screen its code,
  // whose start takes a slow phone a long moment, waits for the person to ask for a sign-in (LoginScreen):
  // meanwhile they may be typing.
  // On the main page its first books come before that: a view's code run meanwhile would hold them up.
  useEffect(() => {
    noteFirstScreenCommitted();
    if (firstRootPage(firebase) === RootPage.login) return;
    let live = true;
    let cancelIdle = () => {};
    void booksShownOrLate().then(() => {
      if (live) cancelIdle = whenIdle(() => void preloadLazyViews());
    });
    return () => {
      live = false;
      cancelIdle();
    };
  }, [firebase]);

  // Set up first, so AppBloc exists (and has queued its restored state) before the sign-in machine starts.
  const appBloc = useMachine(AppBloc);
  // The page follows the application status, not every new state: a new accounting year keeps the user
  // where they are. A restored state is acted on once, when it is published again at start.
  const appStatusActedOn = useRef<AppStatus | null>(
    appBloc.restoredFromSnapshot ? null : appBloc.state.status,
  );
  // While a stored sign-in signs the user in again, the login screen waits until that sign-in has failed.
  const loginOnHold = useRef(openedFor !== null);
  // The user the backend was started for since the login screen last showed: another report that they are
  // signed in only sends what waits for a sign-in proof.
  const backendFor = useRef<string | null>(openedFor);
  // The main page was opened for a stored sign-in before the sign-in service confirmed it.
  const openedAhead = useRef(openedFor !== null);
  function showLogin() {
    loginOnHold.current = firebase.opensSignedIn;
    if (loginOnHold.current) return;
    setPage(RootPage.login);
    backendFor.current = null;
    if (openedAhead.current) {
      // The stored sign-in was refused: whoever signs in next starts on books of their own.
      openedAhead.current = false;
      setBackendStart(null);
    }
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

  if (!started.has(firebase)) {
    started.add(firebase);
    firebase.add(new FirebaseEventInit());
  }

  function startBackend() {
    const email = firebase.state.email;
    if (backendFor.current?.toLowerCase() === email.toLowerCase()) {
      setBackendStart((last) => last && { ...last, resumed: (last.resumed ?? 0) + 1 });
      return;
    }
    backendFor.current = email;
    setBackendStart(nextStart(email));
  }

  useMachineListener(FirebaseBloc, (state, machine) => {
    switch (state.status) {
      case FirebaseStateStatus.verified:
      case FirebaseStateStatus.reVerified:
        loginOnHold.current = false;
        openedAhead.current = false;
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

  const showMainPage = page === RootPage.main;
  return (
    <RootPages
      page={page}
      signedInRoot={
        backendStart ? (
          <SignedInRoot createService={createService} start={backendStart} showMainPage={showMainPage} />
        ) : null
      }
      notice={
        notice ? (
          <PushNotice
            notice={notice}
            aboveTabs={page === RootPage.main}
            onClose={() => setNotice({ ...notice, open: false })}
          />
        ) : null
      }
    />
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
        <Button
          color="inherit"
          size="small"
          onClick={onClose}
          sx={{ color: "roles.inversePrimary", minHeight: 44 }}
        >
          View
        </Button>
      }
    />
  );
}
