// FirebaseBloc when the network between the phone and the sign-in service fails: the real Auth Emulator
// behind a line that can hold or drop requests, and the real backend behind it for the ID token's journey.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signUp, uniqueEmail, verifyEmailThroughLink } from "../../../scripts/auth_emulator.ts";
import { startBackend } from "../../../server/server.ts";
import { DatabaseEventInitializeDB } from "../../database/bloc/database_event.ts";
import { DatabaseStateStatus } from "../../database/bloc/database_state.ts";
import { driveBloc, nodeService } from "../../database/test_support.ts";
import { openMemoryCredentialStorage } from "../../platform/credential_storage.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import { setErrorHook } from "../../state_machine/state_holder.ts";
import type { FirebaseBloc } from "./firebase_bloc.ts";
import { PASSWORD_CREDENTIAL } from "./firebase_credentials.ts";
import {
  FirebaseEventLogin,
  FirebaseEventLogout,
  FirebaseEventRegister,
  FirebaseEventSendVerificationEmail,
} from "./firebase_event.ts";
import { FirebaseStateStatus as S } from "./firebase_state.ts";
import {
  type EmulatorLine,
  emulatorHost,
  makeBloc,
  settle,
  startEmulatorLine,
  storedSnapshot,
  verificationMailSent,
  waitForState,
} from "./firebase_test_support.ts";

/**
 * Exercises the sign-in machine while requests to the Auth Emulator are dropped, held or cut off
 * altogether, and judges it by the states it publishes. Each test opens its own line, builds its
 * machine on that line's address and puts the machine into `open`, which the cleanup empties.
 * Accounts come either from a registration through the machine, which starts out unverified, or
 * from a sign-up made directly at the emulator, which works even while the line is offline. The
 * last two groups also check what happens when the network returns, for a backend call and for a
 * stored sign-in.
 */
const PASSWORD = "correct-horse-9";
const NETWORK_SENTENCE =
  "A network error (such as timeout, interrupted connection or unreachable host) has occurred.";
/**
 * Both names are fragments of request paths: a user reload asks for the first, a token refresh
 * goes to the second.
 */
const LOOKUP = "accounts:lookup";
const TOKEN = "securetoken.googleapis.com";

let line: EmulatorLine;
const open: FirebaseBloc[] = [];
const errors: unknown[] = [];

beforeAll(() => {
  setErrorHook((error) => errors.push(error));
});

afterEach(async () => {
  // The real clock comes back first, since a test that fails while `Date` is faked would otherwise
  // pass its shifted time on to the closing and to later tests.
  vi.useRealTimers();
  // Taking the machines out with `splice(0)` leaves the list empty for the next test, and they
  // close while their line still stands.
  for (const bloc of open.splice(0)) await bloc.close();
  await line?.close();
  errors.length = 0;
});

/** A machine that reaches the emulator through a fresh line, with a newly registered user. */
async function registered() {
  line = await startEmulatorLine();
  const m = await makeBloc({ authEmulatorUrl: line.url });
  open.push(m.bloc);
  const email = uniqueEmail("faults");
  m.bloc.add(new FirebaseEventRegister(email, PASSWORD, "Ada", ""));
  // Registration publishes `loggedIn` before it starts the polling, so the timer may not be
  // running yet when this returns.
  await waitForState(m.bloc, (s) => s.status === S.loggedIn);
  return { ...m, email };
}

describe("verification polling", () => {
  it("goes on after a tick whose token fetch failed, and the user gets in", async () => {
    const m = await registered();
    // Registration sends its mail without waiting for it, so the link has to be awaited before it
    // can be followed.
    await verificationMailSent(m.email);
    // Set before the address is verified, so that the drop is already in place for the token fetch
    // that follows verification.
    line.drop(TOKEN);
    await verifyEmailThroughLink(emulatorHost(), m.email);
    const verified = await waitForState(m.bloc, (s) => s.status === S.verified);
    expect(verified.user?.emailVerified).toBe(true);
    // The failed fetch was tried again at a later tick.
    expect(line.seen.filter((path) => path.includes(TOKEN)).length).toBeGreaterThanOrEqual(2);
  });

  it("runs one timer however often the mail is sent again", async () => {
    const m = await registered();
    // Each timer has at most one reload under way: held unanswered, they count the timers.
    line.hold.add(LOOKUP);
    // Every resend ends by asking for the polling again; a machine that didn't check for a running
    // timer would have several by the end.
    for (let i = 0; i < 3; i++) {
      m.bloc.add(new FirebaseEventSendVerificationEmail());
      await waitForState(m.bloc, (s) => s.status === S.verifyingEmail);
      await vi.waitFor(() => expect(line.held(LOOKUP)).toBeGreaterThan(0), { timeout: 5000 });
    }
    // Four mails: one from the registration and three from the loop.
    await verificationMailSent(m.email, 4);
    // Leaves time for a surplus timer to send a reload of its own, which would raise the held
    // count to 2.
    await settle(500);
    expect(line.held(LOOKUP)).toBe(1);
  });
});

