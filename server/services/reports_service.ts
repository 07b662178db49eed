// tallyra.TallyraReports: the profit and loss of a year (as figures and as a PDF document) and the entities'
// balances. Read-only; every lookup is scoped to a database of the caller's, named by the session.
import { create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import {
  BalanceListSchema,
  EntityBalanceSchema,
  LedgerLineSchema,
  LedgerSchema,
  MonthFiguresSchema,
  MonthlyFiguresSchema,
  ProfitAndLossLineSchema,
  ProfitAndLossSchema,
  ReportDocumentSchema,
  type TallyraReports,
} from "../../src/generated/reports_pb.ts";
import { appCall } from "../auth/call_context.ts";
import { appError, ErrorCode, quoted } from "../errors.ts";
import { accountLedger } from "../reports/ledger.ts";
import { type FigureLine, ReportFigures } from "../reports/report_figures.ts";
import { renderProfitAndLossPdf } from "../reports/report_workers.ts";
import type { Store } from "../store/store.ts";
import { sessionDatabase } from "./databases.ts";
import { parseDay, parseYear } from "./entry_checks.ts";

/**
 * Shared by the income and expense lists. Amounts pass through in cents without division or
 * rounding, so the lines add up to the totals sent with them.
 */
const lineMessage = (l: FigureLine) =>
  create(ProfitAndLossLineSchema, {
    entityId: l.entityId,
    entityName: l.entityName,
    nodeId: l.nodeId,
    nodeName: l.nodeName,
    amountCents: l.cents,
    entryCount: l.entries,
  });

/**
 * The methods share one pattern: parse the request, read the figures in one store.read, then build
 * the answer from plain data after the read has ended. The session's database is looked up inside
 * that read, with the same tx as the figures, so both come from one transaction. A new method
 * should keep this, and pass on the id from sessionDatabase rather than anything taken from the
 * request.
 */
export function createReportsService(store: Store): ServiceImpl<typeof TallyraReports> {
  return {
    getProfitAndLoss: (req, ctx) =>
      appCall(ctx, ProfitAndLossSchema, async (caller) => {
        // The parsed year goes to the figures, while the answer repeats req.year as the caller
        // wrote it. Parsing comes first, so a year that parseYear throws on costs no read.
        const year = parseYear(req.year);
        const f = await store.read(async (tx) =>
          new ReportFigures(tx).profitAndLoss((await sessionDatabase(tx, caller)).id, year),
        );
        return create(ProfitAndLossSchema, {
          year: req.year,
          income: f.income.map(lineMessage),
          expense: f.expense.map(lineMessage),
          totalIncomeCents: f.totalIncome,
          totalExpenseCents: f.totalExpense,
          netResultCents: f.net,
        });
      }),

    getBalances: (req, ctx) =>
      appCall(ctx, BalanceListSchema, async (caller) => {
        const year = parseYear(req.year);
        // Only an absent day is passed on as undefined. Testing for undefined rather than for
        // falsy sends an empty text to parseDay too, instead of treating it as not given.
        const today = req.today === undefined ? undefined : parseDay(req.today);
        const list = await store.read(async (tx) =>
          new ReportFigures(tx).balances(
            (await sessionDatabase(tx, caller)).id,
            year,
            req.typeId ?? "",
            today,
          ),
        );
        return create(BalanceListSchema, {
          year: req.year,
          list: list.map((b) =>
            create(EntityBalanceSchema, {
              entityId: b.entityId,
              entityName: b.entityName,
              nodeId: b.nodeId,
              openingCents: b.opening,
              currentCents: b.current,
            }),
          ),
        });
      }),

    getLedger: (req, ctx) =>
      appCall(ctx, LedgerSchema, async (caller) => {
        const year = parseYear(req.year);
        // Settled once here, so that the lookup, the error text and the answer all use the same
        // value when the request leaves the node out.
        const nodeId = req.nodeId ?? "";
        const l = await store.read(async (tx) => {
          const dbId = (await sessionDatabase(tx, caller)).id;
          // The lookup takes the database id as well, so a node that exists only in another
          // database counts as not found. The throw leaves the callback before accountLedger runs,
          // so an unknown node gives an error and not an empty ledger.
          if (!(await tx.getNode(dbId, nodeId))) {
            throw appError(ErrorCode.nodeNotFound, `there is no account node with the id ${quoted(nodeId)}`);
          }
          return accountLedger(tx, dbId, year, nodeId);
        });
        return create(LedgerSchema, {
          year: req.year,
          nodeId,
          openingCents: l.opening,
          closingCents: l.closing,
          lines: l.lines.map((line) =>
            create(LedgerLineSchema, {
              entryId: line.entryId,
              income: line.income,
              date: line.date,
              description: line.description,
              otherEntityId: line.otherEntityId,
              otherEntityName: line.otherEntityName,
              amountCents: line.cents,
              balanceCents: line.balance,
            }),
          ),
        });
      }),

    getMonthlyFigures: (req, ctx) =>
      appCall(ctx, MonthlyFiguresSchema, async (caller) => {
        const year = parseYear(req.year);
        const months = await store.read(async (tx) =>
          new ReportFigures(tx).months((await sessionDatabase(tx, caller)).id, year),
        );
        // The net result is worked out here for each month, while getProfitAndLoss takes it ready
        // from the figures. With 30000 cents of income and 45000 of expense a month shows -15000:
        // a loss is negative.
        return create(MonthlyFiguresSchema, {
          year: req.year,
          months: months.map((m) =>
            create(MonthFiguresSchema, {
              month: m.month,
              incomeCents: m.income,
              expenseCents: m.expense,
              netResultCents: m.income - m.expense,
              incomeCount: m.incomeEntries,
              expenseCount: m.expenseEntries,
            }),
          ),
        });
      }),

    getProfitAndLossPdf: (req, ctx) =>
      appCall(ctx, ReportDocumentSchema, async (caller) => {
        const year = parseYear(req.year);
        // The database is handed out along with the figures because its appName goes into the
        // document.
        const { db, f } = await store.read(async (tx) => {
          const db = await sessionDatabase(tx, caller);
          return { db, f: await new ReportFigures(tx).profitAndLoss(db.id, year) };
        });
        // Rendering waits until the read is over, so the transaction is not held open while the
        // PDF is made. madeAt is therefore the time of rendering, not of the read.
        const pdf = await renderProfitAndLossPdf(f, { appName: db.appName, madeAt: new Date() });
        return create(ReportDocumentSchema, { pdf });
      }),
  };
}
