// Every service the backend serves, with what implements it: the router (server.ts) registers each of them, and
// the store's thread (store/store_worker.ts) runs each implementation against its store. A service added here
// serves in both.
import type { DescService } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import { TallyraBooks } from "../../src/generated/books_pb.ts";
import { DRUX_AuthenticationService } from "../../src/generated/drux_auth_pb.ts";
import { TallyraReports } from "../../src/generated/reports_pb.ts";
import { ZUKService } from "../../src/generated/ZUK_pb.ts";
import type { Store } from "../store/store.ts";
import { createAuthService } from "./auth_service.ts";
import { createBooksService } from "./books_service.ts";
import { createReportsService } from "./reports_service.ts";
import { createZukService } from "./zuk_service.ts";

export interface ServedService {
  service: DescService;
  /** The service's methods, by their local names, each run against the store. */
  implement(store: Store): Partial<Record<string, unknown>>;
}

const served = <S extends DescService>(
  service: S,
  implement: (store: Store) => ServiceImpl<S>,
): ServedService => ({ service, implement });

export const SERVICES: readonly ServedService[] = [
  served(ZUKService, createZukService),
  served(DRUX_AuthenticationService, createAuthService),
  served(TallyraReports, createReportsService),
  served(TallyraBooks, createBooksService),
];
