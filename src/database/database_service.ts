// The one object through which the client reaches the backend. A non-empty "error" trailer becomes a
// BackendError whose text is exactly the trailer's; gRPC failures pass up unchanged.
import type { DescService } from "@bufbuild/protobuf";
import { type Client, createClient, type Transport } from "@connectrpc/connect";
import { backendHostName, backendPort, backendUrl } from "../config.ts";
import { dayText } from "../extensions/timestamp.ts";
import type {
  BookChange,
  ChangeOutcome,
  ImportList,
  ImportRecord,
  StatementImport,
  YearExport,
} from "../generated/books_pb.ts";
import { type Config, type DBList, DRUX_AuthenticationService } from "../generated/drux_auth_pb.ts";
import type { BalanceList, Ledger, MonthlyFigures } from "../generated/reports_pb.ts";
import {
  type Entity,
  type EntityList,
  type Node,
  type TransactionList,
  type TransactionSimple,
  ZUKService,
} from "../generated/ZUK_pb.ts";
import { createBrowserTransport, type TransportFactory } from "../platform/grpc_transport.ts";
import { loadedOnce } from "../platform/loaded_once.ts";
import { DEFAULT_SESSION_APP_NAME } from "../wire.ts";
import { AuthDbBase } from "./auth_db_base.ts";
import type { BooksDbBase } from "./books_db_base.ts";
import { EntityBalances } from "./entity_balances.ts";
import type { ErrorTrailers } from "./grpc_client_base.ts";
import type { ReportsDbBase } from "./reports_db_base.ts";
import { type EncodedJournalsClient, ZUKDbBase } from "./zuk_db_base.ts";

/** An application failure the backend reported in the "error" trailer; the message is the trailer's text. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

export interface DatabaseServiceOptions {
  /** Makes the channel; the browser's gRPC-Web one unless told otherwise (Node tests pass theirs). */
  transport?: TransportFactory;
  /** The current Firebase ID token, sent with every call as the sign-in proof. */
  idToken?: () => Promise<string>;
  /** Backend host and port; the built-in configuration unless given. */
  hostName?: string;
  portNo?: number;
}

function checked<R extends ErrorTrailers>(record: R): R {
  if (record.error !== "") throw new BackendError(record.error, record.errorCode);
  return record;
}

function unset(field: string): never {
  throw new Error(`DatabaseService.${field} read before connect()`);
}

// The clients a start does not call: their services' descriptions (and the journals' encoded reads) take a
// slow phone a long moment to set up, so they are loaded with their first call (preloadClients).

/** A client whose service description and class are each fetched with its first call, side by side. */
async function clientOn<S extends DescService, C>(
  transport: Transport,
  service: Promise<S>,
  clientClass: Promise<new (client: Client<S>) => C>,
): Promise<C> {
  const [description, ClientClass] = await Promise.all([service, clientClass]);
  return new ClientClass(createClient(description, transport));
}

async function journalsClientOn(transport: Transport): Promise<EncodedJournalsClient> {
  const { EncodedJournals } = await import("./encoded_journal_reads.ts");
  return createClient(EncodedJournals, transport);
}

export class DatabaseService {
  #connected = false;
  #hostName: string | undefined;
  #portNo: number | undefined;
  #zukClient: ZUKDbBase | undefined;
  #authClient: AuthDbBase | undefined;
  #reportsClient: (() => Promise<ReportsDbBase>) | undefined;
  #booksClient: (() => Promise<BooksDbBase>) | undefined;
  #entityChanges = 0;

  constructor(private readonly options: DatabaseServiceOptions = {}) {}

