// Turns the views' requests into backend calls and publishes what came back. Every call is addressed with
// the e-mail and database of the state current when the step runs; every emission copies the state current
// at that moment, so a late result keeps what newer requests stored.
import { create, equals } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { ExtensionConfig } from "../../extensions/config.ts";
import { readMessage } from "../../extensions/message.ts";
import { dayFromTimestamp } from "../../extensions/timestamp.ts";
import { type Config, ConfigSchema, DBNameSchema, UserSchema } from "../../generated/drux_auth_pb.ts";
import {
  type Node,
  NodeSchema,
  TransactionListSchema,
  type TransactionSimple,
} from "../../generated/ZUK_pb.ts";
import { Bloc } from "../../state_machine/bloc.ts";
import { BackendError, type DatabaseService } from "../database_service.ts";
import { entryIndex, withEntryAt, withoutEntryAt } from "../encoded_journal.ts";
import { failureText } from "../failure_words.ts";

export { failureText };

import {
  type DatabaseEvent,
  DatabaseEventAddEntity,
  DatabaseEventAddExpense,
  DatabaseEventAddIncome,
  DatabaseEventAddNode,
  DatabaseEventBreak,
  DatabaseEventChangeDB,
  DatabaseEventCreateDB,
  DatabaseEventDeleteDB,
  DatabaseEventDeleteNode,
  DatabaseEventGetAccountTree,
  DatabaseEventGetEntityList,
  DatabaseEventGetExpenseList,
  DatabaseEventGetIncomeList,
  DatabaseEventGetProfitAndLossList,
  DatabaseEventInitializeDB,
  DatabaseEventRemoveEntry,
  DatabaseEventRestoreEntry,
  DatabaseEventSaveEntity,
  DatabaseEventSaveExpense,
  DatabaseEventSaveIncome,
  DatabaseEventSaveNode,
  DatabaseEventSetAppName,
  type JournalName,
  type Refused,
} from "./database_event.ts";
import { DatabaseState, type DatabaseStateChanges, DatabaseStateStatus } from "./database_state.ts";

/** The status of the state that shows the journal. */
function journalStatus(journal: JournalName): DatabaseStateStatus {
  return journal === "income" ? DatabaseStateStatus.withIncomeList : DatabaseStateStatus.withExpenseList;
}

export interface AddOptions {
  /**
   * Sent in reaction to a published state (a reload after `initialized`, the start after a sign-in) rather
   * than by the user: its failure belongs to the user's last action, so a repeat brings up nothing new.
   */
  followUp?: boolean;
}

/** The fields a load fills. */
type LoadedField = "treeData" | "entityList" | "transList";

/** Publishes a load's answer, or only stores it when a newer request is under way. */
type Answer = (status: DatabaseStateStatus, changes?: Pick<DatabaseStateChanges, LoadedField>) => void;

export class DatabaseBloc extends Bloc<DatabaseEvent, DatabaseState> {
  /** How many events the user has sent; an `error` state names the one its request answered. */
  #actions = 0;
  /** The number of the newest load request (every break and load starts one): only it sets the status. */
  #requests = 0;
  /** Per field, the newest request that loads it: an older answer never replaces a newer one's. */
  readonly #newestFor = new Map<LoadedField, number>();

