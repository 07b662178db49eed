// The state machine of one entity drop-down: loads the entities of a group through the DatabaseService. A
// failed load is the status `failed` with its text, until the drop-down asks again.
import { failureText } from "../../../database/failure_words.ts";
import type { EntityList } from "../../../generated/ZUK_pb.ts";
import { Bloc } from "../../../state_machine/bloc.ts";
import { EntityGroupLoads, type GroupService } from "./entity_group_loads.ts";
import { type GetEntityEvent, GetEntityEventGetList } from "./get_entity_event.ts";
import { GetEntityState, GetEntityStateStatus } from "./get_entity_state.ts";

export class GetEntityBloc extends Bloc<GetEntityEvent, GetEntityState> {
  /** `known`: the group's entities already at hand; the machine then starts with them instead of loading. */
  constructor(service: GroupService, known?: EntityList) {
    super(
      known
        ? GetEntityState.initial().copyWith({ status: GetEntityStateStatus.hasData, entityList: known })
        : GetEntityState.initial(),
    );
    const loads = EntityGroupLoads.of(service);
    this.on(GetEntityEventGetList, async (event) => {
      if (this.state.status === GetEntityStateStatus.failed) {
        this.emit(this.state.copyWith({ status: GetEntityStateStatus.uninit }));
      }
      try {
        const entityList = await loads.load(event.dbName, event.email, event.group);
        this.emit(this.state.copyWith({ status: GetEntityStateStatus.hasData, entityList }));
      } catch (failure) {
        this.emit(
          this.state.copyWith({ status: GetEntityStateStatus.failed, error: failureText(failure), failure }),
        );
      }
    });
  }
}
