// Typed wrapper of our books service: bank statements imported and undone, a year exported as CSV files, an
// entry removed from its journal and put back, the changes a phone kept while it could not reach the backend
// sent in one call.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { Client } from "@connectrpc/connect";
import {
  type BookChange,
  BookChangesSchema,
  type ChangeOutcome,
  EntryRefSchema,
  ExportRequestSchema,
  type ImportList,
  type ImportRecord,
  ImportRequestSchema,
  Journal,
  type StatementImport,
  type TallyraBooks,
  type YearExport,
} from "../generated/books_pb.ts";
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

  importStatement(
    dbName: string,
    email: string,
    request: StatementImport,
  ): Promise<CallResult<ImportRecord>> {
    return this.callAs((o) => this.client.importStatement(request, o), email, dbName);
  }

  undoImport(dbName: string, email: string, importId: string): Promise<CallResult<ImportRecord>> {
    const request = create(ImportRequestSchema, { importId });
    return this.callAs((o) => this.client.undoImport(request, o), email, dbName);
  }

  listImports(dbName: string, email: string): Promise<CallResult<ImportList>> {
    return this.callAs((o) => this.client.listImports(create(EmptySchema), o), email, dbName);
  }

  exportYear(dbName: string, email: string, year: string): Promise<CallResult<YearExport>> {
    const request = create(ExportRequestSchema, { year });
    return this.callAs((o) => this.client.exportYear(request, o), email, dbName);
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
