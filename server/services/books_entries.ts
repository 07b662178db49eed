// Removing a wrong entry from its journal, and the undo that puts it back. A removed entry is kept apart, as it
// was stored, until it is restored: the journals, the reports and every sum read only the entries that are in
// their journal, so a removed one is in no figure, and the undo needs nothing from the caller but its id.
import { fromBinary } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import { type EntryRef, Journal as JournalKind } from "../../src/generated/books_pb.ts";
import { TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { Journal, Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { asksForJson, carryingEncoding } from "./raw_encoding.ts";

function journalOf(ref: EntryRef): Journal {
  if (ref.journal === JournalKind.INCOME) return "income";
  if (ref.journal === JournalKind.EXPENSE) return "expense";
  throw appError(ErrorCode.invalidRequest, "the request names no journal (income or expense)");
}

function notFound(journal: Journal, id: string) {
  return appError(ErrorCode.entryNotFound, `there is no ${journal} entry with the id ${quoted(id)}`);
}

/** A write on one entry of the session's database, in one transaction, answered as the entry is stored. */
function onEntry(
  store: Store,
  req: EntryRef,
  ctx: HandlerContext,
  body: (tx: StoreTx, dbId: number, journal: Journal, id: string) => Promise<Uint8Array>,
) {
  return appCall(ctx, TransactionSimpleSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      const db = await sessionDatabase(tx, caller);
      // A restore adds to its year again: within the year's quota, as every write that adds to it.
      const msg = await withinQuota(tx, db, () => body(tx, db.id, journalOf(req), req.id ?? ""));
      return asksForJson(ctx)
        ? fromBinary(TransactionSimpleSchema, msg)
        : carryingEncoding(TransactionSimpleSchema, msg);
    }),
  );
}

/** Out of its journal; an entry already removed is answered as it was kept, so a repeat loses nothing. */
export const removeEntry = (store: Store, req: EntryRef, ctx: HandlerContext) =>
  onEntry(store, req, ctx, async (tx, dbId, journal, id) => {
    const msg =
      (await tx.removeEntry(dbId, journal, id, Date.now())) ?? (await tx.removedEntry(dbId, journal, id));
    if (!msg) throw notFound(journal, id);
    return msg;
  });

/**
 * Back into its journal as it was kept. An entry that is in its journal already is answered as it is there.
 * One whose account has been deleted meanwhile stays removed: the books would otherwise name an account
 * they no longer have.
 */
export const restoreEntry = (store: Store, req: EntryRef, ctx: HandlerContext) =>
  onEntry(store, req, ctx, async (tx, dbId, journal, id) => {
    const present = await tx.getEntry(dbId, journal, id);
    if (present) return present;
    const kept = await tx.removedEntry(dbId, journal, id);
    if (!kept) throw notFound(journal, id);
    const entry = fromBinary(TransactionSimpleSchema, kept);
    for (const entityId of [entry.fromEntity?.id ?? "", entry.toEntity?.id ?? ""]) {
      if (entityId !== "" && !(await tx.entityExists(dbId, entityId))) {
        throw appError(
          ErrorCode.unknownEntity,
          `the entry names the entity ${quoted(entityId)}, which has been deleted since; it was not restored`,
        );
      }
    }
    await tx.restoreEntry(dbId, journal, id);
    return kept;
  });
