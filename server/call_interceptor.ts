// The sign-in checks every call passes, and the interceptor that applies their verdict. rpc_adapter.ts runs the
// checks on the request headers before it reads the body: the session header, the ID token, the session's
// e-mail being the token's, the session's texts within the limits, and the user recorded on first sight. The
// interceptor then answers a call the adapter refused (sign-in or request limits), and notes the outcome of
// every call for the log.
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextKey, type Interceptor } from "@connectrpc/connect";
import { SessionSchema } from "../src/generated/drux_auth_pb.ts";
import type { TokenVerifier } from "./auth.ts";
import { type Caller, callerKey, callRecordKey, grpcCodeName, setAppError } from "./call_context.ts";
import { AppError } from "./errors.ts";
import { checkRequestLimits } from "./limits.ts";
import { parseSessionHeader, SESSION_HEADER } from "./session.ts";
import type { Store } from "./store.ts";

/** The verified caller of a call with these request headers; throws a ConnectError or an AppError. */
export type Authenticator = (header: Headers) => Promise<Caller>;

export function createAuthenticator(verifier: TokenVerifier, store: Store): Authenticator {
  // uid -> e-mail of users already recorded, so that a call costs no write just to say "still here"
  const known = new Map<string, string>();
  return async (header) => {
    const session = parseSessionHeader(header.get(SESSION_HEADER));
    const user = await verifier.verify(header.get("authorization"));
    const sessionEmail = session.email ?? "";
    if (sessionEmail.toLowerCase() !== user.email.toLowerCase()) {
      throw new ConnectError("the session's e-mail is not the signed-in user's", Code.Unauthenticated);
    }
    const tooLong = checkRequestLimits(SessionSchema, toBinary(SessionSchema, session));
    if (tooLong) throw tooLong;
    if (known.get(user.uid) !== user.email) {
      store.tx(() => store.ensureUser(user.uid, user.email));
      known.set(user.uid, user.email);
    }
    return { uid: user.uid, email: user.email, session };
  };
}

/** Why the adapter refused a call before decoding it: a ConnectError (a gRPC status) or an AppError. */
export const refusalKey = createContextKey<unknown>(undefined, { description: "refusal" });

export function createCallInterceptor(): Interceptor {
  return (next) => async (req) => {
    const record = req.contextValues.get(callRecordKey);
    try {
      const refusal = req.contextValues.get(refusalKey);
      if (refusal instanceof AppError && !req.stream) {
        const trailer = new Headers();
        setAppError(trailer, record, refusal);
        const { service, method } = req;
        return {
          stream: false,
          service,
          method,
          header: new Headers(),
          trailer,
          message: create(method.output),
        };
      }
      if (refusal !== undefined) throw refusal;
      if (!req.contextValues.get(callerKey)) {
        throw new ConnectError("the call reached its handler unchecked", Code.Internal);
      }
      const res = await next(req);
      if (record && !record.outcome) record.outcome = "ok";
      return res;
    } catch (e) {
      if (record && !record.outcome) {
        const ce = ConnectError.from(e);
        record.outcome = grpcCodeName(ce.code);
        // the cause (a sign-in service out of reach, say) is for the log only
        record.detail = ce.cause instanceof Error ? `${ce.rawMessage} (${ce.cause.message})` : ce.rawMessage;
      }
      throw e;
    }
  };
}
