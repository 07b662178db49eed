// Built-in configuration. The services are found on the page's own host name, so a phone on the same
// network that opens the printed address reaches them too; a build can point elsewhere through VITE_* values.
// Their ports come from the web server that serves the page where it writes them into index.html (the local
// system runs on free ports beside another), else from the build, else the defaults.
import {
  AUTH_EMULATOR_PORT,
  BACKEND_PORT,
  FIREBASE_PROJECT_ID,
  PUSH_RELAY_PORT,
  SERVICE_PORTS_ELEMENT_ID,
  type ServicePorts,
} from "./wire.ts";

export interface FirebaseProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The build's settings that say where the services are. */
export type BuildSettings = Pick<
  ImportMetaEnv,
  | "VITE_TALLYRA_BACKEND_HOST"
  | "VITE_TALLYRA_BACKEND_PORT"
  | "VITE_FIREBASE_USE_EMULATOR"
  | "VITE_FIREBASE_AUTH_EMULATOR_URL"
  | "VITE_FIREBASE_VAPID_KEY"
  | "VITE_TALLYRA_PUSH_RELAY_URL"
>;

/** The page the app runs in: its host name and protocol ("http:" or "https:"). */
export interface PageAddress {
  hostname: string;
  protocol: string;
}

export interface Services {
  backendHost: string;
  backendPort: number;
  /** none when the build uses a real Firebase project */
  authEmulatorUrl?: string;
  /** none when a VAPID key selects the real Cloud Messaging */
  pushRelayUrl?: string;
}

const env = import.meta.env ?? {};

const PORT_KEYS = ["backendPort", "pushRelayPort", "authEmulatorPort"] as const;

/** The ports in the served page's element; a value that is not a port is reported and left out. */
export function parseServicePorts(text: string | null | undefined): ServicePorts {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.error(`#${SERVICE_PORTS_ELEMENT_ID} is not JSON, so the default ports are used: ${error}`);
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    console.error(`#${SERVICE_PORTS_ELEMENT_ID} holds no object, so the default ports are used`);
    return {};
  }
  const ports: ServicePorts = {};
  for (const key of PORT_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536)
      ports[key] = value;
    else console.error(`#${SERVICE_PORTS_ELEMENT_ID}: ${key} ${JSON.stringify(value)} is not a port`);
  }
  return ports;
}

/** The URL with its port replaced, without the trailing slash URL adds to a bare origin. */
function withPort(url: string, port: number | undefined): string {
  if (port === undefined) return url;
  const parsed = new URL(url);
  parsed.port = String(port);
  return url.endsWith("/") ? parsed.href : parsed.href.replace(/\/$/, "");
}

/**
 * Where the services are. Host names: the build's, else the page's. Ports: the served ones, else the
 * build's, else the defaults. Whether the emulator and the relay are used at all is the build's choice.
 */
export function resolveServices(build: BuildSettings, served: ServicePorts, page: PageAddress): Services {
  const protocol = page.protocol === "https:" ? "https:" : "http:";
  const host = page.hostname || "127.0.0.1";
  const services: Services = {
    backendHost: build.VITE_TALLYRA_BACKEND_HOST || host,
    backendPort: served.backendPort ?? (Number(build.VITE_TALLYRA_BACKEND_PORT) || BACKEND_PORT),
  };
  if (build.VITE_FIREBASE_USE_EMULATOR !== "false")
    services.authEmulatorUrl = build.VITE_FIREBASE_AUTH_EMULATOR_URL
      ? withPort(build.VITE_FIREBASE_AUTH_EMULATOR_URL, served.authEmulatorPort)
      : `http://${host}:${served.authEmulatorPort ?? AUTH_EMULATOR_PORT}`;
  if (!build.VITE_FIREBASE_VAPID_KEY)
    services.pushRelayUrl = build.VITE_TALLYRA_PUSH_RELAY_URL
      ? withPort(build.VITE_TALLYRA_PUSH_RELAY_URL, served.pushRelayPort)
      : `${protocol}//${host}:${served.pushRelayPort ?? PUSH_RELAY_PORT}`;
  return services;
}

let servedPorts: ServicePorts | undefined;

function services(): Services {
  servedPorts ??= parseServicePorts(
    typeof document === "undefined"
      ? undefined
      : document.getElementById(SERVICE_PORTS_ELEMENT_ID)?.textContent,
  );
  const page = typeof location === "undefined" ? { hostname: "", protocol: "http:" } : location;
  return resolveServices(env, servedPorts, page);
}

function pageProtocol(): string {
  return typeof location !== "undefined" && location.protocol === "https:" ? "https:" : "http:";
}

/** The default backend host name: the page's host unless the build names one. */
export function backendHostName(): string {
  return services().backendHost;
}

export function backendPort(): number {
  return services().backendPort;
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
  return services().authEmulatorUrl;
}

/** The push relay that stands in for Cloud Messaging; none when a VAPID key selects the real service. */
export function pushRelayUrl(): string | undefined {
  return services().pushRelayUrl;
}

export function vapidKey(): string | undefined {
  return env.VITE_FIREBASE_VAPID_KEY || undefined;
}
