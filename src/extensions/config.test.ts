/*
 * Checks how a configuration is carried over to another current database: one test fills every
 * list so that kept, replaced and dropped fields can be told apart, the other starts from an empty
 * message.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { expect, test } from "vitest";
import { ConfigSchema, DBNameSchema, TypeRecordSchema, UserSchema } from "../generated/drux_auth_pb.ts";
import { ExtensionConfig } from "./config.ts";

test("copyWithExt keeps user, version and approvals, replaces db and dbList, drops the typed lists", () => {
  const user = create(UserSchema, { email: "a@b.c" });
  const waiting = create(UserSchema, { email: "w@b.c" });
  const typed = [create(TypeRecordSchema, { id: 1n, name: "r" })];
  const config = create(ConfigSchema, {
    version: "7",
    user,
    db: create(DBNameSchema, { dbName: "old" }),
    dbList: [create(DBNameSchema, { dbName: "old" })],
    requireApproval: [waiting],
    privacyList: typed,
    dbRolesList: typed,
    connectAsList: typed,
    userRolesList: typed,
  });
  // Taken before the call, so that the last assertion can reveal any change made to the original.
  const before = structuredClone(config);
  const db = create(DBNameSchema, { dbName: "new", appName: "New" });
  const list = [db, create(DBNameSchema, { dbName: "other" })];

  const copy = ExtensionConfig.copyWithExt(config, db, list);

  expect(copy.version).toBe("7");
  expect(copy.user).toBe(user);
  // Compared by content, because the approvals are copied into a new array, whereas the user above
  // is the same object.
  expect(copy.requireApproval).toEqual([waiting]);
  expect(copy.db).toBe(db);
  expect(copy.dbList).toEqual(list);
  expect([copy.privacyList, copy.dbRolesList, copy.connectAsList, copy.userRolesList]).toEqual([
    [],
    [],
    [],
    [],
  ]);
  expect(config).toEqual(before);
});

test("copyWithExt of an empty configuration sets no version or user", () => {
  const copy = ExtensionConfig.copyWithExt(create(ConfigSchema), create(DBNameSchema, { dbName: "d" }), []);
  // Asks for presence rather than value: copyWithExt must skip the assignment when the source
  // field is undefined.
  expect(isFieldSet(copy, ConfigSchema.field.version)).toBe(false);
  expect(isFieldSet(copy, ConfigSchema.field.user)).toBe(false);
  expect(copy.db?.dbName).toBe("d");
});
