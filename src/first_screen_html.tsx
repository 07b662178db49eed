// The waiting and login screens as HTML with their styles inline, rendered when building (see
// scripts/prerender_first_screen.ts), so that index.html can draw the one a start calls for before any script
// has run. The app then takes the drawn screen over (hydrates it): they are drawn as the root draws them.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { renderToString } from "react-dom/server";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { AppTheme, firstScreenPages, RootPages } from "./my_app.tsx";
import { SessionCredentialStorage } from "./platform/credential_storage.ts";
import type { FirstScreen } from "./platform/first_screen_hint.ts";
import { MemoryKeyValueStore } from "./platform/key_value_store.ts";
import { MachineProvider } from "./state_machine/react.tsx";

function render(screen: FirstScreen): string {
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
            <RootPages page={firstScreenPages[screen]} />
          </MachineProvider>
        </AppTheme>
      </CacheProvider>,
    );
  } finally {
    void firebase.close();
  }
}

export function renderFirstScreens(): Record<FirstScreen, string> {
  return { login: render("login"), waiting: render("waiting") };
}
