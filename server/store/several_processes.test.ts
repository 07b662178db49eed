// Three backend processes over one PostgreSQL: 64 callers spread over them for 20 s of mixed writes (entries,
// entities, databases whose names two processes are asked for at the same moment, new users whose first call
// reaches all three at once), one process SIGKILLed and started again twice meanwhile. Afterwards every write
// that was answered is there exactly once, no user has two default databases, and names are unique.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { type Client, createClient } from "@connectrpc/connect";
import { afterAll, expect, test } from "vitest";
import { DBNameSchema, DRUX_AuthenticationService } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../../src/generated/ZUK_pb.ts";
import {
  type BackendProcess,
  configRequest,
  grpcTransport,
  newUser,
  startBackendProcess,
  type TestUser,
  testPostgresDatabase,
  withTrailers,
} from "../test_support.ts";

const SECONDS = 20;
const CALLERS = 64;
const dataDir = mkdtempSync(join(tmpdir(), "tallyra-processes-"));
const processes: BackendProcess[] = [];
afterAll(async () => {
  await Promise.all(processes.map((p) => stopProcess(p)));
  rmSync(dataDir, { recursive: true, force: true });
});

async function stopProcess(p: BackendProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once("exit", r));
  p.child.kill(signal);
  await exited;
}

interface Clients {
  zuk: Client<typeof ZUKService>;
  auth: Client<typeof DRUX_AuthenticationService>;
}

const clientsOf = (url: string, user: TestUser): Clients => {
  const transport = grpcTransport(url, user.idToken);
  return {
    zuk: createClient(ZUKService, transport),
    auth: createClient(DRUX_AuthenticationService, transport),
  };
};

