// A user's accounting databases: listing, lookup by name (only among the caller's own), creation with the
// default chart, renaming and deletion. Shared by both services.
import { randomUUID } from "node:crypto";
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type DBName, DBNameSchema } from "../../src/generated/drux_auth_pb.ts";
import type { Caller } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { DatabaseRow, StoreTx } from "../store/store.ts";
import { seedDatabase } from "./seed.ts";

export const DEFAULT_APP_NAME = "My Business";

export function dbNameMessage(row: DatabaseRow): DBName {
  const m = fromBinary(DBNameSchema, row.msg);
  m.dbName = row.dbName;
  m.appName = row.appName;
  return m;
}

export async function listDbNames(store: StoreTx, uid: string): Promise<DBName[]> {
  return (await store.listDatabases(uid)).map(dbNameMessage);
}

/** The caller's database of that name; another user's, or none, is "not found". */
export async function requireDatabase(store: StoreTx, caller: Caller, dbName: string): Promise<DatabaseRow> {
  if (dbName === "") throw appError(ErrorCode.databaseNotFound, "no database named in the request");
  const row = await store.findDatabase(caller.uid, dbName);
  if (!row) throw appError(ErrorCode.databaseNotFound, `database ${quoted(dbName)} not found`);
  return row;
}

/** The database the session names (every ZUKService method except Create/DeleteDatabase). */
export function sessionDatabase(store: StoreTx, caller: Caller): Promise<DatabaseRow> {
  return requireDatabase(store, caller, caller.session.dbName ?? "");
}

/** Creates a seeded database from the request; call inside Store.write. */
export async function createSeededDatabase(
  store: StoreTx,
  caller: Caller,
  request: DBName,
): Promise<DatabaseRow> {
  // kept exactly as given: the caller goes on addressing the database by the name it sent
  const dbName = request.dbName ?? "";
  if (dbName.trim() === "")
    throw appError(ErrorCode.invalidRequest, "the new database needs a name (dbName)");
  // Kept as sent, the empty text too: the client shows the name it sent.
  const appName = request.appName ?? "";
  if (await store.findDatabase(caller.uid, dbName)) {
    throw appError(ErrorCode.databaseExists, `a database named ${quoted(dbName)} already exists`);
  }
  const msg = clone(DBNameSchema, request);
  msg.dbName = dbName;
  msg.appName = appName;
  msg.ownerEmail = caller.email;
  const bytes = toBinary(DBNameSchema, msg);
  const id = await store.insertDatabase(caller.uid, dbName, appName, bytes);
  await seedDatabase(store, id);
  await store.setLastDatabase(caller.uid, id);
  return { id, dbName, appName, msg: Buffer.from(bytes) };
}

/**
 * The database a configuration opens: the one asked for when it is the caller's, else the one the caller
 * last opened, created or renamed, else their first; "My Business" is created for a caller with none. It
 * becomes the one last opened. Call inside Store.write.
 */
export async function openDatabase(store: StoreTx, caller: Caller, asked: string): Promise<DatabaseRow> {
  const row =
    (asked !== "" ? await store.findDatabase(caller.uid, asked) : undefined) ??
    (await store.lastDatabase(caller.uid)) ??
    (await store.listDatabases(caller.uid))[0];
  if (!row) {
    return createSeededDatabase(
      store,
      caller,
      create(DBNameSchema, { dbName: randomUUID(), appName: DEFAULT_APP_NAME, ownerEmail: caller.email }),
    );
  }
  await store.setLastDatabase(caller.uid, row.id);
  return row;
}

export async function renameDatabase(
  store: StoreTx,
  caller: Caller,
  row: DatabaseRow,
  appName: string,
): Promise<void> {
  const msg = fromBinary(DBNameSchema, row.msg);
  msg.appName = appName;
  await store.updateDatabase(row.id, appName, toBinary(DBNameSchema, msg));
  await store.setLastDatabase(caller.uid, row.id);
}
