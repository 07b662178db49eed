/*
 * Checks that parsing a session header and encoding a Session agree on the same hexadecimal, then
 * that each kind of bad header gets its status: UNAUTHENTICATED when no e-mail is given,
 * INVALID_ARGUMENT when the text cannot be decoded.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { expect, test } from "vitest";
import { SessionSchema } from "../../src/generated/drux_auth_pb.ts";
import { sessionHex } from "../../src/wire.ts";
import { parseSessionHeader } from "./session.ts";

test("a session header decodes, and a Session encodes to the same hex", () => {
  const s = parseSessionHeader("0A0361626312017822035A554B");
  expect(s.email).toBe("abc");
  expect(s.dbName).toBe("x");
  expect(s.appName).toBe("ZUK");
  expect(parseSessionHeader("0A0361626322035A554B").dbName).toBeUndefined();
  expect(
    sessionHex(toBinary(SessionSchema, create(SessionSchema, { email: "abc", dbName: "x", appName: "ZUK" }))),
  ).toBe("0A0361626312017822035A554B");
});

test("missing, malformed and e-mail-less headers", () => {
  const code = (v: string | null) => {
    try {
      parseSessionHeader(v);
    } catch (e) {
      return ConnectError.from(e).code;
    }
    // A header that parses yields undefined, which equals no status code, so wrongly accepting one
    // fails the test.
    return undefined;
  };
  expect(code(null)).toBe(Code.Unauthenticated);
  expect(code("")).toBe(Code.Unauthenticated);
  expect(code("0A00")).toBe(Code.Unauthenticated); // e-mail set to ""
  // Odd length here, non-hexadecimal characters next: both are refused before decoding starts.
  expect(code("ABC")).toBe(Code.InvalidArgument);
  expect(code("GG")).toBe(Code.InvalidArgument);
  expect(code("0A05616263")).toBe(Code.InvalidArgument); // length beyond the end
});
