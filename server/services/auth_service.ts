// DRUXAuthProto.DRUX_AuthenticationService: the caller's configuration and database renaming.
import { create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import {
  BoolValueSchema,
  ConfigSchema,
  type DRUX_AuthenticationService,
  UserSchema,
} from "../../src/generated/drux_auth_pb.ts";
import { appCall } from "../auth/call_context.ts";
import type { Store } from "../store/store.ts";
import { dbNameMessage, listDbNames, openDatabase, renameDatabase, requireDatabase } from "./databases.ts";

export const CONFIG_VERSION = "1";

/**
 * Both methods run inside store.write under the caller's uid, so the lookup, the change and the
 * reply are built from one transaction.
 */
export function createAuthService(store: Store): ServiceImpl<typeof DRUX_AuthenticationService> {
  return {
    getConfig: (req, ctx) =>
      appCall(ctx, ConfigSchema, (caller) =>
        store.write(caller.uid, async (tx) => {
          // A write even for a read-like call, because opening with no name can create the
          // caller's first database. It is awaited before listDbNames, so a database made here is
          // already in dbList.
          const row = await openDatabase(tx, caller, req.db?.dbName ?? "");
          return create(ConfigSchema, {
            version: CONFIG_VERSION,
            db: dbNameMessage(row),
            user: create(UserSchema, { id: caller.uid, email: caller.email }),
            dbList: await listDbNames(tx, caller.uid),
            requireApproval: [],
          });
        }),
      ),

    setApplicationName: (req, ctx) =>
      appCall(ctx, BoolValueSchema, (caller) =>
        store.write(caller.uid, async (tx) => {
          // An empty name falls through as a missing one does: with dbName "" and a session on
          // "shop", "shop" is renamed.
          const dbName = (req.dbName ?? "") || (caller.session.dbName ?? "");
          const row = await requireDatabase(tx, caller, dbName);
          await renameDatabase(tx, caller, row, req.appName ?? "");
          return create(BoolValueSchema, { value: true });
        }),
      ),
  };
}
