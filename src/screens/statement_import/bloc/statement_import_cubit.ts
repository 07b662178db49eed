// The import of one bank statement, step by step: the file read, its columns mapped (the questions its cells
// leave open answered), the rows checked against the journals of their years, picked and given accounts, and
// booked in one call. The import's id is made with the rows' plan, so that booking again after a failure
// books each row once.

import { toBinary } from "@bufbuild/protobuf";
import { failureText } from "../../../database/bloc/database_bloc.ts";
import type { DatabaseService } from "../../../database/database_service.ts";
import { type ImportRecord, StatementImportSchema } from "../../../generated/books_pb.ts";
import { newUuid } from "../../../platform/uuid.ts";
import { Cubit } from "../../../state_machine/cubit.ts";
import { MAX_REQUEST_BYTES } from "../../../wire.ts";
import { readStatementFile, StatementError, type StatementTable } from "../statement_file.ts";
import {
  guessMapping,
  openQuestions,
  readStatementRows,
  type StatementMapping,
  type StatementRow,
} from "../statement_mapping.ts";
import {
  chooseAccount,
  importRequest,
  MAX_IMPORT_ROWS,
  makePlan,
  type PlanRow,
  pickedRows,
  togglePicked,
} from "../statement_plan.ts";

export type ImportStep = "file" | "columns" | "checking" | "rows" | "booking" | "booked";

export type ImportService = Pick<DatabaseService, "getIncomeList" | "getExpenseList" | "importStatement">;

interface Fields {
  step: ImportStep;
  fileName: string;
  /** why the file cannot be read, naming the line */
  fileError: string;
  table: StatementTable | undefined;
  mapping: StatementMapping | undefined;
  read: { rows: StatementRow[]; errors: StatementError[] } | undefined;
  /** the asset account the statement is of: every entry's "From Account" */
  fromAccount: string;
  plan: readonly PlanRow[];
  importId: string;
  /** the last failure of a check or a booking, told in the error dialog; `failures` counts them */
  failure: string;
  failures: number;
  record: ImportRecord | undefined;
}

export class StatementImportState implements Fields {
  readonly step!: ImportStep;
  readonly fileName!: string;
  readonly fileError!: string;
  readonly table!: StatementTable | undefined;
  readonly mapping!: StatementMapping | undefined;
  readonly read!: Fields["read"];
  readonly fromAccount!: string;
  readonly plan!: readonly PlanRow[];
  readonly importId!: string;
  readonly failure!: string;
  readonly failures!: number;
  readonly record!: ImportRecord | undefined;

  constructor(fields: Fields) {
    Object.assign(this, fields);
  }

  static initial(fromAccount = ""): StatementImportState {
    return new StatementImportState({
      step: "file",
      fileName: "",
      fileError: "",
      table: undefined,
      mapping: undefined,
      read: undefined,
      fromAccount,
      plan: [],
      importId: "",
      failure: "",
      failures: 0,
      record: undefined,
    });
  }

  copyWith(changes: Partial<Fields>): StatementImportState {
    return new StatementImportState({ ...this, ...changes });
  }

  /** What is still to be answered before the rows can be checked; empty when nothing is. */
  get missing(): string[] {
    const missing: string[] = [];
    if (!this.table || !this.mapping) return ["a file"];
    const asked = openQuestions(this.table, this.mapping);
    if (asked.dateOrder && !this.mapping.dateOrder) missing.push("the order of day and month");
    if (asked.decimal && !this.mapping.decimal) missing.push("the decimal mark");
    if (this.fromAccount === "") missing.push("the account of the statement");
    return missing;
  }

  equals(other: StatementImportState): boolean {
    return (Object.keys(this) as (keyof Fields)[]).every((k) => this[k] === other[k]);
  }
}

/** The account of the last statement of each database, offered for the next one (for the session). */
const lastAccounts = new Map<string, string>();

export class StatementImportCubit extends Cubit<StatementImportState> {
  constructor(
    private readonly service: ImportService,
    private readonly dbName: string,
    private readonly email: string,
  ) {
    super(StatementImportState.initial(lastAccounts.get(`${email}\n${dbName}`) ?? ""));
  }

