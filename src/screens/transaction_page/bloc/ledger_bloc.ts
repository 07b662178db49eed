// An account's ledger for its page, loaded through the DatabaseService directly. Of two loads the one started
// last is shown; a failed load is told while the ledger of before stays; a refused entry goes back to the
// view that booked it.
import type { DatabaseService } from "../../../database/database_service.ts";
import { failureText } from "../../../database/failure_words.ts";
import { Bloc } from "../../../state_machine/bloc.ts";
import { type LedgerEvent, LedgerEventAdd, LedgerEventLoad } from "./ledger_event.ts";
import { LedgerState } from "./ledger_state.ts";

type LedgerService = Pick<DatabaseService, "getLedger" | "saveIncome" | "saveExpense">;

export class LedgerBloc extends Bloc<LedgerEvent, LedgerState> {
  #requests = 0;
  #shown = 0;
  #actions = 0;

  constructor(service: LedgerService) {
    super(LedgerState.initial());

    const load = async (event: LedgerEvent) => {
      const request = ++this.#requests;
      try {
        const ledger = await service.getLedger(event.dbName, event.email, event.year, event.nodeId);
        if (request < this.#shown) return;
        this.#shown = request;
        this.emit(this.state.copyWith({ ledger }));
      } catch (error) {
        this.emit(this.state.copyWith({ error: failureText(error), failure: request }));
      }
    };

    this.on(LedgerEventLoad, load);

    this.on(LedgerEventAdd, async (event) => {
      const action = ++this.#actions;
      const save = event.journal === "income" ? service.saveIncome : service.saveExpense;
      try {
        await save.call(service, event.dbName, event.email, event.entry);
      } catch (error) {
        event.refused(failureText(error, { change: true }), action);
        return;
      }
      await load(event);
    });
  }
}
