// What the client, the backend and the tools around them must agree on, written once: the header and trailer
// names, the session header's text form, the default ports and names, and the gRPC status names. It imports
// nothing, so that the backend, the tools and any part of the app that reaches the backend can take it in.

/** The request header naming who calls: the encoded DRUXAuthProto.Session as upper-case hexadecimal. */
export const SESSION_HEADER = "at-auth-session";
/** The trailers of an application failure on an otherwise successful call: its text and its code. */
export const ERROR_TRAILER = "error";
export const ERROR_CODE_TRAILER = "error-code";

/** The response encodings a client accepts ("grpc-accept-encoding"). */
export const ACCEPT_ENCODING = "gzip,identity";

/** The largest request the backend takes, in bytes (larger: RESOURCE_EXHAUSTED). */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

/** The application name put into a session that has none. */
export const DEFAULT_SESSION_APP_NAME = "ZUK";

export const BACKEND_PORT = 50066;
export const PUSH_RELAY_PORT = 50067;
export const AUTH_EMULATOR_PORT = 9099;
/** The Firebase project of the local system, whose ID tokens the backend accepts unless told otherwise. */
export const FIREBASE_PROJECT_ID = "demo-tallyra";

/**
 * The element of the served index.html in which the web server names the services' ports, as JSON the page
 * reads at start-up (src/config.ts); a host that writes none leaves the page to its built-in addresses.
 */
export const SERVICE_PORTS_ELEMENT_ID = "tallyra-service-ports";

/** What that element holds: the port of each service the web server knows of. */
export interface ServicePorts {
  backendPort?: number;
  pushRelayPort?: number;
  authEmulatorPort?: number;
}

/** The session header's text of the encoded session: two upper-case hex digits per byte, nothing between. */
export function sessionHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text.toUpperCase();
}

/** The names of the gRPC status codes of a failed call (0, OK, is not a failure: each side words it). */
export const GRPC_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: "CANCELLED",
  2: "UNKNOWN",
  3: "INVALID_ARGUMENT",
  4: "DEADLINE_EXCEEDED",
  5: "NOT_FOUND",
  6: "ALREADY_EXISTS",
  7: "PERMISSION_DENIED",
  8: "RESOURCE_EXHAUSTED",
  9: "FAILED_PRECONDITION",
  10: "ABORTED",
  11: "OUT_OF_RANGE",
  12: "UNIMPLEMENTED",
  13: "INTERNAL",
  14: "UNAVAILABLE",
  15: "DATA_LOSS",
  16: "UNAUTHENTICATED",
};
