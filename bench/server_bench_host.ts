// Child process of server_bench.ts: the Tallyra backend and a bare connect-node server answering the same
// calls from memory (no auth, no storage), so that the load generator's own CPU does not count against
// either. Prints "READY <json>" with both ports; SIGTERM stops it. The backend keeps its books in BENCH_DATA, or
// in PostgreSQL where TALLYRA_DATABASE_URL names a database.
import http2 from "node:http2";
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";
import { startBackend } from "../server/server.ts";
import {
  type Entity,
  EntityListSchema,
  EntitySchema,
  TransactionListSchema,
  type TransactionSimple,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { YEAR_ENTRIES, yearEntry } from "./year_entries.ts";

const dataDir = process.env.BENCH_DATA;
if (!dataDir) throw new Error("BENCH_DATA not set");

const entities: Entity[] = Array.from({ length: 8 }, (_, i) =>
  create(EntitySchema, {
    id: `E${i + 1}`,
    code: `E${i + 1}`,
    name: `Entity ${i + 1}`,
    description: "seeded",
  }),
);
const entries: TransactionSimple[] = [];
const year = create(TransactionListSchema, {
  list: Array.from({ length: YEAR_ENTRIES }, (_, i) => yearEntry(i, `EXP${i + 1}`, "E1", "E2")),
});
const routes = (router: ConnectRouter) =>
  router.service(ZUKService, {
    getEntityList: () => create(EntityListSchema, { list: entities }),
    getExpenseList: () => year,
    saveExpense: (req) => {
      req.id = `EXP${entries.length + 1}`;
      entries.push(req);
      return req;
    },
  });
const bare = http2.createServer(
  connectNodeAdapter({
    routes,
    grpc: true,
    grpcWeb: false,
    connect: false,
    acceptCompression: [compressionGzip],
  }),
);
await new Promise<void>((ok) => bare.listen(0, "127.0.0.1", ok));
const addr = bare.address();
const barePort = typeof addr === "object" && addr ? addr.port : 0;
const backend = await startBackend({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  databaseUrl: process.env.TALLYRA_DATABASE_URL || undefined,
  log: () => {},
  groupCommit: process.env.BENCH_GROUP_COMMIT !== "off",
});
console.log(`READY ${JSON.stringify({ backendPort: backend.port, barePort })}`);
process.on("SIGTERM", async () => {
  await backend.close();
  bare.close();
  process.exit(0);
});
