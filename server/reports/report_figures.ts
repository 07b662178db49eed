// The figures of the reports, from the store's sums of the entries' amounts in cents: the profit and loss of a
// year, and the entities' opening and current balances. The sums are exact 64-bit integers, read as BigInt; a
// figure beyond them (the reports carry int64 cents) fails the call with an error that says so, rather than
// report a wrong figure.
import { fromBinary } from "@bufbuild/protobuf";
import { EntitySchema, NodeSchema } from "../../src/generated/ZUK_pb.ts";
import { daySeconds, latestToday } from "../days.ts";
import { type AppError, appError, ErrorCode } from "../errors.ts";
import { formatCents } from "../money.ts";
import type { Journal, StoreTx } from "../store/store.ts";

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

function tooLarge(): AppError {
  return appError(
    ErrorCode.limitExceeded,
    `a figure of the report is too large to report: sums are reported up to ${formatCents(INT64_MAX)}`,
  );
}

/**
 * The store's sums; a sum past 64 bits, which SQLite refuses as an overflow and PostgreSQL as out of bigint's
 * range (22003), is the figure being too large, not a failure.
 */
async function summed<T>(sums: () => Promise<T>): Promise<T> {
  try {
    return await sums();
  } catch (e) {
    if (e instanceof Error && e.message === "integer overflow") throw tooLarge();
    if ((e as { code?: unknown }).code === "22003") throw tooLarge();
    throw e;
  }
}

/** The figures as they are, each within what an int64 carries. */
function reportable<T>(result: T, figures: bigint[]): T {
  if (figures.some((c) => c > INT64_MAX || c < INT64_MIN)) throw tooLarge();
  return result;
}

export const UNASSIGNED = "Unassigned";

export interface FigureLine {
  /** empty for the line of entries whose "To Account" is empty or names no entity */
  entityId: string;
  entityName: string;
  /** the account the entity belongs to; empty when none */
  nodeId: string;
  nodeName: string;
  cents: bigint;
  entries: number;
}

export interface ProfitAndLossFigures {
  year: number;
  income: FigureLine[];
  expense: FigureLine[];
  totalIncome: bigint;
  totalExpense: bigint;
  net: bigint;
}

export interface BalanceFigure {
  entityId: string;
  entityName: string;
  nodeId: string;
  opening: bigint;
  current: bigint;
}

/** One month's sums (month 1 to 12), the same sums the profit and loss adds up. */
export interface MonthFigure {
  month: number;
  income: bigint;
  expense: bigint;
  incomeEntries: number;
  expenseEntries: number;
}

interface Names {
  /** entity id -> what the lines show, in the order the entity list has them */
  entities: Map<string, { name: string; nodeId: string; order: number }>;
  nodes: Map<string, { name: string; order: number }>;
}

/** Seconds since the epoch of 1 January of the year, 00:00 UTC (the journals' years are UTC years). */
export function yearStartSeconds(year: number): number {
  return daySeconds(year, 0, 1);
}

export class ReportFigures {
  constructor(private readonly store: StoreTx) {}