describe("requests the service cannot answer", () => {
  it("a verification mail that cannot be sent is an error state with the service's sentence", async () => {
    const m = await registered();
    // The registration's own mail must be out first, or the drop could hit that one, whose failure
    // is only reported and publishes no error state.
    await verificationMailSent(m.email);
    line.drop("accounts:sendOobCode");
    m.bloc.add(new FirebaseEventSendVerificationEmail());
    const failed = await waitForState(m.bloc, (s) => s.status === S.error);
    expect(failed.error).toBe(`Error: ${NETWORK_SENTENCE}`);
  });

  it("an ID token that cannot be refreshed offline is a connection failure, like an unreachable backend", async () => {
    line = await startEmulatorLine();
    const email = uniqueEmail("offline");
    await signUp(emulatorHost(), email, PASSWORD, true);
    const m = await makeBloc({ authEmulatorUrl: line.url });
    open.push(m.bloc);
    m.bloc.add(new FirebaseEventLogin(email, PASSWORD));
    await waitForState(m.bloc, (s) => s.status === S.verified);

    const dataDir = mkdtempSync(join(tmpdir(), "tallyra-offline-"));
    const backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });
    try {
      const { bloc, run } = driveBloc(nodeService(backend.port, () => m.bloc.idToken()));
      // Two hours on, the token has expired, and the phone has no network.
      line.offline = true;
      // Only `Date` is faked, so timeouts and network waits still run; an ID token lives one hour,
      // so two hours ahead it counts as expired.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 3600_000 });
      expect(await run(new DatabaseEventInitializeDB(email, ""))).toEqual([DatabaseStateStatus.error]);
      expect(bloc.state.error).toBe("No connection to the server. Try again.");

      // Back online the token is refreshed and the call goes through.
      line.offline = false;
      vi.useRealTimers();
      expect(await run(new DatabaseEventInitializeDB(email, ""))).toEqual([DatabaseStateStatus.initialized]);
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a stored sign-in while the sign-in service cannot be reached", () => {
  /** A verified sign-in kept from an earlier run, and the phone's network switch. */
  async function restoredOffline() {
    const email = uniqueEmail("kept");
    await signUp(emulatorHost(), email, PASSWORD, true);
    line = await startEmulatorLine();
    line.offline = true;
    const credentials = await openMemoryCredentialStorage();
    // The snapshot never holds the password, so it is put into the credential storage, before the
    // machine is built and reads it.
    await credentials.write(PASSWORD_CREDENTIAL, PASSWORD);
    const store = new MemoryKeyValueStore({ FirebaseBloc: storedSnapshot({ status: "verified", email }) });
    const online = new Set<() => void>();
    const network = {
      online: false,
      onOnline: (listener: () => void) => {
        online.add(listener);
        return () => online.delete(listener);
      },
    };
    const m = await makeBloc({ store, credentials, authEmulatorUrl: line.url, connectivity: network });
    open.push(m.bloc);
    const back = () => {
      // The line must work before the listeners run, because they queue the new sign-in at once.
      line.offline = false;
      network.online = true;
      // Iterates over a copy because the machine's listener removes itself from the set when
      // called.
      for (const listener of [...online]) listener();
    };
    return { ...m, email, back };
  }

  it("keeps the user signed in, and signs in again once the network is back", async () => {
    const m = await restoredOffline();
    await expect.poll(() => m.states.map((s) => s.status)).toContain(S.verified);
    expect(m.states.map((s) => s.status)).not.toContain(S.error);
    expect(m.bloc.signingInAutomatically).toBe(false);
    // the page a start opens now is still the main page, on the books kept on the phone
    expect(m.bloc.opensSignedIn).toBe(true);
    // No user object exists yet: the offline state stands on the stored sign-in alone.
    expect(m.bloc.state.user).toBeNull();

    m.back();
    // The status alone would already match the offline state, so the user object is what proves a
    // real sign-in.
    const again = await waitForState(m.bloc, (s) => s.status === S.verified && s.user !== null);
    expect(again.user?.email).toBe(m.email);
  });

  it("signed out meanwhile, nobody is signed in when the network is back", async () => {
    const m = await restoredOffline();
    await expect.poll(() => m.states.map((s) => s.status)).toContain(S.verified);
    m.bloc.add(new FirebaseEventLogout());
    // Signing out also drops the machine's network listener, so the return of the network finds
    // nothing to retry.
    await waitForState(m.bloc, (s) => s.status === S.loggedOut);
    m.back();
    await settle(500);
    expect(m.bloc.state.status).toBe(S.loggedOut);
    // A sign-in on its way when the user signed out does not stand either.
    const after = m.states.slice(m.states.findIndex((s) => s.status === S.loggedOut));
    expect(after.map((s) => s.status)).not.toContain(S.verified);
  });
});
