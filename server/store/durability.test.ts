// Durability: concurrent writers lose and double nothing; a backend killed with SIGKILL in the middle of
// writes restarts on the same file with every acknowledged entry present; so does PostgreSQL killed under a
// running backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { afterAll, expect, test } from "vitest";
import { startPostgres } from "../../scripts/postgres_cluster.ts";
import { ConfigSchema, DBNameSchema, UserSchema } from "../../src/generated/drux_auth_pb.ts";
import { TransactionListSchema, TransactionSimpleSchema, ZUKService } from "../../src/generated/ZUK_pb.ts";
import {
  grpcTransport,
  newUser,
  startBackendProcess,
  startTestBackend,
  type TestUser,
} from "../test_support.ts";

const cfgReq = (email: string) =>
  create(ConfigSchema, { user: create(UserSchema, { email }), db: create(DBNameSchema, { dbName: "" }) });

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function expense(n: number, description: string) {
  return create(TransactionSimpleSchema, {
    date: timestampFromMs(Date.UTC(2024, 0, 1) + n * 1000),
    amount: n + 0.25,
    description,
  });
}

test("32 concurrent clients x 200 expense entries: exactly 6,400 stored, none lost or doubled", async () => {
  const tb = await startTestBackend();
  try {
    const u = await newUser(tb.url);
    const db = (await u.auth.getConfig(cfgReq(u.email), u.session(""))).db?.dbName ?? "";
    const clients = 32;
    const perClient = 200;
    const ids = new Set<string>();
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        // each client on its own connection
        const zuk = createClient(ZUKService, grpcTransport(tb.url, u.idToken));
        for (let i = 0; i < perClient; i++) {
          const saved = await zuk.saveExpense(expense(c * perClient + i, `c${c}-${i}`), u.session(db));
          ids.add(saved.id ?? "");
        }
      }),
    );
    expect(ids.size).toBe(clients * perClient);
    const list = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    expect(list.list.length).toBe(6400);
    const descriptions = new Set(list.list.map((t) => t.description));
    expect(descriptions.size).toBe(6400);
    expect(new Set(list.list.map((t) => t.id))).toEqual(ids);
  } finally {
    await tb.stop();
  }
}, 90_000);

test("SIGKILL in the middle of writes: after a restart on the same file every acknowledged entry is there", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tallyra-kill-"));
  dirs.push(dataDir);
  const first = await startBackendProcess(dataDir);
  let u: TestUser;
  let db: string;
  const acked = new Set<string>();
  try {
    u = await newUser(first.url);
    db = (await u.auth.getConfig(cfgReq(u.email), u.session(""))).db?.dbName ?? "";
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const zuk = createClient(ZUKService, grpcTransport(first.url, u.idToken));
      for (let i = 0; !stop; i++) {
        try {
          const saved = await zuk.saveExpense(expense(w * 100_000 + i, `w${w}-${i}`), u.session(db));
          acked.add(saved.id ?? "");
        } catch {
          return; // the server is gone
        }
      }
    });
    // kill once a good number of writes have been acknowledged, with more under way
    while (acked.size < 300) await new Promise((r) => setTimeout(r, 10));
    const exited = new Promise<NodeJS.Signals | null>((r) => first.child.once("exit", (_c, sig) => r(sig)));
    first.child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
    stop = true;
    await Promise.all(writers);
  } finally {
    first.child.kill("SIGKILL");
  }
  expect(acked.size).toBeGreaterThanOrEqual(300);

  const second = await startBackendProcess(dataDir);
  try {
    const zuk = createClient(ZUKService, grpcTransport(second.url, u.idToken));
    const list = await zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    const stored = new Set(list.list.map((t) => t.id ?? ""));
    for (const id of acked) expect(stored.has(id), id).toBe(true);
    // nothing doubled: ids and descriptions are unique
    expect(stored.size).toBe(list.list.length);
    expect(new Set(list.list.map((t) => t.description)).size).toBe(list.list.length);
  } finally {
    second.child.kill("SIGTERM");
    await new Promise((r) => second.child.once("exit", r));
  }
}, 90_000);

test("PostgreSQL SIGKILLed with its processes in the middle of writes: once it is back, every acknowledged entry is there and writing goes on", async () => {
  const cluster = await startPostgres();
  try {
    const tb = await startTestBackend(undefined, await cluster.createDatabase());
    try {
      const u = await newUser(tb.url);
      const db = (await u.auth.getConfig(cfgReq(u.email), u.session(""))).db?.dbName ?? "";
      let stop = false;
      const acked = new Set<string>();
      const writers = Array.from({ length: 8 }, async (_, w) => {
        const zuk = createClient(ZUKService, grpcTransport(tb.url, u.idToken));
        for (let i = 0; !stop; i++) {
          try {
            const saved = await zuk.saveExpense(expense(w * 100_000 + i, `w${w}-${i}`), u.session(db));
            if (saved.id) acked.add(saved.id);
          } catch {
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      });
      const until = async (n: number) => {
        while (acked.size < n) await new Promise((r) => setTimeout(r, 10));
      };
      await until(300);
      await cluster.kill();
      const atKill = acked.size;
      await cluster.start();
      // the backend finds PostgreSQL again by itself
      await until(atKill + 300);
      stop = true;
      await Promise.all(writers);

      const list = await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
      const stored = new Set(list.list.map((t) => t.id ?? ""));
      for (const id of acked) expect(stored.has(id), id).toBe(true);
      expect(stored.size).toBe(list.list.length);
      expect(new Set(list.list.map((t) => t.description)).size).toBe(list.list.length);
    } finally {
      await tb.stop();
    }
  } finally {
    await cluster.stop();
  }
}, 90_000);
