// The Node channel against a tiny connect-node server: what goes on the wire, and which failures become
// UNAVAILABLE "Error connecting: ...".
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterEach, describe, expect, test } from "vitest";
import { startTinyBackend, type TinyBackend } from "../database/test_support.ts";
import { ConfigSchema, DRUX_AuthenticationService } from "../generated/drux_auth_pb.ts";
import { NodeSchema, ZUKService } from "../generated/ZUK_pb.ts";
import { CONNECT_FAILURE_PREFIX } from "./grpc_transport.ts";
import { createNodeTransport } from "./grpc_transport_node.ts";

/**
 * Shared by the tests so that afterEach can close whichever backend a test left running; a test
 * that closes its own sets this back to undefined first.
 */
let tiny: TinyBackend | undefined;
afterEach(async () => {
  await tiny?.close();
  tiny = undefined;
});

/**
 * The 200 named children make a reply of a few kilobytes, which the first test expects to arrive
 * gzipped.
 */
const bigTree = () =>
  create(NodeSchema, {
    id: "root",
    children: Array.from({ length: 200 }, (_, i) =>
      create(NodeSchema, { id: `n${i}`, name: `Account ${i}` }),
    ),
  });

/**
 * Both clients share one transport; with a transport each, the count of one connection below could
 * not hold.
 */
async function clients(port: number, idToken?: () => Promise<string>) {
  const transport = createNodeTransport({ baseUrl: `http://127.0.0.1:${port}`, idToken });
  return {
    zuk: createClient(ZUKService, transport),
    auth: createClient(DRUX_AuthenticationService, transport),
  };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a call that wrongly succeeds fails the test instead of being returned as a ConnectError.
 */
async function failure(call: Promise<unknown>): Promise<ConnectError> {
  try {
    await call;
  } catch (e) {
    return ConnectError.from(e);
  }
  throw new Error("the call succeeded");
}

describe("the Node channel", () => {
  test("headers, uncompressed requests, gzip responses, both services on one connection", async () => {
    tiny = await startTinyBackend({
      zuk: { getAccountTree: () => bigTree() },
      auth: { getConfig: () => create(ConfigSchema, { version: "1" }) },
    });
    const { zuk, auth } = await clients(tiny.port, async () => "token-1");
    let encoding: string | null = null;
    // The two calls start together, so the single connection asserted below carries both at once.
    const [tree, config] = await Promise.all([
      zuk.getAccountTree({}, { onHeader: (h) => (encoding = h.get("grpc-encoding")) }),
      auth.getConfig({}),
    ]);
    expect(tree.children).toHaveLength(200);
    expect(encoding).toBe("gzip");
    expect(config.version).toBe("1");
    expect(tiny.connections).toBe(1);
    for (const { header } of tiny.seen) {
      expect(header.get("grpc-accept-encoding")).toBe("gzip,identity");
      expect(header.get("authorization")).toBe("Bearer token-1");
      // Null means the header was not sent at all: the request body is not compressed, and no call
      // here sets a deadline.
      expect(header.get("grpc-encoding")).toBeNull();
      expect(header.get("grpc-timeout")).toBeNull();
    }
  });

  test("an unreachable backend is UNAVAILABLE; the next call tries again at once", async () => {
    // Started and closed again just to learn a port on which nothing listens any more.
    tiny = await startTinyBackend({ zuk: { getAccountTree: () => create(NodeSchema, { id: "root" }) } });
    const port = tiny.port;
    await tiny.close();
    tiny = undefined;
    const { zuk } = await clients(port);
    // The second round shows that one refused connection does not change how the next call fails.
    for (let i = 0; i < 2; i++) {
      const e = await failure(zuk.getAccountTree({}));
      expect(e.code).toBe(Code.Unavailable);
      expect(e.rawMessage).toBe(`${CONNECT_FAILURE_PREFIX}connect ECONNREFUSED 127.0.0.1:${port}`);
    }
    // Same port and same client: the transport has to recover without being built anew.
    tiny = await startTinyBackend(
      { zuk: { getAccountTree: () => create(NodeSchema, { id: "root" }) } },
      port,
    );
    expect((await zuk.getAccountTree({})).id).toBe("root");
  });

  test("a connection lost under a call is UNAVAILABLE; a call the caller aborted is not", async () => {
    // Does nothing until the handler runs and swaps in the function that completes its reply.
    let release = () => {};
    tiny = await startTinyBackend({
      zuk: {
        getAccountTree: () => new Promise((ok) => (release = () => ok(create(NodeSchema)))),
      },
    });
    tiny.drop.add("DeleteNode");
    const { zuk } = await clients(tiny.port);
    const lost = await failure(zuk.deleteNode({}));
    expect(lost.code).toBe(Code.Unavailable);
    expect(lost.rawMessage.startsWith(CONNECT_FAILURE_PREFIX)).toBe(true);
    // Some cause must follow the prefix, but its wording is left open.
    expect(lost.rawMessage.length).toBeGreaterThan(CONNECT_FAILURE_PREFIX.length);

    const abort = new AbortController();
    const pending = zuk.getAccountTree({}, { signal: abort.signal });
    // Gives the call time to reach the handler, so that the abort hits a call in flight.
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    const aborted = await failure(pending);
    release();
    // Canceled is among the codes that can mean a lost connection; the aborted signal, checked
    // first, keeps this error from being remapped.
    expect(aborted.code).toBe(Code.Canceled);
    expect(aborted.rawMessage.startsWith(CONNECT_FAILURE_PREFIX)).toBe(false);
  });

  // All four codes are in CONNECTION_CODES, so the code alone does not tell them from a lost
  // connection; the grpc-status in the error's metadata does. Without that check, Unavailable
  // would come out as "Error connecting: from the backend".
  test.each([Code.Canceled, Code.Unknown, Code.Internal, Code.Unavailable])(
    "a status %i the backend sent passes unchanged",
    async (code) => {
      tiny = await startTinyBackend({
        zuk: {
          getAccountTree: () => {
            throw new ConnectError("from the backend", code);
          },
        },
      });
      const { zuk } = await clients(tiny.port);
      const e = await failure(zuk.getAccountTree({}));
      expect([e.code, e.rawMessage]).toEqual([code, "from the backend"]);
    },
  );

  test("a failing ID token source fails the call as UNAUTHENTICATED without sending it", async () => {
    tiny = await startTinyBackend({ zuk: { getAccountTree: () => create(NodeSchema) } });
    // A plain Error has no "auth/network-request-failed" code, so it maps to Unauthenticated, not
    // Unavailable.
    const { zuk } = await clients(tiny.port, async () => {
      throw new Error("signed out");
    });
    const e = await failure(zuk.getAccountTree({}));
    expect([e.code, e.rawMessage]).toEqual([Code.Unauthenticated, "no ID token: signed out"]);
    // The token is awaited before the request is passed on, so the backend sees nothing.
    expect(tiny.seen).toEqual([]);
  });
});
