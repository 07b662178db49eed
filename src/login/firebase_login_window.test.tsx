/*
 * Renders the login window over a machine that records events instead of running them, and checks
 * both directions between the two. Presses and typing must put the right events into `added`;
 * states published by the test must bring up the right notices and links. Since no event runs, a
 * request stays open until the test calls its `answered` callback, and the machine's state changes
 * after a press only when the test publishes one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { User } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMemoryCredentialStorage } from "../platform/credential_storage.ts";
import { MemoryKeyValueStore } from "../platform/key_value_store.ts";
import { MachineProvider } from "../state_machine/react.tsx";
import { setErrorHook } from "../state_machine/state_holder.ts";
import { theme } from "../theme.ts";
import { FirebaseBloc } from "./bloc/firebase_bloc.ts";
import {
  type FirebaseEvent,
  FirebaseEventLogin,
  FirebaseEventRegister,
  FirebaseEventResetPassword,
  FirebaseEventSendVerificationEmail,
} from "./bloc/firebase_event.ts";
import { FirebaseStateStatus as S } from "./bloc/firebase_state.ts";
import { FirebaseLoginWindow } from "./firebase_login_window.tsx";

/** The real machine with its events recorded instead of run, and states published on cue. */
class ScriptedFirebaseBloc extends FirebaseBloc {
  readonly added: FirebaseEvent[] = [];
  override add(event: FirebaseEvent): void {
    this.added.push(event);
  }
  /**
   * `act` lets React finish rendering before the next expectation. Changes build on the previous
   * state: a name or user published once stays for later calls, while `error` and `failure` are
   * cleared unless given again.
   */
  publish(status: S, changes: Parameters<FirebaseBloc["state"]["copyWith"]>[1] = {}): void {
    act(() => this.emit(this.state.copyWith(status, changes)));
  }
}

/**
 * The password is empty as in a snapshot the machine writes, so it has to come from the credential
 * storage. For the status `loggedOut`, restartEvents gives a logout and no sign-in.
 */
const stored = {
  status: "loggedOut",
  email: "ada@example.com",
  password: "",
  error: "",
  name: "Ada",
  telNo: "+1 555 0100",
  deviceToken: "",
  idToken: "",
};

async function showWindow() {
  const credentials = await openMemoryCredentialStorage();
  // Must be written before the machine is made, because the credentials are read while the
  // snapshot is being restored.
  await credentials.write("FirebaseBloc.password", "pw-123456");
  const bloc = new ScriptedFirebaseBloc({
    credentials,
    store: new MemoryKeyValueStore({ FirebaseBloc: JSON.stringify(stored) }),
  });
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={FirebaseBloc} value={bloc}>
        <FirebaseLoginWindow />
      </MachineProvider>
    </ThemeProvider>,
  );
  return { bloc, user: userEvent.setup() };
}

/**
 * Only `emailVerified` exists on this object; any other member of the user reads as undefined.
 */
const unverified = { emailVerified: false } as User;
/** Every request of the window carries its callback for the answer. */
const answered = expect.any(Function);
let restoreHook: ReturnType<typeof setErrorHook>;

beforeAll(() => {
  // The restored machine's restart cannot reach a sign-in service here; that is not what is tested.
  restoreHook = setErrorHook(() => {});
});
afterAll(() => {
  setErrorHook(restoreHook);
});

