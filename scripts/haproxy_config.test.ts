// The proxy configuration of the deployment note (scripts/haproxy.cfg, used as it is) in front of three backend
// processes over one PostgreSQL: gRPC and gRPC-Web on the one port, a browser's CORS preflight answered, the calls
// spread over the backends, and a backend killed without a call failing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { afterAll, expect, test } from "vitest";
import {
  type BackendProcess,
  configRequest,
  grpcWebTransport,
  newUser,
  startBackendProcess,
  testPostgresDatabase,
  userAt,
} from "../server/test_support.ts";
import { TransactionListSchema, TransactionSimpleSchema, ZUKService } from "../src/generated/ZUK_pb.ts";
import { freePort } from "./auth_emulator.ts";
import { type RunningProxy, startProxy } from "./local_cluster.ts";

const dataDir = mkdtempSync(join(tmpdir(), "tallyra-proxy-"));
const backends: BackendProcess[] = [];
let proxy: RunningProxy | undefined;
afterAll(async () => {
  await proxy?.stop();
  // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked: the
  // backend the test killed has already emitted its "exit", and waiting for another would hang.
  const running = backends.filter((b) => b.child.exitCode === null && b.child.signalCode === null);
  await Promise.all(
    running.map((b) => {
      const exited = new Promise((r) => b.child.once("exit", r));
      b.child.kill("SIGTERM");
      return exited;
    }),
  );
  rmSync(dataDir, { recursive: true, force: true });
});

/** How many calls a backend process has logged. */
const callsOf = (b: BackendProcess) => (b.output().match(/ \d+\.\dms/g) ?? []).length;

test("gRPC and gRPC-Web through one address, spread over three backends, none of whose deaths fails a call", async () => {
  const env = { TALLYRA_DATABASE_URL: await testPostgresDatabase() };
  backends.push(...(await Promise.all([0, 1, 2].map(() => startBackendProcess(dataDir, env)))));
  const port = await freePort();
  proxy = await startProxy(
    port,
    backends.map((b) => new URL(b.url).host),
  );
  const url = `http://127.0.0.1:${port}`;
  // the health checks (every 2 s) have passed a few times: all three backends are up
  await new Promise((r) => setTimeout(r, 5000));

  const u = await newUser(url, { tag: "proxy" });
  const grpc = userAt(u, url);
  // The answer to getConfig names the user's database, which the sessions of all later calls
  // carry.
  const db = (await grpc.auth.getConfig(configRequest(u.email), u.session(""))).db?.dbName ?? "";
  expect(db).not.toBe("");
  const web = createClient(ZUKService, grpcWebTransport(url, u.idToken));
  // Months count from 0 in Date.UTC, so this is 1 February 2024, inside the year "2024" listed
  // below. It is saved over gRPC-Web and read back over both protocols.
  const saved = await web.saveExpense(
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.UTC(2024, 1, 1)),
      amount: 12.5,
      description: "web",
    }),
    u.session(db),
  );
  expect(saved.id).toBe("EXP1");

  // Node's fetch sends no preflight of its own, so the test sends the OPTIONS request a browser
  // would.
  const preflight = await fetch(`${url}/ZUKProto.ZUKService/GetExpenseList`, {
    method: "OPTIONS",
    headers: {
      origin: "http://phone.example",
      "access-control-request-method": "POST",
      "access-control-request-headers": "at-auth-session,authorization,content-type,x-grpc-web",
    },
  });
  expect(preflight.status).toBeLessThan(300);
  expect(preflight.headers.get("access-control-allow-headers")).toMatch(/at-auth-session/);

  const year = create(TransactionListSchema, { year: "2024" });
  const list = () =>
    Promise.all([grpc.zuk.getExpenseList(year, u.session(db)), web.getExpenseList(year, u.session(db))]);
  // 15 rounds of two lists with two calls each make 60 calls, about 20 per backend when spread
  // evenly; more than 5 logged by each of the three is enough to pass.
  for (let i = 0; i < 15; i++) await Promise.all([list(), list()]);
  const spread = backends.map(callsOf);
  expect(spread.filter((n) => n > 5)).toHaveLength(3);

  const victim = backends[1] as BackendProcess;
  const exited = new Promise((r) => victim.child.once("exit", r));
  // SIGKILL gives the backend no chance to finish calls or to tell the proxy that it is going.
  victim.child.kill("SIGKILL");
  await exited;
  // The calls start as soon as the process is gone, so the proxy's health check may not have
  // noticed yet. One rejected call among these 40 rejects its Promise.all and fails the test.
  for (let i = 0; i < 20; i++) {
    for (const answer of await list()) expect(answer.list.map((t) => t.description)).toEqual(["web"]);
  }
}, 60_000);
