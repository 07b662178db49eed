// The phone's books against the real backend over the Node channel, with IndexedDB in memory and a network
// switch of our own: bookings kept while the backend is out of reach, read back by a service made anew (a
// reload), sent once it is back, each arriving once; refusals; two phones; sign-out; damaged records.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { emulatorHost, signUp, uniqueEmail } from "../../../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../../../server/server.ts";
import { StringValueSchema } from "../../generated/drux_auth_pb.ts";
import {
  EntitySchema,
  type Node,
  NodeSchema,
  type TransactionSimple,
  TransactionSimpleSchema,
} from "../../generated/ZUK_pb.ts";
import { BOOKS_STORE, CHANGES_STORE, readBooksAhead, userKey } from "../../platform/books_store.ts";
import type { Connectivity } from "../../platform/connectivity.ts";
import type { TransportFactory } from "../../platform/grpc_transport.ts";
import { createNodeTransport } from "../../platform/grpc_transport_node.ts";
import { changeIndexedDb } from "../../platform/indexed_db.ts";
import { nodeService } from "../test_support.ts";
import { LocalBooks } from "./local_books.ts";
import { NeedsConnection, NotOnThisPhone, OfflineDatabaseService } from "./offline_database_service.ts";
import { SyncReason, SyncStateStatus } from "./sync_state.ts";
import { UNREADABLE_CHANGE } from "./waiting_changes.ts";

/**
 * Undefined whenever no backend is running, so backendDown can be called at that time without
 * harm. A test that stops the backend must start it again before it ends, since the tests share
 * this one.
 */
let backend: RunningBackend | undefined;
/**
 * Zero lets the system choose a free port for the first start. backendUp then stores the port it
 * got, so that a restart listens on the same one and phones made before it, which hold this
 * number, reach the backend again.
 */
let port = 0;
/**
 * One directory for the whole run: a backend started again finds the users and entries that the
 * one before it saved.
 */
let dataDir: string;