test(`${CALLERS} callers over three processes for ${SECONDS} s, one process killed twice: nothing lost or doubled`, async () => {
  const databaseUrl = await testPostgresDatabase();
  // each test user has connections of their own to each process
  const env = { TALLYRA_DATABASE_URL: databaseUrl, TALLYRA_MAX_CONNECTIONS_PER_ADDRESS: "1000" };
  processes.push(...(await Promise.all([0, 1, 2].map(() => startBackendProcess(dataDir, env)))));
  const urls = processes.map((p) => p.url);

  const users = await Promise.all(
    Array.from({ length: 8 }, () => newUser(urls[0] ?? "", { tag: "processes" })),
  );
  // every user's first call reaches all three processes at once: one default database
  const defaults = await Promise.all(
    users.map(async (u) => {
      const names = await Promise.all(
        urls.map(
          async (url) =>
            (await clientsOf(url, u).auth.getConfig(configRequest(u.email), u.session(""))).db?.dbName,
        ),
      );
      expect(new Set(names).size).toBe(1);
      return names[0] ?? "";
    }),
  );

  const acked = {
    entries: [] as {
      caller: number;
      user: number;
      journal: "income" | "expense";
      id: string;
      description: string;
    }[],
    entities: [] as { user: number; name: string }[],
    databases: new Map<string, number>(),
    provisioned: [] as { user: TestUser; dbNames: string[] }[],
  };
  const unexpected: string[] = [];
  const deadline = Date.now() + SECONDS * 1000;
  const callers = Array.from({ length: CALLERS }, async (_, c) => {
    const userIndex = c % users.length;
    const u = users[userIndex] as TestUser;
    const session = u.session(defaults[userIndex]);
    // one connection, made again when its process is started again
    const { zuk } = clientsOf(urls[c % urls.length] ?? "", u);
    for (let i = 0; Date.now() < deadline; i++) {
      const kind = i % 10;
      const description = `c${c}-${i}`;
      try {
        if (kind < 6) {
          const journal = kind % 2 === 0 ? "expense" : "income";
          const entry = create(TransactionSimpleSchema, {
            date: timestampFromMs(Date.UTC(2024, 0, 1) + (c * 10_000 + i) * 1000),
            amount: i + 0.5,
            description,
          });
          const save = journal === "expense" ? zuk.saveExpense : zuk.saveIncome;
          const { res, errorCode } = await withTrailers((o) => save(entry, { ...session, ...o }));
          if (errorCode === 0)
            acked.entries.push({ caller: c, user: userIndex, journal, id: res.id ?? "", description });
          else unexpected.push(`${description}: error ${errorCode}`);
        } else if (kind < 8) {
          const { errorCode } = await withTrailers((o) =>
            zuk.setEntity(create(EntitySchema, { name: description }), { ...session, ...o }),
          );
          if (errorCode === 0) acked.entities.push({ user: userIndex, name: description });
          else unexpected.push(`${description}: error ${errorCode}`);
        } else {
          // the same name asked of two processes by two callers of the same user, near the same moment
          const name = `shared-${Math.floor(c / users.length / 2)}-${i}`;
          const key = `${userIndex}/${name}`;
          const { errorCode } = await withTrailers((o) =>
            zuk.createDatabase(create(DBNameSchema, { dbName: name, appName: name }), { ...session, ...o }),
          );
          if (errorCode === 0) acked.databases.set(key, (acked.databases.get(key) ?? 0) + 1);
          else if (errorCode !== 4) unexpected.push(`${key}: error ${errorCode}`);
        }
      } catch {
        // the process was killed under the call: its outcome is not known, so it counts for nothing
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });

  // new users meanwhile, each first seen by all three processes at once
  const provisioning = (async () => {
    while (Date.now() < deadline - 2000) {
      const u = await newUser(urls[0] ?? "", { tag: "processes-new" });
      const answers = await Promise.allSettled(
        urls.map((url) => clientsOf(url, u).auth.getConfig(configRequest(u.email), u.session(""))),
      );
      const dbNames = answers.flatMap((a) => (a.status === "fulfilled" ? [a.value.db?.dbName ?? ""] : []));
      acked.provisioned.push({ user: u, dbNames });
      await new Promise((r) => setTimeout(r, 300));
    }
  })();

  // process 1 killed and started again on its port, twice
  const killer = (async () => {
    for (const at of [5, 12]) {
      await new Promise((r) => setTimeout(r, Math.max(0, deadline - (SECONDS - at) * 1000 - Date.now())));
      const victim = processes[1] as BackendProcess;
      await stopProcess(victim, "SIGKILL");
      const port = new URL(victim.url).port;
      processes[1] = await startBackendProcess(dataDir, { ...env, TALLYRA_PORT: port });
    }
  })();
  await Promise.all([...callers, provisioning, killer]);
  expect(unexpected).toEqual([]);

  // read back through a process that was never killed
  const reader = urls[0] ?? "";
  for (const [userIndex, u] of users.entries()) {
    const { zuk, auth } = clientsOf(reader, u);
    const session = u.session(defaults[userIndex]);
    const year = create(TransactionListSchema, { year: "2024" });
    const stored = [
      ...(await zuk.getExpenseList(year, session)).list,
      ...(await zuk.getIncomeList(year, session)).list,
    ];
    const ids = stored.map((t) => t.id ?? "");
    const descriptions = stored.map((t) => t.description ?? "");
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(descriptions).size).toBe(descriptions.length);
    const byDescription = new Map(stored.map((t) => [t.description ?? "", t.id ?? ""]));
    for (const e of acked.entries.filter((e) => e.user === userIndex)) {
      expect(byDescription.get(e.description), e.description).toBe(e.id);
    }

    const names = (await zuk.getEntityList(create(EntityListSchema, { typeId: "" }), session)).list.map(
      (e) => e.name,
    );
    expect(new Set(names).size).toBe(names.length);
    for (const e of acked.entities.filter((e) => e.user === userIndex)) expect(names).toContain(e.name);

    const dbNames = (await auth.getConfig(configRequest(u.email, defaults[userIndex]), session)).dbList.map(
      (d) => d.dbName ?? "",
    );
    expect(new Set(dbNames).size).toBe(dbNames.length);
    expect(dbNames.filter((n) => !n.startsWith("shared-"))).toEqual([defaults[userIndex]]);
    for (const [key, count] of acked.databases) {
      const [owner, name] = key.split("/");
      if (Number(owner) !== userIndex) continue;
      expect(count, name).toBe(1);
      expect(dbNames).toContain(name);
    }
  }
  // Proof that the checks above had something to check, not a speed: however slow the machine, every caller
  // (those of the killed process too) had writes answered, a shared name was made, a new user provisioned.
  expect(new Set(acked.entries.map((e) => e.caller)).size).toBe(CALLERS);
  expect(acked.databases.size).toBeGreaterThan(0);

  expect(acked.provisioned.length).toBeGreaterThan(0);
  for (const { user, dbNames } of acked.provisioned) {
    const cfg = await clientsOf(reader, user).auth.getConfig(configRequest(user.email), user.session(""));
    expect(cfg.dbList).toHaveLength(1);
    for (const name of dbNames) expect(name).toBe(cfg.db?.dbName);
  }
}, 120_000);
