// The databases of ZUKService: CreateDatabase and DeleteDatabase, both answering the caller's databases as
// they are after the change (the lookups and the seeding are databases.ts's, shared with the other services).
import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { DBListSchema, type DBName } from "../../src/generated/drux_auth_pb.ts";
import { appCall } from "../auth/call_context.ts";
import type { Store } from "../store/store.ts";
import { createSeededDatabase, listDbNames, requireDatabase } from "./databases.ts";

export function createDatabase(store: Store, req: DBName, ctx: HandlerContext) {
  return appCall(ctx, DBListSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      await createSeededDatabase(tx, caller, req);
      return create(DBListSchema, { list: await listDbNames(tx, caller.uid) });
    }),
  );
}

/** Deletes the database and everything in it. */
export function deleteDatabase(store: Store, req: DBName, ctx: HandlerContext) {
  return appCall(ctx, DBListSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      await tx.deleteDatabase((await requireDatabase(tx, caller, req.dbName ?? "")).id);
      return create(DBListSchema, { list: await listDbNames(tx, caller.uid) });
    }),
  );
}
