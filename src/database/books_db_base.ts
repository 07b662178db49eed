// Typed wrapper of our books service: an entry removed from its journal, and put back.
import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import { EntryRefSchema, Journal, type TallyraBooks } from "../generated/books_pb.ts";
import type { TransactionSimple } from "../generated/ZUK_pb.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { type CallResult, GrpcClientBase } from "./grpc_client_base.ts";

export type TallyraBooksClient = Client<typeof TallyraBooks>;

const JOURNALS = { income: Journal.INCOME, expense: Journal.EXPENSE } as const;

export class BooksDbBase extends GrpcClientBase {
  constructor(
    readonly client: TallyraBooksClient,
    defaultAppName = DEFAULT_SESSION_APP_NAME,
  ) {
    super(defaultAppName);
  }

  /** RemoveEntry or RestoreEntry of the entry `id` of the journal. */
  onEntry(
    method: "removeEntry" | "restoreEntry",
    dbName: string,
    email: string,
    journal: keyof typeof JOURNALS,
    id: string,
  ): Promise<CallResult<TransactionSimple>> {
    const request = create(EntryRefSchema, { journal: JOURNALS[journal], id });
    return this.callAs((o) => this.client[method](request, o), email, dbName);
  }
}
