// Push messages reach the client through one small interface: Cloud Messaging when a VAPID key is
// configured, otherwise the local push relay over Server-Sent Events.
import type { FirebaseApp } from "firebase/app";
import type { PushMessage } from "./push_message.ts";
import { newUuid } from "./uuid.ts";

export type PushHandler = (message: PushMessage) => void;

export interface PushMessaging {
  /** Asks the user to allow notifications where the service needs it. */
  requestPermission(): Promise<void>;
  /** This device's registration token; undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  /** Messages delivered while the page is hidden. */
  onBackgroundMessage(handler: PushHandler): void;
  /** Messages delivered while the page is shown; returns the unsubscribe function. */
  onMessage(handler: PushHandler): () => void;
  close(): void;
}

/** Made once the Firebase app exists (Cloud Messaging needs it; the relay does not). */
export type PushMessagingFactory = (app: FirebaseApp) => PushMessaging;

/** The relay's wire form of one message. */
export interface RelayMessage {
  id: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

export function pushMessageFromRelay(message: RelayMessage): PushMessage {
  return {
    messageId: message.id,
    notification: { title: message.title, body: message.body },
    data: { ...(message.data ?? {}) },
    contentAvailable: false,
    mutableContent: false,
  };
}

function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

const TOKEN_KEY = "tallyra.pushDeviceToken";

/** A device token that stays the same across reloads where the page can keep it. */
function stableDeviceToken(): string {
  try {
    const kept = globalThis.localStorage?.getItem(TOKEN_KEY);
    if (kept) return kept;
    const fresh = newUuid();
    globalThis.localStorage?.setItem(TOKEN_KEY, fresh);
    return fresh;
  } catch {
    return newUuid();
  }
}

/** Splits a Server-Sent Events stream into the data of its events. */
export async function* readServerSentEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split("\n")
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).replace(/^ /, ""));
      if (data.length > 0) yield data.join("\n");
      end = buffer.indexOf("\n\n");
    }
  }
}

export interface RetryDelays {
  firstMs: number;
  maxMs: number;
}

/** Reconnecting to the relay: after 1 s, doubling up to a minute; back to 1 s once a connection succeeds. */
export const RELAY_RETRY: RetryDelays = { firstMs: 1000, maxMs: 60_000 };

/** The wait before reconnect attempt `attempt` (0 for the first after a drop). */
export function retryDelay(attempt: number, delays: RetryDelays = RELAY_RETRY): number {
  return Math.min(delays.firstMs * 2 ** Math.min(attempt, 30), delays.maxMs);
}

export class RelayPushMessaging implements PushMessaging {
  readonly token: string;
  readonly #url: string;
  readonly #abort = new AbortController();
  readonly #foreground = new Set<PushHandler>();
  #background: PushHandler | undefined;
  #started = false;
  readonly #onError: (error: unknown) => void;
  readonly #retry: RetryDelays;

  constructor(
    relayUrl: string,
    options: { token?: string; onError?: (error: unknown) => void; retry?: Partial<RetryDelays> } = {},
  ) {
    this.#url = relayUrl.replace(/\/+$/, "");
    this.token = options.token ?? stableDeviceToken();
    this.#onError = options.onError ?? ((error) => console.warn("push relay:", error));
    this.#retry = { ...RELAY_RETRY, ...options.retry };
  }

  // The relay stands in for the platform's notifications inside the page: nothing to allow.
  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string> {
    return this.token;
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.#background = handler;
    this.#start();
  }

  onMessage(handler: PushHandler): () => void {
    this.#foreground.add(handler);
    this.#start();
    return () => {
      this.#foreground.delete(handler);
    };
  }

  close(): void {
    this.#abort.abort();
  }

  #deliver(message: PushMessage): void {
    if (pageHidden() && this.#background) {
      this.#background(message);
      return;
    }
    for (const handler of [...this.#foreground]) handler(message);
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#run();
  }

  async #run(): Promise<void> {
    const signal = this.#abort.signal;
    let attempt = 0;
    while (!signal.aborted) {
      try {
        const response = await fetch(`${this.#url}/subscribe?token=${encodeURIComponent(this.token)}`, {
          headers: { accept: "text/event-stream" },
          signal,
          cache: "no-store",
        });
        if (!response.ok || !response.body) throw new Error(`subscribe failed: HTTP ${response.status}`);
        attempt = 0;
        for await (const data of readServerSentEvents(response.body)) {
          try {
            this.#deliver(pushMessageFromRelay(JSON.parse(data) as RelayMessage));
          } catch (error) {
            this.#onError(error);
          }
        }
      } catch (error) {
        if (signal.aborted) return;
        // Told once when the relay goes away, not at every attempt while it stays away.
        if (attempt === 0) this.#onError(error);
      }
      // The relay went away or the network dropped: try again, less and less often while it stays away.
      const delay = retryDelay(attempt, this.#retry);
      attempt += 1;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          signal.removeEventListener("abort", done);
          resolve();
        };
        const timer = setTimeout(done, delay);
        signal.addEventListener("abort", done);
      });
    }
  }
}

/** Cloud Messaging; needs Google's servers, so it is only used when a VAPID key is configured. */
export function fcmPushMessaging(vapidKey: string): PushMessagingFactory {
  return (app) => {
    const messaging = import("firebase/messaging").then((m) => ({ m, instance: m.getMessaging(app) }));
    const convert = (payload: import("firebase/messaging").MessagePayload): PushMessage => ({
      messageId: payload.messageId,
      notification: payload.notification
        ? { title: payload.notification.title, body: payload.notification.body }
        : undefined,
      data: { ...(payload.data ?? {}) },
      contentAvailable: false,
      mutableContent: false,
    });
    let unsubscribe: (() => void) | undefined;
    return {
      async requestPermission() {
        if (typeof Notification !== "undefined" && Notification.permission === "default") {
          await Notification.requestPermission();
        }
      },
      async getToken() {
        const { m, instance } = await messaging;
        return (await m.getToken(instance, { vapidKey })) || undefined;
      },
      // The service worker shows messages that arrive while the page is hidden.
      onBackgroundMessage() {},
      onMessage(handler) {
        void messaging.then(({ m, instance }) => {
          unsubscribe = m.onMessage(instance, (payload) => handler(convert(payload)));
        });
        return () => unsubscribe?.();
      },
      close() {
        unsubscribe?.();
      },
    };
  };
}

/** The configured implementation: Cloud Messaging with a VAPID key, else the relay. */
export function pushMessagingFor(config: {
  vapidKey?: string;
  relayUrl?: string;
}): PushMessagingFactory | undefined {
  if (config.vapidKey) return fcmPushMessaging(config.vapidKey);
  const relayUrl = config.relayUrl;
  if (relayUrl) return () => new RelayPushMessaging(relayUrl);
  return undefined;
}
