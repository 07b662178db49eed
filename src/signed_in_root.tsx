// The part of the root that needs the backend: the one DatabaseService, DatabaseBloc, the shared dialogs and
// the main page. It is fetched lazily, so that the waiting and login screens come without the backend client;
// once mounted it stays, so that DatabaseBloc lives on across sign-outs.
import { type ReactNode, useEffect, useRef } from "react";
import { DialogHost } from "./control/host/dialog_host.tsx";
import { DatabaseBloc } from "./database/bloc/database_bloc.ts";
import { DatabaseEventInitializeDB } from "./database/bloc/database_event.ts";
import { DatabaseService } from "./database/database_service.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { TallyraMainPage } from "./screens/tallyra_main_page.tsx";
import { DatabaseServiceProvider, useDatabaseServiceLookup } from "./service_context.tsx";
import { MachineProvider, useMachine } from "./state_machine/react.tsx";

/** One request to start the backend: each new `count` sends one DatabaseEventInitializeDB for `email`. */
export interface BackendStart {
  count: number;
  email: string;
}

export interface SignedInRootProps {
  /** Makes the one DatabaseService; the browser's, reaching the configured backend, unless given. */
  createService?: () => DatabaseService;
  start: BackendStart;
  showMainPage: boolean;
}

export function SignedInRoot({ createService, start, showMainPage }: SignedInRootProps) {
  const firebase = useMachine(FirebaseBloc);
  return (
    <DatabaseServiceProvider
      create={createService ?? (() => new DatabaseService({ idToken: () => firebase.idToken() }))}
    >
      <DatabaseBlocProvider>
        <BackendStarter start={start} />
        {showMainPage ? <TallyraMainPage /> : null}
      </DatabaseBlocProvider>
      <DialogHost />
    </DatabaseServiceProvider>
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

/**
 * Sends DatabaseEventInitializeDB once per request. It names no database: DatabaseBloc then opens the one of its
 * last configuration for the same person, and for another person the backend opens their own last one.
 */
function BackendStarter({ start }: { start: BackendStart }) {
  const database = useMachine(DatabaseBloc);
  const sent = useRef(0);
  useEffect(() => {
    if (start.count <= sent.current) return;
    sent.current = start.count;
    database.add(new DatabaseEventInitializeDB(start.email, ""), { followUp: true });
  }, [database, start]);
  return null;
}
