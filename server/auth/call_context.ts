// What every handler knows about its call: the verified caller (set by the interceptor in call_interceptor.ts)
// and the per-call record the log line is made from. Also the wrapper that turns an AppError into the
// "error"/"error-code" trailers of an otherwise successful call.
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { ConnectError, createContextKey, type HandlerContext } from "@connectrpc/connect";
import type { Session } from "../../src/generated/drux_auth_pb.ts";
import { ERROR_CODE_TRAILER, ERROR_TRAILER, GRPC_STATUS_NAMES } from "../../src/wire.ts";
import { AppError, ErrorCode } from "../errors.ts";

export interface Caller {
  uid: string;
  /** the e-mail of the verified token */
  email: string;
  session: Session;
}

export const callerKey = createContextKey<Caller | undefined>(undefined, { description: "verified caller" });

/** Filled in during the call; the transport writes the log line from it when the response ends. */
export interface CallRecord {
  outcome?: string;
  /** detail for the log (never a token, password or the raw session header) */
  detail?: string;
}

export const callRecordKey = createContextKey<CallRecord | undefined>(undefined, {
  description: "call record",
});

/**
 * The request message as the adapter read and checked it, binary-encoded (a JSON request too): the store's
 * thread decodes it there, so that the thread speaking to the callers neither decodes it nor copies it across.
 */
export const encodedRequestKey = createContextKey<Uint8Array | undefined>(undefined, {
  description: "encoded request",
});

export function callerOf(ctx: HandlerContext): Caller {
  const c = ctx.values.get(callerKey);
  if (!c) throw new Error("no verified caller in the call context");
  return c;
}

/** The log's name of a gRPC status code; success is "ok", as the interceptor writes it. */
export function grpcCodeName(code: number): string {
  if (code === 0) return "ok";
  return GRPC_STATUS_NAMES[code] ?? `grpc-status ${code}`;
}

/** Notes the gRPC status of a failed call for its log line, unless an outcome is noted already. */
export function recordFailure(record: CallRecord | undefined, e: unknown): void {
  if (!record || record.outcome) return;
  const ce = ConnectError.from(e);
  record.outcome = grpcCodeName(ce.code);
  // the cause (a sign-in service out of reach, say) is for the log only
  record.detail = ce.cause instanceof Error ? `${ce.rawMessage} (${ce.cause.message})` : ce.rawMessage;
}

/**
 * A metadata value must be printable ASCII: an error text that quotes the caller's input (an id, a database
 * name) with a line break or a non-ASCII letter would otherwise fail the whole call. Such characters are
 * written as \uXXXX. The log line is written the same way, so that caller input cannot put control
 * sequences into the log.
 */
export function trailerText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Puts an application failure into the error trailers and the call's log record. */
export function setAppError(trailer: Headers, record: CallRecord | undefined, err: AppError): void {
  trailer.set(ERROR_TRAILER, trailerText(err.message));
  trailer.set(ERROR_CODE_TRAILER, String(err.code));
  if (record) {
    record.outcome = `app-error ${err.code}`;
    record.detail ??= err.message;
  }
}

/**
 * Runs a handler body; an AppError becomes the error trailers and an empty response, any other exception
 * (a storage failure) the trailers with code internal; gRPC errors (ConnectError) pass through.
 */
export async function appCall<O extends DescMessage>(
  ctx: HandlerContext,
  output: O,
  body: (caller: Caller) => MessageShape<O> | Promise<MessageShape<O>>,
): Promise<MessageShape<O>> {
  const record = ctx.values.get(callRecordKey);
  try {
    return await body(callerOf(ctx));
  } catch (e) {
    let err: AppError;
    if (e instanceof AppError) err = e;
    else if (e instanceof Error && e.name === "ConnectError") throw e;
    else {
      err = new AppError(ErrorCode.internal, "internal error in the backend; the change was not stored");
      if (record) record.detail = `internal: ${e instanceof Error ? e.message : String(e)}`;
    }
    setAppError(ctx.responseTrailer, record, err);
    return create(output) as MessageShape<O>;
  }
}
