// Fetches the profit-and-loss document of the year through the one DatabaseService. Only the newest request
// counts: a year typed digit by digit, or a database switched while a report is on its way, never shows an
// older answer over a newer one.

import type { DatabaseService } from "../../../database/database_service.ts";
import { failureText } from "../../../database/failure_words.ts";
import { Bloc } from "../../../state_machine/bloc.ts";
import { type ProfitAndLossEvent, ProfitAndLossEventLoad } from "./profit_and_loss_event.ts";
import { ProfitAndLossState, ProfitAndLossStateStatus } from "./profit_and_loss_state.ts";

const YEAR = /^\d{4}$/;

/**
 * "<database name> <what> <year>.<extension>" (the profit and loss as a PDF unless told), without the
 * characters a file name cannot hold.
 */
export function reportFileName(
  appName: string,
  year: string,
  what = "profit and loss",
  extension = "pdf",
): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const name = appName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  return `${name} ${what} ${year}.${extension}`;
}

export class ProfitAndLossBloc extends Bloc<ProfitAndLossEvent, ProfitAndLossState> {
  #latest = 0;

  constructor(service: Pick<DatabaseService, "getProfitAndLossPdf" | "getMonthlyFigures">) {
    super(ProfitAndLossState.initial());
    this.on(ProfitAndLossEventLoad, async (event) => {
      // A year still being typed is not asked for: the backend would refuse it.
      if (!YEAR.test(event.year) || event.email === "" || event.dbName === "") return;
      const request = ++this.#latest;
      this.emit(this.state.copyWith({ status: ProfitAndLossStateStatus.loading }));
      // The document and the months are asked for together; what arrives is shown, what fails is told.
      const [pdf, months] = await Promise.allSettled([
        service.getProfitAndLossPdf(event.dbName, event.email, event.year),
        service.getMonthlyFigures(event.dbName, event.email, event.year),
      ]);
      if (request !== this.#latest) return;
      const document =
        pdf.status === "fulfilled"
          ? { pdf: pdf.value, year: event.year, fileName: reportFileName(event.appName, event.year) }
          : undefined;
      const failure = [pdf, months].find((r) => r.status === "rejected");
      this.emit(
        this.state.copyWith({
          status: failure ? ProfitAndLossStateStatus.error : ProfitAndLossStateStatus.loaded,
          document,
          months: months.status === "fulfilled" ? months.value : undefined,
          error: failure ? failureText(failure.reason) : undefined,
        }),
      );
    });
  }
}
