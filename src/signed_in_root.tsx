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

/** One request to start the backend: each new `count` sends one DatabaseEventInitializeDB for `email`. */
export interface BackendStart {
  count: number;
  email: string;
}

export interface SignedInRootProps {
  /**
   * Makes the one DatabaseService; unless given, the browser's, reaching the configured backend and keeping
   * the books on the phone.
   */
  createService?: () => DatabaseService;
  start: BackendStart;
  showMainPage: boolean;
}

export function SignedInRoot({ createService, start, showMainPage }: SignedInRootProps) {
  const firebase = useMachine(FirebaseBloc);
  return (
    <DatabaseServiceProvider
      create={createService ?? (() => new OfflineDatabaseService({ idToken: () => firebase.idToken() }))}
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
  // Where the books stand on the phone; a service that keeps none is always all saved.
  const [sync] = useState(() => {
    const s = service();
    return s instanceof OfflineDatabaseService ? s.sync : new SyncCubit();
  });
  return (
    <MachineProvider type={DatabaseBloc} create={() => new DatabaseBloc(service())}>
      <MachineProvider type={SyncCubit} value={sync}>
        {children}
      </MachineProvider>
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
    // A sign-in (again) gives the calls their proof: what waits is sent now.
    if (database.service instanceof OfflineDatabaseService) void database.service.resume(start.email);
  }, [database, start]);
  return null;
}
