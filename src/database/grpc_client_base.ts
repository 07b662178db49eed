// What every call shares: the session header that says who calls, and the "error"/"error-code" trailers in
// which the backend reports application failures on an otherwise successful call.
import { create, toBinary } from "@bufbuild/protobuf";
import { type CallOptions, ConnectError } from "@connectrpc/connect";
import { type Session, SessionSchema } from "../generated/drux_auth_pb.ts";
import { ERROR_CODE_TRAILER, ERROR_TRAILER, SESSION_HEADER, sessionHex } from "../wire.ts";

/** A malformed "error-code" trailer: not a decimal integer. */
export class ErrorCodeFormatError extends Error {
  constructor(readonly value: string) {
    super(`Invalid "error-code" trailer: "${value}" is not a decimal integer`);
    this.name = "ErrorCodeFormatError";
  }
}

export interface ErrorTrailers {
  error: string;
  errorCode: number;
}

/** A started call: its response, and its trailers, which arrive when the call ends, successful or not. */
export interface PendingCall<T> {
  response: Promise<T>;
  trailers: Promise<Headers>;
}

export type Call<T> = (options: CallOptions) => Promise<T>;

/** A wrapper call's outcome: the trailers and the response. */
export type CallResult<T> = ErrorTrailers & { result: T };

export class GrpcClientBase {
  constructor(readonly defaultAppName: string) {}

  /** The options of one call: exactly the session header. Fills an empty `appName` in the given session. */
  getCallOption(session: Session): CallOptions {
    if ((session.appName ?? "") === "") session.appName = this.defaultAppName;
    return { headers: { [SESSION_HEADER]: this.getHexString(toBinary(SessionSchema, session)) } };
  }

  /** Upper-case hexadecimal, two digits per byte, nothing between them. */
  getHexString(bytes: Uint8Array): string {
    return sessionHex(bytes);
  }

  /** Waits for the call's trailers; absent "error" reads "", absent "error-code" reads 0. */
  async getErrorCode(pending: PendingCall<unknown>): Promise<ErrorTrailers> {
    const trailers = await pending.trailers;
    const error = trailers.get(ERROR_TRAILER) ?? "";
    const codeText = trailers.get(ERROR_CODE_TRAILER) ?? "0";
    if (!/^\s*[+-]?\d+\s*$/.test(codeText)) throw new ErrorCodeFormatError(codeText);
    return { error, errorCode: Number.parseInt(codeText, 10) };
  }

  /** Starts a call with the session's options; on failure the trailers come from the error's metadata. */
  protected start<T>(call: Call<T>, session: Session): PendingCall<T> {
    let received: Headers | undefined;
    const response = call({ ...this.getCallOption(session), onTrailer: (t) => (received = t) });
    const trailers = response.then(
      () => received ?? new Headers(),
      (e: unknown) => received ?? (e instanceof ConnectError ? e.metadata : new Headers()),
    );
    return { response, trailers };
  }

  /** A call of the user's on a database (none for the calls that name no database in the session). */
  protected async callAs<T>(call: Call<T>, email: string, dbName?: string): Promise<CallResult<T>> {
    const session = create(SessionSchema, { email });
    if (dbName !== undefined) session.dbName = dbName;
    const { error, errorCode, response } = await this.run(call, session);
    return { error, errorCode, result: response };
  }

  /** Start, wait for the response (a failed call fails here), then read the trailers. */
  protected async run<T>(call: Call<T>, session: Session): Promise<ErrorTrailers & { response: T }> {
    const pending = this.start(call, session);
    const response = await pending.response;
    const { error, errorCode } = await this.getErrorCode(pending);
    return { error, errorCode, response };
  }
}
