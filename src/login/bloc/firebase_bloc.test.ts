/*
 * Drives the sign-in state machine through its events against the Firebase Auth Emulator and then
 * checks how stored snapshots are read back. A test builds a machine, adds events, waits for a
 * state and inspects the recorded states, the key-value store and the credential storage. A
 * restart is played by building a second machine on the first one's stores, or on a snapshot
 * written by hand. Machines, emulator lines and reported errors collect in module-level arrays
 * that are emptied after each test, so tests must create machines through the helper. The reader
 * tests mostly call the snapshot reader directly and look at the events it queues.
 */
import type { User } from "firebase/auth";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { listOobCodes, signUp, uniqueEmail, verifyEmailThroughLink } from "../../../scripts/auth_emulator.ts";
import { openMemoryCredentialStorage } from "../../platform/credential_storage.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import { EMPTY_PUSH_MESSAGE, type PushMessage } from "../../platform/push_message.ts";
import { setErrorHook } from "../../state_machine/state_holder.ts";
import type { FirebaseBloc } from "./firebase_bloc.ts";
import { ID_TOKEN_CREDENTIAL, PASSWORD_CREDENTIAL } from "./firebase_credentials.ts";
import {
  type FirebaseEvent,
  FirebaseEventEmailVerified,
  FirebaseEventInit,
  FirebaseEventLogin,
  FirebaseEventLogout,
  FirebaseEventReceiveFCM,
  FirebaseEventRegister,
  FirebaseEventResetPassword,
  FirebaseEventRestart,
  FirebaseEventSendVerificationEmail,
} from "./firebase_event.ts";
import { firebaseStateFromJson } from "./firebase_snapshot.ts";
import { FirebaseState, FirebaseStateStatus as S } from "./firebase_state.ts";
import {
  type EmulatorLine,
  emulatorHost,
  makeBloc,
  settle,
  startEmulatorLine,
  storedSnapshot,
  type TestMachine,
  tokenClaims,
  verificationMailSent,
  waitForState,
} from "./firebase_test_support.ts";

/**
 * Doubles as the text searched for in stored data, so it must be distinctive enough not to occur
 * there by chance.
 */
const PASSWORD = "correct-horse-9";
/**
 * Machines to close after the test. Some tests close one themselves to play a restart, so closing
 * has to tolerate a second call.
 */
const open: FirebaseBloc[] = [];
const lines: EmulatorLine[] = [];
/**
 * Failures that reach the global error hook. Tests compare the whole list, so a failure reported
 * unexpectedly shows up there.
 */
const errors: unknown[] = [];

/**
 * Builds a machine and registers it for closing. Calling makeBloc directly would leave the machine
 * running into the next test.
 */
async function machine(opts: Parameters<typeof makeBloc>[0] = {}): Promise<TestMachine> {
  const m = await makeBloc(opts);
  open.push(m.bloc);
  return m;
}

function snapshot(store: MemoryKeyValueStore): Record<string, string> {
  // A missing entry becomes null through the "null" text, so the caller's assertion fails instead
  // of JSON.parse throwing on undefined.
  return JSON.parse(store.read("FirebaseBloc") ?? "null") as Record<string, string>;
}

/** Everything the machine persisted, as one text: the snapshot store and the credential backend's bytes. */
function everythingStored(store: MemoryKeyValueStore): string {
  return [...store.values.values()].join("\n");
}

beforeAll(() => {
  setErrorHook((error) => errors.push(error));
});

afterEach(async () => {
  // Emptied in place, because the hook keeps pushing to this same array.
  errors.length = 0;
  // splice(0) hands over the machines and empties the list in one step, so the next test does not
  // close them again. Machines go before lines, because a machine may still be talking through its
  // line.
  for (const bloc of open.splice(0)) await bloc.close();
  for (const line of lines.splice(0)) await line.close();
});

