// Shared by the sign-in tests: a FirebaseBloc wired to the Auth Emulator with in-memory stores.
import { FIREBASE_API_KEY, FIREBASE_PROJECT } from "../../../scripts/auth_emulator.ts";
import type { CredentialStorage } from "../../platform/credential_storage.ts";
import { openMemoryCredentialStorage } from "../../platform/credential_storage.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import type { PushMessagingFactory } from "../../platform/push_messaging.ts";
import { FirebaseBloc } from "./firebase_bloc.ts";
import type { FirebaseState } from "./firebase_state.ts";

export const testSettings = {
  apiKey: FIREBASE_API_KEY,
  projectId: FIREBASE_PROJECT,
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  storageBucket: `${FIREBASE_PROJECT}.appspot.com`,
};

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) throw new Error("FIREBASE_AUTH_EMULATOR_HOST is not set");
  return host;
}

let apps = 0;

export interface TestMachine {
  bloc: FirebaseBloc;
  store: MemoryKeyValueStore;
  credentials: CredentialStorage;
  states: FirebaseState[];
}

export async function makeBloc(
  opts: {
    store?: MemoryKeyValueStore;
    credentials?: CredentialStorage;
    settings?: boolean;
    messaging?: PushMessagingFactory;
    single?: boolean;
  } = {},
): Promise<TestMachine> {
  const store = opts.store ?? new MemoryKeyValueStore();
  const credentials = opts.credentials ?? (await openMemoryCredentialStorage());
  apps += 1;
  const options = {
    store,
    credentials,
    authEmulatorUrl: `http://${emulatorHost()}`,
    verificationIntervalMs: 100,
    appName: `test-${process.pid}-${apps}`,
    messaging: opts.messaging,
  };
  const bloc = opts.single ? FirebaseBloc.createInstance(options) : new FirebaseBloc(options);
  if (opts.settings !== false) bloc.setSettings(testSettings);
  const states: FirebaseState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, store, credentials, states };
}

/** Resolves with the first published state (or the current one) that matches. */
export function waitForState(
  bloc: FirebaseBloc,
  match: (s: FirebaseState) => boolean,
  timeoutMs = 15_000,
): Promise<FirebaseState> {
  if (match(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(`no matching state in ${timeoutMs} ms; last: ${bloc.state.status} ${bloc.state.error}`),
      );
    }, timeoutMs);
    const stop = bloc.subscribe((s) => {
      if (!match(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

export const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** The claims of a JWT, unchecked (the emulator's tokens are unsigned). */
export function tokenClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
}
