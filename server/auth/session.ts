// The session header (SESSION_HEADER): a DRUXAuthProto.Session, binary-encoded, written as
// upper-case hexadecimal. It names who calls but proves nothing; call_interceptor.ts checks it against the ID token.
import { fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { type Session, SessionSchema } from "../../src/generated/drux_auth_pb.ts";
import { SESSION_HEADER } from "../../src/wire.ts";

/** Longest header accepted: a session is a few short strings; 16 KiB of hex is already generous. */
const MAX_HEADER_CHARS = 16 * 1024;

/** Decodes the header value; a missing header is UNAUTHENTICATED, a malformed one INVALID_ARGUMENT. */
export function parseSessionHeader(value: string | null): Session {
  if (value === null || value === "") {
    throw new ConnectError(`missing session header "${SESSION_HEADER}"`, Code.Unauthenticated);
  }
  const text = value.trim();
  if (text.length > MAX_HEADER_CHARS || text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) {
    throw new ConnectError(
      `malformed session header "${SESSION_HEADER}": expected upper-case hexadecimal of a Session`,
      Code.InvalidArgument,
    );
  }
  let session: Session;
  try {
    session = fromBinary(SessionSchema, Buffer.from(text, "hex"));
  } catch {
    throw new ConnectError(
      `malformed session header "${SESSION_HEADER}": not an encoded Session`,
      Code.InvalidArgument,
    );
  }
  if ((session.email ?? "") === "") {
    throw new ConnectError(`session header "${SESSION_HEADER}" names no e-mail`, Code.Unauthenticated);
  }
  return session;
}