  get connected(): boolean {
    return this.#connected;
  }
  get hostName(): string {
    return this.#hostName ?? unset("hostName");
  }
  get portNo(): number {
    return this.#portNo ?? unset("portNo");
  }
  get zukClient(): ZUKDbBase {
    return this.#zukClient ?? unset("zukClient");
  }
  get authClient(): AuthDbBase {
    return this.#authClient ?? unset("authClient");
  }
  get reportsClient(): Promise<ReportsDbBase> {
    return (this.#reportsClient ?? unset("reportsClient"))();
  }
  get booksClient(): Promise<BooksDbBase> {
    return (this.#booksClient ?? unset("booksClient"))();
  }

  /**
   * Loads the clients a start leaves out, so that they are there when the network is not (their code comes
   * from the network or the browser's cache); settles once they are, or have failed.
   */
  async preloadClients(): Promise<void> {
    if (!this.#connected) return;
    const { journals } = this.zukClient;
    await Promise.allSettled([this.reportsClient, this.booksClient, journals?.()]);
  }

  /**
   * How many calls that may change the entities of a database, or open another one, have ended (whatever
   * their outcome): an entity list read before the count moved may be out of date.
   */
  get entityChanges(): number {
    return this.#entityChanges;
  }

  async #changingEntities<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } finally {
      this.entitiesChanged();
    }
  }

  /** Notes that the entities may have changed: entity lists read before are out of date. */
  protected entitiesChanged(): void {
    this.#entityChanges += 1;
  }

  /** Creates the one channel and the wrappers on it; false the first time, true (and nothing done) after. */
  connect(): boolean {
    if (this.#connected) return true;
    this.#hostName = this.options.hostName ?? backendHostName();
    this.#portNo = this.options.portNo ?? backendPort();
    const makeTransport = this.options.transport ?? createBrowserTransport;
    const transport = makeTransport({
      baseUrl: backendUrl(this.#hostName, this.#portNo),
      idToken: this.options.idToken,
    });
    this.#connected = true;
    this.#zukClient = new ZUKDbBase(
      createClient(ZUKService, transport),
      DEFAULT_SESSION_APP_NAME,
      loadedOnce(() => journalsClientOn(transport)),
    );
    this.#authClient = new AuthDbBase(
      createClient(DRUX_AuthenticationService, transport),
      DEFAULT_SESSION_APP_NAME,
    );
    this.#reportsClient = loadedOnce(() =>
      clientOn(
        transport,
        import("../generated/reports_pb.ts").then((module) => module.TallyraReports),
        import("./reports_db_base.ts").then((module) => module.ReportsDbBase),
      ),
    );
    this.#booksClient = loadedOnce(() =>
      clientOn(
        transport,
        import("../generated/books_pb.ts").then((module) => module.TallyraBooks),
        import("./books_db_base.ts").then((module) => module.BooksDbBase),
      ),
    );
    return false;
  }

  /**
   * `early`, when given, may be told a copy kept on the phone before the backend answers (the answer that
   * follows replaces it); this service keeps none.
   */
  async getConfig(dbName: string, email: string, _early?: (kept: Config) => void): Promise<Config> {
    return this.#changingEntities(async () => checked(await this.authClient.getConfig(dbName, email)).config);
  }

  async setApplicationName(appName: string, dbName: string, email: string): Promise<boolean> {
    return checked(await this.authClient.setApplicationName(appName, dbName, email)).rc;
  }

  async createDatabase(appName: string, dbName: string, email: string): Promise<DBList> {
    return this.#changingEntities(
      async () => checked(await this.zukClient.createDatabase(appName, dbName, email)).result,
    );
  }

  async deleteDatabase(appName: string, dbName: string, email: string): Promise<DBList> {
    return this.#changingEntities(
      async () => checked(await this.zukClient.deleteDatabase(appName, dbName, email)).result,
    );
  }

  /** `early` as for getConfig. */
  async getAccountTree(dbName: string, email: string, _early?: (kept: Node) => void): Promise<Node> {
    return checked(await this.zukClient.getAccountTree(dbName, email)).result;
  }

  async saveNode(dbName: string, email: string, node: Node): Promise<Node> {
    // An entity's row in the tree renames the entity.
    return this.#changingEntities(
      async () => checked(await this.zukClient.saveNode(dbName, email, node)).result,
    );
  }

  async deleteNode(dbName: string, email: string, node: Node): Promise<Node> {
    return this.#changingEntities(
      async () => checked(await this.zukClient.deleteNode(dbName, email, node)).result,
    );
  }

  async getEntityList(dbName: string, email: string, typeId: string): Promise<EntityList> {
    return checked(await this.zukClient.getEntityList(dbName, email, typeId)).result;
  }

  async getEntityListInGroup(dbName: string, email: string, typeId: string): Promise<EntityList> {
    return checked(await this.zukClient.getEntityListInGroup(dbName, email, typeId)).result;
  }

  async saveEntity(dbName: string, email: string, entity: Entity): Promise<boolean> {
    return this.#changingEntities(
      async () => checked(await this.zukClient.setEntity(dbName, email, entity)).result,
    );
  }

  /**
   * Stores the entity, then reads the whole list; a refused store makes no second call. A refused read fails
   * too: completing with the empty list that came back would show the user an empty master list.
   */
  async addEntity(dbName: string, email: string, entity: Entity): Promise<EntityList> {
    return this.#changingEntities(async () => {
      checked(await this.zukClient.setEntity(dbName, email, entity));
      return checked(await this.zukClient.getEntityList(dbName, email, "")).result;
    });
  }

  async getIncomeList(dbName: string, email: string, year: string): Promise<TransactionList> {
    return checked(await this.zukClient.getIncomeList(dbName, email, year)).result;
  }

  async getExpenseList(dbName: string, email: string, year: string): Promise<TransactionList> {
    return checked(await this.zukClient.getExpenseList(dbName, email, year)).result;
  }

  async saveIncome(dbName: string, email: string, entry: TransactionSimple): Promise<TransactionSimple> {
    return checked(await this.zukClient.saveIncome(dbName, email, entry)).result;
  }

  async saveExpense(dbName: string, email: string, entry: TransactionSimple): Promise<TransactionSimple> {
    return checked(await this.zukClient.saveExpense(dbName, email, entry)).result;
  }

  /** Saves the changes in order, each on its own: one outcome per change (an error text when refused). */
  async saveChanges(dbName: string, email: string, changes: BookChange[]): Promise<ChangeOutcome[]> {
    const send = async () =>
      checked(await (await this.booksClient).saveChanges(dbName, email, changes)).result;
    return changes.some((c) => c.change.case === "entity") ? this.#changingEntities(send) : send();
  }

  /** Takes the entry out of its journal; answers it as it was stored. */
  async removeEntry(
    dbName: string,
    email: string,
    journal: "income" | "expense",
    id: string,
  ): Promise<TransactionSimple> {
    return checked(await (await this.booksClient).onEntry("removeEntry", dbName, email, journal, id)).result;
  }

  /** Puts a removed entry back as it was; answers it. */
  async restoreEntry(
    dbName: string,
    email: string,
    journal: "income" | "expense",
    id: string,
  ): Promise<TransactionSimple> {
    return checked(await (await this.booksClient).onEntry("restoreEntry", dbName, email, journal, id)).result;
  }

  /** The accounting year's entries of the account's own entities with the running balance. */
  async getLedger(dbName: string, email: string, year: string, nodeId: string): Promise<Ledger> {
    return checked(await (await this.reportsClient).getLedger(dbName, email, year, nodeId)).result;
  }

  /**
   * The balances of the entities of account `typeId` (all with ""), for the accounting year; the current
   * ones count the entries up to today on this phone.
   */
  async getEntityBalances(
    dbName: string,
    email: string,
    year: string,
    typeId: string,
  ): Promise<EntityBalances> {
    return EntityBalances.fromMessage(await this.getBalanceList(dbName, email, year, typeId));
  }

  /** The balances as the backend answers them, counted up to the caller's today. */
  async getBalanceList(dbName: string, email: string, year: string, typeId: string): Promise<BalanceList> {
    const today = dayText(new Date());
    return checked(await (await this.reportsClient).getBalances(dbName, email, year, typeId, today)).result;
  }

  /** The profit and loss of the accounting year as a PDF document. */
  async getProfitAndLossPdf(dbName: string, email: string, year: string): Promise<Uint8Array> {
    return checked(await (await this.reportsClient).getProfitAndLossPdf(dbName, email, year)).result;
  }

  /** The year's income and expenses month by month, January first. */
  async getMonthlyFigures(dbName: string, email: string, year: string): Promise<MonthlyFigures> {
    return checked(await (await this.reportsClient).getMonthlyFigures(dbName, email, year)).result;
  }

  /** Books a bank statement's rows, all or none; sent again with the same ids, it books nothing new. */
  async importStatement(dbName: string, email: string, request: StatementImport): Promise<ImportRecord> {
    return checked(await (await this.booksClient).importStatement(dbName, email, request)).result;
  }

  /** Takes out the import's entries that are still as imported. */
  async undoImport(dbName: string, email: string, importId: string): Promise<ImportRecord> {
    return checked(await (await this.booksClient).undoImport(dbName, email, importId)).result;
  }

  /** The database's imports, newest first. */
  async listImports(dbName: string, email: string): Promise<ImportList> {
    return checked(await (await this.booksClient).listImports(dbName, email)).result;
  }

  /** The year's journals, entities and profit and loss as CSV files. */
  async exportYear(dbName: string, email: string, year: string): Promise<YearExport> {
    return checked(await (await this.booksClient).exportYear(dbName, email, year)).result;
  }
}
