// A worker thread of hostile_bench.ts: one hostile client sending one kind of request in a loop on its own
// HTTP/2 connection while the benchmark says "go"; after "pause" it finishes the request under way and says
// "paused"; after "stop" it posts back how many it sent and the gRPC statuses it got.
import http2 from "node:http2";
import { parentPort, workerData } from "node:worker_threads";
import { create, toBinary } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { grpcFrame, h2call } from "../server/test_support.ts";
import { ReportRequestSchema } from "../src/generated/reports_pb.ts";
import { TransactionListSchema } from "../src/generated/ZUK_pb.ts";
import { ACCEPT_ENCODING } from "../src/wire.ts";
import { entityWithTypes } from "./many_types.ts";

export type HostileKind = "unauthenticated-flood" | "million-types" | "tree" | "year" | "pdf";

export interface HostileJob {
  port: number;
  kind: HostileKind;
  /** authorization and session headers of the hostile user (not sent by the unauthenticated flood) */
  headers: Record<string, string>;
}

const job = workerData as HostileJob;
const requests: Record<HostileKind, { path: string; headers: Record<string, string>; body: Buffer }> = {
  // 4 MB of two million empty sub-messages, without token or session
  "unauthenticated-flood": {
    path: "/ZUKProto.ZUKService/SetEntity",
    headers: {},
    body: grpcFrame(entityWithTypes(2_000_000)),
  },
  // a signed-in caller storing an entity with a million types
  "million-types": {
    path: "/ZUKProto.ZUKService/SetEntity",
    headers: job.headers,
    body: grpcFrame(entityWithTypes(1_000_000, { name: "hostile" })),
  },
  // the income journal of the user's largest year
  year: {
    path: "/ZUKProto.ZUKService/GetIncomeList",
    headers: { ...job.headers, "grpc-accept-encoding": ACCEPT_ENCODING },
    body: grpcFrame(toBinary(TransactionListSchema, create(TransactionListSchema, { year: "2025" }))),
  },
  // the profit and loss of a year of many lines, as a PDF
  pdf: {
    path: "/tallyra.TallyraReports/GetProfitAndLossPdf",
    headers: { ...job.headers, "grpc-accept-encoding": ACCEPT_ENCODING },
    body: grpcFrame(toBinary(ReportRequestSchema, create(ReportRequestSchema, { year: "2025" }))),
  },
  // the user's account tree
  tree: {
    path: "/ZUKProto.ZUKService/GetAccountTree",
    headers: { ...job.headers, "grpc-accept-encoding": ACCEPT_ENCODING },
    body: grpcFrame(toBinary(EmptySchema, create(EmptySchema))),
  },
};

const { path, headers, body } = requests[job.kind];
const connect = () => {
  const s = http2.connect(`http://127.0.0.1:${job.port}`, { maxSessionMemory: 64 });
  s.on("error", () => {});
  return s;
};
let session = connect();
const statuses: Record<string, number> = {};
let command = "pause";
let wake = () => {};
parentPort?.on("message", (m: string) => {
  command = m;
  wake();
});
while (command !== "stop") {
  if (command === "pause") {
    parentPort?.postMessage("paused");
    await new Promise<void>((ok) => {
      wake = ok;
    });
    continue;
  }
  const r = await h2call(session, path, headers, body);
  const key = r.status ?? `reset ${r.rstCode}`;
  statuses[key] = (statuses[key] ?? 0) + 1;
  if (r.rstCode === http2.constants.NGHTTP2_ENHANCE_YOUR_CALM) {
    // Node's client keeps counting the unsent rest of reset requests against its session memory and then
    // refuses every new stream itself: go on over a new connection, as an attacker would
    session.destroy();
    session = connect();
  }
}
session.close();
parentPort?.postMessage(statuses);
