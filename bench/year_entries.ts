// The entries of the 10,000-entry year that the list benchmark reads, the same for the backend (written into
// its store) and the bare server (held in memory).
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { toCents } from "../server/money.ts";
import type { Store } from "../server/store/store.ts";
import { EntitySchema, type TransactionSimple, TransactionSimpleSchema } from "../src/generated/ZUK_pb.ts";

export const YEAR_ENTRIES = 10_000;
export const BENCH_YEAR = 2025;

export function yearEntry(i: number, id: string, fromId: string, toId: string): TransactionSimple {
  return create(TransactionSimpleSchema, {
    id,
    date: timestampFromMs(Date.UTC(BENCH_YEAR, 0, 1) + i * 3000_000),
    fromEntity: create(EntitySchema, { id: fromId }),
    toEntity: create(EntitySchema, { id: toId }),
    amount: 1 + i / 100,
    description: `entry number ${i} of the year`,
    references: `R${i}`,
    dateCreated: timestampFromMs(Date.now()),
  });
}

/**
 * Writes `count` entries of the year into the expense journal of the user's database, straight into the store
 * (set-up, not measured), from and to the entities named (the first two of the database if not named).
 */
export async function writeExpenseYear(
  store: Store,
  uid: string,
  dbName: string,
  accounts: { from?: string; to?: string } = {},
  count = YEAR_ENTRIES,
): Promise<void> {
  await store.write(uid, async (tx) => {
    const row = await tx.findDatabase(uid, dbName);
    if (!row) throw new Error("bench database not found");
    const ents = await tx.allEntities(row.id);
    const id = (name: string | undefined, fallback: number) =>
      (name ? ents.find((e) => fromBinary(EntitySchema, e.msg).name === name) : ents[fallback])?.id ?? "";
    const fromId = id(accounts.from, 0);
    const toId = id(accounts.to, 1);
    for (let i = 0; i < count; i++) {
      const n = await tx.nextEntryNumber(row.id);
      const e = yearEntry(i, `EXP${n}`, fromId, toId);
      await tx.insertEntry(row.id, "expense", n, {
        id: e.id ?? "",
        year: BENCH_YEAR,
        dateSeconds: Number(e.date?.seconds ?? 0n),
        dateNanos: 0,
        fromId,
        toId,
        amountCents: toCents(e.amount ?? 0),
        msg: toBinary(TransactionSimpleSchema, e),
      });
    }
  });
}
