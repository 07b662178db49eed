// close() (what SIGINT/SIGTERM call in main.ts) lets the calls under way finish, then refuses new ones.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { expect, test } from "vitest";
import { ConfigSchema, DBNameSchema, UserSchema } from "../../src/generated/drux_auth_pb.ts";
import { TransactionListSchema, TransactionSimpleSchema, ZUKService } from "../../src/generated/ZUK_pb.ts";
import { grpcTransport, grpcWebTransport, newUser, startTestBackend } from "../test_support.ts";

test("calls under way when the backend closes complete; the data is there on restart", async () => {
  const tb = await startTestBackend();
  const u = await newUser(tb.url);
  const db =
    (
      await u.auth.getConfig(
        create(ConfigSchema, {
          user: create(UserSchema, { email: u.email }),
          db: create(DBNameSchema, { dbName: "" }),
        }),
        u.session(""),
      )
    ).db?.dbName ?? "";
  const web = createClient(ZUKService, grpcWebTransport(tb.url, u.idToken));
  // Months count from 0 in Date.UTC, so i = 39 gives 2024-02-01T00:00:39Z and amount 39. The
  // entries stay within 2024, the year the list is asked for after the restart.
  const entry = (i: number) =>
    create(TransactionSimpleSchema, { date: timestampFromMs(Date.UTC(2024, 1, 1) + i * 1000), amount: i });
  // both connections open before the burst
  await web.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
  await u.zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
  // Even i goes over u.zuk and odd i over web, 20 calls by each client, so the close meets work
  // under way on both transports.
  const calls = Array.from({ length: 40 }, (_, i) =>
    (i % 2 ? web : u.zuk).saveExpense(entry(i), u.session(db)),
  );
  // close while the burst is being answered: some calls done, others under way
  const before = tb.lines.length;
  // The backend runs in this process. setImmediate gives the event loop back to it between looks
  // at the log; a loop without that await would keep it from ever answering.
  while (tb.lines.length < before + 5) await new Promise((r) => setImmediate(r));
  const closed = tb.backend.close();
  // close() has not been awaited yet, so the calls settle while it drains. allSettled keeps a
  // rejected call from ending the test before the others are counted.
  const results = await Promise.allSettled(calls);
  await closed;
  const ok = results.filter((r) => r.status === "fulfilled").length;
  expect(ok).toBeGreaterThanOrEqual(5);
  for (const r of results) {
    if (r.status === "rejected")
      expect([Code.Unavailable, Code.Canceled, Code.Internal, Code.Unknown, Code.Aborted]).toContain(
        ConnectError.from(r.reason).code,
      );
  }
  // new calls are refused
  await expect(
    createClient(ZUKService, grpcTransport(tb.url, u.idToken)).getExpenseList(
      create(TransactionListSchema, { year: "2024" }),
      u.session(db),
    ),
  ).rejects.toBeDefined();

  // The second backend opens the same data directory, so the list below comes from what the first
  // one stored. It is asked for with the token and database name obtained from the first.
  const again = await startTestBackend(tb.dataDir);
  try {
    const zuk = createClient(ZUKService, grpcTransport(again.url, u.idToken));
    const list = await zuk.getExpenseList(create(TransactionListSchema, { year: "2024" }), u.session(db));
    // every acknowledged entry is there, and nothing that was refused
    expect(list.list.length).toBe(ok);
  } finally {
    await again.stop();
  }
});
