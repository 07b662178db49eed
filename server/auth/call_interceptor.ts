// The sign-in checks every call passes, and the guard every method runs in. rpc_adapter.ts runs the checks on
// the request headers before it reads the body: the session header, the ID token, the session's e-mail being
// the token's, the session's texts within the limits, and the user recorded on first sight. The guard then
// answers a call the adapter refused (sign-in or request limits) instead of its method, and notes the outcome
// of every call for the log. A service registers on the router the adapter hands it and is guarded by that.
import { create, type DescMethod, type DescService, toBinary } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ConnectRouter,
  createContextKey,
  type HandlerContext,
} from "@connectrpc/connect";
import { type Session, SessionSchema } from "../../src/generated/drux_auth_pb.ts";
import { SESSION_HEADER } from "../../src/wire.ts";
import { AppError } from "../errors.ts";
import { checkRequestLimits } from "../transport/limits.ts";
import { type Caller, callerKey, callRecordKey, recordFailure, setAppError } from "./call_context.ts";
import { parseSessionHeader } from "./session.ts";
import type { TokenVerifier } from "./token_verifier.ts";

/** The verified caller of a call with these request headers; throws a ConnectError or an AppError. */
export type Authenticator = (header: Pick<Headers, "get">) => Promise<Caller>;

/** Session headers remembered, decoded and checked: a client sends the same one with every call. */
const SESSIONS_KEPT = 2000;

interface ReadSession {
  session: Session;
  tooLong: AppError | undefined;
}

/** Where the authenticator records a user on first sight (the store's thread). */
export interface UserRecords {
  ensureUser(uid: string, email: string): Promise<void>;
}

export function createAuthenticator(verifier: TokenVerifier, users: UserRecords): Authenticator {
  // uid -> e-mail of users already recorded, so that a call costs no write just to say "still here"
  const known = new Map<string, string>();
  const sessions = new Map<string, ReadSession>();
  const readSession = (value: string | null): ReadSession => {
    const kept = value === null ? undefined : sessions.get(value);
    if (kept) return kept;
    const session = parseSessionHeader(value);
    const read = { session, tooLong: checkRequestLimits(SessionSchema, toBinary(SessionSchema, session)) };
    if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value ?? "");
    sessions.set(value ?? "", read);
    return read;
  };
  return async (header) => {
    const { session, tooLong } = readSession(header.get(SESSION_HEADER));
    const user = await verifier.verify(header.get("authorization"));
    const sessionEmail = session.email ?? "";
    if (sessionEmail.toLowerCase() !== user.email.toLowerCase()) {
      throw new ConnectError("the session's e-mail is not the signed-in user's", Code.Unauthenticated);
    }
    if (tooLong) throw tooLong;
    if (known.get(user.uid) !== user.email) {
      await users.ensureUser(user.uid, user.email);
      known.set(user.uid, user.email);
    }
    return { uid: user.uid, email: user.email, session };
  };
}

/** Why the adapter refused a call before decoding it: a ConnectError (a gRPC status) or an AppError. */
export const refusalKey = createContextKey<unknown>(undefined, { description: "refusal" });

type Implementation = (req: unknown, ctx: HandlerContext) => unknown;

/**
 * Every method runs in this guard: a call the adapter refused is answered here, with its gRPC status or its
 * error trailers, and never reaches the method; a call without a verified caller cannot reach it either. The
 * outcome of every call is noted for the log.
 */
function guard(method: DescMethod, fn: Implementation, self: unknown): Implementation {
  if (method.methodKind !== "unary") {
    // the adapter reads one request message before anything runs
    throw new Error(`${method.parent.typeName}/${method.name}: the backend serves unary methods only`);
  }
  return async (req, ctx) => {
    const record = ctx.values.get(callRecordKey);
    try {
      const refusal = ctx.values.get(refusalKey);
      if (refusal instanceof AppError) {
        setAppError(ctx.responseTrailer, record, refusal);
        return create(method.output);
      }
      if (refusal !== undefined) throw refusal;
      if (!ctx.values.get(callerKey)) {
        throw new ConnectError("the call reached its handler unchecked", Code.Internal);
      }
      const res = await fn.call(self, req, ctx);
      if (record && !record.outcome) record.outcome = "ok";
      return res;
    } catch (e) {
      recordFailure(record, e);
      throw e;
    }
  };
}

/** The router as the services register on it, with every method they register guarded. */
export function guardedRouter(router: ConnectRouter): ConnectRouter {
  const guarded = {
    get handlers() {
      return router.handlers;
    },
    service(service: DescService, implementation: Record<string, Implementation>, options?: object) {
      const impl: Record<string, Implementation> = {};
      for (const method of service.methods) {
        const fn = implementation[method.localName];
        if (fn) impl[method.localName] = guard(method, fn, implementation);
      }
      router.service(service, impl as never, options);
      return guarded;
    },
    rpc(method: DescMethod, impl: Implementation, options?: object) {
      router.rpc(method, guard(method, impl, undefined) as never, options);
      return guarded;
    },
  };
  return guarded as unknown as ConnectRouter;
}