async function backendUp(): Promise<void> {
  backend = await startBackend({ port, host: "127.0.0.1", dataDir, log: () => {} });
  port = backend.port;
}
async function backendDown(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-offline-"));
  await backendUp();
});
afterAll(async () => {
  await backendDown();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The switch cuts no connection. It sets what the service reads as `online`, and the service then
 * answers from the phone without asking, although the backend may well be running.
 */
class Network implements Connectivity {
  online = true;
  readonly #listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * The flag changes before the listeners run, so that one which reads `online` at once finds it
   * true. Going offline calls no listener; it shows at the next read of the flag.
   */
  set(online: boolean) {
    this.online = online;
    if (online) for (const l of this.#listeners) l();
  }
}

interface Phone {
  service: OfflineDatabaseService;
  network: Network;
  booksName: string;
}

const phones: OfflineDatabaseService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its services, so each is closed once and the
  // next test starts with none.
  for (const p of phones.splice(0)) p.sync.close();
});

/** How many answers to SaveChanges are lost on the way back, after the backend saved the changes. */
let lostAnswers = 0;

/**
 * The call goes through to the backend first and only its answer is thrown away, so the changes
 * are saved while the sender sees a broken connection. A call that fails by itself throws before
 * the count is touched: a loss that was ordered waits for a SaveChanges that succeeds.
 */
const losingTransport: TransportFactory = (options) => {
  const inner = createNodeTransport(options);
  return {
    stream: (...args) => inner.stream(...args),
    unary: async (...args) => {
      const answer = await inner.unary(...args);
      if (args[0].name === "SaveChanges" && lostAnswers > 0) {
        lostAnswers -= 1;
        throw new ConnectError("Error connecting: the connection broke", Code.Unavailable);
      }
      return answer;
    },
  };
};

/** A phone signed in as the user; `booksName` names its IndexedDB, so that a phone made again is a reload. */
function phone(idToken: string, booksName = `books-${crypto.randomUUID()}`, network = new Network()): Phone {
  // Both waits are cut short for the tests: a change is waited for half a second before it is left
  // to be sent later, and a journal opened from the copy is checked after 50 ms where the
  // service's own default is 1000.
  const service = new OfflineDatabaseService({
    transport: losingTransport,
    hostName: "127.0.0.1",
    portNo: port,
    idToken: async () => idToken,
    // The books are opened by name for each service. Two phones given the same name therefore
    // share one store, while the default name is drawn anew for each call and keeps phones apart.
    openBooks: () => LocalBooks.open(booksName),
    connectivity: network,
    outcomeWaitMs: 500,
    settleMs: 50,
  });
  service.connect();
  phones.push(service);
  return { service, network, booksName };
}

/**
 * Each test signs up its own user, so journals start empty and counts can be exact although the
 * backend is shared. The name of the user's database is learnt by asking for the configuration
 * with an empty name.
 */
async function newUser() {
  const email = uniqueEmail("offline");
  const { idToken } = await signUp(emulatorHost(), email, "secret-pw-123");
  const direct = nodeService(port, async () => idToken);
  direct.connect();
  const dbName = (await direct.getConfig("", email)).db?.dbName ?? "";
  const entities = await direct.getEntityList(dbName, email, "");
  // A name that is not found gives an empty id and no error, so a misspelt entity shows up only in
  // the expectations of the test that uses it.
  const id = (name: string) => entities.list.find((e) => e.name === name)?.id ?? "";
  // A plain service with no phone's books in between: what it reads is what the backend holds, and
  // what it writes looks to the phones like a change from elsewhere.
  const fresh = () => {
    const s = nodeService(port, async () => idToken);
    s.connect();
    return s;
  };
  return { email, idToken, dbName, id, direct: fresh };
}

const at = (iso: string) => timestampFromMs(Date.parse(iso));

/**
 * No id is set, so the service under test names the entry itself. The date lies in 2024, which
 * puts the entry in the journal that the tests open and read.
 */
function payment(amount: number, description: string, to = ""): TransactionSimple {
  return create(TransactionSimpleSchema, {
    date: at("2024-03-01T00:00:00Z"),
    amount,
    description,
    toEntity: create(EntitySchema, { id: to }),
  });
}

/** Waits until the phone's sign says all is saved and the books have been read again after sending. */
async function saved(service: OfflineDatabaseService): Promise<void> {
  // Status and sending are taken in one sample, so both must hold at the same moment. The limit of
  // 20 seconds leaves room for attempts that fail and are made again.
  await expect
    .poll(() => [service.sync.state.status, service.sync.state.sending], { timeout: 20_000 })
    .toEqual([SyncStateStatus.saved, false]);
}

describe("booking while the backend is out of reach", () => {
  test("entries booked and corrected offline are kept, read back after a reload, and arrive once each", async () => {
    const user = await newUser();
    const first = phone(user.idToken);
    const { service, network } = first;
    // Opened once online: the journal is on the phone.
    expect((await service.getExpenseList(user.dbName, user.email, "2024")).list).toEqual([]);

    network.set(false);
    const booked: TransactionSimple[] = [];
    for (let i = 0; i < 20; i += 1) {
      booked.push(
        await service.saveExpense(user.dbName, user.email, payment(i + 1, `paper ${i}`, user.id("Rent"))),
      );
    }
    // No backend was asked, so these ids come from the phone: saveExpense gives a UUID to an entry
    // that has none.
    expect(new Set(booked.map((b) => b.id)).size).toBe(20);
    // These entries carry their ids by now, so saving them again changes the same five and adds
    // none. The entry numbered 0 goes from 1 to 1.5, and number 4 from 5 to 5.5.
    for (const entry of booked.slice(0, 5)) {
      entry.amount = (entry.amount ?? 0) + 0.5;
      await service.saveExpense(user.dbName, user.email, entry);
    }
    // Each save waits as a change of its own: 20 bookings and 5 corrections make 25, although
    // there are only 20 entries.
    expect(service.sync.state.waiting).toBe(25);
    expect(service.sync.state.reason).toBe(SyncReason.offline);

    // A reload while still offline: a new service over the same IndexedDB.
    const again = phone(user.idToken, first.booksName, network).service;
    const read = await again.getExpenseList(user.dbName, user.email, "2024");
    // The corrections are laid over the bookings in place: 20 rows in the order of booking, 1.5 to
    // 5.5 for the first five and then 6 to 20.
    expect(read.list.map((e) => [e.description, e.amount])).toEqual(
      booked.map((_, i) => [`paper ${i}`, i < 5 ? i + 1.5 : i + 1]),
    );
    // The income journal was never opened online. The phone has to say that it holds no copy,
    // since an empty list would read as a year without income.
    await expect(again.getIncomeList(user.dbName, user.email, "2024")).rejects.toThrow(NotOnThisPhone);

    // Back online: the backend gets every entry once, with its last values.
    network.set(true);
    await saved(again);
    const onBackend = await user.direct().getExpenseList(user.dbName, user.email, "2024");
    // The ids are compared as well as the amounts: the backend keeps the id the phone gave, which
    // is what lets a change sent twice land on the same entry. A double would make the list longer
    // than 20.
    expect(onBackend.list.map((e) => [e.id, e.amount])).toEqual(
      booked.map((b, i) => [b.id, i < 5 ? i + 1.5 : i + 1]),
    );
  });

  test("with the backend stopped, then an answer lost on the way back: all arrive once it answers, none twice", async () => {
    const user = await newUser();
    // Set before the phone is made, but used up only after the restart below: the attempts made
    // while the backend is down fail inside the inner transport and leave the count at 1.
    lostAnswers = 1;
    const { service, network } = phone(user.idToken);
    await service.getExpenseList(user.dbName, user.email, "2024");
    network.set(false);
    for (let i = 0; i < 250; i += 1) await service.saveExpense(user.dbName, user.email, payment(1, `n${i}`));
    // The backend goes down before the network comes back, so the first attempts to send are sure
    // to find nobody there.
    await backendDown();
    try {
      network.set(true);
      // The network is there this time, so the reason has to be the missing answer and not
      // `offline`. All 250 changes must still wait after the failed attempt.
      await expect.poll(() => service.sync.state.reason, { timeout: 20_000 }).toBe(SyncReason.noAnswer);
      expect(service.sync.state.waiting).toBe(250);
    } finally {
      // In a finally block, so that a failed expectation above does not leave the tests after this
      // one without a backend.
      await backendUp();
    }
    // The first call's answer is lost after the backend saved it: its changes go again.
    await saved(service);
    // Shows that the loss really took place; without it the test could pass although no answer was
    // ever dropped.
    expect(lostAnswers).toBe(0);
    const onBackend = await user.direct().getExpenseList(user.dbName, user.email, "2024");
    // Comparing the whole list in order covers three things at once: no entry missing, none twice,
    // and none moved by the second sending.
    expect(onBackend.list.map((e) => e.description)).toEqual(Array.from({ length: 250 }, (_, i) => `n${i}`));
  });

  test("a new entity made offline can be booked to at once, and arrives before the entry that names it", async () => {
    const user = await newUser();
    const { service, network } = phone(user.idToken);
    // Both parts must be on the phone before the network goes. addEntity answers with the entity
    // list, which offline comes from the copy, and the list of a group is worked out from the
    // account tree.
    await service.getAccountTree(user.dbName, user.email);
    await service.getEntityList(user.dbName, user.email, "");
    network.set(false);
    const kiosk = create(EntitySchema, {
      name: "Kiosk",
      types: [create(StringValueSchema, { value: "supplies" })],
    });
    const all = await service.addEntity(user.dbName, user.email, kiosk);
    // addEntity names a clone and leaves `kiosk` without an id, so the new entity has to be looked
    // up by name in the answer.
    const made = all.list.find((e) => e.name === "Kiosk");
    expect(made?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The drop-downs of Pay list it under the expenses, from the tree kept on the phone.
    const pay = await service.getEntityListInGroup(user.dbName, user.email, "expense");
    expect(pay.list.map((e) => e.name)).toContain("Kiosk");
    await service.saveExpense(user.dbName, user.email, payment(4, "coffee", made?.id ?? ""));

    network.set(true);
    await saved(service);
    // An entry that names an unknown entity is refused by the backend, so no refusal here means
    // the entity was there before the payment to it.
    expect(service.sync.state.refused).toBe(0);
    const onBackend = await user.direct().getExpenseList(user.dbName, user.email, "2024");
    expect(onBackend.list.map((e) => e.toEntity?.id)).toEqual([made?.id]);
  });
});

describe("a start on the phone's copy", () => {
  test("the kept configuration and chart are told before the backend answers, and its answer is the result; a read answered from the copy is noted once", async () => {
    const user = await newUser();
    const first = phone(user.idToken);
    await first.service.getConfig(user.dbName, user.email);
    const kept = await first.service.getAccountTree(user.dbName, user.email);
    const root = kept.id ?? "";
    // Added behind the phone's back, so that the copy and the backend's answer differ. The test
    // can then tell by "Bank 2" which of the two it was given.
    await user
      .direct()
      .saveNode(user.dbName, user.email, create(NodeSchema, { name: "Bank 2", parentId: root }));

    // A reload whose backend answers slowly.
    const asked: string[] = [];
    const slow: TransportFactory = (options) => {
      const inner = createNodeTransport(options);
      return {
        stream: (...args) => inner.stream(...args),
        unary: async (...args) => {
          // The name is noted before the delay, so the list counts requests as they are made. The
          // 300 ms give the copy from the in-memory store time to come first.
          asked.push(args[0].name);
          await new Promise((resolve) => setTimeout(resolve, 300));
          return inner.unary(...args);
        },
      };
    };
    const again = new OfflineDatabaseService({
      transport: slow,
      hostName: "127.0.0.1",
      portNo: port,
      idToken: async () => user.idToken,
      openBooks: () => LocalBooks.open(first.booksName),
      connectivity: first.network,
    });
    again.connect();
    phones.push(again);
    // Flattens the chart to its names, each account before the ones below it, so that two charts
    // can be compared as plain lists.
    const names = (n: Node | undefined): string[] => (n ? [n.name ?? "", ...n.children.flatMap(names)] : []);
    const told: string[][] = [];
    const configTold: string[] = [];
    const config = await again.getConfig(user.dbName, user.email, (c) => configTold.push(c.db?.dbName ?? ""));
    const tree = await again.getAccountTree(user.dbName, user.email, (t) => told.push(names(t)));
    expect(configTold).toEqual([user.dbName]);
    expect(config.db?.dbName).toBe(user.dbName);
    expect(told).toEqual([names(kept)]);
    expect(names(tree)).toContain("Bank 2");
    expect(told[0]).not.toContain("Bank 2");
    // The copy was shown early, but the backend gave the answer. Only a read that had to be
    // answered from the phone sets the mark.
    expect(again.takeFallback()).toBe(false);
    // The copy is no second request: the backend was asked once for each.
    expect(asked).toEqual(["GetConfig", "GetAccountTree"]);

    // Offline the copy is the answer itself, and it is noted as such.
    first.network.set(false);
    const early: string[][] = [];
    const offline = await again.getAccountTree(user.dbName, user.email, (t) => early.push(names(t)));
    // Offline the read returns before it gets to the early callback: the copy is the result, and
    // telling it early too would show the same chart twice.
    expect(early).toEqual([]);
    expect(names(offline)).toContain("Bank 2");
    expect(again.takeFallback()).toBe(true);
    // takeFallback clears the mark as it reads it, so one read from the copy is reported once.
    expect(again.takeFallback()).toBe(false);
  });

  test("what a start read ahead opens its user's books and sends their changes, and nobody else's", async () => {
    const user = await newUser();
    const first = phone(user.idToken);
    const { network } = first;
    await first.service.getConfig(user.dbName, user.email);
    const kept = await first.service.getAccountTree(user.dbName, user.email);
    network.set(false);
    const booked = await first.service.saveExpense(user.dbName, user.email, payment(7, "ink"));

    // Another person's start on this phone reads ahead for the one last signed in: they get none of it.
    const other = await newUser();
    readBooksAhead(user.email, first.booksName);
    const theirs = phone(other.idToken, first.booksName, network).service;
    // The records read ahead belong to the first user. The second must get the same refusal as on
    // a phone that holds nothing, and none of the first one's waiting changes.
    await expect(theirs.getConfig("", other.email)).rejects.toThrow(NotOnThisPhone);
    await expect(theirs.getAccountTree(user.dbName, other.email)).rejects.toThrow(NotOnThisPhone);
    expect(theirs.sync.state.waiting).toBe(0);

    // The user's own start, still offline: the books as kept, with the change waiting over them.
    readBooksAhead(user.email.toUpperCase(), first.booksName);
    const again = phone(user.idToken, first.booksName, network).service;
    expect((await again.getConfig("", user.email)).db?.dbName).toBe(user.dbName);
    expect(await again.getAccountTree(user.dbName, user.email)).toEqual(kept);
    expect(again.sync.state.waiting).toBe(1);
    // Read ahead once: a read after the backend's newer chart was kept finds that one.
    network.set(true);
    await saved(again);
    const root = kept.id ?? "";
    await user
      .direct()
      .saveNode(user.dbName, user.email, create(NodeSchema, { name: "Till", parentId: root }));
    // Without an early callback the backend's answer is the result, and it is then kept over the
    // older chart. The offline read that follows has to find this one and not what was read ahead.
    await again.getAccountTree(user.dbName, user.email);
    network.set(false);
    const offline = await again.getAccountTree(user.dbName, user.email);
    expect(offline.children.map((c) => c.name)).toContain("Till");
    const onBackend = await user.direct().getExpenseList(user.dbName, user.email, "2024");
    // The one change was held by two services over the same store, `first` and `again`. A single
    // id in the list shows that the entry still stands once.
    expect(onBackend.list.map((e) => e.id)).toEqual([booked.id]);
  });

  test("with nothing kept, nothing is told early", async () => {
    const user = await newUser();
    const { service } = phone(user.idToken);
    const told: unknown[] = [];
    await service.getAccountTree(user.dbName, user.email, (t) => told.push(t));
    expect(told).toEqual([]);
  });
});

describe("refusals", () => {
  test("refused after it was taken: set aside with the reason, the books show the backend's, the rest goes on", async () => {
    const user = await newUser();
    const { service, network } = phone(user.idToken);
    await service.getExpenseList(user.dbName, user.email, "2024");
    network.set(false);
    // Offline the phone takes the entry without knowing that no such entity exists; the refusal
    // can come only when the backend sees it. The second entry shows that a refusal does not hold
    // up what follows.
    await service.saveExpense(user.dbName, user.email, payment(1, "to nowhere", "E999"));
    await service.saveExpense(user.dbName, user.email, payment(2, "fine"));
    network.set(true);
    await saved(service);

    expect(service.sync.state.refused).toBe(1);
    const [refused] = service.sync.refusedChanges();
    expect(refused?.reason).toBe('there is no entity with the id "E999"');
    // A refusal after the change was taken alters what the views already show, so the counter that
    // tells them to read again must have gone up.
    expect(service.sync.state.refreshed).toBeGreaterThan(0);
    const shown = await service.getExpenseList(user.dbName, user.email, "2024");
    expect(shown.list.map((e) => e.description)).toEqual(["fine"]);

    // Fixed by the user, it goes again in place of the refused one.
    if (refused?.body?.kind !== "expense") throw new Error("not an entry");
    // The spread carries the id over, so this is still the same entry, now without the entity that
    // was refused. resend adds the new change before it removes the refused one, so a failure to
    // add leaves the old one in the list.
    const fixed = create(TransactionSimpleSchema, {
      ...refused.body.entry,
      toEntity: create(EntitySchema, { id: "" }),
    });
    await service.sync.resend(refused, { kind: "expense", entry: fixed });
    await saved(service);
    expect(service.sync.state.refused).toBe(0);
    const onBackend = await user.direct().getExpenseList(user.dbName, user.email, "2024");
    expect(onBackend.list.map((e) => e.description).sort()).toEqual(["fine", "to nowhere"]);
  });

  test("refused while the user waits: told to the caller, and nothing is kept", async () => {
    const user = await newUser();
    const { service } = phone(user.idToken);
    // The backend refuses while saveExpense still waits for the outcome, so the error reaches the
    // caller. Compare the test above, where the change had already been taken and the refusal went
    // to the list.
    await expect(service.saveExpense(user.dbName, user.email, payment(1, "x", "E999"))).rejects.toThrow(
      'there is no entity with the id "E999"',
    );
    expect([service.sync.state.waiting, service.sync.state.refused]).toEqual([0, 0]);
  });

  test("what needs the backend says so offline and changes nothing", async () => {
    const user = await newUser();
    const { service, network } = phone(user.idToken);
    const tree = await service.getAccountTree(user.dbName, user.email);
    network.set(false);
    // The flag is looked at before any call is made, which is why the text can promise that
    // nothing was changed.
    await expect(service.createDatabase("New", crypto.randomUUID(), user.email)).rejects.toThrow(
      "Creating a database needs a connection to the backend. Nothing was changed.",
    );
    await expect(service.deleteNode(user.dbName, user.email, tree.children[0] ?? tree)).rejects.toThrow(
      NeedsConnection,
    );
    // The backend gone while the network is there: the same.
    network.set(true);
    await backendDown();
    try {
      await expect(service.deleteDatabase("", user.dbName, user.email)).rejects.toThrow(NeedsConnection);
    } finally {
      await backendUp();
    }
    // Still one database: neither the creation asked for offline nor the deletion asked for with
    // the backend stopped had any effect.
    expect((await user.direct().getConfig(user.dbName, user.email)).dbList.length).toBe(1);
  });
});

describe("two phones", () => {
  test("the change that reached the backend last wins; the other phone shows it after its next sync", async () => {
    const user = await newUser();
    const a = phone(user.idToken);
    const b = phone(user.idToken);
    const entry = await a.service.saveExpense(user.dbName, user.email, payment(10, "shared"));
    await b.service.getExpenseList(user.dbName, user.email, "2024");
    await a.service.getExpenseList(user.dbName, user.email, "2024");

    a.network.set(false);
    b.network.set(false);
    // Both phones spread the same saved entry, so the two changes carry one id and compete for the
    // same row.
    await a.service.saveExpense(user.dbName, user.email, { ...entry, amount: 11 });
    await b.service.saveExpense(user.dbName, user.email, { ...entry, amount: 12 });
    // B is let through first and finishes before A starts. The order of arrival decides, not the
    // order of booking: A booked 11 before B booked 12, and 11 stands.
    b.network.set(true);
    await saved(b.service);
    a.network.set(true);
    await saved(a.service);
    // A's reached the backend last: it stands. B reads it again after its next sync.
    expect(
      (await user.direct().getExpenseList(user.dbName, user.email, "2024")).list.map((e) => e.amount),
    ).toEqual([11]);
    // B needs something to send: after a round of sending it reads the whole journal again and
    // keeps it, and A's 11 comes along with that. The read below is offline, so it shows what was
    // kept.
    await b.service.saveExpense(user.dbName, user.email, payment(1, "another"));
    await saved(b.service);
    b.network.set(false);
    const onB = await b.service.getExpenseList(user.dbName, user.email, "2024");
    expect(onB.list.map((e) => [e.description, e.amount])).toEqual([
      ["shared", 11],
      ["another", 1],
    ]);
  });

  test("a journal held opens from the phone's copy; the backend's other one is kept and the views read again", async () => {
    const user = await newUser();
    const { service } = phone(user.idToken);
    await service.getExpenseList(user.dbName, user.email, "2024");
    await user.direct().saveExpense(user.dbName, user.email, payment(3, "from the other phone"));
    // Taken before the journal is opened again, since the check that raises it runs some time
    // after that read has been answered.
    const refreshed = service.sync.state.refreshed;
    expect((await service.getExpenseList(user.dbName, user.email, "2024")).list).toEqual([]);
    // Opened again at once: one check for both.
    expect((await service.getExpenseList(user.dbName, user.email, "2024")).list).toEqual([]);
    // One more and not two: the second opening cancels the pending check of the first and sets its
    // own in its place.
    await expect.poll(() => service.sync.state.refreshed).toBe(refreshed + 1);
    const read = await service.getExpenseList(user.dbName, user.email, "2024");
    expect(read.list.map((e) => e.description)).toEqual(["from the other phone"]);
    // The same as the backend's: nothing more to read.
    await new Promise((r) => setTimeout(r, 300));
    expect(service.sync.state.refreshed).toBe(refreshed + 1);
  });

  test("a journal opened again shows its entries as kept, not as a view changed them in place unsaved", async () => {
    const user = await newUser();
    const { service } = phone(user.idToken);
    await user.direct().saveExpense(user.dbName, user.email, payment(3, "kept"));
    const shown = await service.getExpenseList(user.dbName, user.email, "2024");
    // A cell typed into, its save refused or not sent yet.
    (shown.list[0] as TransactionSimple).amount = 99;
    // Twice, because reading the journal again must not depend on how often it was opened: each
    // time the entry must be a new object with the amount 3, not the one changed above.
    for (let i = 0; i < 2; i++) {
      const again = await service.getExpenseList(user.dbName, user.email, "2024");
      expect(again.list.map((e) => [e.description, e.amount])).toEqual([["kept", 3]]);
      expect(again.list[0]).not.toBe(shown.list[0]);
    }
  });
});

describe("people and damage", () => {
  test("signing out removes the user's books and changes; another user on the phone sees only theirs", async () => {
    const ann = await newUser();
    const bob = await newUser();
    const booksName = `books-${crypto.randomUUID()}`;
    const network = new Network();
    const annPhone = phone(ann.idToken, booksName, network).service;
    await annPhone.getExpenseList(ann.dbName, ann.email, "2024");
    network.set(false);
    await annPhone.saveExpense(ann.dbName, ann.email, payment(3, "ann's"));
    // Bob on the same phone: none of Ann's.
    const bobPhone = phone(bob.idToken, booksName, network).service;
    // Asks for Ann's database by name but as Bob: the copies are kept per user, so knowing the
    // name is not enough to be shown them.
    await expect(bobPhone.getExpenseList(ann.dbName, bob.email, "2024")).rejects.toThrow(NotOnThisPhone);
    await bobPhone.resume(bob.email);
    expect(bobPhone.sync.state.waiting).toBe(0);

    await annPhone.sync.forget(ann.email);
    // A new service holds nothing in memory and the network is still off, so an answer could come
    // only from what was left in the store.
    const reopened = phone(ann.idToken, booksName, network).service;
    await expect(reopened.getExpenseList(ann.dbName, ann.email, "2024")).rejects.toThrow(NotOnThisPhone);
    await reopened.resume(ann.email);
    expect(reopened.sync.state.waiting).toBe(0);
  });

  test("signed out while a journal opened from the copy waits for its check: nothing is kept again", async () => {
    const user = await newUser();
    const { service, booksName, network } = phone(user.idToken);
    await service.getExpenseList(user.dbName, user.email, "2024");
    await user.direct().saveExpense(user.dbName, user.email, payment(3, "from the other phone"));
    // Answered from the copy, which sets the check that would fetch and keep the newer journal 50
    // ms later.
    await service.getExpenseList(user.dbName, user.email, "2024");
    // Signing out cancels a check that has not begun. One already under way finds another user, or
    // none, when it comes to keep its answer, and drops it.
    await service.sync.forget(user.email);
    // Leaves time for a check that was not cancelled to run and write, so that the read below
    // would find what it kept.
    await new Promise((r) => setTimeout(r, 400));
    network.set(false);
    const reopened = phone(user.idToken, booksName, network).service;
    await expect(reopened.getExpenseList(user.dbName, user.email, "2024")).rejects.toThrow(NotOnThisPhone);
  });

  test("a damaged change is listed, not dropped; a damaged part is read from the backend, and said offline", async () => {
    const user = await newUser();
    const booksName = `books-${crypto.randomUUID()}`;
    const network = new Network();
    const first = phone(user.idToken, booksName, network).service;
    await first.getExpenseList(user.dbName, user.email, "2024");
    const books = await LocalBooks.open(booksName);
    // Writes past the service, straight into both stores: a change whose `bytes` is a string, and
    // a journal that cannot be decoded, under the keys the service itself looks up.
    await changeIndexedDb(books.db, [CHANGES_STORE, BOOKS_STORE], (_s, tx) => {
      tx.objectStore(CHANGES_STORE).put({ dbName: user.dbName, kind: "expense", bytes: "garbage" }, [
        userKey(user.email),
        1,
      ]);
      tx.objectStore(BOOKS_STORE).put({ bytes: new Uint8Array([0xff, 0xff, 0xff]), savedAt: 0 }, [
        userKey(user.email),
        user.dbName,
        "journal:expense:2024",
      ]);
    });
    books.close();

    // A new service, because the first may still hold the journal in memory and would not notice
    // the damaged record.
    const service = phone(user.idToken, booksName, network).service;
    await service.resume(user.email);
    expect(service.sync.refusedChanges().map((c) => c.reason)).toEqual([UNREADABLE_CHANGE]);
    // A copy that cannot be read counts as none while the backend can be asked, so the read
    // succeeds with the backend's empty journal.
    expect((await service.getExpenseList(user.dbName, user.email, "2024")).list).toEqual([]);
    await service.sync.discard(service.sync.refusedChanges()[0] as never);
    expect(service.sync.state.refused).toBe(0);

    // Read again online, the part was mended; damaged once more, offline it is said in words.
    const again = await LocalBooks.open(booksName);
    await changeIndexedDb(again.db, BOOKS_STORE, (s) =>
      s.put({ bytes: "x", savedAt: 0 }, [userKey(user.email), user.dbName, "journal:expense:2024"]),
    );
    again.close();
    network.set(false);
    // The same service is enough here: an offline read goes to the store, not to the journal held
    // in memory. With no backend to turn to, the failure to read the record reaches the caller.
    await expect(service.getExpenseList(user.dbName, user.email, "2024")).rejects.toThrow(
      "The copy of the expense journal of 2024 on this phone cannot be read.",
    );
  });
});
