// The login screen drawn at build time is the one the app draws, element for element: the app takes it over
// (hydrates it) without a difference React would report, and a stored address fills the drawn form.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { act, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { hydrateRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderFirstScreens } from "./first_screen_html.tsx";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { firebaseStateToJson } from "./login/bloc/firebase_snapshot.ts";
import { FirebaseState } from "./login/bloc/firebase_state.ts";
import { MyApp } from "./my_app.tsx";
import { MemoryKeyValueStore, setPersistedStore } from "./platform/key_value_store.ts";

/** The sign-in machine without the sign-in service: the form as a signed-out start shows it. */
class QuietFirebaseBloc extends FirebaseBloc {
  override add(): void {}
}

const noCredentials = { read: () => undefined, write: async () => {}, remove: async () => {} };
let root: Root | undefined;

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the drawn login screen", () => {
  it.each([
    ["nobody stored", {}, ""],
    ["an address stored", { email: "kim@example.com" }, "kim@example.com"],
  ])("is taken over by the app as it is: %s", async (_case, stored, shown) => {
    const container = document.createElement("div");
    container.innerHTML = renderFirstScreens().login;
    document.body.append(container);
    const drawnField = container.querySelector("input");
    // As in the browser: the style cache is made after the screen is drawn, and moves its styles out of the way.
    const cache = createCache({ key: "css" });
    const complaints = vi.spyOn(console, "error");
    setPersistedStore(new MemoryKeyValueStore());
    const snapshot = { ...firebaseStateToJson(FirebaseState.initial()), ...stored };
    const firebase = new QuietFirebaseBloc({
      credentials: noCredentials,
      store: new MemoryKeyValueStore({ FirebaseBloc: JSON.stringify(snapshot) }),
    });
    const recovered: unknown[] = [];
    await act(async () => {
      root = hydrateRoot(
        container,
        <StrictMode>
          <CacheProvider value={cache}>
            <MyApp firebase={firebase} year="2025" />
          </CacheProvider>
        </StrictMode>,
        { onRecoverableError: (error) => recovered.push(error) },
      );
    });
    expect(recovered).toEqual([]);
    expect(complaints.mock.calls.filter((call) => /hydrat|match/i.test(String(call[0])))).toEqual([]);
    const email = screen.getByRole("textbox", { name: "email" });
    expect(email).toBe(drawnField);
    expect(email).toHaveValue(shown);
  });
});
