// Reports are laid out on threads of their own (report_worker.ts), never on the store's thread that every
// user's reads and writes share: it reads the figures, hands them over and goes on serving while the document
// is made. At most REPORT_THREADS documents are made at a time and REPORTS_WAITING wait their turn; a call
// beyond those is refused at once (RESOURCE_EXHAUSTED) rather than hold memory for a queue without end.
import { Worker } from "node:worker_threads";
import { Code, ConnectError } from "@connectrpc/connect";
import { workerBoot } from "../worker_boot.ts";
import type { ProfitAndLossFigures } from "./report_figures.ts";
import type { ReportHeading } from "./report_pdf.ts";

export const REPORT_THREADS = 2;
export const REPORTS_WAITING = 16;
/** A report thread with nothing to do for a minute ends, giving back what its last document took. */
const IDLE_MS = 60_000;

export interface ReportJob {
  id: number;
  figures: ProfitAndLossFigures;
  heading: ReportHeading;
}

export type ReportReply = { id: number; pdf: Uint8Array } | { id: number; error: string };

interface Waiting {
  job: ReportJob;
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
const queue: Waiting[] = [];
let running = 0;
let next = 0;

function startWorker(): Worker {
  const worker = new Worker(workerBoot(new URL("./report_worker.ts", import.meta.url)), { eval: true });
  // an idle report thread never keeps the process (or the store's thread) alive
  worker.unref();
  return worker;
}

function dispatch(): void {
  while (running < REPORT_THREADS && queue.length > 0) {
    const waiting = queue.shift() as Waiting;
    const kept = idle.pop();
    if (kept) clearTimeout(kept.timer);
    const worker = kept?.worker ?? startWorker();
    running++;
    const done = (reply: ReportReply | Error) => {
      worker.off("message", done);
      worker.off("error", done);
      running--;
      if (reply instanceof Error) {
        void worker.terminate();
        waiting.reject(reply);
      } else {
        const timer = setTimeout(() => {
          idle.splice(
            idle.findIndex((i) => i.worker === worker),
            1,
          );
          void worker.terminate();
        }, IDLE_MS);
        timer.unref();
        idle.push({ worker, timer });
        if ("error" in reply) waiting.reject(new Error(reply.error));
        else waiting.resolve(Buffer.from(reply.pdf.buffer, reply.pdf.byteOffset, reply.pdf.byteLength));
      }
      dispatch();
    };
    worker.on("message", done);
    worker.on("error", done);
    worker.postMessage(waiting.job);
  }
}

/** The profit and loss as a PDF, made on a report thread. */
export function renderProfitAndLossPdf(
  figures: ProfitAndLossFigures,
  heading: ReportHeading,
): Promise<Buffer> {
  if (queue.length >= REPORTS_WAITING) {
    return Promise.reject(
      new ConnectError(
        "too many reports are being made at the moment; try again shortly",
        Code.ResourceExhausted,
      ),
    );
  }
  return new Promise((resolve, reject) => {
    queue.push({ job: { id: ++next, figures, heading }, resolve, reject });
    dispatch();
  });
}
