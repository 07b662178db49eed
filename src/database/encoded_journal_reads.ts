// The reads and writes of a journal that need EncodedTransactionList's description, whose module a start
// does not need: loaded with the first journal read or kept (encoded_journal.ts holds the rest).
import { create } from "@bufbuild/protobuf";
import type { GenService } from "@bufbuild/protobuf/codegenv2";
import { type EncodedTransactionList, EncodedTransactionListSchema } from "../generated/books_pb.ts";
import { type TransactionList, type TransactionListSchema, ZUKService } from "../generated/ZUK_pb.ts";
import { type JournalEncodings, journalEncodings, keptJournalToBinary } from "./encoded_journal.ts";

export { EncodedTransactionListSchema };

type EncodedRead = {
  methodKind: "unary";
  input: typeof TransactionListSchema;
  output: typeof EncodedTransactionListSchema;
};

const encodedRead = <M extends (typeof ZUKService.methods)[number]>(method: M) => ({
  ...method,
  output: EncodedTransactionListSchema,
});

/** The two journal reads of ZUKService, answering their journals' encodings. */
export const EncodedJournals = (() => {
  const getIncomeList = encodedRead(ZUKService.method.getIncomeList);
  const getExpenseList = encodedRead(ZUKService.method.getExpenseList);
  return {
    ...ZUKService,
    methods: [getIncomeList, getExpenseList],
    method: { getIncomeList, getExpenseList },
  } as unknown as GenService<{ getIncomeList: EncodedRead; getExpenseList: EncodedRead }>;
})();

/** The journal as the phone keeps it, of its entries' encodings as they stood (journalOf reads it). */
export function keptJournal(stands: JournalEncodings): EncodedTransactionList {
  return create(EncodedTransactionListSchema, stands);
}

/** The journal's encoding as TransactionList, its unread entries copied as they came. */
export function journalToBinary(journal: TransactionList): Uint8Array {
  return keptJournalToBinary(keptJournal(journalEncodings(journal)));
}
