import type { MonthlyFigures } from "../../../generated/reports_pb.ts";

export enum ProfitAndLossStateStatus {
  /** nothing asked for yet */
  empty = "empty",
  loading = "loading",
  loaded = "loaded",
  /** the last request failed; `error` says why, and the document of before is kept */
  error = "error",
}

/** A report as it is shown and saved. */
export interface ReportDocument {
  pdf: Uint8Array;
  year: string;
  fileName: string;
}

export interface ProfitAndLossStateChanges {
  status: ProfitAndLossStateStatus;
  document?: ReportDocument;
  months?: MonthlyFigures;
  error?: string;
}

export class ProfitAndLossState {
  constructor(
    readonly status: ProfitAndLossStateStatus,
    readonly document: ReportDocument | undefined,
    readonly error: string,
    /** the year's figures month by month, of the year the document is of */
    readonly months: MonthlyFigures | undefined = undefined,
  ) {}

  static initial(): ProfitAndLossState {
    return new ProfitAndLossState(ProfitAndLossStateStatus.empty, undefined, "");
  }

  /** A document or months not given are kept; an error not given is cleared. */
  copyWith(changes: ProfitAndLossStateChanges): ProfitAndLossState {
    return new ProfitAndLossState(
      changes.status,
      changes.document ?? this.document,
      changes.error ?? "",
      changes.months ?? this.months,
    );
  }

  equals(other: ProfitAndLossState): boolean {
    return (
      this.status === other.status &&
      this.document === other.document &&
      this.error === other.error &&
      this.months === other.months
    );
  }
}
