// A push message as the client sees it, whichever service delivered it.

export interface PushNotification {
  title?: string;
  body?: string;
}

export interface PushMessage {
  messageId?: string;
  notification?: PushNotification;
  data: Readonly<Record<string, string>>;
  contentAvailable: boolean;
  mutableContent: boolean;
}

/**
 * Object.freeze reaches only the outer object, so `data` is frozen separately.
 */
export const EMPTY_PUSH_MESSAGE: PushMessage = Object.freeze({
  data: Object.freeze({}),
  contentAvailable: false,
  mutableContent: false,
});

/**
 * Compares by value. Equal key counts plus a match for each key of `a` make `data` equal in any
 * key order. A missing notification differs from one that has neither title nor body.
 */
export function pushMessageEquals(a: PushMessage, b: PushMessage): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a.data);
  return (
    a.messageId === b.messageId &&
    a.notification?.title === b.notification?.title &&
    a.notification?.body === b.notification?.body &&
    (a.notification === undefined) === (b.notification === undefined) &&
    a.contentAvailable === b.contentAvailable &&
    a.mutableContent === b.mutableContent &&
    aKeys.length === Object.keys(b.data).length &&
    aKeys.every((k) => a.data[k] === b.data[k])
  );
}
