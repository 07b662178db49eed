// A worker thread of server_bench.ts: runs `callers` concurrent callers of one unary call for `seconds` on its
// own HTTP/2 connection and posts back the latencies. Several of these together make the 64 callers, so the
// load generator's CPU is not what limits the figures.
import { parentPort, workerData } from "node:worker_threads";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { grpcTransport } from "../server/test_support.ts";
import { EntityListSchema, TransactionSimpleSchema, ZUKService } from "../src/generated/ZUK_pb.ts";

export interface LoadJob {
  url: string;
  idToken?: string;
  headers: Record<string, string>;
  call: "GetEntityList" | "SaveExpense";
  callers: number;
  seconds: number;
  worker: number;
}

const job = workerData as LoadJob;
const zuk = createClient(ZUKService, grpcTransport(job.url, job.idToken));
const opts = { headers: job.headers };
const listReq = create(EntityListSchema, { typeId: "" });
let n = 0;
const call =
  job.call === "GetEntityList"
    ? () => zuk.getEntityList(listReq, opts)
    : () =>
        zuk.saveExpense(
          create(TransactionSimpleSchema, {
            date: timestampFromMs(Date.UTC(2023, 0, 1) + (job.worker * 1e6 + n++) * 1000),
            amount: 10 + (n % 100),
            description: `bench entry ${job.worker}-${n}`,
            references: "B",
          }),
          opts,
        );

// warm-up
for (let i = 0; i < 50; i++) await call();
const lat: number[] = [];
const end = performance.now() + job.seconds * 1000;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: job.callers }, async () => {
    while (performance.now() < end) {
      const s = performance.now();
      await call();
      lat.push(performance.now() - s);
    }
  }),
);
parentPort?.postMessage({ lat, elapsed: (performance.now() - t0) / 1000 });
