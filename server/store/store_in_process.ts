// The services on the event loop itself, against an asynchronous store (PostgreSQL): there a commit waits for
// the network, not on this thread, so the store needs no thread of its own (SQLite's: store_thread.ts). Serves
// the same services, the same way: each method of SERVICES run against the store.
import type { DescService } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { SERVICES } from "../services/service_list.ts";
import type { Store } from "./store.ts";

export class StoreInProcess {
  constructor(private readonly store: Store) {}

  /** An implementation of every method of the service. */
  service(service: DescService): Record<string, (req: unknown, ctx: HandlerContext) => Promise<unknown>> {
    const served = SERVICES.find((s) => s.service === service);
    if (!served) throw new Error(`${service.typeName} is not one of the services`);
    return served.implement(this.store) as Record<
      string,
      (req: unknown, ctx: HandlerContext) => Promise<unknown>
    >;
  }

  /** Records the user on first sight; keeps the e-mail current. */
  ensureUser(uid: string, email: string): Promise<void> {
    return this.store.write(uid, (tx) => tx.ensureUser(uid, email));
  }

  /** Resolves when the store answers. */
  ping(): Promise<void> {
    return this.store.read(async () => {});
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
