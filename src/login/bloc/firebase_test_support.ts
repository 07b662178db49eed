// Shared by the sign-in tests: a FirebaseBloc wired to the Auth Emulator with in-memory stores.
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { emulatorHost, FIREBASE_API_KEY, listOobCodes } from "../../../scripts/auth_emulator.ts";
import type { Connectivity } from "../../platform/connectivity.ts";
import type { CredentialStorage } from "../../platform/credential_storage.ts";
import { openMemoryCredentialStorage } from "../../platform/credential_storage.ts";
import type { FirstScreenHint } from "../../platform/first_screen_hint.ts";
import { MemoryKeyValueStore } from "../../platform/key_value_store.ts";
import type { PushMessagingFactory } from "../../platform/push_messaging.ts";
import { FIREBASE_PROJECT_ID } from "../../wire.ts";
import { FirebaseBloc } from "./firebase_bloc.ts";
import type { FirebaseState } from "./firebase_state.ts";

export const testSettings = {
  apiKey: FIREBASE_API_KEY,
  projectId: FIREBASE_PROJECT_ID,
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  storageBucket: `${FIREBASE_PROJECT_ID}.appspot.com`,
};

export { emulatorHost };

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
    /** The emulator's URL as the machine sees it; the emulator itself unless given. */
    authEmulatorUrl?: string;
    firstScreenHint?: FirstScreenHint;
    connectivity?: Connectivity;
  } = {},
): Promise<TestMachine> {
  const store = opts.store ?? new MemoryKeyValueStore();
  const credentials = opts.credentials ?? (await openMemoryCredentialStorage());
  apps += 1;
  const options = {
    store,
    credentials,
    authEmulatorUrl: opts.authEmulatorUrl ?? `http://${emulatorHost()}`,
    verificationIntervalMs: 100,
    appName: `test-${process.pid}-${apps}`,
    messaging: opts.messaging,
    firstScreenHint: opts.firstScreenHint,
    connectivity: opts.connectivity,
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

/** Verification mails are not awaited by the machine: wait until the emulator has sent `count` of them. */
export async function verificationMailSent(email: string, count = 1): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const codes = await listOobCodes(emulatorHost());
    if (codes.filter((c) => c.email === email && c.requestType === "VERIFY_EMAIL").length >= count) return;
    await settle(100);
  }
  throw new Error(`no verification mail for ${email}`);
}

/** The claims of a JWT, unchecked (the emulator's tokens are unsigned). */
export function tokenClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
}

/**
 * The Auth Emulator behind a switchboard, for what the network does to a phone: requests whose path
 * contains a given text can be counted, held unanswered, or dropped as if the network were down.
 */
export interface EmulatorLine {
  /** "http://127.0.0.1:PORT": give it to the machine as its emulator URL. */
  url: string;
  /** Paths of the requests that passed through, in order (held and dropped ones too). */
  seen: string[];
  /** Requests whose path contains one of these stay unanswered until `close`. */
  hold: Set<string>;
  /** The next `times` requests whose path contains `path` get their connection cut. */
  drop(path: string, times?: number): void;
  /** Every request gets its connection cut while true. */
  offline: boolean;
  held(path: string): number;
  close(): Promise<void>;
}

export async function startEmulatorLine(): Promise<EmulatorLine> {
  const target = emulatorHost();
  const drops: { path: string; left: number }[] = [];
  const held: { path: string; socket: Socket }[] = [];
  const line: EmulatorLine = {
    url: "",
    seen: [],
    hold: new Set(),
    offline: false,
    drop(path, times = 1) {
      drops.push({ path, left: times });
    },
    held: (path) => held.filter((h) => h.path.includes(path) && !h.socket.destroyed).length,
    close: () =>
      new Promise<void>((ok) => {
        for (const h of held) h.socket.destroy();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    line.seen.push(path);
    const drop = drops.find((d) => d.left > 0 && path.includes(d.path));
    if (line.offline || drop) {
      if (drop) drop.left -= 1;
      req.socket.destroy();
      return;
    }
    if ([...line.hold].some((h) => path.includes(h))) {
      held.push({ path, socket: req.socket });
      return;
    }
    const onward = httpRequest(
      `http://${target}${path}`,
      { method: req.method, headers: { ...req.headers, host: target } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on("error", () => req.socket.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  line.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return line;
}

/** A stored sign-in snapshot, signed out unless `fields` say otherwise. */
export function storedSnapshot(fields: Partial<Record<string, string>>): string {
  return JSON.stringify({
    status: "loggedOut",
    email: "",
    password: "",
    error: "",
    name: "",
    telNo: "",
    deviceToken: "",
    idToken: "",
    ...fields,
  });
}