describe("FirebaseBloc against the Auth Emulator", () => {
  it("stays uninit on a first start until Init, and for good without project settings", async () => {
    const without = await machine({ settings: false });
    without.bloc.add(new FirebaseEventInit());
    // The absence of a state cannot be awaited, so the test gives a wrong one time to appear
    // before it looks.
    await settle();
    expect(without.bloc.state.status).toBe(S.uninit);
    expect(without.states).toEqual([]);

    const m = await machine();
    await settle(50);
    expect(m.states).toEqual([]);
    m.bloc.add(new FirebaseEventInit());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    // The full list is compared: one init, one loggedOut, with no repeat and nothing published
    // before Init.
    expect(m.states.map((s) => s.status)).toEqual([S.init, S.loggedOut]);
  });

  it("initialises the app once for concurrent callers", async () => {
    const { bloc } = await machine();
    // Both calls start before either has resolved. FirebaseAppHost handles such an overlap by
    // keeping the promise of the app rather than the finished app.
    const [a, b] = await Promise.all([bloc.getFirebaseApp(), bloc.getFirebaseApp()]);
    expect(a).toBe(b);
    // A call made after initialisation has finished must get the same app too.
    expect(await bloc.getFirebaseApp()).toBe(a);
  });

  it("registers: loggedIn at once, verified once the address is verified through the link", async () => {
    const m = await machine();
    const email = uniqueEmail("register");
    m.bloc.add(new FirebaseEventInit());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    m.bloc.add(new FirebaseEventRegister(email, PASSWORD, "Ada", "+1 555 0100"));
    const loggedIn = await waitForState(m.bloc, (s) => s.status === S.loggedIn);
    expect(loggedIn).toMatchObject({ email, password: PASSWORD, name: "Ada", telNo: "+1 555 0100" });
    expect(loggedIn.user?.email).toBe(email);

    // Polling keeps running until the address is verified, the way a user does it: through the link.
    await settle(350);
    // Still loggedIn after several hundred milliseconds: waiting alone must not turn an unverified
    // address into a verified one.
    expect(m.bloc.state.status).toBe(S.loggedIn);
    // The link can be followed only once the mail has been issued, and registering does not wait
    // for that.
    await verificationMailSent(email);
    await verifyEmailThroughLink(emulatorHost(), email);
    const verified = await waitForState(m.bloc, (s) => s.status === S.verified);
    expect(verified.user?.emailVerified).toBe(true);
    // The claims of an ID token are fixed when it is issued, so the token from registration still
    // says unverified. The verified state must therefore carry a refreshed one.
    expect(tokenClaims(verified.idToken)).toMatchObject({ email, email_verified: true });
    expect(await m.bloc.idToken()).not.toBe("");

    // Credentials live only in the protected storage.
    expect(snapshot(m.store)).toMatchObject({
      status: "verified",
      email,
      password: "",
      idToken: "",
      name: "Ada",
      telNo: "+1 555 0100",
    });
    // Searching the raw text, not just the password and idToken members, also catches a credential
    // stored under another name.
    expect(everythingStored(m.store)).not.toContain(PASSWORD);
    expect(everythingStored(m.store)).not.toContain(verified.idToken);
    // Gives the credential writes time to finish before they are read back.
    await settle(50);
    expect(m.credentials.read(PASSWORD_CREDENTIAL)).toBe(PASSWORD);
    expect(m.credentials.read(ID_TOKEN_CREDENTIAL)).toBe(verified.idToken);
    expect(errors).toEqual([]);
  });

  it("signs in a verified user as verified with a token that says so, and signs out", async () => {
    const email = uniqueEmail("verified");
    // The last argument decides whether the new account's address counts as verified; the
    // unverified sign-in test passes false.
    await signUp(emulatorHost(), email, PASSWORD, true);
    const m = await machine();
    m.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    const verified = await waitForState(m.bloc, (s) => s.status === S.verified);
    expect(verified).toMatchObject({ email, password: PASSWORD });
    expect(tokenClaims(verified.idToken).email_verified).toBe(true);

    m.bloc.add(new FirebaseEventLogout());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    // After a sign-out the call resolves to an empty string; it neither rejects nor waits for
    // another sign-in.
    expect(await m.bloc.idToken()).toBe("");
  });

  // The service's report of a user and the answer to the sign-in can arrive in either order, so
  // both orders are run.
  it.each([
    ["the service's report of the new user before the sign-in's answer", true],
    ["the sign-in's answer alone", false],
  ])(
    "names the new person, not the previous one, once another signs in after a sign-out: %s",
    async (_n, reportFirst) => {
      const [first, second] = [uniqueEmail("first"), uniqueEmail("second")];
      await signUp(emulatorHost(), second, PASSWORD, true);
      const m = await machine();
      // The first registers on this device, so that the state holds a name and a telephone number too.
      m.bloc.add(new FirebaseEventRegister(first, PASSWORD, "Ada", "+1 555 0100"));
      await waitForState(m.bloc, (s) => s.status === S.loggedIn);
      await verificationMailSent(first);
      await verifyEmailThroughLink(emulatorHost(), first);
      await waitForState(m.bloc, (s) => s.status === S.verified && s.email === first && s.name === "Ada");
      m.bloc.add(new FirebaseEventLogout());
      await waitForState(m.bloc, (s) => s.status === S.loggedOut);
      // The signed-out state still holds the first person's address, which is exactly what the
      // next sign-in must not carry over.
      expect(m.bloc.state.email).toBe(first);
      // States from this index on belong to the second person.
      const count = m.states.length;
      if (reportFirst)
        m.bloc.add(new FirebaseEventEmailVerified({ email: second, emailVerified: true } as User));
      m.bloc.add(new FirebaseEventLogin(second, PASSWORD));
      // The report alone may already publish verified. Requiring the password as well makes sure
      // that the sign-in's own answer has arrived.
      await waitForState(m.bloc, (s) => s.status === S.verified && s.password === PASSWORD);
      const verified = m.states.slice(count).filter((s) => s.status === S.verified);
      // Checks every verified state published since the sign-out, not just the last, so even a
      // brief one showing the second address with the name Ada fails. The expected list is built
      // to the same length as the one found.
      expect(verified.map((s) => [s.email, s.name, s.telNo])).toEqual(verified.map(() => [second, "", ""]));
      // The same person's address stays as typed.
      m.bloc.add(
        new FirebaseEventEmailVerified({ email: second.toUpperCase(), emailVerified: true } as User),
      );
      // Yields once so that the event can be handled before the address is compared.
      await Promise.resolve();
      expect(m.bloc.state.email).toBe(second);
    },
  );

  it("signs in an unverified user as loggedIn, and answers a repeat that changes no state", async () => {
    const email = uniqueEmail("unverified");
    await signUp(emulatorHost(), email, PASSWORD, false);
    const m = await machine();
    // Resolves when the event's callback runs, with the number of states published by then, so a
    // caller can tell whether the answer came with a new state.
    const login = (password: string) =>
      new Promise<number>((answered) =>
        m.bloc.add(new FirebaseEventLogin(email, password, () => answered(m.states.length))),
      );
    await login(PASSWORD);
    const state = await waitForState(m.bloc, (s) => s.status === S.loggedIn);
    expect(state.user?.emailVerified).toBe(false);
    expect(state).toMatchObject({ email, password: PASSWORD });
    // The login window waits for the answer, not for a new state: the same sign-in again publishes none.
    const published = m.states.length;
    // An unchanged count proves that the answer came although nothing was published.
    expect(await login(PASSWORD)).toBe(published);
    // A refused sign-in has to answer too; otherwise this await would hang until the test times
    // out.
    await login("wrong-password-1");
    await waitForState(m.bloc, (s) => s.status === S.error);
  });

  // A wrong password and an unknown address expect the same sentence, so the message does not tell
  // whether an account exists.
  it.each([
    [
      "a wrong password",
      "known",
      "wrong-password-1",
      "The supplied auth credential is incorrect, malformed or has expired.",
    ],
    [
      "an unknown address",
      "unknown",
      PASSWORD,
      "The supplied auth credential is incorrect, malformed or has expired.",
    ],
    ["a malformed address", "not-an-address", PASSWORD, "The email address is badly formatted."],
    ["an empty password", "known", "", "An empty password was provided."],
  ])("reports %s as an error with the readable sentence", async (_what, who, password, sentence) => {
    // "known" and "unknown" both become fresh addresses, but only the known one is registered
    // below. Any other text is used as it stands, so "not-an-address" reaches the service
    // unchanged.
    const email = who === "known" ? uniqueEmail("known") : who === "unknown" ? uniqueEmail("nobody") : who;
    if (who === "known") await signUp(emulatorHost(), email, PASSWORD, true);
    const m = await machine();
    m.bloc.add(new FirebaseEventLogin(email, password));
    const state = await waitForState(m.bloc, (s) => s.status === S.error);
    // The prefix comes from failureText and the sentence from the table of codes:
    // auth/invalid-email gives "Error: The email address is badly formatted."
    expect(state.error).toBe(`Error: ${sentence}`);
  });

  // State equality ignores the error text, so a second failure can equal the current state. It
  // must be published all the same, or the user would see no reaction to another attempt.
  it("publishes every failed sign-in, for the same reason or another", async () => {
    const m = await machine();
    const failed = async (email: string, password: string) => {
      const count = m.states.length;
      m.bloc.add(new FirebaseEventLogin(email, password));
      // After the first failure the status is already error, so status alone would match the old
      // state at once. The count makes the wait hold out for a new one.
      return waitForState(m.bloc, (s) => m.states.length > count && s.status === S.error);
    };
    const first = await failed("not-an-address", PASSWORD);
    const again = await failed("not-an-address", PASSWORD);
    const other = await failed(uniqueEmail("nobody"), "");
    expect([first.error, again.error, other.error]).toEqual([
      "Error: The email address is badly formatted.",
      "Error: The email address is badly formatted.",
      "Error: An empty password was provided.",
    ]);
    expect(m.states.map((s) => s.status)).toEqual([S.error, S.error, S.error]);
  });

  it("sends a password reset e-mail; a refused reset is an error state like a failed sign-in", async () => {
    const email = uniqueEmail("reset");
    await signUp(emulatorHost(), email, PASSWORD, true);
    const m = await machine();
    m.bloc.add(new FirebaseEventResetPassword(email));
    await waitForState(m.bloc, (s) => s.status === S.resettingPassword);
    const codes = await listOobCodes(emulatorHost());
    // The emulator lists the codes of other tests' accounts as well, so both address and request
    // type have to match.
    expect(codes.some((c) => c.email === email && c.requestType === "PASSWORD_RESET")).toBe(true);

    m.bloc.add(new FirebaseEventResetPassword(""));
    const refused = await waitForState(m.bloc, (s) => s.status === S.error);
    expect(refused.error).toBe("Error: An email address must be provided.");
    // A refusal is an expected outcome: it goes into the state and not to the error hook.
    expect(errors).toEqual([]);
  });

  it("signs in again without input after a restart from a stored verified state", async () => {
    const email = uniqueEmail("restart");
    await signUp(emulatorHost(), email, PASSWORD, true);
    const first = await machine();
    first.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    await waitForState(first.bloc, (s) => s.status === S.verified);
    // The second machine starts from what is stored, so the writes need time to finish before the
    // first one closes.
    await settle(50);
    await first.bloc.close();

    // Same stores, new process.
    const second = await machine({ store: first.store, credentials: first.credentials });
    // Checked straight after construction, before any sign-in has completed: the password is
    // already back in the state although the snapshot does not hold it.
    expect(second.bloc.state).toMatchObject({ status: S.verified, email, password: PASSWORD });
    // The restored state is verified from the start but has no user. A user that is not null marks
    // the sign-in that really took place.
    const again = await waitForState(second.bloc, (s) => s.user !== null && s.status === S.verified);
    expect(again.user?.email).toBe(email);
    // Without a user kept by the SDK the listener first reports nobody; the restart's sign-in then wins.
    expect(second.states.at(-1)?.status).toBe(S.verified);
  });

  it("a start serves calls with the kept token while it is valid and signs in again once told; without one the calls wait for the sign-in", async () => {
    const email = uniqueEmail("held");
    const { idToken } = await signUp(emulatorHost(), email, PASSWORD, true);
    // Builds a restarted machine with a kept password and, unless the argument is empty, a kept
    // token. Its automatic sign-in is held back until booksShown is called.
    const start = async (kept: string) => {
      const credentials = await openMemoryCredentialStorage();
      await credentials.write(PASSWORD_CREDENTIAL, PASSWORD);
      if (kept !== "") await credentials.write(ID_TOKEN_CREDENTIAL, kept);
      // A verified status with an address and a kept password is what makes a restart queue a
      // sign-in.
      const store = new MemoryKeyValueStore({ FirebaseBloc: storedSnapshot({ status: "verified", email }) });
      let booksShown = () => {};
      const resumeAfter = new Promise<void>((resolve) => {
        booksShown = resolve;
      });
      // A promise runs its executor at once, so booksShown is already the real resolver here and
      // no longer the empty function.
      return { m: await machine({ store, credentials, resumeAfter }), booksShown };
    };

    const held = await start(idToken);
    // The sign-in is still held at this point, so only the kept token can have answered the call.
    expect(await held.m.bloc.idToken()).toBe(idToken);
    await settle(300);
    // Well after the start the sign-in is still pending, which shows that it waits for the signal
    // and not for a short delay.
    expect(held.m.bloc.signingInAutomatically).toBe(true);
    held.booksShown();
    await waitForState(held.m.bloc, (s) => s.status === S.verified && s.user !== null);

    // An expired token is not used: the sign-in goes ahead at once, and the call gets the fresh token.
    const [head, , sign] = idToken.split(".");
    // The exp claim counts seconds while Date.now() counts milliseconds. With a clock at 1,000,000
    // seconds this gives 999,940, a minute in the past.
    const claims = { email, email_verified: true, exp: Math.floor(Date.now() / 1000) - 60 };
    // Swaps the middle of the token's three parts and drops the "=" padding, which tokens do not
    // carry. The old signature no longer fits, so the token is of use only for reading its expiry.
    const expired = [head, btoa(JSON.stringify(claims)).replace(/=+$/, ""), sign].join(".");
    const late = await start(expired);
    // booksShown is not called for this machine, so getting a fresh token proves that an expired
    // one lifts the hold.
    const token = await late.m.bloc.idToken();
    expect(token).not.toBe(expired);
    expect(token).not.toBe("");
  });

  it("knows a restored sign-in is under way until its outcome is published", async () => {
    const email = uniqueEmail("automatic");
    await signUp(emulatorHost(), email, PASSWORD, true);
    const outcome = async (password: string) => {
      const credentials = await openMemoryCredentialStorage();
      await credentials.write(PASSWORD_CREDENTIAL, password);
      const store = new MemoryKeyValueStore({ FirebaseBloc: storedSnapshot({ status: "verified", email }) });
      const m = await machine({ store, credentials });
      expect(m.bloc.signingInAutomatically).toBe(true);
      // Pairs each published status with the flag as it stood at that moment; reading the flag
      // afterwards could not show when it changed.
      const seen: [S, boolean][] = [];
      m.bloc.subscribe((s) => seen.push([s.status, m.bloc.signingInAutomatically]));
      await waitForState(m.bloc, (s) => s.status === S.error || (s.status === S.verified && s.user !== null));
      // The first publication with the flag down. It must be the outcome itself, so the flag has
      // to drop no later than the state that ends the sign-in, be it verified or error.
      return seen.filter(([, signingIn]) => !signingIn)[0];
    };
    expect(await outcome(PASSWORD)).toEqual([S.verified, false]);
    expect(await outcome("not-the-password-1")).toEqual([S.error, false]);
    // Nothing to sign in with: nothing is under way.
    const plain = await machine({ store: new MemoryKeyValueStore({ FirebaseBloc: storedSnapshot({}) }) });
    expect(plain.bloc.signingInAutomatically).toBe(false);
  });

  it("keeps the first-screen hint in step: the waiting screen once a sign-in is kept, the form only once a sign-out is stored", async () => {
    const email = uniqueEmail("hint");
    await signUp(emulatorHost(), email, PASSWORD, true);
    // A store whose writes can be held, or made to fail; each write's outcome is announced.
    let hold: Promise<void> | undefined;
    let failing = false;
    const outcomes: ((ok: boolean) => void)[] = [];
    // Has to be called before the event whose write it watches, because a write announces only to
    // those already waiting.
    const written = () => new Promise<boolean>((resolve) => outcomes.push(resolve));
    const store = new (class extends MemoryKeyValueStore {
      override async write(key: string, value: string): Promise<void> {
        // With no hold set this passes straight on; a test that sets a pending promise stops the
        // write here.
        await hold;
        // Takes the waiting callbacks before writing, so one that registers during this write
        // hears of the next.
        const announce = outcomes.splice(0);
        try {
          if (failing) throw new Error("disk full");
          await super.write(key, value);
        } finally {
          // Runs on failure too, so a test can wait for a write that is meant to fail and receive
          // false.
          for (const a of announce) a(!failing);
        }
      }
    })();
    const hints: string[] = [];
    let hinted = () => {};
    // Resolves at the next hint. It must be created before the action that causes the hint, or a
    // quick one would be missed.
    const nextHint = () => new Promise<void>((resolve) => (hinted = resolve));
    const firstScreenHint = {
      set(screen: string) {
        hints.push(screen);
        hinted();
      },
      forget() {},
    };
    let hint = nextHint();
    const m = await machine({ store, firstScreenHint });
    await hint;
    expect(hints).toEqual(["login"]);

    m.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    await waitForState(m.bloc, (s) => s.status === S.verified);
    expect(hints.at(-1)).toBe("waiting");

    let release = () => {};
    // Keeps the signed-out state from reaching the store until release is called.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    hint = nextHint();
    m.bloc.add(new FirebaseEventLogout());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    // The machine is signed out, but the store still holds the verified state. A restart now would
    // sign in again, so the waiting screen is still the right hint.
    expect(hints.at(-1)).toBe("waiting");
    release();
    await hint;
    expect(hints.at(-1)).toBe("login");

    // Signed in again, then a sign-out whose state cannot be stored: the next start still signs in.
    m.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    await waitForState(m.bloc, (s) => s.status === S.verified);
    failing = true;
    const failed = written();
    m.bloc.add(new FirebaseEventLogout());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    expect(await failed).toBe(false);
    // Pending promise callbacks run before setImmediate, so a hint wrongly set after the failed
    // write would be there by now.
    await new Promise((resolve) => setImmediate(resolve));
    // The store still holds the sign-in because the sign-out was not written, and the hint has to
    // agree with it.
    expect(hints.at(-1)).toBe("waiting");
  });

  it("reads a snapshot that still carries clear credentials, uses them and rewrites it without them", async () => {
    const email = uniqueEmail("legacy");
    await signUp(emulatorHost(), email, PASSWORD, true);
    const store = new MemoryKeyValueStore({
      FirebaseBloc: storedSnapshot({ status: "verified", email, password: PASSWORD, idToken: "old-token" }),
    });
    const m = await machine({ store });
    // The clear values are usable straight after construction, before anything has been moved or
    // refreshed.
    expect(m.bloc.state).toMatchObject({ password: PASSWORD, idToken: "old-token" });
    // The snapshot is already rewritten when the machine is handed out, without waiting for the
    // sign-in.
    expect(snapshot(store)).toMatchObject({ password: "", idToken: "" });
    expect(everythingStored(store)).not.toContain(PASSWORD);
    await waitForState(m.bloc, (s) => s.user !== null && s.status === S.verified);
    // The password was moved, not lost: it now comes from the credential storage.
    expect(m.credentials.read(PASSWORD_CREDENTIAL)).toBe(PASSWORD);
  });

  // Whatever is stored after a sign-out, the next start asks for the password again.
  it.each<[string, S, (m: TestMachine, email: string) => void]>([
    ["nothing else", S.loggedOut, () => {}],
    [
      "a push message",
      S.getNotification,
      (m) => m.bloc.add(new FirebaseEventReceiveFCM({ ...EMPTY_PUSH_MESSAGE, messageId: "m1" })),
    ],
    [
      "a password reset",
      S.resettingPassword,
      (m, email) => m.bloc.add(new FirebaseEventResetPassword(email)),
    ],
    ["a failed sign-in", S.error, (m, email) => m.bloc.add(new FirebaseEventLogin(email, "wrong-pw-1"))],
    [
      "a verification mail asked for",
      S.verifyingEmail,
      (m) => m.bloc.add(new FirebaseEventSendVerificationEmail()),
    ],
  ])("after a sign-out and then %s, a restart signs nobody in", async (_what, reached, act) => {
    const email = uniqueEmail("signed-out");
    await signUp(emulatorHost(), email, PASSWORD, true);
    // The machine reaches the emulator through this line, which records the requested paths for
    // the count further down.
    const line = await startEmulatorLine();
    lines.push(line);
    const first = await machine({ authEmulatorUrl: line.url });
    first.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    await waitForState(first.bloc, (s) => s.status === S.verified);
    first.bloc.add(new FirebaseEventLogout());
    const out = await waitForState(first.bloc, (s) => s.status === S.loggedOut);
    // A sign-out keeps the address and drops the password and token.
    expect(out).toMatchObject({ email, password: "", idToken: "" });
    act(first, email);
    await waitForState(first.bloc, (s) => s.status === reached);
    await settle(50);
    await first.bloc.close();
    // undefined means that the entry is gone, not that an empty text is stored in its place.
    expect(first.credentials.read(PASSWORD_CREDENTIAL)).toBeUndefined();
    expect(first.credentials.read(ID_TOKEN_CREDENTIAL)).toBeUndefined();
    expect(everythingStored(first.store)).not.toContain(PASSWORD);

    const signIns = () => line.seen.filter((path) => path.includes("accounts:signInWithPassword")).length;
    // Taken after the first machine's sign-ins, including the refused one in that case, so just
    // the restart's requests can raise the count.
    const before = signIns();
    const second = await machine({
      store: first.store,
      credentials: first.credentials,
      authEmulatorUrl: line.url,
    });
    // The restored status is the stored one, for example error, and the restart moves it on to
    // loggedOut only afterwards.
    expect(second.bloc.state).toMatchObject({ status: reached, email, password: "" });
    expect(second.bloc.signingInAutomatically).toBe(false);
    const settled = await waitForState(second.bloc, (s) => s.status === S.loggedOut);
    expect(settled.user).toBeNull();
    await settle(200);
    expect(second.bloc.state.status).toBe(S.loggedOut);
    // The state alone would not reveal an attempt that was made and refused; the unchanged number
    // of requests does.
    expect(signIns()).toBe(before);
  });

  it("signs out on restart from a stored status that asks for it", async () => {
    const email = uniqueEmail("stale");
    const m = await machine({
      store: new MemoryKeyValueStore({
        FirebaseBloc: storedSnapshot({ status: "error", email, error: "x" }),
      }),
    });
    // The stored error is shown first, and the queued sign-out then replaces it.
    expect(m.bloc.state.status).toBe(S.error);
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
  });

  it("takes foreground messages with an id as getNotification, drops those without; a broken service does not stop sign-in", async () => {
    // Set to the handler the machine registers through onMessage, so the test can hand it messages
    // as the service would.
    let deliver: (m: PushMessage) => void = () => {};
    const m = await machine({
      messaging: () => ({
        requestPermission: async () => {},
        getToken: async () => "device-1",
        onBackgroundMessage: () => {},
        onMessage: (handler) => {
          deliver = handler;
          return () => {};
        },
        close: () => {},
      }),
    });
    m.bloc.add(new FirebaseEventInit());
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    expect(m.bloc.state.deviceToken).toBe("device-1");
    deliver({ ...EMPTY_PUSH_MESSAGE, notification: { title: "no id" } });
    // A dropped message leaves no trace to wait for, so time has to pass before the state is
    // checked.
    await settle(50);
    expect(m.bloc.state.status).toBe(S.loggedOut);
    deliver({ ...EMPTY_PUSH_MESSAGE, messageId: "m1", notification: { title: "T", body: "B" } });
    const got = await waitForState(m.bloc, (s) => s.status === S.getNotification);
    expect(got.notification.notification).toEqual({ title: "T", body: "B" });

    const offline = await machine({
      messaging: () => {
        throw new Error("messaging is offline");
      },
    });
    offline.bloc.add(new FirebaseEventInit());
    await waitForState(offline.bloc, (s) => s.status === S.loggedOut);
    expect(offline.bloc.state.deviceToken).toBe("");
    // The failed set-up is reported exactly once, and the comparison covers the first machine too,
    // which reported nothing.
    expect(errors.map(String)).toEqual(["Error: messaging is offline"]);
  });

  it("stops polling at the first tick when nobody is signed in", async () => {
    const m = await machine();
    await m.bloc.waitForVerification();
    // Long enough for a tick of the polling to come round and, were it to go wrong, publish a
    // state or report an error.
    await settle(400);
    expect(m.states).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/**
 * Opened here because the tests that use it are synchronous and cannot await it.
 */
const readerCredentials = await openMemoryCredentialStorage();

describe("FirebaseBloc snapshot reader", () => {
  // Just verified and getNotification lead to a new sign-in. loggedIn with an address queues
  // neither, while loggedIn without one signs out like the remaining statuses.
  it.each([
    ["uninit", "", ["Logout"]],
    ["init", "", ["Logout"]],
    ["loggedOut", "a@b.c", ["Logout"]],
    ["loggedIn", "", ["Logout"]],
    ["loggedIn", "a@b.c", []],
    ["verified", "a@b.c", ["Login"]],
    ["getNotification", "a@b.c", ["Login"]],
    ["reVerified", "a@b.c", ["Logout"]],
    ["error", "a@b.c", ["Logout"]],
    ["verifyingEmail", "a@b.c", ["Logout"]],
    ["resettingPassword", "a@b.c", ["Logout"]],
  ])("stored %s with e-mail %j restarts with %j", (status, email, expected) => {
    const queued: FirebaseEvent[] = [];
    const state = firebaseStateFromJson(
      JSON.parse(storedSnapshot({ status, email, password: "pw" })),
      (e) => queued.push(e),
      readerCredentials,
    );
    expect(state.status).toBe(status);
    // The reader queues a single restart event that carries the others inside it, even when that
    // inner list is empty.
    expect(queued).toHaveLength(1);
    const restart = queued[0] as FirebaseEventRestart;
    expect(restart).toBeInstanceOf(FirebaseEventRestart);
    // Compares class names without their prefix, so FirebaseEventLogin reads as "Login".
    expect(restart.events.map((e) => e.constructor.name.replace("FirebaseEvent", ""))).toEqual(expected);
    if (expected[0] === "Login") expect(restart.events[0]).toMatchObject({ email, password: "pw" });
  });

  it.each(["verified", "getNotification"])(
    "stored %s without a kept password leaves the sign-in to the service's report",
    (status) => {
      const queued: FirebaseEvent[] = [];
      firebaseStateFromJson(
        JSON.parse(storedSnapshot({ status, email: "a@b.c", password: "" })),
        (e) => queued.push(e),
        readerCredentials,
      );
      // Signing in with an empty password would end in an error state, so the reader queues no
      // sign-in at all.
      expect((queued[0] as FirebaseEventRestart).events).toEqual([]);
    },
  );

  // One bad member rejects the whole snapshot. The second row has a usable status and address, and
  // still nothing of it is kept.
  it.each([
    ["a status that is no member", storedSnapshot({ status: "signedIn" })],
    ["a missing member", JSON.stringify({ status: "verified", email: "a@b.c" })],
    ["a member that is not text", storedSnapshot({ email: 5 as unknown as string })],
    ["no JSON", "{"],
  ])("ignores a snapshot with %s", async (_what, raw) => {
    const m = await machine({ store: new MemoryKeyValueStore({ FirebaseBloc: raw }) });
    expect(m.bloc.state.equals(FirebaseState.initial())).toBe(true);
    await settle(100);
    // No states at all means that no restart event had an effect either.
    expect(m.states).toEqual([]);
  });

  it("compares states without user and error, and copyWith clears the error unless given", () => {
    const a = FirebaseState.initial().copyWith(S.error, { error: "Error: one" });
    const b = FirebaseState.initial().copyWith(S.error, { error: "Error: two" });
    // The two differ in their error text alone, which equality leaves out.
    expect(a.equals(b)).toBe(true);
    expect(a.copyWith(S.loggedOut).error).toBe("");
    // The status is the same here, so it is the address that makes them differ.
    expect(a.copyWith(S.error, { email: "x" }).equals(a)).toBe(false);
  });
});
