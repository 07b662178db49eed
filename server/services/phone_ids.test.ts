// Saves that carry an id made on a phone (a UUID): the first one creates the record with that id, a repeat
// updates it, and the id is looked up in the session's database only. Over real gRPC against a fresh backend.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BookChangesSchema, TallyraBooks } from "../../src/generated/books_pb.ts";
import { StringValueSchema } from "../../src/generated/drux_auth_pb.ts";
import {
  EntityListSchema,
  EntitySchema,
  TransactionListSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../src/generated/ZUK_pb.ts";
import { ErrorCode } from "../errors.ts";
import {
  grpcTransport,
  newUser,
  openedDatabase,
  startTestBackend,
  type TestBackend,
  type TestUser,
  withTrailers,
} from "../test_support.ts";

/**
 * One backend and both users serve every test here, and what a test saves stays in aliceDb for the
 * tests after it. So the checks look for ids made fresh in their own test and do not count whole
 * lists.
 */
let tb: TestBackend;
let alice: TestUser;
let bob: TestUser;
let aliceDb: string;
let bobDb: string;

// The order matters: the users need the running backend's url, and each database is opened through
// its user.
beforeAll(async () => {
  tb = await startTestBackend();
  alice = await newUser(tb.url, { tag: "alice" });
  bob = await newUser(tb.url, { tag: "bob" });
  aliceDb = await openedDatabase(alice);
  bobDb = await openedDatabase(bob);
});
afterAll(async () => {
  // tb is still undefined if the start itself threw; the optional call then keeps the teardown
  // from adding an error of its own.
  await tb?.stop();
});

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, inside the year "2024" that the list
 * calls ask for. An entry dated in another year would be missing from those lists.
 */
const entry = (id: string, amount: number, description = "") =>
  create(TransactionSimpleSchema, {
    id,
    date: timestampFromMs(Date.UTC(2024, 4, 1)),
    amount,
    description,
  });

/**
 * Reads the journal back over the wire, so that a check sees what was stored and not only what a
 * save answered.
 */
async function expenses(user: TestUser, db: string): Promise<TransactionSimple[]> {
  const list = await user.zuk.getExpenseList(
    create(TransactionListSchema, { year: "2024" }),
    user.session(db),
  );
  return list.list;
}

describe("journal entries", () => {
  test("the same new entry sent twice is one entry; a later change with its id updates it", async () => {
    const id = crypto.randomUUID();
    const first = await alice.zuk.saveExpense(entry(id, 12.5, "paper"), alice.session(aliceDb));
    expect(first.id).toBe(id);
    // The answer was lost: the phone sends it again.
    const again = await alice.zuk.saveExpense(entry(id, 12.5, "paper"), alice.session(aliceDb));
    expect(again.id).toBe(id);
    await alice.zuk.saveExpense(entry(id, 13, "paper, corrected"), alice.session(aliceDb));

    // Filtering by id checks count and content at once: a second record would give two rows, and a
    // lost update would still show 12.5 and "paper".
    const stored = (await expenses(alice, aliceDb)).filter((e) => e.id === id);
    expect(stored.map((e) => [e.amount, e.description])).toEqual([[13, "paper, corrected"]]);
  });

  test("an upper-case UUID is a phone's id too; ids of the server's own form and other texts are not", async () => {
    const upper = crypto.randomUUID().toUpperCase();
    // The answer has to carry the id in the case it was sent. The pattern in phone_ids.ts ignores
    // case, and nothing may fold the id to lower case on the way, or the phone would not recognise
    // its own record.
    expect((await alice.zuk.saveExpense(entry(upper, 1), alice.session(aliceDb))).id).toBe(upper);
    // The last text is a UUID with one character too many: it fails only because the pattern is
    // anchored at both ends.
    for (const id of ["EXP999", "INC999", "not-a-uuid", `${crypto.randomUUID()}x`]) {
      const r = await withTrailers((o) =>
        alice.zuk.saveExpense(entry(id, 1), { ...alice.session(aliceDb), ...o }),
      );
      // The id is put beside the code on both sides so that a failure says which of the four texts
      // caused it.
      expect([id, r.errorCode]).toEqual([id, ErrorCode.entryNotFound]);
    }
  });

  test("an id held by the other journal is refused there, and neither entry changes", async () => {
    const id = crypto.randomUUID();
    // The income goes first so that its id is already taken when the expense arrives. The amounts
    // differ, 5 and 6, so an overwritten income would show in the last check.
    await alice.zuk.saveIncome(entry(id, 5, "income"), alice.session(aliceDb));
    const r = await withTrailers((o) =>
      alice.zuk.saveExpense(entry(id, 6, "expense"), { ...alice.session(aliceDb), ...o }),
    );
    expect(r.errorCode).toBe(ErrorCode.entryNotFound);
    expect((await expenses(alice, aliceDb)).some((e) => e.id === id)).toBe(false);
    const income = await alice.zuk.getIncomeList(
      create(TransactionListSchema, { year: "2024" }),
      alice.session(aliceDb),
    );
    expect(income.list.filter((e) => e.id === id).map((e) => e.amount)).toEqual([5]);
  });

  test("an id of another user's entry makes a new entry in the caller's own database and leaves theirs", async () => {
    const id = crypto.randomUUID();
    // Bob's entry has to exist before Alice sends the same id: a lookup by id across all databases
    // would then find his record and change it, and his description would no longer read "bob's".
    await bob.zuk.saveExpense(entry(id, 7, "bob's"), bob.session(bobDb));
    await alice.zuk.saveExpense(entry(id, 8, "alice's"), alice.session(aliceDb));
    expect((await expenses(bob, bobDb)).filter((e) => e.id === id).map((e) => e.description)).toEqual([
      "bob's",
    ]);
    expect((await expenses(alice, aliceDb)).filter((e) => e.id === id).map((e) => e.description)).toEqual([
      "alice's",
    ]);
    // And naming bob's database is refused as ever.
    const r = await withTrailers((o) =>
      alice.zuk.saveExpense(entry(id, 9), { ...alice.session(bobDb), ...o }),
    );
    // Here it is the session that names Bob's database, so the error is about the database,
    // although the entry id exists in it.
    expect(r.errorCode).toBe(ErrorCode.databaseNotFound);
  });

  test("an entry naming an entity made on the phone is accepted once that entity has arrived", async () => {
    const entityId = crypto.randomUUID();
    const booking = entry(crypto.randomUUID(), 3);
    // The same message is sent before and after the entity is saved, so the entity's arrival is
    // the only difference between the refusal and the acceptance.
    booking.toEntity = create(EntitySchema, { id: entityId });
    const early = await withTrailers((o) =>
      alice.zuk.saveExpense(booking, { ...alice.session(aliceDb), ...o }),
    );
    expect(early.errorCode).toBe(ErrorCode.unknownEntity);
    await alice.zuk.setEntity(create(EntitySchema, { id: entityId, name: "Kiosk" }), alice.session(aliceDb));
    expect((await alice.zuk.saveExpense(booking, alice.session(aliceDb))).id).toBe(booking.id);
  });
});

describe("entities", () => {
  test("the same new entity sent twice is one entity, in the account named; a repeat with changes updates it", async () => {
    const id = crypto.randomUUID();
    const kiosk = create(EntitySchema, {
      id,
      name: "Corner kiosk",
      types: [create(StringValueSchema, { value: "supplies" })],
    });
    // Both rounds must answer true: a repeat counts as a success, not as a duplicate to be
    // reported.
    for (let i = 0; i < 2; i += 1) {
      expect((await alice.zuk.setEntity(kiosk, alice.session(aliceDb))).value).toBe(true);
    }
    // Only the name changes; the id and the account stay, so this save has to land on the record
    // already there.
    kiosk.name = "Corner kiosk Ltd";
    await alice.zuk.setEntity(kiosk, alice.session(aliceDb));
    // "supplies" is an account of the default chart in seed.ts. One row under it with the new name
    // shows that there is one entity, that it sits in the account named, and that the last save
    // won.
    const inSupplies = await alice.zuk.getEntityList(
      create(EntityListSchema, { typeId: "supplies" }),
      alice.session(aliceDb),
    );
    expect(inSupplies.list.filter((e) => e.id === id).map((e) => e.name)).toEqual(["Corner kiosk Ltd"]);
  });

  test("a new entity with a phone's id naming no account is refused and not stored; E-ids stay unknown", async () => {
    const id = crypto.randomUUID();
    // No node of the default chart has the id "nope", so the refusal comes from the account and
    // not from the id, which is a proper UUID.
    const stray = create(EntitySchema, {
      id,
      name: "Stray",
      types: [create(StringValueSchema, { value: "nope" })],
    });
    const r = await withTrailers((o) => alice.zuk.setEntity(stray, { ...alice.session(aliceDb), ...o }));
    expect(r.errorCode).toBe(ErrorCode.nodeNotFound);
    // E999 has the form that seedDatabase gives its ids, an E and a number. It is not a UUID, so
    // it can only name an existing entity and never creates one.
    const unknown = await withTrailers((o) =>
      alice.zuk.setEntity(create(EntitySchema, { id: "E999", name: "x" }), {
        ...alice.session(aliceDb),
        ...o,
      }),
    );
    expect(unknown.errorCode).toBe(ErrorCode.entityNotFound);
    const all = await alice.zuk.getEntityList(
      create(EntityListSchema, { typeId: "" }),
      alice.session(aliceDb),
    );
    expect(all.list.map((e) => e.id)).not.toContain(id);
    // Looked up by name because an entity wrongly created under a different id would slip past a
    // check for E999.
    expect(all.list.map((e) => e.name)).not.toContain("x");
  });
});

describe("SaveChanges", () => {
  test("saves the changes in order, each on its own: a refused one is told and the others are saved, once", async () => {
    const books = createClient(TallyraBooks, grpcTransport(tb.url, alice.idToken));
    const entityId = crypto.randomUUID();
    const first = entry(crypto.randomUUID(), 1, "first");
    const booked = entry(crypto.randomUUID(), 2, "to the new entity");
    // This expense depends on the entity placed before it in the same batch. If the batch were not
    // worked through in order, it would be refused with unknownEntity, as in the single-save test
    // above.
    booked.toEntity = create(EntitySchema, { id: entityId });
    // Built once, so both sends carry the same ids. The last element sets no change at all and
    // stands for a malformed one; the expected codes below follow the order of this list.
    const changes = create(BookChangesSchema, {
      changes: [
        { change: { case: "expense", value: first } },
        { change: { case: "entity", value: create(EntitySchema, { id: entityId, name: "Stall" }) } },
        { change: { case: "expense", value: booked } },
        { change: { case: "expense", value: entry("EXP999", 3, "unknown id") } },
        { change: { case: "income", value: entry(crypto.randomUUID(), 4, "income") } },
        {},
      ],
    });
    const outcomes = async () => (await books.saveChanges(changes, alice.session(aliceDb))).outcomes;
    const expected = [0, 0, 0, ErrorCode.entryNotFound, 0, ErrorCode.invalidRequest];
    // An outcome without an error code counts as 0. The income after the refused expense still
    // gives 0, which shows that a refusal does not end the batch.
    expect((await outcomes()).map((o) => o.errorCode ?? 0)).toEqual(expected);
    // Sent again (the answer was lost): the same outcomes, and nothing twice.
    expect((await outcomes()).map((o) => o.errorCode ?? 0)).toEqual(expected);
    const ids = (await expenses(alice, aliceDb)).map((e) => e.id);
    // Comparing the filtered list with exactly two ids catches a duplicate from the second send as
    // well as a lost entry.
    expect(ids.filter((id) => id === first.id || id === booked.id)).toEqual([first.id, booked.id]);
    // A database the caller may not use fails the whole call with one error, instead of giving an
    // outcome for each change.
    const other = await withTrailers((o) => books.saveChanges(changes, { ...alice.session(bobDb), ...o }));
    expect(other.errorCode).toBe(ErrorCode.databaseNotFound);
  });
});
