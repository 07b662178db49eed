/*
 * Checks how a call's session header is built and how its trailers are read back, with no backend
 * involved. Sessions are encoded through one shared client whose default app name is "ZUK", and
 * the resulting hex is compared byte for byte. Error trailers come from hand-made pending calls,
 * so the response and the trailers can succeed or fail independently.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { SessionSchema } from "../generated/drux_auth_pb.ts";
import { SESSION_HEADER } from "../wire.ts";
import { ErrorCodeFormatError, GrpcClientBase, type PendingCall } from "./grpc_client_base.ts";

const base = new GrpcClientBase("ZUK");

function header(session: Parameters<GrpcClientBase["getCallOption"]>[0]): string {
  return (base.getCallOption(session).headers as Record<string, string>)[SESSION_HEADER] as string;
}

describe("getHexString", () => {
  test.each([
    [[], ""],
    [[0], "00"],
    [[0x0a, 0xff, 0x5a, 0x01, 0x10], "0AFF5A0110"],
  ])("%j -> %j", (bytes, text) => {
    expect(base.getHexString(new Uint8Array(bytes))).toBe(text);
  });
});

describe("getCallOption", () => {
  // Each expected text is the protobuf encoding, field by field: 0A 03 616263 is field 1, three
  // bytes, "abc"; 12 01 78 is field 2, "x"; 22 03 5A554B is field 4, "ZUK". An unset dbName leaves
  // out the whole 12 group.
  test.each<[string, { email: string; dbName?: string; appName?: string }, string]>([
    ["with a database", { email: "abc", dbName: "x" }, "0A0361626312017822035A554B"],
    ["without a database", { email: "abc" }, "0A0361626322035A554B"],
    ["empty appName set to the default", { email: "abc", appName: "" }, "0A0361626322035A554B"],
    ["own appName kept", { email: "abc", appName: "Q" }, "0A03616263220151"],
  ])("%s", (_, fields, text) => {
    // Held in a variable because getCallOption fills appName in this very object, which the last
    // expectation reads back.
    const session = create(SessionSchema, fields);
    expect(header(session)).toBe(text);
    expect(session.appName).toBe(fields.appName || "ZUK");
  });

  test("an empty e-mail is still written, so the header begins 0A00", () => {
    expect(header(create(SessionSchema, { email: "" }))).toBe("0A0022035A554B");
  });

  test("the session header is the only metadata and no other option is set", () => {
    const options = base.getCallOption(create(SessionSchema, { email: "a" }));
    expect(Object.keys(options)).toEqual(["headers"]);
    expect(Object.keys(options.headers as object)).toEqual([SESSION_HEADER]);
  });
});

describe("getErrorCode", () => {
  const pending = (trailers: Record<string, string>, failed = false): PendingCall<unknown> => ({
    response: failed ? Promise.reject(new Error("call failed")) : Promise.resolve({}),
    trailers: Promise.resolve(new Headers(trailers)),
  });

  test.each([
    ["no trailers", {}, { error: "", errorCode: 0 }],
    ["error text without a code", { error: "no such database" }, { error: "no such database", errorCode: 0 }],
    ["both", { error: "in use", "error-code": "10" }, { error: "in use", errorCode: 10 }],
    ["a negative code", { "error-code": "-3" }, { error: "", errorCode: -3 }],
  ])("%s", async (_, trailers, expected) => {
    expect(await base.getErrorCode(pending(trailers))).toEqual(expected);
  });

  test("reads the trailers of a failed call too", async () => {
    const p = pending({ error: "refused", "error-code": "4" }, true);
    // getErrorCode awaits only the trailers, so without this handler the rejected response would
    // surface as an unhandled rejection and fail the run.
    p.response.catch(() => {});
    expect(await base.getErrorCode(p)).toEqual({ error: "refused", errorCode: 4 });
  });

  // Number.parseInt alone would accept some of these, reading "12x" as 12 and "1.5" as 1; the
  // pattern test before it makes them throw.
  test.each(["abc", "1.5", "", "12x", "0x10"])(
    "a malformed error-code %j is a format failure",
    async (code) => {
      await expect(base.getErrorCode(pending({ error: "e", "error-code": code }))).rejects.toThrow(
        ErrorCodeFormatError,
      );
    },
  );
});
