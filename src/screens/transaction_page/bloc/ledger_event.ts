// What an account's ledger page asks of its machine: the ledger of a year, and an entry booked from it.
import type { JournalName, Refused } from "../../../database/bloc/database_event.ts";
import type { TransactionSimple } from "../../../generated/ZUK_pb.ts";

export abstract class LedgerEvent {
  constructor(
    readonly email: string,
    readonly dbName: string,
    /** the account, a Node id */
    readonly nodeId: string,
    readonly year: string,
  ) {}
}

/** Load the account's ledger of the year. */
export class LedgerEventLoad extends LedgerEvent {}

/** Store a new entry in its journal, then load the ledger again; `refused` hears of a refused store. */
export class LedgerEventAdd extends LedgerEvent {
  constructor(
    email: string,
    dbName: string,
    nodeId: string,
    year: string,
    readonly journal: JournalName,
    readonly entry: TransactionSimple,
    readonly refused: Refused,
  ) {
    super(email, dbName, nodeId, year);
  }
}
