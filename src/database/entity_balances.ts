// The balances of an account's entities for one accounting year, as the account's "Entities" page shows them
// in its "Opening Balance" and "Current Balance" columns. The backend sums in integer cents; here they become
// the app's amounts (doubles shown with the amount format), exact to the cent.
import type { BalanceList } from "../generated/reports_pb.ts";

export interface EntityBalance {
  entityId: string;
  /** every entry dated before 1 January of the year */
  opening: number;
  /** the opening balance plus the year's entries up to today (to 31 December for a past year) */
  current: number;
}

export class EntityBalances {
  readonly #byId: ReadonlyMap<string, EntityBalance>;

  constructor(
    readonly year: string,
    balances: readonly EntityBalance[],
  ) {
    this.#byId = new Map(balances.map((b) => [b.entityId, b]));
  }

  static fromMessage(list: BalanceList): EntityBalances {
    return new EntityBalances(
      list.year ?? "",
      list.list.map((b) => ({
        entityId: b.entityId ?? "",
        opening: Number(b.openingCents ?? 0n) / 100,
        current: Number(b.currentCents ?? 0n) / 100,
      })),
    );
  }

  /** The entity's balances; zero for an entity the answer did not name (one added since, say). */
  of(entityId: string): EntityBalance {
    return this.#byId.get(entityId) ?? { entityId, opening: 0, current: 0 };
  }
}