  /** Reads the file; one that cannot be read says why and books nothing. */
  open(fileName: string, bytes: Uint8Array): void {
    try {
      const table = readStatementFile(bytes);
      const mapping = guessMapping(table);
      this.emit(
        StatementImportState.initial(this.state.fromAccount).copyWith({
          step: "columns",
          fileName,
          table,
          mapping,
          read: readStatementRows(table, mapping),
        }),
      );
    } catch (error) {
      const text = error instanceof StatementError ? error.message : failureText(error);
      this.emit(StatementImportState.initial(this.state.fromAccount).copyWith({ fileName, fileError: text }));
    }
  }

  /** Changes the mapping (a column, an answer); the rows are read again with it. */
  map(changes: Partial<StatementMapping>): void {
    const { table, mapping } = this.state;
    if (!table || !mapping) return;
    const next = { ...mapping, ...changes };
    this.emit(this.state.copyWith({ mapping: next, read: readStatementRows(table, next), step: "columns" }));
  }

  setFromAccount(fromAccount: string): void {
    lastAccounts.set(`${this.email}\n${this.dbName}`, fromAccount);
    this.emit(this.state.copyWith({ fromAccount }));
  }

  /** Reads the journals of the rows' years and of the year before, and plans each row. */
  async check(): Promise<void> {
    const { read } = this.state;
    if (!read || read.errors.length > 0 || read.rows.length === 0 || this.state.missing.length > 0) return;
    if (read.rows.length > MAX_IMPORT_ROWS) {
      this.#fail(`One import takes at most ${MAX_IMPORT_ROWS.toLocaleString("en-US")} rows: split the file.`);
      return;
    }
    this.emit(this.state.copyWith({ step: "checking" }));
    const years = new Set(read.rows.flatMap((r) => [r.day.year, r.day.year - 1]));
    try {
      const lists = await Promise.all(
        [...years].flatMap((y) => [
          this.service.getIncomeList(this.dbName, this.email, String(y)),
          this.service.getExpenseList(this.dbName, this.email, String(y)),
        ]),
      );
      const income = lists.filter((_, i) => i % 2 === 0).flatMap((l) => l.list);
      const expense = lists.filter((_, i) => i % 2 === 1).flatMap((l) => l.list);
      const journals = { income, expense };
      if (this.state.step !== "checking") return;
      this.emit(
        this.state.copyWith({
          step: "rows",
          plan: makePlan(read.rows, journals, newUuid),
          importId: newUuid(),
        }),
      );
    } catch (error) {
      this.#fail(failureText(error), "columns");
    }
  }

  /** Back to the columns; the rows are planned anew from there. */
  back(): void {
    if (this.state.step === "rows") this.emit(this.state.copyWith({ step: "columns" }));
  }

  togglePicked(index: number): void {
    this.emit(this.state.copyWith({ plan: togglePicked(this.state.plan, index) }));
  }

  chooseAccount(index: number, account: string): void {
    this.emit(this.state.copyWith({ plan: chooseAccount(this.state.plan, index, account) }));
  }

  /** Books the picked rows in one call; sent again after a failure, it books each row once. */
  async book(): Promise<void> {
    const s = this.state;
    if (s.step !== "rows" || pickedRows(s.plan).length === 0) return;
    const request = importRequest(s.importId, s.fileName, s.plan, s.fromAccount);
    if (toBinary(StatementImportSchema, request).length > MAX_REQUEST_BYTES) {
      this.#fail("The statement's texts are too long for one import: split the file.");
      return;
    }
    this.emit(s.copyWith({ step: "booking" }));
    try {
      const record = await this.service.importStatement(this.dbName, this.email, request);
      this.emit(this.state.copyWith({ step: "booked", record }));
    } catch (error) {
      this.#fail(failureText(error, { change: true }), "rows");
    }
  }

  #fail(failure: string, step?: ImportStep): void {
    this.emit(this.state.copyWith({ failure, failures: this.state.failures + 1, ...(step ? { step } : {}) }));
  }
}
