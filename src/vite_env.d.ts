/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these values into the client bundle at build time, so a changed value needs a new
   * build.
   */
  readonly VITE_TALLYRA_BACKEND_HOST?: string;
  readonly VITE_TALLYRA_BACKEND_PORT?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  /**
   * A string, not a boolean: even "false" is truthy.
   */
  readonly VITE_FIREBASE_USE_EMULATOR?: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_URL?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_TALLYRA_PUSH_RELAY_URL?: string;
}
