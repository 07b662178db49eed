// The requests views send to DatabaseBloc. Events hold the message objects they are given, never copies:
// a save event's message is the very object the view changed in place.
import { createRegistry, equals, isMessage, type Message } from "@bufbuild/protobuf";
import { file_drux_auth } from "../../generated/drux_auth_pb.ts";
import type { Entity, Node, TransactionSimple } from "../../generated/ZUK_pb.ts";
import { file_ZUK } from "../../generated/ZUK_pb.ts";

/** The kind tag of an event; the bloc picks its handler by class, so this is for diagnostics. */
export enum DatabaseEventType {
  eventBreak = "DatabaseEventType.eventBreak",
  initializeDb = "DatabaseEventType.initializeDb",
  changeDb = "DatabaseEventType.changeDb",
  deleteDb = "DatabaseEventType.deleteDb",
  createDb = "DatabaseEventType.createDb",
  setAppName = "DatabaseEventType.setAppName",
  getExpenseList = "DatabaseEventType.getExpenseList",
  getRevenueList = "DatabaseEventType.getRevenueList",
  getProfitAndLoss = "DatabaseEventType.getProfitAndLoss",
  getAccountTree = "DatabaseEventType.getAccountTree",
  getEntityList = "DatabaseEventType.getEntityList",
  saveNode = "DatabaseEventType.saveNode",
  deleteNode = "DatabaseEventType.deleteNode",
  addExpense = "DatabaseEventType.addExpense",
  addRevenue = "DatabaseEventType.addRevenue",
  saveExpense = "DatabaseEventType.saveExpense",
  saveIncome = "DatabaseEventType.saveIncome",
  saveEntity = "DatabaseEventType.saveEntity",
  addEntity = "DatabaseEventType.addEntity",
  addNode = "DatabaseEventType.addNode",
  removeEntry = "DatabaseEventType.removeEntry",
  restoreEntry = "DatabaseEventType.restoreEntry",
}

/** The journal an entry is kept in: "Receive" (income) or "Pay" (expense). */
export type JournalName = "income" | "expense";

const registry = createRegistry(file_ZUK, file_drux_auth);

type Field = string | number | Message;

function sameField(a: Field, b: Field): boolean {
  if (isMessage(a) && isMessage(b)) {
    if (a.$typeName !== b.$typeName) return false;
    const schema = registry.getMessage(a.$typeName);
    return schema !== undefined && equals(schema, a, b);
  }
  return a === b;
}

/**
 * Hears of a refused or failed request instead of the `error` state: its text (the backend's "error" text, or
 * the call's failure) and the number of the user's action. Not an event field.
 */
export type Refused = (error: string, action: number) => void;

export abstract class DatabaseEvent {
  abstract readonly type: DatabaseEventType;

  /** The event's fields in declared order; equality compares them (messages by content). */
  protected abstract fields(): readonly Field[];

  /** Same class, same tag, equal fields. */
  equals(other: DatabaseEvent): boolean {
    if (other === this) return true;
    if (other.constructor !== this.constructor || other.type !== this.type) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.length === theirs.length && mine.every((field, i) => sameField(field, theirs[i] as Field));
  }

  toString(): string {
    return `${this.constructor.name}(${this.type})`;
  }
}

export class DatabaseEventInitializeDB extends DatabaseEvent {
  readonly type = DatabaseEventType.initializeDb;
  constructor(
    readonly email: string,
    readonly dbName: string,
  ) {
    super();
  }
  protected fields() {
    return [this.email, this.dbName];
  }
}

export class DatabaseEventChangeDB extends DatabaseEvent {
  readonly type = DatabaseEventType.changeDb;
  constructor(readonly dbName: string) {
    super();
  }
  protected fields() {
    return [this.dbName];
  }
}

export class DatabaseEventCreateDB extends DatabaseEvent {
  readonly type = DatabaseEventType.createDb;
  constructor(
    readonly dbName: string,
    readonly appName: string,
  ) {
    super();
  }
  protected fields() {
    return [this.dbName, this.appName];
  }
}

export class DatabaseEventDeleteDB extends DatabaseEvent {
  readonly type = DatabaseEventType.deleteDb;
  constructor(readonly dbName: string) {
    super();
  }
  protected fields() {
    return [this.dbName];
  }
}

export class DatabaseEventSetAppName extends DatabaseEvent {
  readonly type = DatabaseEventType.setAppName;
  constructor(
    readonly appName: string,
    readonly dbName: string,
  ) {
    super();
  }
  protected fields() {
    return [this.appName, this.dbName];
  }
}

export class DatabaseEventGetAccountTree extends DatabaseEvent {
  readonly type = DatabaseEventType.getAccountTree;
  protected fields() {
    return [];
  }
}

export class DatabaseEventSaveNode extends DatabaseEvent {
  readonly type = DatabaseEventType.saveNode;
  /**
   * `node` is the edited node itself; `name` is the name the user entered. `refused` hears of a refusal in
   * the backend's "error" trailer, with its text and the number of the user's action; not an event field.
   */
  constructor(
    readonly node: Node,
    readonly name: string,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.node, this.name];
  }
}

export class DatabaseEventDeleteNode extends DatabaseEvent {
  readonly type = DatabaseEventType.deleteNode;
  /** `refused`: told of a delete the backend refused; the tree then stays as it was. */
  constructor(
    readonly node: Node,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.node];
  }
}

