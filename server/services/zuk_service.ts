// ZUKProto.ZUKService: each method's handler lives with its domain (databases, the account tree, entities, the
// journals); this map wires them to the store. Every write is one transaction; every lookup is scoped to a
// database of the caller's (databases.ts).
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import type { ZUKService } from "../../src/generated/ZUK_pb.ts";
import type { Store } from "../store/store.ts";
import { deleteNode, getAccountTree, saveNode } from "./zuk_account_tree.ts";
import { createDatabase, deleteDatabase } from "./zuk_databases.ts";
import { getEntityList, getEntityListInGroup, setEntity } from "./zuk_entities.ts";
import { getExpenseList, getIncomeList, saveExpense, saveIncome } from "./zuk_journals.ts";

export function createZukService(store: Store): ServiceImpl<typeof ZUKService> {
  const on =
    <Req, Res>(handler: (store: Store, req: Req, ctx: HandlerContext) => Res) =>
    (req: Req, ctx: HandlerContext) =>
      handler(store, req, ctx);
  return {
    createDatabase: on(createDatabase),
    deleteDatabase: on(deleteDatabase),
    getAccountTree: on(getAccountTree),
    saveNode: on(saveNode),
    deleteNode: on(deleteNode),
    getEntityList: on(getEntityList),
    getEntityListInGroup: on(getEntityListInGroup),
    setEntity: on(setEntity),
    getIncomeList: on(getIncomeList),
    getExpenseList: on(getExpenseList),
    saveIncome: on(saveIncome),
    saveExpense: on(saveExpense),
  };
}
