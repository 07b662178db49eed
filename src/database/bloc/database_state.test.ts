/*
 * Checks when two states or two events count as equal and what `copyWith` carries over. States are
 * built from one full state by `copyWith`, then compared with `equals`, which goes by message
 * content and treats an absent tree or list as an empty one. The data objects are passed on by
 * reference, so a change made in place shows in each state that refers to them. Events are
 * compared by class and by fields.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { ConfigSchema, DBNameSchema } from "../../generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  NodeSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { DatabaseEventSaveEntity, DatabaseEventSaveNode, databaseEventBreak } from "./database_event.ts";
import { DatabaseState, DatabaseStateStatus as S } from "./database_state.ts";

const config = create(ConfigSchema, { db: create(DBNameSchema, { dbName: "d" }) });
const tree = create(NodeSchema, { id: "root" });
const entities = create(EntityListSchema, { list: [create(EntitySchema, { id: "E1", name: "A" })] });
const journal = create(TransactionListSchema, { list: [create(TransactionSimpleSchema, { id: "INC1" })] });
/**
 * Has every data field set, so a field that `copyWith` dropped would show. The tests derive new
 * states from it and leave it unchanged.
 */
const full = DatabaseState.initial().copyWith({
  status: S.withTreeData,
  config,
  treeData: tree,
  entityList: entities,
  transList: journal,
});

describe("DatabaseState", () => {
  test("the initial state", () => {
    const s = DatabaseState.initial();
    expect([s.status, s.error, s.treeData, s.transList, s.entityList]).toEqual([
      S.uninitialized,
      "",
      undefined,
      undefined,
      undefined,
    ]);
    // Unlike the tree and the lists, the config is never absent at the start: it is an empty
    // message.
    expect(s.config).toEqual(create(ConfigSchema));
  });

  test("copyWith keeps what is not given and clears the error unless given", () => {
    const failed = full.copyWith({ status: S.error, error: "boom" });
    expect([failed.error, failed.treeData, failed.entityList, failed.transList, failed.config]).toEqual([
      "boom",
      tree,
      entities,
      journal,
      config,
    ]);
    // The error goes because it is not given again, while the data stays as the same objects.
    const paused = failed.copyWith({ status: S.pause });
    expect(paused.error).toBe("");
    expect(paused.treeData).toBe(tree);
    expect(paused.transList).toBe(journal);
  });

  // Each case repeats the status. The error case must also repeat its text, since `copyWith` would
  // clear it and the states would differ.
  test.each([
    [
      "absent tree equals an empty Node",
      DatabaseState.initial(),
      { status: S.uninitialized, treeData: create(NodeSchema) },
    ],
    [
      "absent lists equal empty lists",
      DatabaseState.initial(),
      {
        status: S.uninitialized,
        entityList: create(EntityListSchema),
        transList: create(TransactionListSchema),
      },
    ],
    [
      "other list objects of equal content",
      full,
      { status: S.withTreeData, entityList: structuredClone(entities) },
    ],
    [
      "the same error text of the same action",
      full.copyWith({ status: S.error, error: "x", failedAction: 3 }),
      { status: S.error, error: "x", failedAction: 3 },
    ],
  ])("equal: %s", (_, state, changes) => {
    expect(state.copyWith(changes).equals(state)).toBe(true);
  });

  // Apart from the first case the status stays withTreeData, so the named field alone makes the
  // difference. In the last one `version` is set to an empty string, which counts as different
  // from not set at all.
  test.each([
    ["status", { status: S.pause }],
    ["error text", { status: S.withTreeData, error: "x" }],
    ["the failed action", { status: S.withTreeData, failedAction: 1 }],
    ["tree content", { status: S.withTreeData, treeData: create(NodeSchema, { id: "other" }) }],
    [
      "an empty string set where the field was unset",
      {
        status: S.withTreeData,
        config: create(ConfigSchema, { db: create(DBNameSchema, { dbName: "d" }), version: "" }),
      },
    ],
  ])("not equal: %s", (_, changes) => {
    expect(full.copyWith(changes).equals(full)).toBe(false);
  });

  // A state keeps no snapshot. After the name goes from "A" to "B", both states refer to the same
  // changed list, so comparing them cannot reveal the edit.
  test("a list changed in place still equals the state that refers to it", () => {
    const list = create(EntityListSchema, { list: [create(EntitySchema, { name: "A" })] });
    const before = full.copyWith({ status: S.withEntityList, entityList: list });
    (list.list[0] as { name?: string }).name = "B";
    expect(before.copyWith({ status: S.withEntityList }).equals(before)).toBe(true);
  });
});

describe("DatabaseEvent", () => {
  test("equality: same class and fields, messages by content", () => {
    // A factory, so that the two events hold different node objects and can be equal by content
    // alone.
    const node = () => create(NodeSchema, { id: "n", name: "x" });
    expect(new DatabaseEventSaveNode(node(), "x").equals(new DatabaseEventSaveNode(node(), "x"))).toBe(true);
    expect(new DatabaseEventSaveNode(node(), "x").equals(new DatabaseEventSaveNode(node(), "y"))).toBe(false);
    const entity = create(EntitySchema, { id: "E1" });
    expect(new DatabaseEventSaveEntity(entity, 0).equals(new DatabaseEventSaveEntity(entity, 1))).toBe(false);
    // The classes differ, so the answer is false before any field is compared.
    expect(databaseEventBreak.equals(new DatabaseEventSaveEntity(entity, 0))).toBe(false);
    expect(String(databaseEventBreak.type)).toBe("DatabaseEventType.eventBreak");
    expect(String(S.withIncomeList)).toBe("DatabaseStateStatus.withIncomeList");
  });
});
