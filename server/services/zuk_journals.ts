// The income and expense journals of ZUKService: an entry saved (new or edited) after the entry checks, and
// a year's entries answered as stored.
import { clone, toBinary } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import {
  type TransactionList,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import type { Journal, Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { checkEntry, parseYear } from "./entry_checks.ts";
import { isPhoneMadeId } from "./phone_ids.ts";
import { asksForJson, carryingEncoding, withStoredList } from "./raw_encoding.ts";

const ENTRY_PREFIX: Record<Journal, string> = { income: "INC", expense: "EXP" };
const OTHER_JOURNAL: Record<Journal, Journal> = { income: "expense", expense: "income" };

/** The entry as stored, answered with its stored encoding rather than encoded a second time. */
export async function saveEntry(
  ctx: HandlerContext,
  store: StoreTx,
  dbId: number,
  journal: Journal,
  req: TransactionSimple,
): Promise<TransactionSimple> {
  const fields = await checkEntry(req, (id) => store.entityExists(dbId, id));
  const entry = clone(TransactionSimpleSchema, req);
  const id = req.id ?? "";
  let msg: Uint8Array;
  if (id === "") {
    const n = await store.nextEntryNumber(dbId);
    entry.id = `${ENTRY_PREFIX[journal]}${n}`;
    msg = toBinary(TransactionSimpleSchema, entry);
    await store.insertEntry(dbId, journal, n, { ...fields, id: entry.id, msg });
  } else if (await store.getEntry(dbId, journal, id)) {
    msg = toBinary(TransactionSimpleSchema, entry);
    await store.updateEntry(dbId, journal, { ...fields, id, msg });
  } else if (isPhoneMadeId(id) && !(await store.getEntry(dbId, OTHER_JOURNAL[journal], id))) {
    // A new entry made on a phone: created with its id, so that a second sending updates it.
    msg = toBinary(TransactionSimpleSchema, entry);
    await store.insertEntry(dbId, journal, await store.nextEntryNumber(dbId), { ...fields, id, msg });
  } else {
    throw appError(ErrorCode.entryNotFound, `there is no ${journal} entry with the id ${quoted(id)}`);
  }
  return asksForJson(ctx) ? entry : carryingEncoding(TransactionSimpleSchema, msg);
}

function saveTo(journal: Journal, store: Store, req: TransactionSimple, ctx: HandlerContext) {
  return appCall(ctx, TransactionSimpleSchema, (caller) =>
    store.write(caller.uid, async (tx) => {
      const db = await sessionDatabase(tx, caller);
      return withinQuota(tx, db, () => saveEntry(ctx, tx, db.id, journal, req));
    }),
  );
}

/** Per user, the year being read: a user's reads of years are read one after the other. */
const readingYear = new Map<string, Promise<unknown>>();

/**
 * Runs a user's read of a year once their earlier ones are done: a year may be megabytes, and one user asking
 * for it many times at once must not take the threads that serve everyone (the client asks for one at a time).
 */
function inTurn<T>(uid: string, read: () => Promise<T>): Promise<T> {
  const turn = (readingYear.get(uid) ?? Promise.resolve()).then(read, read);
  const settled = turn.then(
    () => {},
    () => {},
  );
  readingYear.set(uid, settled);
  void settled.then(() => {
    if (readingYear.get(uid) === settled) readingYear.delete(uid);
  });
  return turn;
}

/** The journal's entries dated in the request's year, oldest first. */
function listOf(journal: Journal, store: Store, req: TransactionList, ctx: HandlerContext) {
  return appCall(ctx, TransactionListSchema, async (caller) => {
    const year = parseYear(req.year);
    const encoded = await inTurn(caller.uid, () =>
      store.read(async (tx) => tx.entriesOfYear((await sessionDatabase(tx, caller)).id, journal, year)),
    );
    return withStoredList(ctx, TransactionListSchema, "list", encoded);
  });
}

export const saveIncome = (store: Store, req: TransactionSimple, ctx: HandlerContext) =>
  saveTo("income", store, req, ctx);

export const saveExpense = (store: Store, req: TransactionSimple, ctx: HandlerContext) =>
  saveTo("expense", store, req, ctx);

export const getIncomeList = (store: Store, req: TransactionList, ctx: HandlerContext) =>
  listOf("income", store, req, ctx);

export const getExpenseList = (store: Store, req: TransactionList, ctx: HandlerContext) =>
  listOf("expense", store, req, ctx);
