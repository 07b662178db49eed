// Typed wrapper of our books service: bank statements imported and undone, a year exported as CSV files.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { Client } from "@connectrpc/connect";
import {
  ExportRequestSchema,
  type ImportList,
  type ImportRecord,
  ImportRequestSchema,
  type StatementImport,
  type TallyraBooks,
  type YearExport,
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
}
