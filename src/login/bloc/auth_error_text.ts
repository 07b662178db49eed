// The readable sentences of the native Firebase SDKs for the authentication error codes, so that a
// refusal reads the same on every platform instead of the web SDK's "Firebase: Error (auth/…)." form.

const SENTENCES: Readonly<Record<string, string>> = {
  "auth/invalid-credential": "The supplied auth credential is incorrect, malformed or has expired.",
  "auth/invalid-email": "The email address is badly formatted.",
  "auth/user-disabled": "The user account has been disabled by an administrator.",
  "auth/user-not-found":
    "There is no user record corresponding to this identifier. The user may have been deleted.",
  "auth/wrong-password": "The password is invalid or the user does not have a password.",
  "auth/email-already-in-use": "The email address is already in use by another account.",
  "auth/weak-password": "The password must be 6 characters long or more.",
  "auth/missing-password": "An empty password was provided.",
  "auth/missing-email": "An email address must be provided.",
  "auth/too-many-requests":
    "We have blocked all requests from this device due to unusual activity. Try again later.",
  "auth/network-request-failed":
    "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
  "auth/operation-not-allowed":
    "The given sign-in provider is disabled for this Firebase project. Enable it in the Firebase console, under the sign-in method tab of the Auth section.",
  "auth/user-token-expired": "The user's credential is no longer valid. The user must sign in again.",
  "auth/requires-recent-login":
    "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
  "auth/invalid-api-key": "Your API key is invalid, please check you have copied it correctly.",
  "auth/expired-action-code": "The action code has expired.",
  "auth/invalid-action-code":
    "The action code is invalid. This can happen if the code is malformed, expired, or has already been used.",
  "auth/internal-error":
    "An internal error has occurred, print and inspect the error details for more information.",
};

/** The sentence for `code`; the SDK's own message for codes without one. */
export function authErrorText(code: string, sdkMessage: string): string {
  return SENTENCES[code] ?? sdkMessage;
}

/** What an `error` state says of a failure: the service's readable sentence, or the failure's own message. */
export function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("auth/")) {
    return `Error: ${authErrorText(code, (error as Error).message)}`;
  }
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** A failure of the sign-in service with its readable sentence as the message; the code is kept. */
export function readableAuthFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("auth/")) return error;
  return Object.assign(new Error(authErrorText(code, (error as Error).message), { cause: error }), { code });
}
