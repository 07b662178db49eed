/*
 * Renders the whole app and checks which screen its root shows as sign-in states, stored snapshots
 * and backend replies change. The first suite publishes the sign-in states by hand through a
 * scripted machine; the second runs the sign-in machine against the auth emulator. Both talk to an
 * in-memory backend that logs its configuration requests, so a test can tell how often the backend
 * was started and for whom. Stores are filled before the render, because persisted machines read
 * their snapshot when they are made. The request log is emptied before each test, and the second
 * suite closes its machines after each.
 */
import { create } from "@bufbuild/protobuf";
import { createRouterTransport } from "@connectrpc/connect";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { AppStatus, appStatusText } from "./bloc/app_state.ts";
import { DatabaseService } from "./database/database_service.ts";
import {
  type Config,
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "./generated/drux_auth_pb.ts";
import { NodeSchema, ZUKService } from "./generated/ZUK_pb.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { type FirebaseEvent, FirebaseEventInit } from "./login/bloc/firebase_event.ts";
import { firebaseStateToJson } from "./login/bloc/firebase_snapshot.ts";
import { FirebaseState, FirebaseStateStatus } from "./login/bloc/firebase_state.ts";
import {
  type EmulatorLine,
  emulatorHost,
  makeBloc,
  startEmulatorLine,
} from "./login/bloc/firebase_test_support.ts";
import { MyApp } from "./my_app.tsx";
import { openMemoryCredentialStorage } from "./platform/credential_storage.ts";
import { MemoryKeyValueStore, setPersistedStore } from "./platform/key_value_store.ts";

/** The sign-in machine with its states scripted by the test and its events recorded. */
class ScriptedFirebaseBloc extends FirebaseBloc {
  /**
   * Events land here instead of being handled, since add does not call the base class. No sign-in
   * work follows from them, and the state moves on when a test calls publish.
   */
  readonly sent: FirebaseEvent[] = [];
  override add(event: FirebaseEvent): void {
    this.sent.push(event);
  }
  publish(status: FirebaseStateStatus, changes: Parameters<FirebaseState["copyWith"]>[1] = {}): void {
    // Inside act, React has applied the resulting render by the time publish returns, so a test
    // may check the screen on the next line without waiting. The new state is built from the
    // current one through copyWith.
    act(() => this.emit(this.state.copyWith(status, changes)));
  }
}

const noCredentials = { read: () => undefined, write: async () => {}, remove: async () => {} };

/** GetConfig requests as the backend saw them: (e-mail, database). */
let configRequests: [string, string][];

/**
 * Answers every configuration request with the database db-1, titled "Shop", for whichever e-mail
 * asked. The heading "Shop" in the tests is therefore the sign that the backend's reply has
 * reached the main page.
 */
function service(): DatabaseService {
  const transport = createRouterTransport(({ service: serve }) => {
    serve(DRUX_AuthenticationService, {
      getConfig(request: Config) {
        const email = request.user?.email ?? "";
        const dbName = request.db?.dbName ?? "";
        configRequests.push([email, dbName]);
        const db = create(DBNameSchema, { dbName: "db-1", appName: "Shop" });
        return create(ConfigSchema, { user: create(UserSchema, { email }), db, dbList: [db] });
      },
    });
    serve(ZUKService, { getAccountTree: () => create(NodeSchema, {}) });
  });
  return new DatabaseService({ transport: () => transport });
}

let firebase: ScriptedFirebaseBloc;

/**
 * An omitted argument leaves the matching store empty, as on a first visit. The application state
 * and the sign-in state live in separate stores: the first is set globally, the second is handed
 * to the sign-in machine.
 */
function start(storedAppStatus?: AppStatus, storedSignIn?: FirebaseStateStatus) {
  const store = new MemoryKeyValueStore(
    storedAppStatus === undefined
      ? {}
      : { AppBloc: JSON.stringify({ status: appStatusText(storedAppStatus), email: "", year: "2025" }) },
  );
  setPersistedStore(store);
  const signIn = { ...firebaseStateToJson(FirebaseState.initial()), status: storedSignIn, email: "a@b.c" };
  firebase = new ScriptedFirebaseBloc({
    credentials: noCredentials,
    store: new MemoryKeyValueStore(
      storedSignIn === undefined ? {} : { FirebaseBloc: JSON.stringify(signIn) },
    ),
  });
  render(<MyApp firebase={firebase} createService={service} year="2025" />);
}

/**
 * The query form gives null instead of throwing when nothing matches, so the same helper serves
 * checks for presence and for absence.
 */
const waiting = () => screen.queryByRole("progressbar");
const LOGIN_TITLE = "ZUK Login";
const login = () => screen.queryByRole("heading", { name: LOGIN_TITLE });

beforeEach(() => {
  configRequests = [];
});

describe("MyApp", () => {
  it.each([
    [AppStatus.uninitialized, "login"],
    [AppStatus.firebaseRegistered, "login"],
    [AppStatus.loggedOut, "login"],
    [AppStatus.serverConnected, "waiting"],
    [AppStatus.databaseSelected, "waiting"],
  ])("with a stored application status %s shows the %s screen", async (status, page) => {
    start(status);
    // Exactly one event, the initial one, may come from starting the app, whatever status was
    // stored.
    expect(firebase.sent).toEqual([expect.any(FirebaseEventInit)]);
    if (page === "login") await waitFor(() => expect(login()).not.toBeNull());
    else {
      // The waiting screen may already be there at the first look, so waitFor would pass at once.
      // The pause gives a wrong change of page time to happen before the check.
      await new Promise((r) => setTimeout(r, 50));
      expect(waiting()).not.toBeNull();
    }
  });

  it.each([
    ["nothing stored", undefined],
    ["a stored sign-out", FirebaseStateStatus.loggedOut],
    ["a stored unverified sign-in", FirebaseStateStatus.loggedIn],
  ])("with %s the first screen is the login screen", (_what, stored) => {
    // No waiting here: the login screen has to be in the very first render, not reached after some
    // other screen.
    start(undefined, stored);
    expect(login()).not.toBeNull();
  });

  it("with nobody signed in the login screen stays while the sign-in service answers", () => {
    start();
    firebase.publish(FirebaseStateStatus.init);
    expect(login()).not.toBeNull();
    firebase.publish(FirebaseStateStatus.loggedOut);
    expect(login()).not.toBeNull();
  });

  // The third column is the database expected in the second request. Ann got db-1 the first time,
  // so she names it again, even when her address differs in letter case; Bob must not inherit it
  // and sends an empty name.
  it.each([
    ["the same person", "ann@example.com", "db-1"],
    ["the same person, spelt otherwise", "Ann@Example.com", "db-1"],
    ["another person", "bob@example.com", ""],
  ])(
    "starts the backend on every verified sign-in; after a sign-out, %s (%s) names the database %j",
    async (_who, next, named) => {
      start();
      firebase.publish(FirebaseStateStatus.verified, { email: "ann@example.com" });
      await screen.findByRole("heading", { name: "Shop" });
      // Nothing was loaded before, so no database is named.
      expect(configRequests).toEqual([["ann@example.com", ""]]);

      firebase.publish(FirebaseStateStatus.loggedOut);
      expect(login()).not.toBeNull();

      firebase.publish(FirebaseStateStatus.reVerified, { email: next });
      await screen.findByRole("heading", { name: "Shop" });
      expect(configRequests).toEqual([
        ["ann@example.com", ""],
        [next, named],
      ]);
    },
  );

  it.each([
    ["a stored application state", AppStatus.uninitialized],
    ["no stored application state", undefined],
  ])("with %s a new accounting year keeps the main page on show", async (_what, stored) => {
    start(stored);
    // A restored state is published again at start, before any sign-in can finish.
    if (stored !== undefined) await waitFor(() => expect(login()).not.toBeNull());
    firebase.publish(FirebaseStateStatus.verified, { email: "ann@example.com" });
    await screen.findByRole("heading", { name: "Shop" });
    await userEvent.click(screen.getByRole("button", { name: "Open the menu" }));
    // The drawer's code comes when it is first drawn.
    const year = await screen.findByRole("textbox", { name: "Accounting Year" });
    // Clearing and typing key by key takes the field through unfinished years such as "2", "20"
    // and "203", and the main page has to survive all of them.
    await userEvent.clear(year);
    await userEvent.type(year, "2031");
    expect(year).toHaveValue("2031");
    expect(login()).toBeNull();
  });

  it("shows a push message over the current page until View is pressed", async () => {
    start(AppStatus.loggedOut);
    await waitFor(() => expect(login()).not.toBeNull());
    const message = {
      messageId: "m1",
      notification: { title: "Invoice paid", body: "Cafe paid 120.00" },
      data: {},
      contentAvailable: false,
      mutableContent: false,
    };
    firebase.publish(FirebaseStateStatus.getNotification, { notification: message });
    const notice = await screen.findByRole("alert");
    expect(within(notice).getByText("Invoice paid")).toHaveStyle({ fontSize: "12px" });
    expect(within(notice).getByText("Cafe paid 120.00")).toHaveStyle({ fontSize: "10px" });
    // The notification arrives as a sign-in status of its own, which must not move the app off the
    // page it was on.
    expect(login()).not.toBeNull();
    await userEvent.click(within(notice).getByRole("button", { name: "View" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("MyApp with the sign-in service", () => {
  const PASSWORD = "correct-horse-7";
  const open: FirebaseBloc[] = [];
  let line: EmulatorLine | undefined;

  afterEach(async () => {
    // splice(0) empties the list while handing over its machines, so open[0] in the next test is
    // that test's own. The machines close before the line they may be using.
    for (const bloc of open.splice(0)) await bloc.close();
    await line?.close();
    line = undefined;
  });

  /** Every title the root shows, in order, from the first render on. */
  function titlesShown(): string[] {
    // The caller gets this array while it is still empty, and the observer goes on filling it.
    // Repeats in a row are collapsed: "Shop", "Shop", "ZUK Login" is kept as two entries.
    const seen: string[] = [];
    const note = () => {
      const title = document.querySelector("h1")?.textContent ?? "";
      if (title !== "" && seen.at(-1) !== title) seen.push(title);
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return seen;
  }

  /** The app as it starts on a phone that signed in earlier: a stored sign-in state and its password. */
  async function restart(password: string, authEmulatorUrl?: string) {
    // The account is created with PASSWORD whatever password is stored, so passing a different one
    // plays a phone whose password is out of date.
    const email = uniqueEmail("root");
    await signUp(emulatorHost(), email, PASSWORD, true);
    setPersistedStore(
      new MemoryKeyValueStore({
        AppBloc: JSON.stringify({ status: appStatusText(AppStatus.uninitialized), email: "", year: "2025" }),
      }),
    );
    const credentials = await openMemoryCredentialStorage();
    // The password goes into the credential storage, while the snapshot below carries an empty
    // one.
    await credentials.write("FirebaseBloc.password", password);
    const store = new MemoryKeyValueStore({
      FirebaseBloc: JSON.stringify({
        status: "verified",
        email,
        password: "",
        error: "",
        name: "Ann",
        telNo: "",
        deviceToken: "",
        idToken: "",
      }),
    });
    const { bloc } = await makeBloc({ store, credentials, authEmulatorUrl });
    open.push(bloc);
    // Observing has to begin before the render, or the first title could be missed.
    const titles = titlesShown();
    render(<MyApp firebase={bloc} createService={service} year="2025" />);
    return titles;
  }

  it("a stored sign-in opens the main page without waiting for the sign-in service; its confirmation starts the backend no second time", async () => {
    const titles = await restart(PASSWORD);
    await screen.findByRole("heading", { name: "Shop" }, { timeout: 10_000 });
    const bloc = open[0] as FirebaseBloc;
    // Still signing in while "Shop" is on show: this proves that the page did not wait for the
    // answer.
    expect(bloc.signingInAutomatically).toBe(true);
    await waitFor(() => expect(bloc.signingInAutomatically).toBe(false), { timeout: 10_000 });
    expect(bloc.state.status).toBe(FirebaseStateStatus.verified);
    // the service's own report of the user comes after the sign-in: neither starts the backend again
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(configRequests).toEqual([[bloc.state.email, ""]]);
    expect(titles.at(-1)).toBe("Shop");
    expect(titles).not.toContain(LOGIN_TITLE);
  });

  it("a stored sign-in the sign-in service refuses leaves the main page for the login screen and its message", async () => {
    const titles = await restart("changed-elsewhere-1");
    await screen.findByRole("heading", { name: LOGIN_TITLE }, { timeout: 10_000 });
    expect(await screen.findByText(/credential is incorrect/)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Shop" })).toBeNull();
    expect(titles.at(-1)).toBe(LOGIN_TITLE);
  });

  it("a stored sign-in whose sign-in service cannot be reached opens the main page all the same", async () => {
    line = await startEmulatorLine();
    // Cut before the app starts, so its first sign-in attempt already fails. The account itself is
    // created through the emulator's own host, not through this line.
    line.offline = true;
    const titles = await restart(PASSWORD, line.url);
    await screen.findByRole("heading", { name: "Shop" }, { timeout: 10_000 });
    expect(titles.at(-1)).toBe("Shop");
    expect(titles).not.toContain(LOGIN_TITLE);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("after signing out the login form keeps the address and holds no password", async () => {
    const email = uniqueEmail("signout");
    await signUp(emulatorHost(), email, PASSWORD, true);
    setPersistedStore(new MemoryKeyValueStore());
    const { bloc } = await makeBloc();
    open.push(bloc);
    render(<MyApp firebase={bloc} createService={service} year="2025" />);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("email"), email);
    await user.type(screen.getByLabelText("Password"), PASSWORD);
    await user.click(screen.getByRole("button", { name: "Login" }));
    await screen.findByRole("heading", { name: "Shop" }, { timeout: 10_000 });

    await user.click(screen.getByRole("button", { name: "Open the menu" }));
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    await user.click(
      within(await screen.findByRole("dialog", { name: "Sign out" })).getByRole("button", { name: "Yes" }),
    );
    await screen.findByRole("heading", { name: "ZUK Login" });
    expect(screen.getByLabelText("email")).toHaveValue(email);
    expect(screen.getByLabelText("Password")).toHaveValue("");
    // Checked again with the password made visible, since the button changes the field's type and
    // the text it would reveal must be empty as well.
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByLabelText("Password")).toHaveValue("");
  });
});
