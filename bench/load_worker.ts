// A worker thread of server_bench.ts: runs `callers` concurrent callers of one unary call (or of a mix) for
// `seconds` and posts back the latencies, the callers spread over the backends named, one HTTP/2 connection to
// each. Several of these together make the 64 callers, so the load generator's CPU is not what limits the
// figures. `raw` callers send encoded requests over plain HTTP/2 and take the whole answer in without
// decoding it: the backend's part, for answers whose decoding would cost the load generator more than the
// backend.
import http2 from "node:http2";
import { parentPort, workerData } from "node:worker_threads";
import { create, type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { grpcFrame, grpcTransport } from "../server/test_support.ts";
import {
  EntityListSchema,
  TransactionListSchema,
  TransactionSimpleSchema,
  ZUKService,
} from "../src/generated/ZUK_pb.ts";
import { ACCEPT_ENCODING, ERROR_CODE_TRAILER } from "../src/wire.ts";
import { BENCH_YEAR } from "./year_entries.ts";

export interface LoadJob {
  /** one backend, or several that the callers are spread over */
  url: string | string[];
  idToken?: string;
  headers: Record<string, string>;
  /** ReadMostly: nine GetExpenseList (of BENCH_YEAR) to one SaveExpense, each caller in turn */
  call: "GetEntityList" | "SaveExpense" | "GetExpenseList" | "ReadMostly";
  callers: number;
  seconds: number;
  worker: number;
  raw?: boolean;
}

const job = workerData as LoadJob;
const urls = Array.isArray(job.url) ? job.url : [job.url];

/** ZUKService's calls the load makes, over plain HTTP/2 without decoding the answer. */
function rawClient(url: string) {
  const session = http2.connect(url);
  session.on("error", () => {});
  const headers = {
    "content-type": "application/grpc",
    te: "trailers",
    "grpc-accept-encoding": ACCEPT_ENCODING,
    ...(job.idToken ? { authorization: `Bearer ${job.idToken}` } : {}),
    ...job.headers,
  };
  const call =
    <I extends DescMessage>(method: string, schema: I) =>
    (req: MessageShape<I>, _opts?: unknown) =>
      new Promise<void>((ok, fail) => {
        const stream = session.request({
          ":method": "POST",
          ":path": `/ZUKProto.ZUKService/${method}`,
          ...headers,
        });
        stream.on("data", () => {});
        stream.on("trailers", (t) => {
          if (t["grpc-status"] !== "0" || t[ERROR_CODE_TRAILER])
            fail(new Error(`${method}: ${JSON.stringify(t)}`));
        });
        stream.on("end", () => ok());
        stream.on("error", fail);
        stream.end(grpcFrame(toBinary(schema, req)));
      });
  return {
    getEntityList: call("GetEntityList", EntityListSchema),
    getExpenseList: call("GetExpenseList", TransactionListSchema),
    saveExpense: call("SaveExpense", TransactionSimpleSchema),
  };
}

const clients = urls.map((url) =>
  job.raw ? rawClient(url) : createClient(ZUKService, grpcTransport(url, job.idToken)),
);
const opts = { headers: job.headers };
const listReq = create(EntityListSchema, { typeId: "" });
const yearReq = create(TransactionListSchema, { year: String(BENCH_YEAR) });
let n = 0;
const save = (zuk: (typeof clients)[number]) =>
  zuk.saveExpense(
    create(TransactionSimpleSchema, {
      date: timestampFromMs(Date.UTC(2023, 0, 1) + (job.worker * 1e6 + n++) * 1000),
      amount: 10 + (n % 100),
      description: `bench entry ${job.worker}-${n}`,
      references: "B",
    }),
    opts,
  );
const calls: Record<LoadJob["call"], (zuk: (typeof clients)[number], i: number) => Promise<unknown>> = {
  GetEntityList: (zuk) => zuk.getEntityList(listReq, opts),
  SaveExpense: save,
  GetExpenseList: (zuk) => zuk.getExpenseList(yearReq, opts),
  ReadMostly: (zuk, i) => (i % 10 === 9 ? save(zuk) : zuk.getExpenseList(yearReq, opts)),
};
const call = calls[job.call];
const clientOf = (caller: number) =>
  clients[(job.worker * job.callers + caller) % clients.length] ?? clients[0];

// warm-up
for (let i = 0; i < 50; i++) await call(clientOf(i) as (typeof clients)[number], i);
const lat: number[] = [];
const end = performance.now() + job.seconds * 1000;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: job.callers }, async (_, caller) => {
    const zuk = clientOf(caller) as (typeof clients)[number];
    for (let i = caller; performance.now() < end; i++) {
      const s = performance.now();
      await call(zuk, i);
      lat.push(performance.now() - s);
    }
  }),
);
parentPort?.postMessage({ lat, elapsed: (performance.now() - t0) / 1000 });
