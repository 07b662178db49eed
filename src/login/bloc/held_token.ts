// The ID token a stored sign-in kept from its last run. While a start signs the user in again, the backend
// calls can go out with it instead of waiting for the sign-in service's code and answer, as long as it is
// still valid and is the token of the user the stored sign-in names.

/** A token this close to its expiry is not used: it could expire on its way. */
const EXPIRY_MARGIN_MS = 60_000;

interface Claims {
  exp?: unknown;
  email?: unknown;
  email_verified?: unknown;
}

function claimsOf(token: string): Claims | undefined {
  const payload = token.split(".")[1];
  if (!payload) return undefined;
  try {
    const json = atob(payload.replace(/-/g, "+").replace(/_/g, "/"));
    const claims: unknown = JSON.parse(json);
    return typeof claims === "object" && claims !== null ? (claims as Claims) : undefined;
  } catch {
    return undefined;
  }
}

/** `token` when it is a verified token of `email` valid for more than a minute at `now`, else "". */
export function validHeldToken(token: string, email: string, now = Date.now()): string {
  if (token === "" || email === "") return "";
  const claims = claimsOf(token);
  if (claims?.email_verified !== true) return "";
  if (typeof claims.email !== "string" || claims.email.toLowerCase() !== email.toLowerCase()) return "";
  if (typeof claims.exp !== "number" || claims.exp * 1000 - EXPIRY_MARGIN_MS <= now) return "";
  return token;
}
