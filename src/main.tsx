import "./fonts.css";
import { StrictMode, startTransition } from "react";
import { authEmulatorUrl, firebaseSettings, pushRelayUrl, vapidKey } from "./config.ts";
import { FirebaseBloc } from "./login/bloc/firebase_bloc.ts";
import { holdFirebaseUntil } from "./login/bloc/firebase_sdk.ts";
import {
  firstRootPage,
  firstScreenPages,
  MyApp,
  openBooksAhead,
  preloadSignedIn,
  RootPage,
} from "./my_app.tsx";
import { dropBooksAhead, openBooksStoreAhead, readBooksAhead } from "./platform/books_store.ts";
import { openBrowserCredentialStorage } from "./platform/credential_storage.ts";
import { booksShown, booksShownOrLate, firstScreenPainted } from "./platform/first_paint.ts";
import {
  browserFirstScreenHint,
  DRAWN_SCREEN_ATTRIBUTE,
  type FirstScreen,
} from "./platform/first_screen_hint.ts";
import { keptPictureDrawn, replaceKeptPicture, treeCommitted } from "./platform/kept_picture_swap.ts";
import { BrowserKeyValueStore, setPersistedStore } from "./platform/key_value_store.ts";
import { pushMessagingFor } from "./platform/push_messaging.ts";
import { createRoot, hydrateRoot } from "./platform/react_dom_client.ts";

// Neither the offline copy nor the sign-in service is needed to show the first screen: both wait for its paint.
holdFirebaseUntil(firstScreenPainted);
void firstScreenPainted
  .then(() => import("virtual:pwa-register"))
  .then(({ registerSW }) => registerSW({ immediate: true }));

// Persisted machines read their snapshot when they are made, and the sign-in machine its credentials, so
// both stores are open (side by side: neither needs the other) before the first machine is made.
async function start(): Promise<void> {
  // Drawn for a stored sign-in: the main page will likely follow. Its code starts at once (one long task,
  // fetched already by index.html's start script), while the stores open, the phone's books among them.
  const drawnWaiting = document.getElementById("root")?.getAttribute(DRAWN_SCREEN_ATTRIBUTE) === "waiting";
  const signedIn = drawnWaiting ? preloadSignedIn() : undefined;
  if (drawnWaiting) openBooksStoreAhead();
  const [store, credentials] = await Promise.all([
    BrowserKeyValueStore.open(),
    openBrowserCredentialStorage(),
  ]);
  setPersistedStore(store);
  const firebase = FirebaseBloc.createInstance({
    credentials,
    authEmulatorUrl: authEmulatorUrl(),
    messaging: pushMessagingFor({ vapidKey: vapidKey(), relayUrl: pushRelayUrl() }),
    firstScreenHint: browserFirstScreenHint,
    resumeAfter: booksShown,
  });
  firebase.setSettings(firebaseSettings);

  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");
  // The main page comes first for a stored sign-in: drawn once its code is there, while the drawn waiting
  // screen stays, rather than a waiting screen of the app's and then the page.
  if (firstRootPage(firebase) === RootPage.main) {
    // What the page shows first is read in one go, and taken by the books it opens.
    readBooksAhead(firebase.state.email);
    await signedIn;
    await openBooksAhead(firebase);
  }
  // Read for nobody (no stored sign-in after all, or the main page's code did not come): not kept for later.
  dropBooksAhead();
  const app = (
    <StrictMode>
      <MyApp firebase={firebase} />
    </StrictMode>
  );
  // The screen index.html drew is taken over as it is when the app starts on it: what a person typed into
  // the drawn form meanwhile, with its focus and caret, stays. Any other is replaced (a stored sign-in's
  // waiting screen by the main page).
  const drawn = root.getAttribute(DRAWN_SCREEN_ATTRIBUTE);
  if (
    drawn !== null &&
    Object.hasOwn(firstScreenPages, drawn) &&
    firstScreenPages[drawn as FirstScreen] === firstRootPage(firebase)
  ) {
    // As a transition, the work is done in slices between which typing and taps are handled.
    startTransition(() => {
      hydrateRoot(root, app, {
        // a drawn screen that does not match is drawn anew, which is no failure of the app
        onRecoverableError: (error) => console.warn("the first screen was drawn anew:", error),
      });
    });
  } else {
    // A drawn waiting screen stays until the app's first frame replaces it (React clears the root then): the
    // wait shows its progress throughout. A drawn form goes at once, so that nobody types into it in vain.
    if (drawn !== "waiting") root.replaceChildren();
    const reactRoot = createRoot(root);
    // The main page in slices too: between them the reads of the books it opened ahead go on.
    if (drawn === "waiting") startTransition(() => reactRoot.render(app));
    else reactRoot.render(app);
  }
  void firstScreenPainted.then(() => root.removeAttribute(DRAWN_SCREEN_ATTRIBUTE));
  // A kept picture of the main page stays over the app's page (drawn hidden beside it) until that has the
  // tree's rows, and goes in that commit, before they are painted, so that no spinner comes between them.
  // Books that are long in coming are waited for with the page's own progress, and the taps on the picture
  // are done once they are there. A start that does not open the main page shows its own first screen at once.
  if (keptPictureDrawn()) {
    if (firstRootPage(firebase) === RootPage.main)
      void Promise.race([treeCommitted, booksShownOrLate()]).then(() => replaceKeptPicture(booksShown));
    else void firstScreenPainted.then(() => replaceKeptPicture());
  }
}

start().catch((error: unknown) => {
  // Without its store the app cannot keep anyone signed in: say so instead of showing a blank page.
  console.error(error);
  void replaceKeptPicture();
  const root = document.getElementById("root");
  if (root)
    root.textContent = `Tallyra could not start: ${error instanceof Error ? error.message : String(error)}`;
});
