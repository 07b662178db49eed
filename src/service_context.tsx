import { createContext, type ReactNode, useContext, useState } from "react";
import type { DatabaseService } from "./database/database_service.ts";

const ServiceContext = createContext<(() => DatabaseService) | null>(null);

/** Makes one DatabaseService reachable below: made on the first lookup, unconnected, never a second time. */
export function DatabaseServiceProvider({
  create,
  children,
}: {
  create: () => DatabaseService;
  children?: ReactNode;
}) {
  const [lookup] = useState(() => {
    let service: DatabaseService | undefined;
    return () => {
      service ??= create();
      return service;
    };
  });
  return <ServiceContext.Provider value={lookup}>{children}</ServiceContext.Provider>;
}

/** A lookup of the one DatabaseService; calling it creates the service the first time. */
export function useDatabaseServiceLookup(): () => DatabaseService {
  const lookup = useContext(ServiceContext);
  if (!lookup) throw new Error("no DatabaseService provided above this view");
  return lookup;
}
