/*
 * Starts one backend for the whole run and checks, through its URL, that a new user's
 * configuration comes back with their own address and the first database's name.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ConfigSchema, DBNameSchema, UserSchema } from "../src/generated/drux_auth_pb.ts";
import { newUser, startTestBackend, type TestBackend } from "./test_support.ts";

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.stop();
});

test("GetConfig end to end", async () => {
  const u = await newUser(tb.url);
  const cfg = await u.auth.getConfig(
    create(ConfigSchema, {
      user: create(UserSchema, { email: u.email }),
      db: create(DBNameSchema, { dbName: "" }),
    }),
    u.session(""),
  );
  expect(cfg.user?.email).toBe(u.email);
  expect(cfg.db?.appName).toBe("My Business");
  // A new user has one database without any createDatabase call.
  expect(cfg.dbList.length).toBe(1);
  console.log(tb.lines);
});
