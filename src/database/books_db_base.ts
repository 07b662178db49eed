// Typed wrapper of our books service: the changes a phone kept while it could not reach the backend, sent in
// one call.
import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import {
  type BookChange,
  BookChangesSchema,
  type ChangeOutcome,
  type TallyraBooks,
} from "../generated/books_pb.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { type CallResult, GrpcClientBase } from "./grpc_client_base.ts";

export type TallyraBooksClient = Client<typeof TallyraBooks>;

export class BooksDbBase extends GrpcClientBase {
  constructor(
    readonly client: TallyraBooksClient,
    defaultAppName = DEFAULT_SESSION_APP_NAME,
  ) {
    super(defaultAppName);
  }

  async saveChanges(
    dbName: string,
    email: string,
    changes: BookChange[],
  ): Promise<CallResult<ChangeOutcome[]>> {
    const request = create(BookChangesSchema, { changes });
    const r = await this.callAs((o) => this.client.saveChanges(request, o), email, dbName);
    return { ...r, result: r.result.outcomes };
  }
}
