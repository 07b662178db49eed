// Finding entries in a journal as the user types: by description, reference, account name or amount. What a
// keystroke needs is made once per journal (each entry's texts in lower case, its amount in cents), so that
// a keystroke over 50,000 entries is a scan of plain strings and numbers.
import { readAmount, toCents } from "../../extensions/format.ts";
import type { TransactionSimple } from "../../generated/ZUK_pb.ts";

/** Entity id to name, for the accounts' names. */
export type AccountNames = ReadonlyMap<string, string>;

const lower = (text: string) => text.toLocaleLowerCase("en-US");

export class JournalSearchIndex {
  readonly #texts: string[] = [];
  readonly #cents: number[] = [];

  constructor(
    private readonly list: readonly TransactionSimple[],
    private readonly names: AccountNames,
  ) {}

  /** Whether every entry is indexed. */
  get built(): boolean {
    return this.#texts.length >= this.list.length;
  }

  /**
   * Indexes entries in their order until all are or `enough()` says to stop (asked every 16 entries):
   * the journal's entries are decoded as they are read, which is most of the work.
   */
  build(enough: () => boolean = () => false): void {
    const { list } = this;
    for (let i = this.#texts.length; i < list.length; i++) {
      if (i % 16 === 0 && enough()) return;
      const e = list[i] as TransactionSimple;
      this.#texts.push(this.#text(e));
      this.#cents.push(this.#centsOf(e));
    }
  }

  #text(e: TransactionSimple): string {
    const name = (id: string | undefined) => this.names.get(id ?? "") ?? "";
    // Kept apart by a line break, so that no word runs into the next field's.
    return lower(
      `${e.description ?? ""}\n${e.references ?? ""}\n${name(e.fromEntity?.id)}\n${name(e.toEntity?.id)}`,
    );
  }

  #centsOf(e: TransactionSimple): number {
    const amount = e.amount ?? 0;
    return Number.isFinite(amount) ? Math.abs(Number(toCents(amount))) : Number.NaN;
  }

  /** After an entry was changed in place: its texts and amount read again. */
  refresh(index: number): void {
    if (index >= this.#texts.length) return;
    const e = this.list[index];
    if (!e) return;
    this.#texts[index] = this.#text(e);
    this.#cents[index] = this.#centsOf(e);
  }

  /**
   * The positions of the entries that match, in the journal's order; undefined for an empty query (all of
   * them). Every word must be found in the entry's texts or, where it reads as an amount, be its amount;
   * a query that reads as one amount ("1,234.5", "1 234,50") may also be the entry's amount as a whole.
   */
  find(query: string): number[] | undefined {
    const q = lower(query.trim());
    if (q === "") return undefined;
    this.build();
    const whole = amountCents(q);
    const words = q.split(/\s+/).map((w) => ({ text: w, cents: amountCents(w) }));
    const texts = this.#texts;
    const cents = this.#cents;
    const found: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i] as string;
      if (whole !== undefined && (cents[i] === whole || text.includes(q))) {
        found.push(i);
        continue;
      }
      let all = true;
      for (const w of words) {
        if (w.cents !== cents[i] && !text.includes(w.text)) {
          all = false;
          break;
        }
      }
      if (all) found.push(i);
    }
    return found;
  }
}

/** The query's amount in cents as a person means it, or undefined when it reads as none. */
function amountCents(text: string): number | undefined {
  if (!/\d/.test(text)) return undefined;
  const { amount } = readAmount(text);
  return amount === undefined ? undefined : Math.abs(Number(toCents(amount)));
}
