// The entities of one node of the account tree, for the node's pages, loaded through the DatabaseService
// directly. Of two reloads, the one started last is shown (it has seen every store made before it), and
// every failure is told while the list of before stays.
import { clone, create } from "@bufbuild/protobuf";
import type { DatabaseService } from "../../../database/database_service.ts";
import { failureText } from "../../../database/failure_words.ts";
import { StringValueSchema } from "../../../generated/drux_auth_pb.ts";
import { EntitySchema } from "../../../generated/ZUK_pb.ts";
import { Bloc } from "../../../state_machine/bloc.ts";
import { type EntityListEvent, EntityListEventAdd, EntityListEventInit } from "./entity_list_event.ts";
import { EntityListState } from "./entity_list_state.ts";

type EntityListService = Pick<DatabaseService, "getEntityList" | "getEntityBalances" | "addEntity">;

export class EntityListBloc extends Bloc<EntityListEvent, EntityListState> {
  #requests = 0;
  #shown = 0;

  constructor(service: EntityListService) {
    super(EntityListState.initial());

    const reload = async (event: EntityListEventInit | EntityListEventAdd) => {
      const request = ++this.#requests;
      const { dbName, email, typeId, year } = event;
      const [entityList, balances] = await Promise.all([
        service.getEntityList(dbName, email, typeId),
        year === undefined ? undefined : service.getEntityBalances(dbName, email, year, typeId),
      ]);
      if (request < this.#shown) return;
      this.#shown = request;
      this.emit(this.state.copyWith({ entityList, balances }));
    };

    this.on(EntityListEventInit, (event) => this.#told(false, reload(event)));

    this.on(EntityListEventAdd, (event) =>
      this.#told(
        true,
        (async () => {
          // Filed under the page's node, or the user would never see it there.
          const entity = clone(EntitySchema, event.entity);
          if (entity.types.length === 0 && event.typeId !== "") {
            entity.types = [create(StringValueSchema, { value: event.typeId })];
          }
          await service.addEntity(event.dbName, event.email, entity);
          await reload(event);
        })(),
      ),
    );
  }

  /** A failure becomes a state of its own with the failure's text; the list shown stays. */
  async #told(change: boolean, work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.emit(this.state.copyWith({ error: failureText(error, { change }), failure: ++this.#requests }));
    }
  }
}
