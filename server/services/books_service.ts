// tallyra.TallyraBooks (proto/books.proto): bank statements imported and undone, a year exported as CSV
// files, and an entry removed and restored. Every lookup is scoped to a database of the caller's, named by the
// session.
import { create } from "@bufbuild/protobuf";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import { type ExportRequest, type TallyraBooks, YearExportSchema } from "../../src/generated/books_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { ReportFigures } from "../reports/report_figures.ts";
import { yearFiles } from "../reports/year_export.ts";
import type { Store } from "../store/store.ts";
import { saveChanges } from "./books_changes.ts";
import { removeEntry, restoreEntry } from "./books_entries.ts";
import { importStatement, listImports, undoImport } from "./books_imports.ts";
import { sessionDatabase } from "./databases.ts";
import { parseYear } from "./entry_checks.ts";

/**
 * Builds the year's CSV files from one profit and loss computation, which yearFiles receives along
 * with the transaction.
 */
function exportYear(store: Store, req: ExportRequest, ctx: HandlerContext) {
  return appCall(ctx, YearExportSchema, async (caller) => {
    // A malformed year is refused here, before a read transaction is opened.
    const year = parseYear(req.year);
    // The database lookup, the figures and the files share one read transaction, so they all work
    // on the database that the session lookup returned for this caller.
    const files = await store.read(async (tx) => {
      const dbId = (await sessionDatabase(tx, caller)).id;
      return yearFiles(tx, dbId, await new ReportFigures(tx).profitAndLoss(dbId, year));
    });
    // The year goes back as the text that was sent, not as the parsed number.
    return create(YearExportSchema, {
      year: req.year,
      receiveCsv: files.receive,
      payCsv: files.pay,
      entitiesCsv: files.entities,
      profitAndLossCsv: files.profitAndLoss,
    });
  });
}

/**
 * Ties the handlers to one store. The handlers are plain functions that take the store first,
 * while the RPC router calls them with the request and context only.
 */
export function createBooksService(store: Store): ServiceImpl<typeof TallyraBooks> {
  // Turns a handler of three arguments into one of two by holding the store; the request and
  // answer types are inferred for each handler, so ServiceImpl still checks every entry below.
  const on =
    <Req, Res>(handler: (store: Store, req: Req, ctx: HandlerContext) => Res) =>
    (req: Req, ctx: HandlerContext) =>
      handler(store, req, ctx);
  return {
    importStatement: on(importStatement),
    undoImport: on(undoImport),
    listImports: on(listImports),
    exportYear: on(exportYear),
    saveChanges: on(saveChanges),
    removeEntry: on(removeEntry),
    restoreEntry: on(restoreEntry),
  };
}
