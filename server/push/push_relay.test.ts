import { execFile } from "node:child_process";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseEventInit } from "../../src/login/bloc/firebase_event.ts";
import { FirebaseStateStatus } from "../../src/login/bloc/firebase_state.ts";
import { makeBloc, settle, waitForState } from "../../src/login/bloc/firebase_test_support.ts";
import type { PushMessage } from "../../src/platform/push_message.ts";
import { RelayPushMessaging, retryDelay } from "../../src/platform/push_messaging.ts";
import { type RunningPushRelay, sendPush, startPushRelay } from "./push_relay.ts";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../..");

let relay: RunningPushRelay;
let url: string;

async function subscribed(token: string): Promise<void> {
  for (let i = 0; i < 100 && relay.subscribers(token) === 0; i++) await settle(20);
  expect(relay.subscribers(token)).toBe(1);
}

function cli(...args: string[]) {
  return run(resolve(ROOT, "node_modules/.bin/tsx"), [resolve(ROOT, "server/push/push_cli.ts"), ...args], {
    cwd: ROOT,
  });
}

beforeAll(async () => {
  relay = await startPushRelay({ port: 0 });
  url = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay.close();
});

describe("push relay", () => {
  it("delivers a message sent with the command to the subscribed device, with an id, title and body", async () => {
    const client = new RelayPushMessaging(url, { token: "device-a" });
    const other = new RelayPushMessaging(url, { token: "device-b" });
    const got: PushMessage[] = [];
    const gotOther: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    other.onMessage((m) => gotOther.push(m));
    await subscribed("device-a");
    await subscribed("device-b");

    const { stdout } = await cli(
      "--title",
      "Invoice paid",
      "--body",
      "€ 120,00 from Ada",
      "--token",
      "device-a",
      "--relay",
      url,
    );
    expect(stdout).toMatch(/delivered to 1 subscription/);
    for (let i = 0; i < 100 && got.length === 0; i++) await settle(20);
    expect(got).toHaveLength(1);
    expect(got[0]?.messageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(got[0]?.notification).toEqual({ title: "Invoice paid", body: "€ 120,00 from Ada" });
    expect(gotOther).toEqual([]);

    // Without a token the message goes to every subscription.
    const sent = await sendPush(url, { title: "All", body: "hands" });
    expect(sent.delivered).toBe(2);
    client.close();
    other.close();
  });

  it.each([
    [["--body", "b"], /--title and --body are required/],
    [["--title", "t", "--body", "b", "--colour", "red"], /Unknown option '--colour'/],
  ])("the command refuses %j with a clear message", async (args, message) => {
    await expect(cli(...args, "--relay", url)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(message),
    });
  });

  it.each([
    ["not JSON", "{", /not valid JSON/],
    ["no title", JSON.stringify({ body: "b" }), /"title" must be a text/],
    [
      "a number as data",
      JSON.stringify({ title: "t", body: "b", data: { n: 1 } }),
      /"data.n" must be a text/,
    ],
  ])("answers a send with %s by 400 and the reason", async (_what, body, reason) => {
    const response = await fetch(`${url}/send`, { method: "POST", body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });

  it("refuses a send from a web page, even one open on this machine", async () => {
    const listener = new RelayPushMessaging(url, { token: "device-web" });
    const got: PushMessage[] = [];
    listener.onMessage((m) => got.push(m));
    await subscribed("device-web");
    // A page's plain-text post needs no preflight, so the relay itself must refuse it.
    const response = await fetch(`${url}/send`, {
      method: "POST",
      headers: { origin: "https://elsewhere.example", "content-type": "text/plain" },
      body: JSON.stringify({ title: "t", body: "b", token: "device-web" }),
    });
    expect(response.status).toBe(403);
    await settle(100);
    expect(got).toEqual([]);
    listener.close();
  });

  it("refuses a subscription without a token", async () => {
    const response = await fetch(`${url}/subscribe`);
    expect(response.status).toBe(400);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("reconnecting to the relay", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])("waits after %i failed attempts %i ms", (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });

  it("backs off while the relay is away, tells once, and starts over after a connection", async () => {
    // A relay that is away for its first four subscriptions, then streams one message and hangs up.
    const attempts: number[] = [];
    const server = createServer((_req, res) => {
      attempts.push(performance.now());
      if (attempts.length <= 4) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(`data: ${JSON.stringify({ id: `m${attempts.length}`, title: "t", body: "b" })}\n\n`);
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const errors: unknown[] = [];
    const client = new RelayPushMessaging(`http://127.0.0.1:${port}`, {
      token: "device-backoff",
      onError: (error) => errors.push(error),
      retry: { firstMs: 20, maxMs: 400 },
    });
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    try {
      for (let i = 0; i < 200 && got.length < 2; i++) await settle(10);
      const gaps = attempts.slice(1).map((t, i) => t - (attempts[i] ?? 0));
      // 20, 40, 80, 80 while away; after the first stream ends, 20 again.
      for (const [i, least] of [20, 40, 80, 80, 20].entries())
        expect(gaps[i]).toBeGreaterThanOrEqual(least - 2);
      expect(gaps[4]).toBeLessThan(80);
      expect(got.map((m) => m.messageId)).toEqual(["m5", "m6"]);
      expect(errors).toHaveLength(1);
    } finally {
      client.close();
      await new Promise((ok) => server.close(ok));
    }
  });
});

describe("push messages reach FirebaseBloc", () => {
  it("as getNotification, in the foreground and through the background handler while the page is hidden", async () => {
    const { bloc } = await makeBloc({
      single: true,
      messaging: () => new RelayPushMessaging(url, { token: "device-bloc" }),
    });
    bloc.add(new FirebaseEventInit());
    await waitForState(bloc, (s) => s.status === FirebaseStateStatus.loggedOut);
    expect(bloc.state.deviceToken).toBe("device-bloc");
    await subscribed("device-bloc");

    await cli("--title", "Hello", "--body", "first", "--token", "device-bloc", "--relay", url);
    const first = await waitForState(bloc, (s) => s.status === FirebaseStateStatus.getNotification);
    expect(first.notification.notification).toEqual({ title: "Hello", body: "first" });

    const page = globalThis as { document?: unknown };
    page.document = { visibilityState: "hidden" };
    try {
      await sendPush(url, { title: "Hello", body: "second", token: "device-bloc" });
      // A new message is a new value even though the status stays getNotification.
      const second = await waitForState(bloc, (s) => s.notification.notification?.body === "second");
      expect(second.notification.messageId).not.toBe(first.notification.messageId);
    } finally {
      delete page.document;
    }
    await bloc.close();
  });
});
