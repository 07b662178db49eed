/*
 * Renders the login and the waiting screen together under the app's theme and checks that both
 * title bars carry the theme's inverse primary colour and that the login screen shows an email
 * field. The sign-in machine behind the login screen works on in-memory storage and is closed at
 * the end.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { FirebaseBloc } from "../../login/bloc/firebase_bloc.ts";
import { openMemoryCredentialStorage } from "../../platform/credential_storage.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import { MachineProvider } from "../../state_machine/react.tsx";
import { theme } from "../../theme.ts";
import { LoginScreen } from "./login_screen.tsx";
import { WaitingScreen } from "./waiting_screen.tsx";

it("both utility screens title their bar on the inverse primary colour; the login screen hosts the form", async () => {
  const bloc = new FirebaseBloc({
    credentials: await openMemoryCredentialStorage(),
    store: new MemoryKeyValueStore(),
  });
  render(
    <ThemeProvider theme={theme}>
      <MachineProvider type={FirebaseBloc} value={bloc}>
        <LoginScreen />
      </MachineProvider>
      <WaitingScreen />
    </ThemeProvider>,
  );
  for (const title of ["ZUK Login", "Tallyra"]) {
    const bar = screen.getByRole("heading", { name: title }).closest("header");
    expect(bar).not.toBeNull();
    expect(getComputedStyle(bar as Element).backgroundColor).toBe(
      hexToRgb(theme.palette.roles.inversePrimary),
    );
  }
  expect(screen.getByLabelText("email")).toBeInTheDocument();
  await bloc.close();
});

/**
 * Computed styles give a colour as rgb(...), so the theme's hex text is converted before
 * comparing: "#1a2b3c" becomes rgb(26, 43, 60). It expects one leading character and six digits.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
