export abstract class GetEntityEvent {}

/** Load the entities of `group` from the database `dbName` of the user `email`. */
export class GetEntityEventGetList extends GetEntityEvent {
  constructor(
    readonly group: string,
    readonly email: string,
    readonly dbName: string,
  ) {
    super();
  }
}
