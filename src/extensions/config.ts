import { create } from "@bufbuild/protobuf";
import { type Config, ConfigSchema, type DBName } from "../generated/drux_auth_pb.ts";

export const ExtensionConfig = {
  /**
   * A new configuration for another current database: user, version and pending approvals carried over,
   * `db` and `dbList` replaced, the typed lists left empty. The given configuration is not changed.
   */
  copyWithExt(config: Config, db: DBName, dbList: DBName[]): Config {
    const copy = create(ConfigSchema, { db, dbList });
    if (config.version !== undefined) copy.version = config.version;
    if (config.user !== undefined) copy.user = config.user;
    copy.requireApproval = [...config.requireApproval];
    return copy;
  },
};