  async #names(dbId: number): Promise<Names> {
    const nodes = new Map<string, { name: string; order: number }>();
    (await this.store.allNodes(dbId)).forEach((r, order) => {
      nodes.set(r.id, { name: fromBinary(NodeSchema, r.msg).name ?? "", order });
    });
    const entities = new Map<string, { name: string; nodeId: string; order: number }>();
    (await this.store.allEntities(dbId)).forEach((r, order) => {
      entities.set(r.id, {
        name: fromBinary(EntitySchema, r.msg).name ?? "",
        nodeId: r.groupId ?? "",
        order,
      });
    });
    return { entities, nodes };
  }

  async #lines(dbId: number, journal: Journal, year: number, names: Names): Promise<FigureLine[]> {
    const rows = await summed(() =>
      this.store.toAccountTotals(dbId, journal, yearStartSeconds(year), yearStartSeconds(year + 1)),
    );
    const lines: FigureLine[] = [];
    let unassigned: FigureLine | undefined;
    for (const row of rows) {
      const entity = names.entities.get(row.entityId);
      if (!entity) {
        unassigned ??= {
          entityId: "",
          entityName: UNASSIGNED,
          nodeId: "",
          nodeName: "",
          cents: 0n,
          entries: 0,
        };
        unassigned.cents += row.cents;
        unassigned.entries += Number(row.entries);
        continue;
      }
      lines.push({
        entityId: row.entityId,
        entityName: entity.name,
        nodeId: entity.nodeId,
        nodeName: names.nodes.get(entity.nodeId)?.name ?? "",
        cents: row.cents,
        entries: Number(row.entries),
      });
    }
    // In the order of the account tree, and within an account of the entity list; entities of no account
    // after those of the tree, the unassigned entries last.
    const rank = (l: FigureLine) => [
      names.nodes.get(l.nodeId)?.order ?? Number.MAX_SAFE_INTEGER,
      names.entities.get(l.entityId)?.order ?? 0,
    ];
    lines.sort((a, b) => {
      const [an = 0, ae = 0] = rank(a);
      const [bn = 0, be = 0] = rank(b);
      return an - bn || ae - be;
    });
    if (unassigned) lines.push(unassigned);
    return lines;
  }

  async profitAndLoss(dbId: number, year: number): Promise<ProfitAndLossFigures> {
    const names = await this.#names(dbId);
    const income = await this.#lines(dbId, "income", year, names);
    const expense = await this.#lines(dbId, "expense", year, names);
    const sum = (lines: FigureLine[]) => lines.reduce((total, l) => total + l.cents, 0n);
    const totalIncome = sum(income);
    const totalExpense = sum(expense);
    const net = totalIncome - totalExpense;
    return reportable({ year, income, expense, totalIncome, totalExpense, net }, [
      ...[...income, ...expense].map((l) => l.cents),
      totalIncome,
      totalExpense,
      net,
    ]);
  }

  /** The twelve months of the year, January first: each month's entries summed as the profit and loss sums them. */
  async months(dbId: number, year: number): Promise<MonthFigure[]> {
    const sum = async (journal: Journal, from: number, until: number) =>
      (await summed(() => this.store.toAccountTotals(dbId, journal, from, until))).reduce(
        (t, r) => ({ cents: t.cents + r.cents, entries: t.entries + Number(r.entries) }),
        { cents: 0n, entries: 0 },
      );
    const months: MonthFigure[] = [];
    for (let m = 0; m < 12; m++) {
      const from = daySeconds(year, m, 1);
      const until = daySeconds(year, m + 1, 1);
      const income = await sum("income", from, until);
      const expense = await sum("expense", from, until);
      months.push({
        month: m + 1,
        income: income.cents,
        expense: expense.cents,
        incomeEntries: income.entries,
        expenseEntries: expense.entries,
      });
    }
    return months;
  }

  /**
   * Opening balance: every entry dated before 1 January of the year. Current balance: the opening one plus
   * the year's entries up to the end of the caller's today (`today`: 00:00 UTC of that calendar day), or up
   * to 31 December for a past year. Entities of the group `typeId` (its own, as GetEntityList gives them),
   * or all when it is empty.
   */
  async balances(
    dbId: number,
    year: number,
    typeId: string,
    today = latestToday(),
  ): Promise<BalanceFigure[]> {
    const start = yearStartSeconds(year);
    const end = yearStartSeconds(year + 1);
    const tomorrow = today + 86_400;
    const cut = Math.min(Math.max(tomorrow, start), end);
    const sums = new Map<string, { opening: bigint; current: bigint }>();
    for (const r of await summed(() => this.store.sideTotals(dbId, start, cut))) {
      // "From Account" is where the money is kept: an income entry adds to it, an expense entry takes from
      // it. "To Account" is what was earned or spent: either adds to it.
      const sign = r.side === "from" && r.journal === "expense" ? -1n : 1n;
      const s = sums.get(r.entityId) ?? { opening: 0n, current: 0n };
      s.opening += sign * r.opening;
      s.current += sign * r.current;
      sums.set(r.entityId, s);
    }
    const entities = await (typeId === ""
      ? this.store.allEntities(dbId)
      : this.store.entitiesOfGroup(dbId, typeId));
    const list = entities.map((e) => {
      const s = sums.get(e.id);
      return {
        entityId: e.id,
        entityName: fromBinary(EntitySchema, e.msg).name ?? "",
        nodeId: e.groupId ?? "",
        opening: s?.opening ?? 0n,
        current: s?.current ?? 0n,
      };
    });
    return reportable(
      list,
      list.flatMap((b) => [b.opening, b.current]),
    );
  }
}
