import { Cubit } from "../state_machine/cubit.ts";
import { CreateDbState } from "./create_db_state.ts";

/** Holds the name for the next new database; it is never cleared, so it outlives a "No". */
export class CreateDbCubit extends Cubit<CreateDbState> {
  constructor() {
    super(CreateDbState.initial);
  }

  setAppName(appName: string): void {
    this.emit(new CreateDbState(appName));
  }
}
