// PostgreSQL's own part of the store: its schema made once when several processes start together, and refused
// when newer than the backend; a user's writes that arrive together committed in one transaction; and a
// commit whose answer is lost with the connection neither lost nor doubled. (The contract both stores keep:
// store.test.ts; several backend processes over one database: several_processes.test.ts.)
import { connect, createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { testPostgresDatabase } from "../test_support.ts";
import { PgStore } from "./pg_store.ts";
import type { Store, StoreTx } from "./store.ts";

const opened: Store[] = [];
const servers: Server[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  for (const s of servers) s.close();
});

async function open(url: string): Promise<PgStore> {
  const store = await PgStore.open(url, { log: () => {} });
  opened.push(store);
  return store;
}

async function query<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

async function withDatabase(store: Store): Promise<number> {
  return store.write("u1", async (tx) => {
    await tx.ensureUser("u1", "ann@example.com");
    return tx.insertDatabase("u1", "db-1", "Shop", new Uint8Array());
  });
}

async function saveEntry(tx: StoreTx, dbId: number, description: string): Promise<string> {
  const n = await tx.nextEntryNumber(dbId);
  const id = `EXP${n}`;
  await tx.insertEntry(dbId, "expense", n, {
    id,
    year: 2024,
    dateSeconds: 0,
    dateNanos: 0,
    fromId: "",
    toId: "",
    amountCents: 100n,
    msg: new TextEncoder().encode(description),
  });
  return id;
}

describe("the schema", () => {
  it("is made once when several processes start at the same moment", async () => {
    const url = await testPostgresDatabase();
    await Promise.all(Array.from({ length: 4 }, () => open(url)));
    expect(await query(url, "SELECT version, name FROM schema_migrations")).toEqual([
      { version: 1, name: "the books" },
    ]);
  });

  it("is refused when newer than this backend knows, and left as it is", async () => {
    const url = await testPostgresDatabase();
    await open(url);
    await query(url, "INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future')");
    await expect(PgStore.open(url, { log: () => {} })).rejects.toThrow(
      /version 99, newer than this backend knows/,
    );
  });
});

describe("group commit", () => {
  it("commits a user's writes that arrive together in one transaction", async () => {
    const url = await testPostgresDatabase();
    const store = await open(url);
    const dbId = await withDatabase(store);
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.write("u1", (tx) => saveEntry(tx, dbId, `e${i}`))),
    );
    expect(new Set(ids).size).toBe(40);
    // xmin: the transaction that wrote the row
    const [{ n } = { n: 0 }] = await query<{ n: number }>(
      url,
      "SELECT COUNT(DISTINCT xmin::text)::integer AS n FROM entries",
    );
    expect(n).toBeLessThanOrEqual(2);
  });
});

/**
 * A TCP relay to PostgreSQL that, once armed, lets the client's COMMIT through (or holds it back) and then
 * cuts the connection before any answer: the commit's answer lost with the connection.
 */
async function commitCutter(target: URL): Promise<{ url: string; arm(forward: boolean): Promise<void> }> {
  let armed: { forward: boolean; done(): void } | undefined;
  const server = createServer((client: Socket) => {
    const upstream = connect(Number(target.port), target.hostname);
    let cut = false;
    client.on("data", (d: Buffer) => {
      if (armed && d.includes("COMMIT\0")) {
        const { forward, done } = armed;
        armed = undefined;
        cut = true;
        if (forward) upstream.write(d);
        // long enough for PostgreSQL to have committed, not for its answer to come back
        setTimeout(() => {
          client.destroy();
          upstream.destroy();
          done();
        }, 200);
        return;
      }
      upstream.write(d);
    });
    upstream.on("data", (d: Buffer) => {
      if (!cut) client.write(d);
    });
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.end());
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  const url = new URL(target);
  url.port = String(typeof address === "object" && address ? address.port : 0);
  return {
    url: url.toString(),
    arm: (forward) =>
      new Promise<void>((done) => {
        armed = { forward, done };
      }),
  };
}

describe("a commit whose answer is lost with the connection", () => {
  it.each([
    ["that landed is answered as done, not written again", true],
    ["that did not land runs again and lands once", false],
  ])("%s", async (_label, forward) => {
    const url = await testPostgresDatabase();
    const cutter = await commitCutter(new URL(url));
    const store = await open(cutter.url);
    const dbId = await withDatabase(store);
    const cut = cutter.arm(forward);
    const saved = store.write("u1", (tx) => saveEntry(tx, dbId, "the one"));
    await cut;
    await expect(saved).resolves.toBe("EXP1");
    expect(await query(url, "SELECT id, convert_from(msg, 'UTF8') AS d FROM entries")).toEqual([
      { id: "EXP1", d: "the one" },
    ]);
  });
});