  constructor(readonly service: DatabaseService) {
    super(DatabaseState.initial());
    service.connect();

    this.onGuarded(DatabaseEventInitializeDB, this.#failure, async (event) => {
      const email = event.email || this.#email();
      if (email === "") return;
      // The current database only for the person it was opened for: another one's start names none of it.
      const samePerson = email.toLowerCase() === this.#email().toLowerCase();
      // The phone's copy opens the books at once; the backend's answer replaces it only where it differs.
      let early: Config | undefined;
      const config = await service.getConfig(
        event.dbName || (samePerson ? this.#dbName() : ""),
        email,
        (kept) => {
          early = kept;
          this.#publish(DatabaseStateStatus.initialized, { config: kept });
        },
      );
      if (!early || !equals(ConfigSchema, early, config)) {
        this.#publish(DatabaseStateStatus.initialized, { config });
      }
    });

    this.onGuarded(DatabaseEventChangeDB, this.#failure, async (event) => {
      this.#publish(DatabaseStateStatus.pause);
      const config = await service.getConfig(event.dbName, this.#email());
      this.#publish(DatabaseStateStatus.initialized, { config });
    });

    this.onGuarded(DatabaseEventCreateDB, this.#changeFailure, async (event) => {
      const list = await service.createDatabase(event.appName, event.dbName, this.#email());
      const db = create(DBNameSchema, { dbName: event.dbName, appName: event.appName });
      this.#publish(DatabaseStateStatus.initialized, {
        config: ExtensionConfig.copyWithExt(this.state.config, db, list.list),
      });
    });

    this.onGuarded(DatabaseEventDeleteDB, this.#changeFailure, async (event) => {
      this.#publish(DatabaseStateStatus.pause);
      const appName = readMessage(this.state.config.db, DBNameSchema).appName ?? "";
      const list = await service.deleteDatabase(appName, event.dbName, this.#email());
      const db = list.list[0];
      if (db) {
        this.#publish(DatabaseStateStatus.initialized, {
          config: ExtensionConfig.copyWithExt(this.state.config, db, list.list),
        });
        return;
      }
      // The last one is gone: naming no database, the backend provisions a fresh default one, as for a
      // new user, instead of leaving the deleted one current.
      const config = await service.getConfig("", this.#email());
      this.#publish(DatabaseStateStatus.initialized, { config });
    });

    this.onGuarded(DatabaseEventSetAppName, this.#changeFailure, async (event) => {
      await service.setApplicationName(event.appName, event.dbName, this.#email());
      const config = await service.getConfig(event.dbName, this.#email());
      this.#publish(DatabaseStateStatus.initialized, { config });
    });

    this.#onLoad(DatabaseEventGetAccountTree, "treeData", async (_event, answer) => {
      let early: Node | undefined;
      const treeData = await service.getAccountTree(this.#dbName(), this.#email(), (kept) => {
        early = kept;
        answer(DatabaseStateStatus.withTreeData, { treeData: kept });
      });
      if (!early || !equals(NodeSchema, early, treeData)) {
        answer(DatabaseStateStatus.withTreeData, { treeData });
      }
    });

    // The answer is the tree after the delete: a load of the tree, but the user's action, whose failure is
    // told even once another request is newer. The tree stays on screen while the delete is under way (the
    // row shows the wait), so that a refused delete leaves it as it was; the row that asked hears of it.
    this.#onLoad(
      DatabaseEventDeleteNode,
      "treeData",
      async (event, answer) => {
        const treeData = await this.#told(event, () =>
          service.deleteNode(this.#dbName(), this.#email(), event.node),
        );
        if (treeData) answer(DatabaseStateStatus.withTreeData, { treeData });
      },
      { alwaysTellFailure: true },
    );

    // Only a failed call becomes a state here. A refusal in the "error" trailer goes to the row that asked,
    // which puts the old name back and tells the user; anything else (and a refusal nobody listens for)
    // ends the handler and goes to the error hook.
    this.on(DatabaseEventSaveNode, async (event) => {
      // The row editor renames the node in place right after sending this; make sure the request has it.
      event.node.name = event.name;
      const failedAction = this.#actions;
      try {
        await service.saveNode(this.#dbName(), this.#email(), event.node);
      } catch (error) {
        if (error instanceof BackendError && event.refused) {
          event.refused(failureText(error, { change: true }), failedAction);
          return;
        }
        if (!(error instanceof ConnectError)) throw error;
        this.#publish(DatabaseStateStatus.error, {
          error: failureText(error, { change: true }),
          failedAction,
        });
      }
    });

    // A new account under a node: stored, then the tree as it is now (the open branches stay open).
    this.#onLoad(
      DatabaseEventAddNode,
      "treeData",
      async (event, answer) => {
        const node = create(NodeSchema, { name: event.name, parentId: event.parent.id ?? "" });
        const treeData = await this.#told(event, async () => {
          await service.saveNode(this.#dbName(), this.#email(), node);
          return service.getAccountTree(this.#dbName(), this.#email());
        });
        if (treeData) answer(DatabaseStateStatus.withTreeData, { treeData });
      },
      { alwaysTellFailure: true },
    );

    this.#onLoad(DatabaseEventGetEntityList, "entityList", async (event, answer) => {
      const entityList = await service.getEntityList(this.#dbName(), this.#email(), event.typeId);
      // The pause makes the list go out even when its content did not change.
      answer(DatabaseStateStatus.pause);
      answer(DatabaseStateStatus.withEntityList, { entityList });
    });

    // An add answers with the list or journal it extends: a load of that field, and the user's action, whose
    // failure is told even once the user has moved on, and whose late answer then takes no tab's status.
    const userAction = { alwaysTellFailure: true };
    this.#onLoad(
      DatabaseEventAddEntity,
      "entityList",
      async (event, answer) => {
        const entityList = await service.addEntity(this.#dbName(), this.#email(), event.entity);
        answer(DatabaseStateStatus.withEntityList, { entityList });
      },
      userAction,
    );

    // The view already changed the entity or row in place; success has nothing new to show.
    this.#onSave(DatabaseEventSaveEntity, (event) =>
      service.saveEntity(this.#dbName(), this.#email(), event.entity),
    );
    this.#onSave(DatabaseEventSaveIncome, (event) =>
      service.saveIncome(this.#dbName(), this.#email(), event.transaction),
    );
    this.#onSave(DatabaseEventSaveExpense, (event) =>
      service.saveExpense(this.#dbName(), this.#email(), event.transaction),
    );

    this.#onLoad(DatabaseEventGetIncomeList, "transList", async (event, answer) => {
      const transList = await service.getIncomeList(this.#dbName(), this.#email(), event.year);
      transList.year ||= event.year;
      answer(DatabaseStateStatus.withIncomeList, { transList });
    });

    this.#onLoad(DatabaseEventGetExpenseList, "transList", async (event, answer) => {
      const transList = await service.getExpenseList(this.#dbName(), this.#email(), event.year);
      transList.year ||= event.year;
      answer(DatabaseStateStatus.withExpenseList, { transList });
    });

    this.#onLoad(
      DatabaseEventAddIncome,
      "transList",
      async (event, answer) => {
        const stored = await this.#told(event, () =>
          service.saveIncome(this.#dbName(), this.#email(), event.transaction),
        );
        if (!stored) return;
        const status = DatabaseStateStatus.withIncomeList;
        const transList = this.#appended(stored, status);
        if (transList) answer(status, { transList });
        event.stored?.(stored);
      },
      userAction,
    );

    this.#onLoad(
      DatabaseEventAddExpense,
      "transList",
      async (event, answer) => {
        const stored = await this.#told(event, () =>
          service.saveExpense(this.#dbName(), this.#email(), event.transaction),
        );
        if (!stored) return;
        const status = DatabaseStateStatus.withExpenseList;
        const transList = this.#appended(stored, status);
        if (transList) answer(status, { transList });
        event.stored?.(stored);
      },
      userAction,
    );

    // Out of the journal shown at once, the row's place kept for the undo; the answer is the journal without it.
    this.#onLoad(
      DatabaseEventRemoveEntry,
      "transList",
      async (event, answer) => {
        const status = journalStatus(event.journal);
        const removed = await this.#told(event, () =>
          service.removeEntry(this.#dbName(), this.#email(), event.journal, event.transaction.id ?? ""),
        );
        if (!removed) return;
        const transList = this.#without(event.transaction, status);
        if (transList) answer(status, { transList });
        event.removed?.(removed);
      },
      userAction,
    );

    // Back in the journal shown, at the row it was removed from.
    this.#onLoad(
      DatabaseEventRestoreEntry,
      "transList",
      async (event, answer) => {
        const status = journalStatus(event.journal);
        const restored = await this.#told(event, () =>
          service.restoreEntry(this.#dbName(), this.#email(), event.journal, event.transaction.id ?? ""),
        );
        if (!restored) return;
        const transList = this.#inserted(restored, event.index, status);
        if (transList) answer(status, { transList });
      },
      userAction,
    );

    this.on(DatabaseEventBreak, () => {
      this.#requests += 1;
      this.#publish(DatabaseStateStatus.pause);
    });

    // The report tab asks for it; the tab's own machine fetches the document, so nothing is done here.
    this.on(DatabaseEventGetProfitAndLossList, () => {});
  }

  override add(event: DatabaseEvent, options: AddOptions = {}): void {
    if (!options.followUp) this.#actions += 1;
    super.add(event);
  }

  /** Made as an event is delivered: publishes a failure as the `error` state naming the user's action then. */
  readonly #failure = (change = false) => {
    const failedAction = this.#actions;
    return (error: unknown) =>
      this.#publish(DatabaseStateStatus.error, { error: failureText(error, { change }), failedAction });
  };

  /** The same for a request that would have changed the books. */
  readonly #changeFailure = () => this.#failure(true);

  /**
   * Registers the handler of a save: a failure goes to the event's `refused` when it has one (the view puts
   * the stored value back), else it is the `error` state.
   */
  #onSave<T extends DatabaseEvent & { refused?: Refused }>(
    // biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
    eventClass: abstract new (...args: any[]) => T,
    save: (event: T) => Promise<unknown>,
  ) {
    this.on(eventClass, async (event: T) => {
      const publishFailure = this.#failure(true);
      const action = this.#actions;
      try {
        await save(event);
      } catch (error) {
        if (event.refused) event.refused(failureText(error, { change: true }), action);
        else publishFailure(error);
      }
    });
  }

  /** The call's answer; on a failure, undefined once the event's `refused` has been told, else the failure. */
  async #told<R>(event: { refused?: Refused }, call: () => Promise<R>): Promise<R | undefined> {
    const action = this.#actions;
    try {
      return await call();
    } catch (error) {
      if (!event.refused) throw error;
      event.refused(failureText(error, { change: true }), action);
      return undefined;
    }
  }

  #email(): string {
    return readMessage(this.state.config.user, UserSchema).email ?? "";
  }

  #dbName(): string {
    return readMessage(this.state.config.db, DBNameSchema).dbName ?? "";
  }

  #publish(status: DatabaseStateStatus, changes: Omit<DatabaseStateChanges, "status"> = {}) {
    this.emit(this.state.copyWith({ status, ...changes }));
  }

  /**
   * A new journal: the current one's entries and the stored one, when the state holds the journal of that
   * kind (`status`); the stored one alone otherwise, so an entry never lands in the other journal. An entry
   * dated in another year than the journal's is not in it (undefined). The published journal stays as it was.
   */
  #appended(stored: TransactionSimple, status: DatabaseStateStatus) {
    const same = this.state.status === status ? this.state.transList : undefined;
    const current = readMessage(same, TransactionListSchema);
    const year = String(dayFromTimestamp(stored.date).getFullYear()).padStart(4, "0");
    if (current.year && current.year !== year) return undefined;
    // Shallow: the rows stay the objects the views hold and edit in place.
    return { ...current, list: withEntryAt(current.list, current.list.length, stored) };
  }

  /** The journal shown without the row (the very object, else the entry of its id); none when not shown. */
  #without(entry: TransactionSimple, status: DatabaseStateStatus) {
    if (this.state.status !== status || !this.state.transList) return undefined;
    const current = this.state.transList;
    let list = current.list;
    for (let at = entryIndex(list, entry); at >= 0; at = entryIndex(list, entry))
      list = withoutEntryAt(list, at);
    return { ...current, list };
  }

  /** The journal shown with the entry at `index` (at the end when the journal has shrunk since). */
  #inserted(entry: TransactionSimple, index: number, status: DatabaseStateStatus) {
    if (this.state.status !== status || !this.state.transList) return undefined;
    const current = this.state.transList;
    if (entryIndex(current.list, entry) >= 0) return undefined;
    return { ...current, list: withEntryAt(current.list, index, entry) };
  }

  /**
   * Registers the handler of a load. Its answer sets the status only while the load is the newest request:
   * a late answer, after the user has moved on to another tab, must not take that tab's status away (its
   * view would wait for its own status until the user switched again). The late answer is still kept in
   * its field, unpublished, unless a newer request loads the same field; its failure is dropped unless the
   * load is a user's action that must be told.
   */
  #onLoad<T extends DatabaseEvent>(
    // biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
    eventClass: abstract new (...args: any[]) => T,
    field: LoadedField,
    handler: (event: T, answer: Answer) => Promise<void>,
    options: { alwaysTellFailure?: boolean } = {},
  ) {
    this.on(eventClass, async (event: T) => {
      const publishFailure = this.#failure();
      const request = ++this.#requests;
      this.#newestFor.set(field, request);
      const newest = () => request === this.#requests;
      const answer: Answer = (status, changes = {}) => {
        if (newest()) this.#publish(status, changes);
        else if (this.#newestFor.get(field) === request) this.#store(changes);
      };
      try {
        await handler(event, answer);
      } catch (error) {
        if (newest() || options.alwaysTellFailure) publishFailure(error);
      }
    });
  }

  /** Keeps data that no view is waiting for, without publishing a state: the status stays as it is. */
  #store(changes: Pick<DatabaseStateChanges, LoadedField>) {
    const s = this.state;
    this.restore(s.copyWith({ status: s.status, error: s.error, failedAction: s.failedAction, ...changes }));
  }
}
