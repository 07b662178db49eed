// A node's entity list against the real backend, signed in through the Auth Emulator: the group and its
// balances, an add filed under the node, a refusal told while the list stays; and, over a service whose
// answers the test releases, which of two reloads is shown.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../../scripts/auth_emulator.ts";
import { startTestBackend, type TestBackend } from "../../../../server/test_support.ts";
import type { DatabaseService } from "../../../database/database_service.ts";
import { EntityBalances } from "../../../database/entity_balances.ts";
import { nodeService, trackCalls } from "../../../database/test_support.ts";
import { EntityListSchema, EntitySchema, TransactionSimpleSchema } from "../../../generated/ZUK_pb.ts";
import { EntityListBloc } from "./entity_list_bloc.ts";
import { EntityListEventAdd, EntityListEventInit } from "./entity_list_event.ts";
import type { EntityListState } from "./entity_list_state.ts";

let backend: TestBackend;
let service: DatabaseService;
let email: string;
let db: string;

// Runs once for the whole file, so the tests share one user and database. The income is dated 2024
// so that it counts as an opening balance in 2025. Entities are looked up by name, as their ids
// are known only from the backend's list.
beforeAll(async () => {
  backend = await startTestBackend();
  email = uniqueEmail("entity-list");
  const { idToken } = await signUp(emulatorHost(), email, "secret-pw-123");
  service = nodeService(backend.backend.port, async () => idToken);
  service.connect();
  db = (await service.getConfig("", email)).db?.dbName ?? "";
  const all = (await service.getEntityList(db, email, "")).list;
  const id = (name: string) => all.find((e) => e.name === name)?.id ?? "";
  await service.saveIncome(
    db,
    email,
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.parse("2024-06-01T09:00:00Z")),
      fromEntity: create(EntitySchema, { id: id("Cash box") }),
      toEntity: create(EntitySchema, { id: id("Walk-in customer") }),
      amount: 12.5,
    }),
  );
});

// The optional call covers a start that failed before backend was assigned.
afterAll(() => backend?.stop());

/**
 * Builds a bloc over a tracked service and records the states it emits. The cast is enough because
 * the bloc uses just these three methods.
 */
function drive(over: Pick<DatabaseService, "getEntityList" | "getEntityBalances" | "addEntity">) {
  const tracked = trackCalls(over as DatabaseService);
  const bloc = new EntityListBloc(tracked.service);
  const states: EntityListState[] = [];
  bloc.subscribe((s) => states.push(s));
  // The events go in back to back, without waiting in between, so their requests can overlap.
  // Adding returns nothing to await, so the tracked service tells when its calls are done.
  const run = async (...events: (EntityListEventInit | EntityListEventAdd)[]) => {
    for (const e of events) bloc.add(e);
    await tracked.idle();
  };
  return { bloc, states, run };
}

const names = (s: EntityListState) => s.entityList.list.map((e) => e.name);

describe("EntityListBloc", () => {
  test("loads a node's entities with their balances; an add is filed under the node and listed", async () => {
    const { bloc, run } = drive(service);
    await run(new EntityListEventInit(email, db, "cash", "2025"));
    expect(names(bloc.state)).toEqual(["Cash box"]);
    const cashBox = bloc.state.entityList.list[0]?.id ?? "";
    // The 12.5 was booked in 2024 and nothing moved in 2025, so the opening and current balances
    // are equal.
    expect(bloc.state.balances.of(cashBox)).toMatchObject({ opening: 12.5, current: 12.5 });

    // Given no types, so the bloc fills in the event's typeId, "cash", on a clone of this message.
    const given = create(EntitySchema, { name: "<new>", description: "<new>" });
    await run(new EntityListEventAdd(email, db, given, "cash", "2025"));
    expect(names(bloc.state)).toEqual(["Cash box", "<new>"]);
    expect(bloc.state.entityList.list[1]?.types.map((t) => t.value)).toEqual(["cash"]);
    expect(bloc.state.balances.of(bloc.state.entityList.list[1]?.id ?? "")).toMatchObject({ current: 0 });
    // The page's message stays as the page made it.
    expect(given.types).toEqual([]);
  });

  test("a refusal is told with the backend's text, each time, and the list shown stays", async () => {
    const { bloc, states, run } = drive(service);
    await run(new EntityListEventInit(email, db, "sales", "2025"));
    const shown = bloc.state.entityList;
    const add = () => new EntityListEventAdd(email, db, create(EntitySchema, { name: "x" }), "gone", "2025");
    // Both refusals carry the same text. Their failure numbers, 2 and 3 after the load's request
    // 1, keep the two states unequal, so the second is told as well.
    await run(add());
    await run(add());
    // The first recorded state is the successful load, so it is left out.
    expect(states.slice(1).map((s) => s.error)).toEqual([
      'No account "gone" to put the entity in.',
      'No account "gone" to put the entity in.',
    ]);
    // Identity, not equality: copyWith hands on the same list object when a change does not name
    // one.
    expect(bloc.state.entityList).toBe(shown);
    // A year the backend refuses fails the load, and says why.
    await run(new EntityListEventInit(email, db, "sales", "25"));
    // The year goes to the balances call alone, but both calls are awaited together, so its
    // refusal fails the whole reload.
    expect(bloc.state.error).toBe("The accounting year must be four digits: type it in the menu.");
  });

  test("of two reloads the one started last is shown; without a year no balances are asked for", async () => {
    // Holds one resolver per list request, in the order the requests were made, so the test
    // decides which is answered first.
    const answers: ((names: string[]) => void)[] = [];
    const balances: string[] = [];
    const { bloc, run } = drive({
      getEntityList: () =>
        new Promise((ok) =>
          answers.push((n) =>
            ok(create(EntityListSchema, { list: n.map((name) => create(EntitySchema, { name })) })),
          ),
        ),
      // Records the years asked for. Neither event below has a year, so the bloc should not get
      // here.
      getEntityBalances: async (_db, _email, year) => {
        balances.push(year);
        return new EntityBalances(year, []);
      },
      addEntity: async () => create(EntityListSchema),
    });
    // Not awaited yet: the run cannot finish until the answers below are released.
    const done = run(
      new EntityListEventInit(email, db, "cash"),
      new EntityListEventAdd(email, db, create(EntitySchema, { name: "B" }), "cash"),
    );
    // The add's reload starts only after addEntity has resolved, so it is the second request. Both
    // must be pending before either is answered.
    await expect.poll(() => answers.length).toBe(2);
    // The newer request is answered first and sets the shown number to 2. The older one, number 1,
    // then compares lower and is dropped; otherwise the list would fall back to "A" alone.
    answers[1]?.(["A", "B"]);
    answers[0]?.(["A"]);
    await done;
    expect(names(bloc.state)).toEqual(["A", "B"]);
    expect(balances).toEqual([]);
  });
});
