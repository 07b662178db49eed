// The entities of a group, loaded once for all the drop-downs that ask. A journal mounts two drop-downs per
// row in view, and rows are made anew as they scroll in: loads of the same group for the same database and
// user share one request while it is under way, and its answer serves the drop-downs made later, until the
// service has ended a call that may change entities or open another database.
import type { DatabaseService } from "../../../database/database_service.ts";
import type { EntityList } from "../../../generated/ZUK_pb.ts";

export type GroupService = Pick<DatabaseService, "getEntityListInGroup" | "entityChanges">;

interface Load {
  /** the service's count of entity changes when the request was made */
  changes: number;
  request: Promise<EntityList>;
  answer?: EntityList;
}

const loadsByService = new WeakMap<GroupService, EntityGroupLoads>();

export class EntityGroupLoads {
  readonly #loads = new Map<string, Load>();

  private constructor(private readonly service: GroupService) {}

  /** The loads of this service, shared by everything that uses it. */
  static of(service: GroupService): EntityGroupLoads {
    let loads = loadsByService.get(service);
    if (!loads) {
      loads = new EntityGroupLoads(service);
      loadsByService.set(service, loads);
    }
    return loads;
  }

  /** The group's entities if an answer is at hand that no change has made out of date. */
  answer(dbName: string, email: string, group: string): EntityList | undefined {
    return this.#current(key(dbName, email, group))?.answer;
  }

  /** The group's entities: the answer at hand, the request under way, or a new request. */
  load(dbName: string, email: string, group: string): Promise<EntityList> {
    const k = key(dbName, email, group);
    const current = this.#current(k);
    if (current) return current.answer ? Promise.resolve(current.answer) : current.request;
    const changes = this.service.entityChanges;
    const request = this.service.getEntityListInGroup(dbName, email, group);
    const load: Load = { changes, request };
    this.#loads.set(k, load);
    request.then(
      (answer) => {
        // An answer that may have been read before a change serves those who asked, but nobody later.
        if (this.#loads.get(k) !== load) return;
        if (this.service.entityChanges === changes) load.answer = answer;
        else this.#loads.delete(k);
      },
      () => {
        // A failed load is asked again by the next drop-down that wants it.
        if (this.#loads.get(k) === load) this.#loads.delete(k);
      },
    );
    return request;
  }

  #current(k: string): Load | undefined {
    const load = this.#loads.get(k);
    return load && load.changes === this.service.entityChanges ? load : undefined;
  }
}

const key = (dbName: string, email: string, group: string) => JSON.stringify([dbName, email, group]);
