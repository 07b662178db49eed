// The server interceptor every call passes: reads the session header, verifies the ID token, requires the
// session's e-mail to be the token's, records the user on first sight, and notes the outcome for the log.
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import type { TokenVerifier } from "./auth.ts";
import { callerKey, callRecordKey, grpcCodeName } from "./call_context.ts";
import { parseSessionHeader, SESSION_HEADER } from "./session.ts";
import type { Store } from "./store.ts";

export function createCallInterceptor(verifier: TokenVerifier, store: Store): Interceptor {
  // uid -> e-mail of users already recorded, so that a call costs no write just to say "still here"
  const known = new Map<string, string>();
  return (next) => async (req) => {
    const record = req.contextValues.get(callRecordKey);
    try {
      const session = parseSessionHeader(req.header.get(SESSION_HEADER));
      const user = await verifier.verify(req.header.get("authorization"));
      const sessionEmail = session.email ?? "";
      if (sessionEmail.toLowerCase() !== user.email.toLowerCase()) {
        throw new ConnectError("the session's e-mail is not the signed-in user's", Code.Unauthenticated);
      }
      if (known.get(user.uid) !== user.email) {
        await store.write(() => store.ensureUser(user.uid, user.email));
        known.set(user.uid, user.email);
      }
      req.contextValues.set(callerKey, { uid: user.uid, email: user.email, session });
      const res = await next(req);
      if (record && !record.outcome) record.outcome = "ok";
      return res;
    } catch (e) {
      if (record && !record.outcome) {
        const ce = ConnectError.from(e);
        record.outcome = grpcCodeName(ce.code);
        record.detail = ce.rawMessage;
      }
      throw e;
    }
  };
}
