// The waiting and login screens as HTML with their styles inline, rendered when building (see
// scripts/prerender_first_screen.ts), so that index.html can draw the one a start calls for before any script
// has run. The app then renders its own, working screen over it.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { AppTheme } from "./my_app.tsx";
import { SessionCredentialStorage } from "./platform/credential_storage.ts";
import type { FirstScreen } from "./platform/first_screen_hint.ts";
import { MemoryKeyValueStore } from "./platform/key_value_store.ts";
import { LoginScreen } from "./screens/utility/login_screen.tsx";
import { WaitingScreen } from "./screens/utility/waiting_screen.tsx";
import { MachineProvider } from "./state_machine/react.tsx";

function render(page: ReactNode): string {
  // A cache of its own per screen (the class names are those the app makes), so each carries all its styles.
  const cache = createCache({ key: "css" });
  // Nobody is signed in, nothing is typed: the form as a signed-out start shows it.
  const firebase = new FirebaseBloc({
    credentials: new SessionCredentialStorage(),
    store: new MemoryKeyValueStore(),
  });
  try {
    return renderToString(
      <CacheProvider value={cache}>
        <AppTheme>
          <MachineProvider type={FirebaseBloc} value={firebase}>
            {page}
          </MachineProvider>
        </AppTheme>
      </CacheProvider>,
    );
  } finally {
    void firebase.close();
  }
}

export function renderFirstScreens(): Record<FirstScreen, string> {
  return { login: render(<LoginScreen />), waiting: render(<WaitingScreen />) };
}
