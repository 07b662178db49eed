// The default chart of accounts and entities every new database starts with, so that the journals'
// drop-downs (groups "asset", "Income", "expense") offer something from the first minute.
import { create, toBinary } from "@bufbuild/protobuf";
import { StringValueSchema } from "../../src/generated/drux_auth_pb.ts";
import { EntitySchema, NodeSchema } from "../../src/generated/ZUK_pb.ts";
import type { StoreTx } from "../store/store.ts";

/**
 * The id of the top node, which seedDatabase also writes as the parent of the five groups.
 */
export const ROOT_NODE_ID = "root";

/**
 * One node of the tree with all that hangs below it. Parent links are not written here:
 * seedDatabase derives them from the nesting, so moving a node in the literal moves it in the
 * chart.
 */
interface SeedNode {
  /**
   * Also the value put in the types of the entities attached to the node, so renaming an id
   * changes what a lookup by account has to ask for.
   */
  id: string;
  name: string;
  code: string;
  /**
   * False for the root and the five groups, true for the accounts below them; the entities seeded
   * here hang only on nodes where it is true.
   */
  allowInsert: boolean;
  children?: SeedNode[];
  /** entities attached to this node: [name, description] */
  entities?: [string, string][];
}

/**
 * The order of the literal is the order of the stored positions. An account's code starts with its
 * group's digit, as 1200 under 1. Ids are case-sensitive and not uniform: "Income" has a capital,
 * "expense" has none.
 */
export const DEFAULT_CHART: SeedNode = {
  id: ROOT_NODE_ID,
  name: "Chart of Accounts",
  code: "0",
  allowInsert: false,
  children: [
    {
      id: "asset",
      name: "Assets",
      code: "1",
      allowInsert: false,
      children: [
        {
          id: "cash",
          name: "Cash on Hand",
          code: "1100",
          allowInsert: true,
          entities: [["Cash box", "Cash kept on the premises"]],
        },
        {
          id: "bank",
          name: "Bank",
          code: "1200",
          allowInsert: true,
          entities: [["Business current account", "Main bank account"]],
        },
        { id: "receivable", name: "Accounts Receivable", code: "1300", allowInsert: true },
      ],
    },
    {
      id: "liability",
      name: "Liabilities",
      code: "2",
      allowInsert: false,
      children: [
        { id: "payable", name: "Accounts Payable", code: "2100", allowInsert: true },
        { id: "loan", name: "Loans", code: "2200", allowInsert: true },
      ],
    },
    {
      id: "equity",
      name: "Equity",
      code: "3",
      allowInsert: false,
      children: [
        {
          id: "capital",
          name: "Owner's Capital",
          code: "3100",
          allowInsert: true,
          entities: [["Owner", "Capital paid in by the owner"]],
        },
      ],
    },
    {
      id: "Income",
      name: "Income",
      code: "4",
      allowInsert: false,
      children: [
        {
          id: "sales",
          name: "Sales",
          code: "4100",
          allowInsert: true,
          entities: [
            ["Walk-in customer", "Cash sales"],
            ["Regular customer", "Sales on account"],
          ],
        },
        { id: "services", name: "Service Income", code: "4200", allowInsert: true },
      ],
    },
    {
      id: "expense",
      name: "Expenses",
      code: "5",
      allowInsert: false,
      children: [
        { id: "rent", name: "Rent", code: "5100", allowInsert: true, entities: [["Landlord", "Shop rent"]] },
        {
          id: "utilities",
          name: "Utilities",
          code: "5200",
          allowInsert: true,
          entities: [
            ["Power company", "Electricity"],
            ["Water utility", "Water"],
          ],
        },
        {
          id: "supplies",
          name: "Supplies",
          code: "5300",
          allowInsert: true,
          entities: [["Office supplies store", "Stationery and supplies"]],
        },
      ],
    },
  ],
};

/** Writes the default chart into a database; call inside the transaction that creates the database. */
export async function seedDatabase(store: StoreTx, dbId: number): Promise<void> {
  // One counter for the whole tree, not one for each level. Going depth first gives root 1, asset
  // 2, cash 3, bank 4, receivable 5, liability 6.
  let position = 0;
  const walk = async (n: SeedNode, parentId: string | null, grandParentId: string | null) => {
    const node = create(NodeSchema, {
      id: n.id,
      code: n.code,
      name: n.name,
      parentId: parentId ?? "",
      grandParentId: grandParentId ?? "",
      allowInsert: n.allowInsert,
    });
    position += 1;
    // The node is stored before its entities and children, which refer to it by id. The root's
    // missing parent is null here but an empty text in the encoded message.
    await store.insertNode(dbId, n.id, parentId, position, toBinary(NodeSchema, node));
    for (const [name, description] of n.entities ?? []) {
      // The number comes from the store's counter for this database, not from a local count; a 7
      // gives the id E7, which serves as the code too.
      const id = `E${await store.nextEntityNumber(dbId)}`;
      const entity = create(EntitySchema, {
        id,
        code: id,
        name,
        description,
        types: [create(StringValueSchema, { value: n.id })],
      });
      // The node id is given twice, here and in the encoded types, and the two must agree.
      await store.insertEntity(dbId, id, n.id, toBinary(EntitySchema, entity));
    }
    // This node's parent becomes the grandparent: for cash, the call passes "asset" and "root".
    // Each child is awaited before the next, because parallel walks would mix up the shared
    // position counter.
    for (const c of n.children ?? []) await walk(c, n.id, parentId);
  };
  await walk(DEFAULT_CHART, null, null);
}
