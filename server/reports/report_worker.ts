// A report thread (see report_workers.ts): lays out one document at a time and hands back its bytes.
import { parentPort } from "node:worker_threads";
import { renderProfitAndLossPdf } from "./report_pdf.ts";
import type { ReportJob, ReportReply } from "./report_workers.ts";

const port = parentPort;
if (!port) throw new Error("report_worker.ts runs as a worker thread");
port.on("message", (job: ReportJob) => {
  renderProfitAndLossPdf(job.figures, job.heading).then(
    (pdf) => {
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      port.postMessage({ id: job.id, pdf: bytes } satisfies ReportReply);
    },
    (e: unknown) =>
      port.postMessage({
        id: job.id,
        error: e instanceof Error ? e.message : String(e),
      } satisfies ReportReply),
  );
});
