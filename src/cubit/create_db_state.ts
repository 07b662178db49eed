import type { Equatable } from "../state_machine/state_holder.ts";

export abstract class CreateDbStateBase {}

/** The application name typed so far in the new-database dialog. */
export class CreateDbState extends CreateDbStateBase implements Equatable<CreateDbState> {
  static readonly initial = new CreateDbState("");

  constructor(readonly appName: string) {
    super();
  }

  equals(other: CreateDbState): boolean {
    return this.appName === other.appName;
  }
}
