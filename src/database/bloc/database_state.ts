// The one state record every view of backend data reads. States are never changed after creation; the
// messages they hold are shared by reference with the views.
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { messagesEqual, readMessage } from "../../extensions/message.ts";
import { type Config, ConfigSchema } from "../../generated/drux_auth_pb.ts";
import {
  type EntityList,
  EntityListSchema,
  type Node,
  NodeSchema,
  type TransactionList,
  TransactionListSchema,
} from "../../generated/ZUK_pb.ts";
import type { Equatable } from "../../state_machine/state_holder.ts";
import { journalsEqual } from "../encoded_journal.ts";

/** What the state currently offers. Views compare statuses by identity. */
export enum DatabaseStateStatus {
  uninitialized = "DatabaseStateStatus.uninitialized",
  initialized = "DatabaseStateStatus.initialized",
  withTreeData = "DatabaseStateStatus.withTreeData",
  withEntityList = "DatabaseStateStatus.withEntityList",
  withExpenseList = "DatabaseStateStatus.withExpenseList",
  withIncomeList = "DatabaseStateStatus.withIncomeList",
  pause = "DatabaseStateStatus.pause",
  error = "DatabaseStateStatus.error",
}

export interface DatabaseStateChanges {
  status: DatabaseStateStatus;
  config?: Config;
  treeData?: Node;
  transList?: TransactionList;
  entityList?: EntityList;
  /** Not given: the empty text, so every state that is not an error clears the previous error. */
  error?: string;
  /** Given with `error`: the user's action whose request failed; 0 when not given. */
  failedAction?: number;
}

export class DatabaseState implements Equatable<DatabaseState> {
  private constructor(
    readonly status: DatabaseStateStatus,
    readonly config: Config,
    readonly error: string,
    readonly treeData: Node | undefined,
    readonly transList: TransactionList | undefined,
    readonly entityList: EntityList | undefined,
    /**
     * In an `error` state, the number of the user's action whose request failed (0 otherwise). A failure of
     * a new action is a new state even when its text repeats; a request repeated without a user action
     * fails with the number already shown, and an equal state is not published again.
     */
    readonly failedAction: number,
  ) {}

  static initial(): DatabaseState {
    return new DatabaseState(
      DatabaseStateStatus.uninitialized,
      create(ConfigSchema),
      "",
      undefined,
      undefined,
      undefined,
      0,
    );
  }

  copyWith(changes: DatabaseStateChanges): DatabaseState {
    return new DatabaseState(
      changes.status,
      changes.config ?? this.config,
      changes.error ?? "",
      changes.treeData ?? this.treeData,
      changes.transList ?? this.transList,
      changes.entityList ?? this.entityList,
      changes.failedAction ?? 0,
    );
  }

  /** Field by field, messages by content; an absent tree or list equals an empty message of its type. */
  equals(other: DatabaseState): boolean {
    return (
      this.status === other.status &&
      this.error === other.error &&
      this.failedAction === other.failedAction &&
      sameMessage(this.config, other.config, ConfigSchema) &&
      sameMessage(this.entityList, other.entityList, EntityListSchema) &&
      sameJournal(this.transList, other.transList) &&
      sameMessage(this.treeData, other.treeData, NodeSchema)
    );
  }

  toString(): string {
    return `DatabaseState(${this.status}${this.error ? `, error: ${this.error}` : ""})`;
  }
}

function sameMessage<D extends DescMessage>(
  a: MessageShape<D> | undefined,
  b: MessageShape<D> | undefined,
  schema: D,
): boolean {
  // The same object is equal to itself even after an in-place change, and big journals skip the walk.
  if (a === b) return true;
  return messagesEqual(schema, readMessage(a, schema), readMessage(b, schema));
}

/** As sameMessage, the entries compared by their encodings while neither list has decoded them. */
function sameJournal(a: TransactionList | undefined, b: TransactionList | undefined): boolean {
  return journalsEqual(readMessage(a, TransactionListSchema), readMessage(b, TransactionListSchema));
}
