export abstract class ProfitAndLossEvent {}

/** Fetch the report of the year for the database, replacing the one shown once it has arrived. */
export class ProfitAndLossEventLoad extends ProfitAndLossEvent {
  constructor(
    readonly email: string,
    readonly dbName: string,
    /** the database's display name, which names the saved file */
    readonly appName: string,
    readonly year: string,
  ) {
    super();
  }
}
