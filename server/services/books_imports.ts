// Bank statements imported into the journals in one go, and undone in one go. An import is one transaction:
// every row lands or none. Its id, made on the phone, is kept with it, so that the same import sent again (an
// answer lost on the way, the offline queue sending once more) books nothing new; each entry keeps the
// import's id until it is corrected, so that undoing removes exactly the entries still as imported.
import { create, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import type { HandlerContext } from "@connectrpc/connect";
import {
  ImportJournal,
  ImportListSchema,
  type ImportRecord,
  ImportRecordSchema,
  type ImportRequest,
  type StatementImport,
} from "../../src/generated/books_pb.ts";
import { TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { AppError, appError, ErrorCode, quoted } from "../errors.ts";
import type { ImportRecordRow, Journal, Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { checkEntry, checkUuid } from "./entry_checks.ts";

const JOURNALS: Partial<Record<ImportJournal, Journal>> = {
  [ImportJournal.INCOME]: "income",
  [ImportJournal.EXPENSE]: "expense",
};

function recordMessage(r: ImportRecordRow, again = false): ImportRecord {
  return create(ImportRecordSchema, {
    importId: r.id,
    name: r.name,
    incomeCount: r.incomeCount,
    expenseCount: r.expenseCount,
    bookedAt: timestampFromMs(r.bookedAtMs),
    undone: r.undoneAtMs !== null,
    removedCount: r.removedCount,
    keptCount: r.keptCount,
    again,
  });
}

/** Books every row, or throws the first row's failure, naming its line; call inside Store.write. */
async function book(store: StoreTx, dbId: number, req: StatementImport, now: number): Promise<ImportRecord> {
  const importId = checkUuid(req.importId, "the import's id");
  const before = await store.findImport(dbId, importId);
  if (before) return recordMessage(before, true);
  if (req.rows.length === 0) throw appError(ErrorCode.invalidRequest, "the import holds no rows");
  const counts = { income: 0, expense: 0 };
  const ids = new Set<string>();
  for (const [i, row] of req.rows.entries()) {
    try {
      const journal = JOURNALS[row.journal ?? ImportJournal.UNSPECIFIED];
      if (!journal) throw appError(ErrorCode.invalidRequest, "the row names no journal");
      const entry = row.entry;
      if (!entry) throw appError(ErrorCode.invalidRequest, "the row holds no entry");
      const id = checkUuid(entry.id, "the entry's id");
      if (ids.has(id) || (await store.entryIdUsed(dbId, id))) {
        throw appError(ErrorCode.invalidRequest, `the entry id ${quoted(id)} is in the books already`);
      }
      ids.add(id);
      const fields = await checkEntry(entry, (entityId) => store.entityExists(dbId, entityId));
      const seq = await store.nextEntryNumber(dbId);
      const msg = toBinary(TransactionSimpleSchema, entry);
      await store.insertEntry(dbId, journal, seq, { ...fields, id, msg }, importId);
      counts[journal] += 1;
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      throw new AppError(e.code, `${row.line ? `line ${row.line}` : `row ${i + 1}`}: ${e.message}`);
    }
  }
  const record: ImportRecordRow = {
    id: importId,
    name: req.name ?? "",
    bookedAtMs: now,
    incomeCount: counts.income,
    expenseCount: counts.expense,
    undoneAtMs: null,
    removedCount: 0,
    keptCount: 0,
  };
  await store.insertImport(dbId, record);
  return recordMessage(record);
}

/** Takes out the import's entries still as imported; an entry corrected since is kept and counted. */
async function undo(store: StoreTx, dbId: number, req: ImportRequest, now: number): Promise<ImportRecord> {
  const importId = req.importId ?? "";
  const r = await store.findImport(dbId, importId);
  if (!r) throw appError(ErrorCode.importNotFound, `there is no import with the id ${quoted(importId)}`);
  if (r.undoneAtMs !== null) return recordMessage(r, true);
  const removed = await store.deleteImportedEntries(dbId, importId);
  const kept = r.incomeCount + r.expenseCount - removed;
  await store.markImportUndone(dbId, importId, now, removed, kept);
  return recordMessage({ ...r, undoneAtMs: now, removedCount: removed, keptCount: kept });
}

export const importStatement = (store: Store, req: StatementImport, ctx: HandlerContext) =>
  appCall(ctx, ImportRecordSchema, (caller) => {
    const now = Date.now();
    return store.write(caller.uid, async (tx) => {
      const db = await sessionDatabase(tx, caller);
      return withinQuota(tx, db, () => book(tx, db.id, req, now));
    });
  });

export const undoImport = (store: Store, req: ImportRequest, ctx: HandlerContext) =>
  appCall(ctx, ImportRecordSchema, (caller) => {
    const now = Date.now();
    return store.write(caller.uid, async (tx) => undo(tx, (await sessionDatabase(tx, caller)).id, req, now));
  });

export const listImports = (store: Store, _req: unknown, ctx: HandlerContext) =>
  appCall(ctx, ImportListSchema, (caller) =>
    store.read(async (tx) =>
      create(ImportListSchema, {
        list: (await tx.listImports((await sessionDatabase(tx, caller)).id)).map((r) => recordMessage(r)),
      }),
    ),
  );