export class DatabaseEventAddNode extends DatabaseEvent {
  readonly type = DatabaseEventType.addNode;
  /** A new account named `name` under `parent`; `refused` is told of a refused or failed add. */
  constructor(
    readonly parent: Node,
    readonly name: string,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.parent, this.name];
  }
}

export class DatabaseEventGetEntityList extends DatabaseEvent {
  readonly type = DatabaseEventType.getEntityList;
  /** An empty `typeId` asks for all entities. */
  constructor(readonly typeId = "") {
    super();
  }
  protected fields() {
    return [this.typeId];
  }
}

export class DatabaseEventAddEntity extends DatabaseEvent {
  readonly type = DatabaseEventType.addEntity;
  constructor(readonly entity: Entity) {
    super();
  }
  protected fields() {
    return [this.entity];
  }
}

export class DatabaseEventSaveEntity extends DatabaseEvent {
  readonly type = DatabaseEventType.saveEntity;
  /**
   * `entity` is an entity of the current list, already changed in place; `index` is its position. `refused`
   * is told of a failed save instead of the `error` state, so that the view can put the stored value back.
   */
  constructor(
    readonly entity: Entity,
    readonly index: number,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.entity, this.index];
  }
}

export class DatabaseEventGetIncomeList extends DatabaseEvent {
  readonly type = DatabaseEventType.getRevenueList;
  constructor(readonly year: string) {
    super();
  }
  protected fields() {
    return [this.year];
  }
}

export class DatabaseEventGetExpenseList extends DatabaseEvent {
  readonly type = DatabaseEventType.getExpenseList;
  constructor(readonly year: string) {
    super();
  }
  protected fields() {
    return [this.year];
  }
}

export class DatabaseEventGetProfitAndLossList extends DatabaseEvent {
  readonly type = DatabaseEventType.getProfitAndLoss;
  constructor(readonly year: string) {
    super();
  }
  protected fields() {
    return [this.year];
  }
}

export class DatabaseEventAddIncome extends DatabaseEvent {
  readonly type = DatabaseEventType.addRevenue;
  /**
   * `refused`: told of a failed add instead of the `error` state, so that the entry can be offered again;
   * `stored`: told of the entry as stored. Neither is an event field.
   */
  constructor(
    readonly transaction: TransactionSimple,
    readonly refused?: Refused,
    readonly stored?: (entry: TransactionSimple) => void,
  ) {
    super();
  }
  protected fields() {
    return [this.transaction];
  }
}

export class DatabaseEventAddExpense extends DatabaseEvent {
  readonly type = DatabaseEventType.addExpense;
  /**
   * `refused`: told of a failed add instead of the `error` state, so that the entry can be offered again;
   * `stored`: told of the entry as stored. Neither is an event field.
   */
  constructor(
    readonly transaction: TransactionSimple,
    readonly refused?: Refused,
    readonly stored?: (entry: TransactionSimple) => void,
  ) {
    super();
  }
  protected fields() {
    return [this.transaction];
  }
}

export class DatabaseEventSaveIncome extends DatabaseEvent {
  readonly type = DatabaseEventType.saveIncome;
  /**
   * `transaction` is a row of the income journal, already changed in place; `index` is its position.
   * `refused` is told of a failed save instead of the `error` state.
   */
  constructor(
    readonly transaction: TransactionSimple,
    readonly index: number,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.transaction, this.index];
  }
}

export class DatabaseEventSaveExpense extends DatabaseEvent {
  readonly type = DatabaseEventType.saveExpense;
  /**
   * `transaction` is a row of the expense journal, already changed in place; `index` is its position.
   * `refused` is told of a failed save instead of the `error` state.
   */
  constructor(
    readonly transaction: TransactionSimple,
    readonly index: number,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.transaction, this.index];
  }
}

export class DatabaseEventRemoveEntry extends DatabaseEvent {
  readonly type = DatabaseEventType.removeEntry;
  /**
   * `transaction` is a row of the journal shown. `removed` hears of the removal with the entry as it was
   * stored, `refused` of a refused or failed one; neither is an event field.
   */
  constructor(
    readonly journal: JournalName,
    readonly transaction: TransactionSimple,
    readonly removed?: (entry: TransactionSimple) => void,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.journal, this.transaction];
  }
}

export class DatabaseEventRestoreEntry extends DatabaseEvent {
  readonly type = DatabaseEventType.restoreEntry;
  /** Puts the removed `transaction` back at row `index` of the journal shown. */
  constructor(
    readonly journal: JournalName,
    readonly transaction: TransactionSimple,
    readonly index: number,
    readonly refused?: Refused,
  ) {
    super();
  }
  protected fields() {
    return [this.journal, this.transaction, this.index];
  }
}

export class DatabaseEventBreak extends DatabaseEvent {
  readonly type = DatabaseEventType.eventBreak;
  protected fields() {
    return [];
  }
}

/** The events without varying content, shared. */
export const databaseEventBreak = new DatabaseEventBreak();
export const databaseEventGetAccountTree = new DatabaseEventGetAccountTree();
export const databaseEventGetAllEntities = new DatabaseEventGetEntityList("");
