// A year of the books as CSV files for the accountant: the "Receive" and "Pay" journals, the entities and the
// profit and loss. Dates are ISO calendar days (the UTC day of the entry's date), amounts plain decimals with
// a point. The journals' amount columns are named "Received" and "Paid", so that the import, reading a file
// back, knows which way the money went.
import { fromBinary } from "@bufbuild/protobuf";
import { EntitySchema, NodeSchema, TransactionSimpleSchema } from "../../src/generated/ZUK_pb.ts";
import { plainCents, toCents } from "../money.ts";
import type { Journal, StoreTx } from "../store/store.ts";
import { type CsvField, csvFile, number, text } from "./csv.ts";
import type { FigureLine, ProfitAndLossFigures } from "./report_figures.ts";

/**
 * The four finished files of one export, each as the bytes csvFile returns.
 */
export interface YearFiles {
  receive: Uint8Array;
  pay: Uint8Array;
  entities: Uint8Array;
  profitAndLoss: Uint8Array;
}

/**
 * Keyed by Journal, so the compiler demands a heading here if a journal is ever added to that
 * type.
 */
const AMOUNT_COLUMN: Record<Journal, string> = { income: "Received", expense: "Paid" };

/**
 * Seconds since the epoch become milliseconds for Date, and the first ten characters of the ISO
 * string are the day: 86400n gives 86400000 ms and "1970-01-02". A missing date counts as 0 and
 * comes out as 1970-01-01.
 */
function isoDay(seconds: bigint | undefined): string {
  return new Date(Number(seconds ?? 0n) * 1000).toISOString().slice(0, 10);
}

async function journalFile(
  store: StoreTx,
  dbId: number,
  journal: Journal,
  year: number,
  names: Map<string, string>,
): Promise<Uint8Array> {
  // An entry without an entity, or with an id that is not in the map, gets an empty name; the
  // export goes on.
  const name = (id: string | undefined) => text(names.get(id ?? "") ?? "");
  const rows = (await store.entriesOfYear(dbId, journal, year)).map((msg): CsvField[] => {
    const e = fromBinary(TransactionSimpleSchema, msg);
    // The cells follow the order of the headings passed to csvFile below; change both together.
    return [
      isoDay(e.date?.seconds),
      text(e.description ?? ""),
      number(plainCents(toCents(e.amount ?? 0))),
      name(e.fromEntity?.id),
      name(e.toEntity?.id),
      text(e.references ?? ""),
    ];
  });
  return csvFile(
    ["Date", "Description", AMOUNT_COLUMN[journal], "From Account", "To Account", "Reference"],
    rows,
  );
}

function profitAndLossFile(f: ProfitAndLossFigures): Uint8Array {
  // Takes the section first and returns the mapper for its lines, so income and expense lines
  // share one layout.
  const line = (section: string) => (l: FigureLine) => [
    section,
    text(l.nodeName),
    text(l.entityName),
    number(String(l.entries)),
    number(plainCents(l.cents)),
  ];
  // Three blank cells stand for account, entity and entries, which keeps the total in the fifth
  // column, under "Amount".
  const total = (label: string, cents: bigint) => [label, "", "", "", number(plainCents(cents))];
  return csvFile(
    ["Section", "Account", "Entity", "Entries", "Amount"],
    [
      ...f.income.map(line("Income")),
      total("Total income", f.totalIncome),
      ...f.expense.map(line("Expenses")),
      total("Total expenses", f.totalExpense),
      total("Net result", f.net),
    ],
  );
}

/**
 * The year comes from the figures, so journals and profit and loss cover the same one. Nothing
 * here checks that the figures belong to dbId; the caller must pass a matching pair.
 */
export async function yearFiles(
  store: StoreTx,
  dbId: number,
  figures: ProfitAndLossFigures,
): Promise<YearFiles> {
  const nodeNames = new Map(
    (await store.allNodes(dbId)).map((n) => [n.id, fromBinary(NodeSchema, n.msg).name ?? ""]),
  );
  // Decoded once, then used twice: for the journals' name lookup and for the rows of the entities
  // file.
  const entities = (await store.allEntities(dbId)).map((r) => ({
    row: r,
    e: fromBinary(EntitySchema, r.msg),
  }));
  const names = new Map(entities.map(({ row, e }) => [row.id, e.name ?? ""]));
  // An entity with no group, or whose group is not among the nodes, keeps its row with a blank
  // "Account".
  const entityRows = entities.map(({ row, e }): CsvField[] => [
    text(row.id),
    text(e.name ?? ""),
    text(nodeNames.get(row.groupId ?? "") ?? ""),
    text(e.code ?? ""),
    text(e.description ?? ""),
    text(e.address ?? ""),
    text(e.phoneNo ?? ""),
  ]);
  // Both journals need the finished names map. If either read fails, the whole export rejects and
  // no partial set is returned.
  const [receive, pay] = await Promise.all([
    journalFile(store, dbId, "income", figures.year, names),
    journalFile(store, dbId, "expense", figures.year, names),
  ]);
  return {
    receive,
    pay,
    entities: csvFile(["Id", "Name", "Account", "Code", "Description", "Address", "Phone"], entityRows),
    profitAndLoss: profitAndLossFile(figures),
  };
}
