// Typed wrapper of our reports service: the entities' balances and the profit and loss as a PDF document.
import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import {
  type BalanceList,
  BalanceRequestSchema,
  type Ledger,
  LedgerRequestSchema,
  type MonthlyFigures,
  ReportRequestSchema,
  type TallyraReports,
} from "../generated/reports_pb.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { type CallResult, GrpcClientBase } from "./grpc_client_base.ts";

export type TallyraReportsClient = Client<typeof TallyraReports>;

/**
 * Each method puts into the request message just what selects the figures, such as the year, and
 * hands the email and database name to callAs instead. The callback has to pass `o` on to the
 * client, because the request itself says nothing about whose books are meant.
 */
export class ReportsDbBase extends GrpcClientBase {
  constructor(
    readonly client: TallyraReportsClient,
    defaultAppName = DEFAULT_SESSION_APP_NAME,
  ) {
    super(defaultAppName);
  }

  /** `today`: the caller's calendar day, "yyyy-mm-dd", up to which the current balances count. */
  getBalances(
    dbName: string,
    email: string,
    year: string,
    typeId: string,
    today: string,
  ): Promise<CallResult<BalanceList>> {
    const request = create(BalanceRequestSchema, { year, typeId, today });
    return this.callAs((o) => this.client.getBalances(request, o), email, dbName);
  }

  getLedger(dbName: string, email: string, year: string, nodeId: string): Promise<CallResult<Ledger>> {
    const request = create(LedgerRequestSchema, { year, nodeId });
    return this.callAs((o) => this.client.getLedger(request, o), email, dbName);
  }

  getMonthlyFigures(dbName: string, email: string, year: string): Promise<CallResult<MonthlyFigures>> {
    const request = create(ReportRequestSchema, { year });
    return this.callAs((o) => this.client.getMonthlyFigures(request, o), email, dbName);
  }

  async getProfitAndLossPdf(dbName: string, email: string, year: string): Promise<CallResult<Uint8Array>> {
    const request = create(ReportRequestSchema, { year });
    const r = await this.callAs((o) => this.client.getProfitAndLossPdf(request, o), email, dbName);
    // The spread keeps everything else callAs returned and replaces just the message by its bytes,
    // which is why this method awaits while the others return the promise as it is. An answer
    // without a pdf becomes a zero-length array, so callers get a Uint8Array either way and must
    // check its length to notice an absent document.
    return { ...r, result: r.result.pdf ?? new Uint8Array() };
  }
}
