// Verifies Firebase ID tokens with firebase-admin: against the Auth Emulator when FIREBASE_AUTH_EMULATOR_HOST is
// set (firebase-admin then accepts unsigned tokens: never set it in production), otherwise against the project
// in TALLYRA_FIREBASE_PROJECT (default FIREBASE_PROJECT_ID, src/wire.ts). Requires a verified e-mail.
import { randomUUID } from "node:crypto";
import type { Agent } from "node:http";
import { Code, ConnectError } from "@connectrpc/connect";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FIREBASE_PROJECT_ID } from "../../src/wire.ts";

export interface VerifiedUser {
  uid: string;
  /** as the token has it; compare case-insensitively */
  email: string;
}

export interface TokenVerifier {
  /**
   * Resolves the caller or throws a ConnectError with a clear message: Code.Unauthenticated for a missing or bad
   * token, Code.Unavailable when the service that checks tokens cannot be reached.
   */
  verify(authorization: string | null): Promise<VerifiedUser>;
  close(): Promise<void>;
}

interface CacheEntry {
  user: VerifiedUser;
  /** ms since epoch when the token expires */
  expiresAt: number;
}

const CACHE_MAX = 2000;

/** How long a token check may wait for the service that checks tokens before the call is answered UNAVAILABLE. */
export const VERIFY_TIMEOUT_MS = 5000;

export interface TokenVerifierOptions {
  projectId?: string;
  /** default VERIFY_TIMEOUT_MS */
  timeoutMs?: number;
  /** the agent firebase-admin reaches Google's key server through (a proxy, say) */
  httpAgent?: Agent;
}

function unauthenticated(message: string): ConnectError {
  return new ConnectError(message, Code.Unauthenticated);
}

/**
 * Whether verification failed because the service that checks tokens could not be asked (the Auth Emulator
 * or Google's key server down or unreachable), rather than because the token is bad. A failed fetch of
 * Google's public keys reaches us as an argument error that carries the fetch's message.
 */
function serviceUnreachable(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? "";
  if (code === "app/network-error" || code === "app/network-timeout" || code === "auth/internal-error") {
    return true;
  }
  const message = e instanceof Error ? e.message : "";
  return /Error fetching public keys|Error while making request/.test(message);
}

/** The check, or a failure once it has waited `ms`: a service that never answers must not hold the call. */
function withTimeout<T>(check: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new Error(`no answer within ${ms} ms`) as Error & { code: string };
      e.code = "app/network-timeout";
      reject(e);
    }, ms);
  });
  return Promise.race([check, timeout]).finally(() => clearTimeout(timer));
}

export function createTokenVerifier(opts: TokenVerifierOptions = {}): TokenVerifier {
  const projectId = opts.projectId ?? (process.env.TALLYRA_FIREBASE_PROJECT || FIREBASE_PROJECT_ID);
  const timeoutMs = opts.timeoutMs ?? VERIFY_TIMEOUT_MS;
  // A named app per backend, so that several backends in one process (tests) do not collide.
  const app: App = initializeApp(
    { projectId, ...(opts.httpAgent ? { httpAgent: opts.httpAgent } : {}) },
    `tallyra-backend-${randomUUID()}`,
  );
  const auth = getAuth(app);
  // Verified tokens are remembered until they expire: verification is the costliest step of a call.
  const cache = new Map<string, CacheEntry>();

  return {
    async verify(authorization) {
      if (!authorization) throw unauthenticated('missing "authorization: Bearer <Firebase ID token>" header');
      const m = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
      if (!m?.[1])
        throw unauthenticated('malformed "authorization" header: expected "Bearer <Firebase ID token>"');
      const token = m[1];
      const now = Date.now();
      const hit = cache.get(token);
      if (hit && hit.expiresAt > now) return hit.user;
      if (hit) cache.delete(token);
      let decoded: Awaited<ReturnType<typeof auth.verifyIdToken>>;
      try {
        decoded = await withTimeout(auth.verifyIdToken(token), timeoutMs);
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (code === "auth/id-token-expired")
          throw unauthenticated("the ID token has expired: sign in again");
        if (code === "auth/id-token-revoked") throw unauthenticated("the ID token has been revoked");
        if (serviceUnreachable(e)) {
          // not the token's fault: the client must not sign the user out for this
          throw new ConnectError(
            "the sign-in service cannot be reached; try again",
            Code.Unavailable,
            undefined,
            undefined,
            e,
          );
        }
        throw unauthenticated("the ID token is not valid");
      }
      if (!decoded.email) throw unauthenticated("the ID token carries no e-mail address");
      if (decoded.email_verified !== true) {
        throw unauthenticated(`the e-mail address ${decoded.email} is not verified`);
      }
      const user = { uid: decoded.uid, email: decoded.email };
      if (cache.size >= CACHE_MAX) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(token, { user, expiresAt: decoded.exp * 1000 });
      return user;
    },
    async close() {
      cache.clear();
      await deleteApp(app);
    },
  };
}
