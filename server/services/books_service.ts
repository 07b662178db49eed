// tallyra.TallyraBooks (proto/books.proto): our own calls on the books, beside the contract's services. Each
// method's handler lives with its domain; this map wires them to the store. Every lookup is scoped to a
// database of the caller's, named by the session.
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import type { TallyraBooks } from "../../src/generated/books_pb.ts";
import type { Store } from "../store/store.ts";
import { removeEntry, restoreEntry } from "./books_entries.ts";

export function createBooksService(store: Store): ServiceImpl<typeof TallyraBooks> {
  const on =
    <Req, Res>(handler: (store: Store, req: Req, ctx: HandlerContext) => Res) =>
    (req: Req, ctx: HandlerContext) =>
      handler(store, req, ctx);
  return {
    removeEntry: on(removeEntry),
    restoreEntry: on(restoreEntry),
  };
}
