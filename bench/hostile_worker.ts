// A worker thread of hostile_bench.ts: hostile clients of one kind, one loop for each of the accounts it is
// given, all on one connection (HTTP/2; the uploads over HTTP/1.1 each on their own), sending while the
// benchmark says "go"; after "pause" each loop finishes
// or drops what it has under way and the worker says "paused"; after "stop" it posts back how many requests
// it sent and what became of them (gRPC statuses, resets, closed connections).
import http2 from "node:http2";
import { parentPort, workerData } from "node:worker_threads";
import { create, toBinary } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { grpcFrame, h2call, uploadWithoutToken } from "../server/test_support.ts";
import { ReportRequestSchema } from "../src/generated/reports_pb.ts";
import { TransactionListSchema } from "../src/generated/ZUK_pb.ts";
import { ACCEPT_ENCODING } from "../src/wire.ts";
import { entityWithTypes } from "./many_types.ts";

export type HostileKind =
  | "unauthenticated-flood"
  | "million-types"
  | "tree"
  | "year"
  | "pdf"
  | "deep-json"
  | "stalled-uploads"
  | "upload-flood";

export interface HostileJob {
  port: number;
  kind: HostileKind;
  /** authorization and session headers of each account, one loop each ({} for the kinds without sign-in) */
  accounts: Record<string, string>[];
}

/** Uploads of one account that never end, and the part of its body each sends before it stalls. */
const STALLED_PER_ACCOUNT = 4;
const STALLED_SENT = grpcFrame(1024 * 1024).subarray(0, 16 * 1024);
/** Refused HTTP/1.1 uploads without a token say they are this long. */
const FLOOD_UPLOAD_BYTES = 64 * 1024 * 1024;
/** Nodes nested in a deep JSON request: two levels of JSON each, 49,000 in all. */
const DEEP_JSON_NODES = 24_500;

const job = workerData as HostileJob;
const tree = grpcFrame(toBinary(EmptySchema, create(EmptySchema)));
const calls: Partial<Record<HostileKind, { path: string; headers: Record<string, string>; body: Buffer }>> = {
  // 4 MB of two million empty sub-messages, without token or session
  "unauthenticated-flood": {
    path: "/ZUKProto.ZUKService/SetEntity",
    headers: {},
    body: grpcFrame(entityWithTypes(2_000_000)),
  },
  // a signed-in caller storing an entity with a million types
  "million-types": {
    path: "/ZUKProto.ZUKService/SetEntity",
    headers: {},
    body: grpcFrame(entityWithTypes(1_000_000, { name: "hostile" })),
  },
  // the income journal of the user's largest year
  year: {
    path: "/ZUKProto.ZUKService/GetIncomeList",
    headers: { "grpc-accept-encoding": ACCEPT_ENCODING },
    body: grpcFrame(toBinary(TransactionListSchema, create(TransactionListSchema, { year: "2025" }))),
  },
  // the profit and loss of a year of many lines, as a PDF
  pdf: {
    path: "/tallyra.TallyraReports/GetProfitAndLossPdf",
    headers: { "grpc-accept-encoding": ACCEPT_ENCODING },
    body: grpcFrame(toBinary(ReportRequestSchema, create(ReportRequestSchema, { year: "2025" }))),
  },
  // the user's account tree
  tree: {
    path: "/ZUKProto.ZUKService/GetAccountTree",
    headers: { "grpc-accept-encoding": ACCEPT_ENCODING },
    body: tree,
  },
  // a node nesting 24,500 nodes, as JSON
  "deep-json": {
    path: "/ZUKProto.ZUKService/SaveNode",
    headers: { "content-type": "application/grpc+json" },
    body: grpcFrame(
      Buffer.from(
        `{"id":"rent","children":[${'{"children":['.repeat(DEEP_JSON_NODES - 2)}{}${"]}".repeat(DEEP_JSON_NODES - 2)}]}`,
      ),
    ),
  },
};

const outcomes: Record<string, number> = {};
const note = (what: string) => {
  outcomes[what] = (outcomes[what] ?? 0) + 1;
};

let command = "pause";
/** Called when the command changes: wakes loops that wait for it. */
const listeners: (() => void)[] = [];
const commandChanged = () => new Promise<void>((ok) => listeners.push(ok));
parentPort?.on("message", (m: string) => {
  command = m;
  for (const wake of listeners.splice(0)) wake();
});

const connect = () => {
  const s = http2.connect(`http://127.0.0.1:${job.port}`, { maxSessionMemory: 64 });
  s.on("error", () => {});
  return s;
};

let session = connect();

/** One account's loop while "go": the request of its kind, one after another. */
async function calling(account: Record<string, string>) {
  const call = calls[job.kind];
  if (!call) throw new Error(`no request for ${job.kind}`);
  while (command === "go") {
    const r = await h2call(session, call.path, { ...account, ...call.headers }, call.body);
    note(r.status !== undefined ? `grpc-status ${r.status}` : `reset ${r.rstCode}`);
    if (r.rstCode === http2.constants.NGHTTP2_ENHANCE_YOUR_CALM && !session.destroyed) {
      // Node's client keeps counting the unsent rest of reset requests against its session memory and then
      // refuses every new stream itself: go on over a new connection, as an attacker would
      session.destroy();
      session = connect();
    }
  }
}

/** One account's uploads that never end while "go", each opened again if the server ends it. */
async function stalling(account: Record<string, string>) {
  await Promise.all(
    Array.from({ length: STALLED_PER_ACCOUNT }, async () => {
      while (command === "go") {
        const req = session.request({
          ":method": "POST",
          ":path": "/ZUKProto.ZUKService/SetEntity",
          "content-type": "application/grpc",
          ...account,
        });
        req.on("error", () => {});
        req.write(STALLED_SENT);
        note("uploads opened");
        const closed = new Promise<void>((ok) => req.once("close", () => ok()));
        await Promise.race([closed, commandChanged()]);
        if (!req.closed) req.close(http2.constants.NGHTTP2_CANCEL);
        else if (command === "go") note("uploads ended by the server");
        await closed;
      }
    }),
  );
}

/** While "go": refused uploads without a token over HTTP/1.1, one after another. */
async function flooding(_account: Record<string, string>) {
  while (command === "go") {
    await uploadWithoutToken(job.port, FLOOD_UPLOAD_BYTES, () => command !== "go");
    note("uploads refused");
  }
}

const loop = job.kind === "upload-flood" ? flooding : job.kind === "stalled-uploads" ? stalling : calling;
while (command !== "stop") {
  if (command !== "go") {
    parentPort?.postMessage("paused");
    await commandChanged();
    continue;
  }
  await Promise.all(job.accounts.map((account) => loop(account)));
}
session.close();
parentPort?.postMessage(outcomes);
