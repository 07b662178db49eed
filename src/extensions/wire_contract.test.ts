/*
 * Pins the exact bytes that the generated message types encode to, and how messages are compared
 * and read when parts are absent. Expected values are hex literals, so a changed field number or
 * type in the generated code shows up here even if encoding and decoding still agree with each
 * other. The later tests build on the same hex helpers to feed in fields the schemas do not know,
 * then exercise messagesEqual and readMessage on decoded and created messages.
 */
import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ConfigSchema,
  DBListSchema,
  DBNameSchema,
  SessionSchema,
  UserSchema,
} from "../generated/drux_auth_pb.ts";
import { EntityListSchema, EntitySchema, NodeSchema, TransactionSimpleSchema } from "../generated/ZUK_pb.ts";
import { messagesEqual, readMessage } from "./message.ts";

/**
 * Upper case matters: the results are compared as strings with upper-case literals.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
const bytes = (text: string) => new Uint8Array(Buffer.from(text, "hex"));

function encoded<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  return hex(toBinary(schema, message));
}

describe("wire contract", () => {
  it.each([
    // field 2 { field 1 "db1" }, field 3 { field 2 "a@b" }: nothing else
    ["GetConfig request", "db1", "12050A036462311A051203614062"],
    ["GetConfig request with an empty database name", "", "12020A001A051203614062"],
  ])("%s encodes only db.dbName and user.email", (_what, dbName, expected) => {
    // A tag byte is field number × 8 + wire type: 0x12 = 2 × 8 + 2 is field 2, length-delimited,
    // and the next byte is its length. An empty dbName is still written, as 0A00, because a field
    // set to "" counts as set.
    const request = create(ConfigSchema, {
      db: create(DBNameSchema, { dbName }),
      user: create(UserSchema, { email: "a@b" }),
    });
    expect(encoded(ConfigSchema, request)).toBe(expected);
  });

  it.each([
    ["with dbName", { email: "abc", dbName: "x", appName: "ZUK" }, "0A0361626312017822035A554B"],
    ["without dbName", { email: "abc", appName: "ZUK" }, "0A0361626322035A554B"],
  ])("encodes the session %s", (_what, fields, expected) => {
    // Without dbName the bytes 120178 (field 2, length 1, "x") are missing altogether, not
    // replaced by an empty field.
    expect(encoded(SessionSchema, create(SessionSchema, fields))).toBe(expected);
  });

  it("writes an EntityList request's empty typeId as a zero-length field and no list entries", () => {
    const request = create(EntityListSchema, { dbName: "d", email: "e", typeId: "" });
    // The order follows the field numbers, not the initializer: email is field 1 (0A), dbName
    // field 2 (12). The unset list adds no bytes.
    expect(encoded(EntityListSchema, request)).toBe("0A0165120164" + "1A00");
  });

  it("writes what the client set, in field-number order, zero values included", () => {
    // The amount is given first but comes out after both entities: its tag 0x31 = 6 × 8 + 1
    // announces a fixed eight-byte value, here all zeros.
    const entry = create(TransactionSimpleSchema, {
      amount: 0,
      toEntity: { id: "t" },
      fromEntity: { id: "f" },
      references: "",
    });
    // field 4 {1:"f"}, field 5 {1:"t"}, field 6 double 0, field 8 ""
    expect(encoded(TransactionSimpleSchema, entry)).toBe("22030A01662A030A0174310000000000000000" + "4200");
  });

  it.each([
    // Node field 6 is not in the contract: a varint before a known field.
    ["a top-level varint", NodeSchema, "30071A0161", "1A01613007"],
    // A length-delimited field 10 inside Config.db, then one inside Config itself.
    ["nested and top-level fields", ConfigSchema, "12060A0178520179F2010122", "12060A0178520179F2010122"],
  ])("keeps unknown fields (%s) through decode and re-encode", (_what, schema, input, output) => {
    // The rows have different schemas, hence the cast to the general descriptor. Unknown fields
    // are written after the known ones of their own message, so 3007 moves behind 1A0161, while
    // the nested case already has that order and comes back unchanged. Its tag F201 takes two
    // bytes: 0x72 + 1 × 128 = 242 = 30 × 8 + 2, field 30.
    const message = fromBinary(schema as DescMessage, bytes(input));
    expect(encoded(schema as DescMessage, message)).toBe(output);
  });

  it("compares by content: unset differs from zero or empty, unknown fields count", () => {
    const cases: [string, boolean, () => boolean][] = [
      ["unset vs empty string", false, () => messagesEqual(DBNameSchema, dbName({}), dbName({ dbName: "" }))],
      ["unset vs zero", false, () => messagesEqual(DBNameSchema, dbName({}), dbName({ portNo: 0 }))],
      ["zero vs zero", true, () => messagesEqual(DBNameSchema, dbName({ portNo: 0 }), dbName({ portNo: 0 }))],
      [
        "empty repeated vs unset",
        true,
        () => messagesEqual(DBListSchema, create(DBListSchema, { list: [] }), create(DBListSchema)),
      ],
      [
        "unset sub-message vs empty one",
        false,
        () => messagesEqual(ConfigSchema, create(ConfigSchema), create(ConfigSchema, { db: {} })),
      ],
      [
        "different unknown fields",
        false,
        () =>
          messagesEqual(
            NodeSchema,
            fromBinary(NodeSchema, bytes("1A01613007")),
            fromBinary(NodeSchema, bytes("1A01613008")),
          ),
      ],
      [
        "same unknown fields",
        true,
        () =>
          messagesEqual(
            NodeSchema,
            fromBinary(NodeSchema, bytes("1A01613007")),
            fromBinary(NodeSchema, bytes("1A01613007")),
          ),
      ],
    ];
    // Comparing name and result pairs in one go makes a failure list each case that differs, by
    // name, instead of stopping at the first.
    expect(cases.map(([what, , run]) => [what, run()])).toEqual(cases.map(([what, want]) => [what, want]));
  });

  it("decodes an empty DBList as an empty list", () => {
    expect(fromBinary(DBListSchema, new Uint8Array()).list).toEqual([]);
  });
});

function dbName(fields: Partial<MessageShape<typeof DBNameSchema>>) {
  return create(DBNameSchema, fields);
}

describe("readMessage", () => {
  it("gives an absent sub-message as a shared, frozen empty instance with zero reads", () => {
    // These bytes set only field 3, so entityList stays undefined and readMessage has to supply
    // the empty instance.
    const node = fromBinary(NodeSchema, bytes("1A0161"));
    const entities = readMessage(node.entityList, EntityListSchema);
    // Identity, not equality: the empty instance is cached by type name, so both calls return the
    // same object. That sharing is why it must be frozen; a write through one reader would show up
    // in the others.
    expect(entities).toBe(readMessage(undefined, EntityListSchema));
    expect(entities.list).toEqual([]);
    expect(entities.typeId ?? "").toBe("");
    expect(Object.isFrozen(entities) && Object.isFrozen(entities.list)).toBe(true);
    expect(() => {
      (entities as { typeId?: string }).typeId = "x";
    }).toThrow(TypeError);
    // The freeze has to reach nested values: freezing the message alone would still let its list
    // grow.
    expect(() => entities.list.push(create(EntitySchema))).toThrow(TypeError);
    // Still a message the runtime can encode and compare.
    expect(toBinary(EntityListSchema, entities)).toEqual(new Uint8Array());
    expect(messagesEqual(EntityListSchema, entities, create(EntityListSchema))).toBe(true);
  });

  it("gives a present sub-message itself", () => {
    const config = create(ConfigSchema, { user: { email: "a@b" } });
    expect(readMessage(config.user, UserSchema)).toBe(config.user);
    expect(readMessage(config.db, DBNameSchema).dbName ?? "").toBe("");
  });
});
