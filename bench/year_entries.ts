// The entries of the 10,000-entry year that the list benchmark reads, the same for the backend (written into
// its file) and the bare server (held in memory).
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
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