describe("FirebaseLoginWindow", () => {
  it("opens filled from the stored sign-in state, the password hidden until toggled", async () => {
    const { user } = await showWindow();
    expect(screen.getByLabelText("email")).toHaveValue("ada@example.com");
    // A string label must match in full and in case, so "Password" finds the field and not the
    // "Show password" button.
    const password = screen.getByLabelText("Password");
    expect(password).toHaveValue("pw-123456");
    expect(password).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
  });

  it("in registration mode shows the stored name and phone, sends what was typed, and switches back", async () => {
    const { bloc, user } = await showWindow();
    // `queryBy` returns null for a missing element, where `getBy` would throw before the
    // expectation is reached.
    expect(screen.queryByLabelText("Name")).toBeNull();
    await user.click(screen.getByRole("button", { name: "First time here? Click here to register" }));
    expect(screen.getByLabelText("Name")).toHaveValue("Ada");
    expect(screen.getByLabelText("Phone")).toHaveValue("+1 555 0100");
    for (const gone of [
      "Reset my password",
      "First time here? Click here to register",
      "Resend verification email",
    ]) {
      // The resend link is absent in login mode too until a state calls for verification, so its
      // real check comes after the `loggedIn` state below.
      expect(screen.queryByRole("button", { name: gone })).toBeNull();
    }
    // Typing appends to the stored text: "Ada" and " L " make "Ada L ", and the trailing space
    // must reach the event.
    await user.type(screen.getByLabelText("Name"), " L ");
    await user.click(screen.getByRole("button", { name: "Register" }));
    expect(bloc.added).toEqual([
      new FirebaseEventRegister("ada@example.com", "pw-123456", "Ada L ", "+1 555 0100", answered),
    ]);

    // A registration leads to the verify notice, but the resend link stays hidden in this mode.
    bloc.publish(S.loggedIn, { user: unverified });
    // The notice says "Ada" and not "Ada L ": the recorded registration never ran, so the
    // machine's state still has the stored name.
    expect(await screen.findByText("Ada: please verify your email @ ada@example.com")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Resend verification email" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Already register? Click here to login" }));
    expect(screen.getByRole("button", { name: "Login" })).toBeInTheDocument();
    // No further state is published for this: the need for verification noted during registration
    // survives the change of mode.
    expect(screen.getByRole("button", { name: "Resend verification email" })).toBeInTheDocument();
  });

  it("sends the texts exactly as typed, even empty ones", async () => {
    const { bloc, user } = await showWindow();
    // Answers the newest request, whichever kind it is; the cast only gives access to `answered`.
    // Without the answer the buttons stay disabled and the next press would add no event.
    const answer = () => act(() => (bloc.added.at(-1) as FirebaseEventLogin).answered?.());
    await user.clear(screen.getByLabelText("email"));
    await user.clear(screen.getByLabelText("Password"));
    await user.click(screen.getByRole("button", { name: "Login" }));
    answer();
    await user.click(screen.getByRole("button", { name: "Reset my password" }));
    answer();
    await user.type(screen.getByLabelText("email"), " x@y.z");
    await user.click(screen.getByRole("button", { name: "Reset my password" }));
    // The expected login leaves `resumed` at its default of false, so a press of the button must
    // not pass for the sign-in that a stored state starts.
    expect(bloc.added).toEqual([
      new FirebaseEventLogin("", "", answered),
      new FirebaseEventResetPassword("", answered),
      new FirebaseEventResetPassword(" x@y.z", answered),
    ]);
  });

  it("shows that it waits for the sign-in service and takes no second request until answered", async () => {
    const { bloc, user } = await showWindow();
    const login = screen.getByRole("button", { name: "Login" });
    expect(screen.queryByRole("progressbar")).toBeNull();
    await user.click(login);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(login).toBeDisabled();
    expect(screen.getByRole("button", { name: "Reset my password" })).toBeDisabled();
    // Enter in a field does not send it again either.
    await user.type(screen.getByLabelText("Password"), "{Enter}");
    // The count is still that of the first press, so neither the disabled button nor the key sent
    // another login.
    expect(bloc.added).toHaveLength(1);

    // A failure is told and the form can be used again.
    act(() => (bloc.added[0] as FirebaseEventLogin).answered?.());
    bloc.publish(S.error, { error: "Error: offline", failure: 1 });
    expect(await screen.findByText("Error: offline")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(login).toBeEnabled();

    await user.click(screen.getByRole("button", { name: "First time here? Click here to register" }));
    await user.click(screen.getByRole("button", { name: "Register" }));
    expect(screen.getByRole("button", { name: "Register" })).toBeDisabled();
    // No state is published this time, which shows that the callback alone ends the waiting.
    act(() => (bloc.added[1] as FirebaseEventRegister).answered?.());
    expect(screen.getByRole("button", { name: "Register" })).toBeEnabled();
  });

  it("answers sign-in states with their notices and then offers the resend link", async () => {
    const { bloc, user } = await showWindow();
    expect(screen.queryByRole("button", { name: "Resend verification email" })).toBeNull();

    // A verified user calls for no notice.
    bloc.publish(S.verified, { user: { emailVerified: true } as User });
    // An immediate query is enough, as `publish` has already rendered the state; waiting for
    // something to be absent would prove nothing more.
    expect(screen.queryByRole("alert")).toBeNull();

    bloc.publish(S.error, { error: "Error: The email address is badly formatted." });
    expect(await screen.findByText("Error: The email address is badly formatted.")).toBeInTheDocument();

    bloc.publish(S.resettingPassword);
    expect(await screen.findByText("Ada: please check your email @ ada@example.com")).toBeInTheDocument();

    // The empty name replaces "Ada", since copyWith falls back only on null or undefined. The
    // notice therefore begins with the colon.
    bloc.publish(S.loggedIn, { user: unverified, name: "" });
    expect(await screen.findByText(": please verify your email @ ada@example.com")).toBeInTheDocument();

    const resend = screen.getByRole("button", { name: "Resend verification email" });
    await user.click(resend);
    // The event carries no address, only the callback.
    expect(bloc.added).toEqual([new FirebaseEventSendVerificationEmail(answered)]);
    // Until the mail is sent the form shows that it waits, and a second press sends nothing.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await user.click(resend);
    // A click on a disabled button triggers no handler, so the first event remains the only one.
    expect(bloc.added).toHaveLength(1);
    act(() => (bloc.added[0] as FirebaseEventSendVerificationEmail).answered?.());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(resend).toBeEnabled();
  });

  it("tells every failure, one after another", async () => {
    const { bloc } = await showWindow();
    bloc.publish(S.error, { error: "Error: one", failure: 1 });
    expect(await screen.findByText("Error: one")).toBeInTheDocument();
    // Status and fields are the same as before, and `equals` ignores the error text. Only
    // `failure` going from 1 to 2 makes this a different state, so without the number the second
    // notice could be lost.
    bloc.publish(S.error, { error: "Error: two", failure: 2 });
    expect(await screen.findByText("Error: two")).toBeInTheDocument();
  });
});
