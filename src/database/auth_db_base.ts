// Typed wrapper of the authentication service: the user's configuration and database renaming.
import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import {
  type Config,
  ConfigSchema,
  DBNameSchema,
  type DRUX_AuthenticationService,
  SessionSchema,
  UserSchema,
} from "../generated/drux_auth_pb.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { type ErrorTrailers, GrpcClientBase } from "./grpc_client_base.ts";

export type DRUX_AuthenticationServiceClient = Client<typeof DRUX_AuthenticationService>;

/**
 * Each method builds a request and a session and passes both to the inherited `run`. Failures
 * reported by `run` are returned beside the result, so callers have to look at `error` first.
 */
export class AuthDbBase extends GrpcClientBase {
  constructor(
    readonly client: DRUX_AuthenticationServiceClient,
    defaultAppName = DEFAULT_SESSION_APP_NAME,
  ) {
    super(defaultAppName);
  }

  async getConfig(dbName: string, email: string): Promise<ErrorTrailers & { config: Config }> {
    const request = create(ConfigSchema, {
      user: create(UserSchema, { email }),
      db: create(DBNameSchema, { dbName }),
    });
    // The e-mail and database name go into the session as well as into the request.
    const session = create(SessionSchema, { email, dbName });
    // `run` supplies the call options `o`; they have to be handed on to the client, or the call
    // would go out without them.
    const r = await this.run((o) => this.client.getConfig(request, o), session);
    return { error: r.error, errorCode: r.errorCode, config: r.response };
  }

  /** The session carries the new display name (the default when it is empty). */
  async setApplicationName(
    appName: string,
    dbName: string,
    email: string,
  ): Promise<ErrorTrailers & { rc: boolean }> {
    const request = create(DBNameSchema, { ownerEmail: email, dbName, appName });
    const session = create(SessionSchema, { email, dbName, appName });
    const r = await this.run((o) => this.client.setApplicationName(request, o), session);
    // A response without a value counts as false, so `rc` is true only when the backend says so.
    return { error: r.error, errorCode: r.errorCode, rc: r.response.value ?? false };
  }
}
