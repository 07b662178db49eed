// Built-in configuration. The services are found on the page's own host name, so a phone on the same
// network that opens the printed address reaches them too; a build can point elsewhere through VITE_* values.
import { AUTH_EMULATOR_PORT, BACKEND_PORT, FIREBASE_PROJECT_ID, PUSH_RELAY_PORT } from "./wire.ts";

export interface FirebaseProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const env = import.meta.env ?? {};

function pageHost(): string {
  return typeof location !== "undefined" && location.hostname ? location.hostname : "127.0.0.1";
}

function pageProtocol(): string {
  return typeof location !== "undefined" && location.protocol === "https:" ? "https:" : "http:";
}

/** The default backend host name: the page's host unless the build names one. */
export function backendHostName(): string {
  return env.VITE_TALLYRA_BACKEND_HOST || pageHost();
}

export function backendPort(): number {
  return Number(env.VITE_TALLYRA_BACKEND_PORT) || BACKEND_PORT;
}

export function backendUrl(host = backendHostName(), port = backendPort()): string {
  return `${pageProtocol()}//${host}:${port}`;
}

export const firebaseSettings: FirebaseProjectSettings = {
  apiKey: env.VITE_FIREBASE_API_KEY || "demo-api-key",
  appId: env.VITE_FIREBASE_APP_ID || "1:000000000000:web:0000000000000000",
  messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID || "000000000000",
  projectId: env.VITE_FIREBASE_PROJECT_ID || FIREBASE_PROJECT_ID,
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET || `${FIREBASE_PROJECT_ID}.appspot.com`,
};

/** The Auth Emulator's URL; none when the build uses a real Firebase project. */
export function authEmulatorUrl(): string | undefined {
  if (env.VITE_FIREBASE_USE_EMULATOR === "false") return undefined;
  return env.VITE_FIREBASE_AUTH_EMULATOR_URL || `http://${pageHost()}:${AUTH_EMULATOR_PORT}`;
}

/** The push relay that stands in for Cloud Messaging; none when a VAPID key selects the real service. */
export function pushRelayUrl(): string | undefined {
  if (env.VITE_FIREBASE_VAPID_KEY) return undefined;
  return env.VITE_TALLYRA_PUSH_RELAY_URL || `${pageProtocol()}//${pageHost()}:${PUSH_RELAY_PORT}`;
}

export function vapidKey(): string | undefined {
  return env.VITE_FIREBASE_VAPID_KEY || undefined;
}
