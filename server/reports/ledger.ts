// An account's ledger for a year: the entries of its own entities, oldest first, each with what it adds to
// the account and the balance after it. The sign rules and the opening balance are the balances' (an entry
// counts for every side of it that is one of the account's entities), so the ledger's last balance up to
// today is the sum of the current balances the account's entities page shows.
import { fromBinary } from "@bufbuild/protobuf";
import type { Timestamp } from "@bufbuild/protobuf/wkt";
import { EntitySchema, TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import type { StoreTx } from "../store/store.ts";
import { ReportFigures, yearStartSeconds } from "./report_figures.ts";

export interface LedgerLineFigure {
  entryId: string;
  income: boolean;
  date: Timestamp | undefined;
  description: string;
  otherEntityId: string;
  otherEntityName: string;
  cents: bigint;
  balance: bigint;
}

export interface LedgerFigures {
  opening: bigint;
  lines: LedgerLineFigure[];
  closing: bigint;
}

/** Call inside one Store.read: the balances and the entries are of one state of the books. */
export async function accountLedger(
  store: StoreTx,
  dbId: number,
  year: number,
  nodeId: string,
): Promise<LedgerFigures> {
  const own = await new ReportFigures(store).balances(dbId, year, nodeId);
  const opening = own.reduce((sum, b) => sum + b.opening, 0n);
  const mine = new Set(own.map((b) => b.entityId));
  const names = new Map(
    (await store.allEntities(dbId)).map((e) => [e.id, fromBinary(EntitySchema, e.msg).name ?? ""] as const),
  );
  let balance = opening;
  const lines: LedgerLineFigure[] = [];
  const rows = await store.groupEntries(dbId, nodeId, yearStartSeconds(year), yearStartSeconds(year + 1));
  for (const row of rows) {
    const income = row.journal === "income";
    const fromMine = mine.has(row.fromId);
    const toMine = mine.has(row.toId);
    let cents = 0n;
    if (toMine) cents += row.amountCents;
    if (fromMine) cents += income ? row.amountCents : -row.amountCents;
    balance += cents;
    const entry = fromBinary(TransactionSimpleSchema, row.msg);
    const other = toMine ? row.fromId : row.toId;
    const otherId = toMine && fromMine ? row.toId : other;
    lines.push({
      entryId: entry.id ?? "",
      income,
      date: entry.date,
      description: entry.description ?? "",
      otherEntityId: otherId,
      otherEntityName: names.get(otherId) ?? "",
      cents,
      balance,
    });
  }
  return { opening, lines, closing: balance };
}
