// The accounts an entity can belong to: the nodes of the account tree that take entities, each listed under
// the name of the branch it sits in, in the order of the tree.
import { create } from "@bufbuild/protobuf";
import type { DatabaseService } from "../../database/database_service.ts";
import { StringValueSchema } from "../../generated/drux_auth_pb.ts";
import type { Entity, Node } from "../../generated/ZUK_pb.ts";
import type { Choice } from "../choice_field.tsx";

export interface AccountChoice extends Choice {
  /** the id of the branch below the root that the account sits in */
  branchId: string;
}

export function postableAccounts(root: Node): AccountChoice[] {
  const choices: AccountChoice[] = [];
  const walk = (node: Node, branch: Node | undefined) => {
    if (node.allowInsert) {
      const group = branch?.name ?? "";
      choices.push({ id: node.id ?? "", name: node.name ?? "", group, branchId: branch?.id ?? "" });
    }
    for (const child of node.children) walk(child, branch ?? child);
  };
  for (const child of root.children) walk(child, child);
  return choices;
}

export async function loadAccountChoices(
  service: Pick<DatabaseService, "getAccountTree">,
  dbName: string,
  email: string,
): Promise<AccountChoice[]> {
  return postableAccounts(await service.getAccountTree(dbName, email));
}

/** The account an entity belongs to: the node its first `types` value names; "" for none. */
export function accountOf(entity: Entity): string {
  return entity.types[0]?.value ?? "";
}

/** Files the entity under the account, in place; the rest of its `types` stays. */
export function setAccount(entity: Entity, account: string): void {
  const type = create(StringValueSchema, { value: account });
  if (entity.types.length === 0) entity.types.push(type);
  else entity.types[0] = type;
}

/**
 * The account a new entity is offered: the one chosen last (when it is still there), else the first account
 * of the branch `preferredBranch`, else the first there is.
 */
export function defaultAccount(
  choices: readonly AccountChoice[],
  last: string,
  preferredBranch: string,
): string {
  if (choices.some((c) => c.id === last)) return last;
  return (choices.find((c) => c.branchId === preferredBranch) ?? choices[0])?.id ?? "";
}
