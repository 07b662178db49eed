// GetEntityBloc over the real backend: the group's entities, one request for all the drop-downs that ask while
// it is under way, its answer reused until a call that may change entities has ended, and a failed load
// asked again.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../../scripts/auth_emulator.ts";
import { startTestBackend, type TestBackend } from "../../../../server/test_support.ts";
import type { DatabaseService } from "../../../database/database_service.ts";
import { nodeService } from "../../../database/test_support.ts";
import { EntitySchema, NodeSchema } from "../../../generated/ZUK_pb.ts";
import { EntityGroupLoads } from "./entity_group_loads.ts";
import { GetEntityBloc } from "./get_entity_bloc.ts";
import { GetEntityEventGetList } from "./get_entity_event.ts";
import { type GetEntityState, GetEntityStateStatus } from "./get_entity_state.ts";

let backend: TestBackend;
let email: string;
let idToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  email = uniqueEmail("groups");
  idToken = (await signUp(emulatorHost(), email, "secret-pw-123")).idToken;
});

afterAll(async () => {
  await backend?.stop();
});

const groupRequests = () => backend.lines.filter((l) => l.includes("/GetEntityListInGroup ")).length;
/** The backend writes a call's line as it answers: wait for it rather than race it. */
const requestsSince = async (before: number, expected: number, what?: string) =>
  expect.poll(() => groupRequests() - before, { message: what }).toBe(expected);

async function connected(): Promise<{ service: DatabaseService; dbName: string }> {
  const service = nodeService(backend.backend.port, async () => idToken);
  service.connect();
  const config = await service.getConfig("", email);
  return { service, dbName: config.db?.dbName ?? "" };
}

/** The first state the machine publishes after the event. */
function loaded(bloc: GetEntityBloc, group: string, dbName: string): Promise<GetEntityState> {
  return new Promise((resolve) => {
    const stop = bloc.subscribe((state) => {
      stop();
      resolve(state);
    });
    bloc.add(new GetEntityEventGetList(group, email, dbName));
  });
}

const names = (state: GetEntityState) => state.entityList.list.map((e) => e.name);

describe("GetEntityBloc", () => {
  test("drop-downs share the request under way and its answer, per database, user and group", async () => {
    const { service, dbName } = await connected();
    const before = groupRequests();
    const blocs = ["asset", "asset", "expense", "asset"].map((group) => ({
      group,
      bloc: new GetEntityBloc(service),
    }));
    expect(blocs[0]?.bloc.state.status).toBe(GetEntityStateStatus.uninit);
    const states = await Promise.all(blocs.map(({ group, bloc }) => loaded(bloc, group, dbName)));
    expect(states.map((s) => s.status)).toEqual(Array(4).fill(GetEntityStateStatus.hasData));
    expect(names(states[0] as GetEntityState)).toEqual(["Cash box", "Business current account"]);
    expect(names(states[2] as GetEntityState)).toEqual([
      "Landlord",
      "Power company",
      "Water utility",
      "Office supplies store",
    ]);
    await requestsSince(before, 2);

    // Later drop-downs find the answer at hand: they start with it, and a load asks nothing.
    const loads = EntityGroupLoads.of(service);
    const known = loads.answer(dbName, email, "asset");
    expect(known).toBe(states[0]?.entityList);
    const later = new GetEntityBloc(service, known);
    expect(later.state.status).toBe(GetEntityStateStatus.hasData);
    expect(names(await loaded(new GetEntityBloc(service), "asset", dbName))).toEqual(names(later.state));
    await requestsSince(before, 2);
    // Another group, database or user is another load.
    expect(loads.answer(dbName, email, "Income")).toBeUndefined();
    expect(loads.answer("another", email, "asset")).toBeUndefined();
    expect(loads.answer(dbName, "someone@example.com", "asset")).toBeUndefined();
    // Another service (another run of the app) shares nothing.
    expect(EntityGroupLoads.of((await connected()).service).answer(dbName, email, "asset")).toBeUndefined();
  });

  test("every call that may change entities or open a database makes the next load ask again", async () => {
    const { service, dbName } = await connected();
    const cash = (await service.getEntityListInGroup(dbName, email, "cash")).list[0];
    if (!cash) throw new Error("no cash entity");
    const changes: [string, () => Promise<unknown>][] = [
      ["an entity saved", () => service.saveEntity(dbName, email, { ...cash, description: "Till" })],
      ["an entity added", () => service.addEntity(dbName, email, create(EntitySchema, { name: "Safe" }))],
      [
        "a node renamed",
        () => service.saveNode(dbName, email, create(NodeSchema, { id: "cash", name: "Cash in hand" })),
      ],
      ["the configuration loaded", () => service.getConfig(dbName, email)],
      // A refused change counts too: what it did is not known to the drop-downs.
      [
        "a refused save",
        () => service.saveEntity(dbName, email, create(EntitySchema, { id: "E999" })).catch(() => {}),
      ],
    ];
    for (const [what, change] of changes) {
      await loaded(new GetEntityBloc(service), "asset", dbName);
      expect(EntityGroupLoads.of(service).answer(dbName, email, "asset"), what).toBeDefined();
      await change();
      expect(EntityGroupLoads.of(service).answer(dbName, email, "asset"), what).toBeUndefined();
      const before = groupRequests();
      await loaded(new GetEntityBloc(service), "asset", dbName);
      await requestsSince(before, 1, what);
    }
    // The journals' own saves change no entity: the answer stays.
    expect(EntityGroupLoads.of(service).answer(dbName, email, "asset")).toBeDefined();

    // An answer read while a change was under way serves those who asked, but is not kept.
    const asked = loaded(new GetEntityBloc(service), "expense", dbName);
    await service.saveEntity(dbName, email, { ...cash, description: "Till again" });
    expect(names(await asked)).toContain("Landlord");
    expect(EntityGroupLoads.of(service).answer(dbName, email, "expense")).toBeUndefined();
  });

  test("a failed load is the status failed with its text, and the next request asks again", async () => {
    const { service, dbName } = await connected();
    const failing = new GetEntityBloc(service);
    const before = groupRequests();
    const first = await loaded(failing, "asset", "no-such-database");
    expect(first.status).toBe(GetEntityStateStatus.failed);
    expect(first.error).toMatch(/^This database is not there any more/);
    expect(first.failure).toBeInstanceOf(Error);
    failing.add(new GetEntityEventGetList("asset", email, "no-such-database"));
    // A failure of its own: the new load's, not the first one's again.
    await expect
      .poll(
        () => failing.state.status === GetEntityStateStatus.failed && failing.state.failure !== first.failure,
      )
      .toBe(true);
    expect(EntityGroupLoads.of(service).answer("no-such-database", email, "asset")).toBeUndefined();
    await requestsSince(before, 2);
    // Asked again after a failure, it waits for the group afresh, then has it.
    const states: GetEntityState[] = [];
    failing.subscribe((s) => states.push(s));
    failing.add(new GetEntityEventGetList("asset", email, dbName));
    await expect.poll(() => states.at(-1)?.status).toBe(GetEntityStateStatus.hasData);
    expect(states.map((s) => s.status)).toEqual([GetEntityStateStatus.uninit, GetEntityStateStatus.hasData]);
    expect(names(failing.state)).toContain("Cash box");
  });
});
