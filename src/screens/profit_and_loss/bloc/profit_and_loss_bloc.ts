// Fetches the profit-and-loss document of the year through the one DatabaseService. Only the newest request
// counts: a year typed digit by digit, or a database switched while a report is on its way, never shows an
// older answer over a newer one.

import type { DatabaseService } from "../../../database/database_service.ts";
import { failureText } from "../../../database/failure_words.ts";
import { Bloc } from "../../../state_machine/bloc.ts";
import { type ProfitAndLossEvent, ProfitAndLossEventLoad } from "./profit_and_loss_event.ts";
import { ProfitAndLossState, ProfitAndLossStateStatus } from "./profit_and_loss_state.ts";

const YEAR = /^\d{4}$/;

/** "<database name> profit and loss <year>.pdf", without the characters a file name cannot hold. */
export function reportFileName(appName: string, year: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const name = appName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  return `${name} profit and loss ${year}.pdf`;
}

export class ProfitAndLossBloc extends Bloc<ProfitAndLossEvent, ProfitAndLossState> {
  #latest = 0;

  constructor(service: Pick<DatabaseService, "getProfitAndLossPdf">) {
    super(ProfitAndLossState.initial());
    this.on(ProfitAndLossEventLoad, async (event) => {
      // A year still being typed is not asked for: the backend would refuse it.
      if (!YEAR.test(event.year) || event.email === "" || event.dbName === "") return;
      const request = ++this.#latest;
      this.emit(this.state.copyWith({ status: ProfitAndLossStateStatus.loading }));
      try {
        const pdf = await service.getProfitAndLossPdf(event.dbName, event.email, event.year);
        if (request !== this.#latest) return;
        const document = { pdf, year: event.year, fileName: reportFileName(event.appName, event.year) };
        this.emit(this.state.copyWith({ status: ProfitAndLossStateStatus.loaded, document }));
      } catch (error) {
        if (request !== this.#latest) return;
        this.emit(this.state.copyWith({ status: ProfitAndLossStateStatus.error, error: failureText(error) }));
      }
    });
  }
}
