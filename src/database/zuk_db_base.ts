// Typed wrapper of the accounting service: builds each request and its session, makes the call and reads
// the trailers. Deciding that a call failed is DatabaseService's job.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { Client } from "@connectrpc/connect";
import { type DBList, DBNameSchema } from "../generated/drux_auth_pb.ts";
import {
  type Entity,
  type EntityList,
  EntityListSchema,
  type Node,
  type TransactionList,
  TransactionListSchema,
  type TransactionSimple,
  type ZUKService,
} from "../generated/ZUK_pb.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { journalOf } from "./encoded_journal.ts";
import type { EncodedJournals } from "./encoded_journal_reads.ts";
import { type CallResult, GrpcClientBase } from "./grpc_client_base.ts";

export type ZUKServiceClient = Client<typeof ZUKService>;
/** The journals' reads of the same service, their entries left encoded. */
export type EncodedJournalsClient = Client<typeof EncodedJournals>;

export type ZukResult<T> = CallResult<T>;

/**
 * The methods share one shape: a message is built or passed through, and callAs runs the client
 * call with the options `o` it supplies. Calls on the contents of a database give callAs its name
 * as the third argument; creating and deleting a database leave that argument out.
 */
export class ZUKDbBase extends GrpcClientBase {
  constructor(
    readonly client: ZUKServiceClient,
    defaultAppName = DEFAULT_SESSION_APP_NAME,
    /** Made when a journal is first read: its code is no part of a start. */
    readonly journals?: () => Promise<EncodedJournalsClient>,
  ) {
    super(defaultAppName);
  }

  /**
   * The new database is named in the request alone, and callAs receives just the email. The same
   * email is also written into the request as the owner, which deleteDatabase does not do.
   */
  createDatabase(appName: string, dbName: string, email: string): Promise<ZukResult<DBList>> {
    const request = create(DBNameSchema, { dbName, appName, ownerEmail: email });
    return this.callAs((o) => this.client.createDatabase(request, o), email);
  }

  deleteDatabase(appName: string, dbName: string, email: string): Promise<ZukResult<DBList>> {
    const request = create(DBNameSchema, { dbName, appName });
    return this.callAs((o) => this.client.deleteDatabase(request, o), email);
  }

  /**
   * The request is an empty message, so the name given to callAs is all that tells which
   * database's tree is wanted.
   */
  getAccountTree(dbName: string, email: string): Promise<ZukResult<Node>> {
    return this.callAs((o) => this.client.getAccountTree(create(EmptySchema), o), email, dbName);
  }

  saveNode(dbName: string, email: string, node: Node): Promise<ZukResult<Node>> {
    return this.callAs((o) => this.client.saveNode(node, o), email, dbName);
  }

  deleteNode(dbName: string, email: string, node: Node): Promise<ZukResult<Node>> {
    return this.callAs((o) => this.client.deleteNode(node, o), email, dbName);
  }

  /**
   * The list message doubles as the request: dbName, email and typeId are filled in and its list
   * stays empty. getEntityListInGroup sends the identical message and differs just in the method
   * it calls.
   */
  getEntityList(dbName: string, email: string, typeId: string): Promise<ZukResult<EntityList>> {
    const request = create(EntityListSchema, { dbName, email, typeId });
    return this.callAs((o) => this.client.getEntityList(request, o), email, dbName);
  }

  getEntityListInGroup(dbName: string, email: string, typeId: string): Promise<ZukResult<EntityList>> {
    const request = create(EntityListSchema, { dbName, email, typeId });
    return this.callAs((o) => this.client.getEntityListInGroup(request, o), email, dbName);
  }

  async setEntity(dbName: string, email: string, entity: Entity): Promise<ZukResult<boolean>> {
    const r = await this.callAs((o) => this.client.setEntity(entity, o), email, dbName);
    // An answer whose value is unset counts as false, so callers get a plain boolean next to the
    // other fields of the call result.
    return { ...r, result: r.result.value ?? false };
  }

  /** The year's income journal; with `journals`, its entries are decoded as they are read. */
  getIncomeList(dbName: string, email: string, year: string): Promise<ZukResult<TransactionList>> {
    const request = create(TransactionListSchema, { year });
    // Held in a local const, the function stays narrowed to defined inside the async callback
    // below.
    const { journals } = this;
    if (!journals) return this.callAs((o) => this.client.getIncomeList(request, o), email, dbName);
    // The journals client is awaited inside the callback, so a failure to load it rejects within
    // callAs, in the same place as a failure of the call itself. Nothing is cached here:
    // `journals` is invoked at every read, and reusing one client is left to the function passed
    // in. journalOf then turns the answer into the TransactionList that the plain path returns.
    return this.callAs(
      async (o) => journalOf(await (await journals()).getIncomeList(request, o)),
      email,
      dbName,
    );
  }

  /**
   * Takes the same two paths as getIncomeList, so a change to one of them usually belongs in the
   * other as well.
   */
  getExpenseList(dbName: string, email: string, year: string): Promise<ZukResult<TransactionList>> {
    const request = create(TransactionListSchema, { year });
    const { journals } = this;
    if (!journals) return this.callAs((o) => this.client.getExpenseList(request, o), email, dbName);
    return this.callAs(
      async (o) => journalOf(await (await journals()).getExpenseList(request, o)),
      email,
      dbName,
    );
  }

  /**
   * Income and expense entries have the same message type, so the compiler cannot catch an entry
   * sent to the wrong journal: the method chosen decides.
   */
  saveIncome(dbName: string, email: string, entry: TransactionSimple): Promise<ZukResult<TransactionSimple>> {
    return this.callAs((o) => this.client.saveIncome(entry, o), email, dbName);
  }

  saveExpense(
    dbName: string,
    email: string,
    entry: TransactionSimple,
  ): Promise<ZukResult<TransactionSimple>> {
    return this.callAs((o) => this.client.saveExpense(entry, o), email, dbName);
  }
}
