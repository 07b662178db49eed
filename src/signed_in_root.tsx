// The part of the root that needs the backend: the one DatabaseService, DatabaseBloc, the shared dialogs and
// the main page. It is fetched lazily, so that the waiting and login screens come without the backend client;
// once mounted it stays, so that DatabaseBloc lives on across sign-outs.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { DialogHost } from "./control/host/dialog_host.tsx";
import { DatabaseBloc } from "./database/bloc/database_bloc.ts";
import { DatabaseEventInitializeDB } from "./database/bloc/database_event.ts";
import type { DatabaseService } from "./database/database_service.ts";
import { OfflineDatabaseService } from "./database/offline/offline_database_service.ts";
import { SyncCubit } from "./database/offline/sync_cubit.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { TallyraMainPage } from "./screens/tallyra_main_page.tsx";
import { DatabaseServiceProvider, useDatabaseServiceLookup } from "./service_context.tsx";
import { MachineProvider, useMachine } from "./state_machine/react.tsx";

/**
 * One request to start the backend: each new `count` sends one DatabaseEventInitializeDB for `email`; each
 * new `resumed` (the sign-in confirmed for the same start) only sends what waits for a sign-in proof.
 */
export interface BackendStart {
  count: number;
  email: string;
  resumed?: number;
}

export { preloadFirstTab } from "./screens/main_page/nav_widgets.tsx";

export interface SignedInRootProps {
  /**
   * Makes the one DatabaseService; unless given, the browser's, reaching the configured backend and keeping
   * the books on the phone.
   */
  createService?: () => DatabaseService;
  start: BackendStart;
  showMainPage: boolean;
}

/** The books of a stored sign-in, opened before the main page is drawn (openBooksAhead). */
interface Ahead {
  email: string;
  service: DatabaseService;
  bloc: DatabaseBloc;
}
let ahead: Ahead | undefined;

function browserService(firebase: FirebaseBloc): OfflineDatabaseService {
  return new OfflineDatabaseService({ idToken: () => firebase.idToken() });
}

/** A start of the books for `email`: the database it last used is opened (DatabaseBloc), the backend read. */
function startBooks(database: DatabaseBloc, email: string): void {
  database.add(new DatabaseEventInitializeDB(email, ""), { followUp: true });
}

/**
 * Opens the books of the user a stored sign-in signs in again and starts the backend for them, the first start
 * SignedInRoot would send, so that the phone's copy is read while the main page's first frame is made. The
 * SignedInRoot of that first start takes them over.
 */
export function openBooksAhead(firebase: FirebaseBloc): void {
  const email = firebase.state.email;
  const service = browserService(firebase);
  const bloc = new DatabaseBloc(service);
  startBooks(bloc, email);
  void service.resume(email);
  ahead = { email, service, bloc };
}

/** What openBooksAhead opened for this start, if it is the first one of that user. */
function aheadFor(start: BackendStart): Ahead | undefined {
  return ahead && start.count === 1 && ahead.email === start.email ? ahead : undefined;
}

export function SignedInRoot({ createService, start, showMainPage }: SignedInRootProps) {
  const firebase = useMachine(FirebaseBloc);
  const [opened] = useState(() => aheadFor(start));
  // Taken once: a later first start (after a refusal, by whoever signs in) opens books of its own.
  useEffect(() => {
    if (ahead === opened) ahead = undefined;
  }, [opened]);
  return (
    <DatabaseServiceProvider
      create={opened ? () => opened.service : (createService ?? (() => browserService(firebase)))}
    >
      <DatabaseBlocProvider opened={opened?.bloc}>
        <BackendStarter start={start} sentAhead={opened !== undefined} />
        {showMainPage ? <TallyraMainPage /> : null}
      </DatabaseBlocProvider>
      <DialogHost />
    </DatabaseServiceProvider>
  );
}

function DatabaseBlocProvider({ opened, children }: { opened?: DatabaseBloc; children: ReactNode }) {
  const service = useDatabaseServiceLookup();
  // Where the books stand on the phone; a service that keeps none is always all saved.
  const [sync] = useState(() => {
    const s = service();
    return s instanceof OfflineDatabaseService ? s.sync : new SyncCubit();
  });
  return (
    <MachineProvider type={DatabaseBloc} create={() => opened ?? new DatabaseBloc(service())}>
      <MachineProvider type={SyncCubit} value={sync}>
        {children}
      </MachineProvider>
    </MachineProvider>
  );
}

/**
 * Sends DatabaseEventInitializeDB once per request (not the one sent ahead). It names no database: DatabaseBloc then opens the one of its
 * last configuration for the same person, and for another person the backend opens their own last one.
 */
function BackendStarter({ start, sentAhead }: { start: BackendStart; sentAhead: boolean }) {
  const database = useMachine(DatabaseBloc);
  const sent = useRef({ count: sentAhead ? start.count : 0, resumed: 0 });
  useEffect(() => {
    const resumed = start.resumed ?? 0;
    const newStart = start.count > sent.current.count;
    if (!newStart && resumed <= sent.current.resumed) return;
    sent.current = { count: start.count, resumed };
    const service = database.service instanceof OfflineDatabaseService ? database.service : undefined;
    // A confirmed sign-in reads the books again only when what is shown came from the phone's copy.
    const behind = service?.takeFallback() ?? false;
    if (newStart || behind) {
      startBooks(database, start.email);
    }
    // A sign-in (again) gives the calls their proof: what waits is sent now.
    void service?.resume(start.email);
  }, [database, start]);
  return null;
}
