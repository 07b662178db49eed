import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { registerSW } from "virtual:pwa-register";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { authEmulatorUrl, firebaseSettings, pushRelayUrl, vapidKey } from "./config.ts";
import { DatabaseService } from "./database/database_service.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { MyApp } from "./my_app.tsx";
import { openBrowserCredentialStorage } from "./platform/credential_storage.ts";
import { BrowserKeyValueStore, setPersistedStore } from "./platform/key_value_store.ts";
import { pushMessagingFor } from "./platform/push_messaging.ts";

registerSW({ immediate: true });

// Each step finishes before the next: persisted machines read their snapshot when they are made, so the
// store comes first; the sign-in machine reads its credentials when it is made.
async function start(): Promise<void> {
  setPersistedStore(await BrowserKeyValueStore.open());
  const credentials = await openBrowserCredentialStorage();
  const firebase = FirebaseBloc.createInstance({
    credentials,
    authEmulatorUrl: authEmulatorUrl(),
    messaging: pushMessagingFor({ vapidKey: vapidKey(), relayUrl: pushRelayUrl() }),
  });
  firebase.setSettings(firebaseSettings);

  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");
  createRoot(root).render(
    <StrictMode>
      <MyApp
        firebase={firebase}
        createService={() => new DatabaseService({ idToken: () => firebase.idToken() })}
      />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  // Without its store the app cannot keep anyone signed in: say so instead of showing a blank page.
  console.error(error);
  const root = document.getElementById("root");
  if (root)
    root.textContent = `Tallyra could not start: ${error instanceof Error ? error.message : String(error)}`;
});
