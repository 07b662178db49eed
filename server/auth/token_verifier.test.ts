// The token check against a sign-in service that accepts connections and never answers: the call is answered
// UNAVAILABLE once the check's timeout has passed, the cause kept for the log, never blamed on the token.
import https from "node:https";
import net from "node:net";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createTokenVerifier } from "./token_verifier.ts";

const PROJECT = "demo-tallyra";
let silent: net.Server;
let port = 0;
const sockets = new Set<net.Socket>();
const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

beforeAll(async () => {
  // Google's key server is asked only outside the emulator.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  silent = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
  port = (silent.address() as net.AddressInfo).port;
});
afterAll(async () => {
  if (emulator !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator;
  for (const socket of sockets) socket.destroy();
  await new Promise((ok) => silent.close(ok));
});

/** A token that passes every check made before the signature, whose keys must then be fetched. */
function unsignedToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const header = part({ alg: "RS256", kid: "key-1", typ: "JWT" });
  const payload = part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: "uid-1",
    auth_time: now - 10,
    iat: now - 10,
    exp: now + 3600,
    email: "ann@example.com",
    email_verified: true,
  });
  return `${header}.${payload}.${Buffer.from("not a signature").toString("base64url")}`;
}

test("a sign-in service that never answers gets UNAVAILABLE after the timeout, the cause in the error", async () => {
  // every connection of firebase-admin goes to the server that never answers
  const agent = new https.Agent();
  agent.createConnection = () => net.connect(port, "127.0.0.1");
  const verifier = createTokenVerifier({ projectId: PROJECT, timeoutMs: 300, httpAgent: agent });
  try {
    const failure = await verifier.verify(`Bearer ${unsignedToken()}`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectError);
    const e = failure as ConnectError;
    expect([e.code, e.rawMessage]).toEqual([
      Code.Unavailable,
      "the sign-in service cannot be reached; try again",
    ]);
    expect(String((e.cause as Error).message)).toMatch(/no answer within 300 ms/);
    expect(sockets.size).toBeGreaterThan(0);
  } finally {
    await verifier.close();
    agent.destroy();
  }
});
