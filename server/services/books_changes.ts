// TallyraBooks.SaveChanges: the changes a phone kept while it could not reach the backend, saved in one call
// in the order they were made. Each is saved as SaveIncome, SaveExpense or SetEntity would save it, in a write
// of its own, so that a refused one leaves the others; the writes queued together share one commit.
import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";
import {
  type BookChange,
  type BookChanges,
  ChangeOutcomeSchema,
  ChangeOutcomesSchema,
} from "../../src/generated/books_pb.ts";
import { appCall, type Caller } from "../auth/call_context.ts";
import { AppError, appError, ErrorCode } from "../errors.ts";
import type { Store, StoreTx } from "../store/store.ts";
import { withinQuota } from "./database_quota.ts";
import { sessionDatabase } from "./databases.ts";
import { saveEntity } from "./zuk_entities.ts";
import { saveEntry } from "./zuk_journals.ts";

async function saveChange(ctx: HandlerContext, tx: StoreTx, caller: Caller, change: BookChange) {
  const c = change.change;
  const db = await sessionDatabase(tx, caller);
  await withinQuota(tx, db, async () => {
    switch (c.case) {
      case "income":
      case "expense":
        await saveEntry(ctx, tx, db.id, c.case, c.value);
        return;
      case "entity":
        await saveEntity(tx, db.id, c.value);
        return;
      default:
        throw appError(ErrorCode.invalidRequest, "a change names neither an entry nor an entity");
    }
  });
}

export function saveChanges(store: Store, req: BookChanges, ctx: HandlerContext) {
  return appCall(ctx, ChangeOutcomesSchema, async (caller) => {
    // A database that is not the caller's refuses the call as a whole.
    await store.read((tx) => sessionDatabase(tx, caller));
    const outcomes = await Promise.all(
      req.changes.map((change) =>
        store
          .write(caller.uid, (tx) => saveChange(ctx, tx, caller, change))
          .then(
            () => create(ChangeOutcomeSchema),
            (error: unknown) => {
              // A storage failure fails the call; a refusal is this change's outcome.
              if (!(error instanceof AppError)) throw error;
              return create(ChangeOutcomeSchema, { error: error.message, errorCode: error.code });
            },
          ),
      ),
    );
    return create(ChangeOutcomesSchema, { outcomes });
  });
}
