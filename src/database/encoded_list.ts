// A list of messages decoded one by one as they are read. A journal's year is tens of thousands of entries and
// a view shows a screenful of them: the list holds each entry's encoding and decodes it when first read, by
// index, iteration or any array method, so every reader sees an ordinary array of messages. An element still
// undecoded cannot have been changed, so its encoding is what is kept and compared.
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { messagesEqual } from "../extensions/message.ts";

interface Slots {
  schema: DescMessage;
  /** Per element, its encoding until it is read, then the message; or a Shared element. */
  slots: unknown[];
}

/**
 * An unread element held by two lists, one made from the other: whichever reads it first decodes it for both,
 * so an entry is one object in both (a view edits its rows in place).
 */
class Shared {
  constructor(public value: unknown) {}
}

const lists = new WeakMap<object, Slots>();

/** The array index a property key names, or -1. */
function indexOf(key: string | symbol): number {
  if (typeof key !== "string" || key.length === 0) return -1;
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const i = Number(key);
  return Number.isInteger(i) && String(i) === key ? i : -1;
}

function read(schema: DescMessage, slots: unknown[], i: number): unknown {
  const value = slots[i];
  if (value instanceof Uint8Array) {
    const message = fromBinary(schema, value);
    slots[i] = message;
    return message;
  }
  if (!(value instanceof Shared)) return value;
  if (value.value instanceof Uint8Array) value.value = fromBinary(schema, value.value);
  return value.value;
}

/** What a slot holds undecoded, if anything. */
function heldEncoding(slot: unknown): Uint8Array | undefined {
  const value = slot instanceof Shared ? slot.value : slot;
  return value instanceof Uint8Array ? value : undefined;
}

/** An element as a list holds it: its encoding while unread, else the message. */
export type Slot<D extends DescMessage> = Uint8Array | MessageShape<D> | Shared;

/**
 * The messages of these encodings (or messages), each decoded when first read. A damaged one throws when
 * read.
 */
export function decodedWhenRead<D extends DescMessage>(
  schema: D,
  encodings: readonly Slot<D>[],
): MessageShape<D>[] {
  const slots: unknown[] = encodings.slice();
  const list = new Proxy(slots, {
    get(target, key, receiver) {
      const i = indexOf(key);
      if (i >= 0 && i < target.length) return read(schema, target, i);
      return Reflect.get(target, key, receiver);
    },
    getOwnPropertyDescriptor(target, key) {
      const i = indexOf(key);
      if (i >= 0 && i < target.length) read(schema, target, i);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
  lists.set(list, { schema, slots });
  return list as MessageShape<D>[];
}

/** The encoding of element i as it stands: the one it came with while unread, else the message encoded. */
export function encodingAt<D extends DescMessage>(schema: D, list: readonly MessageShape<D>[], i: number) {
  return heldEncoding(lists.get(list)?.slots[i]) ?? toBinary(schema, list[i] as MessageShape<D>);
}

/** Each element's encoding as it stands (see encodingAt). */
export function encodingsOf<D extends DescMessage>(
  schema: D,
  list: readonly MessageShape<D>[],
): Uint8Array[] {
  const slots = (lists.get(list)?.slots ?? list) as unknown[];
  const out: Uint8Array[] = new Array(slots.length);
  for (let i = 0; i < slots.length; i++)
    out[i] = heldEncoding(slots[i]) ?? toBinary(schema, read(schema, slots, i) as MessageShape<D>);
  return out;
}

/**
 * The list's elements as it holds them, none decoded, for a list made from it (any list: a plain array holds
 * messages). The unread ones are shared from then on.
 */
export function slotsOf<D extends DescMessage>(list: readonly MessageShape<D>[]): Slot<D>[] {
  const held = lists.get(list)?.slots;
  if (!held) return list.slice();
  for (let i = 0; i < held.length; i++) if (held[i] instanceof Uint8Array) held[i] = new Shared(held[i]);
  return held.slice() as Slot<D>[];
}

/** Whether element i has not been read yet (so cannot have been changed). */
export function unread(list: readonly unknown[], i: number): boolean {
  return heldEncoding(lists.get(list)?.slots[i]) !== undefined;
}

/** Equal lists by content; elements both unread are compared by their encodings, without decoding them. */
export function listsEqual<D extends DescMessage>(
  schema: D,
  a: readonly MessageShape<D>[],
  b: readonly MessageShape<D>[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (unread(a, i) && unread(b, i)) {
      if (!sameBytes(encodingAt(schema, a, i), encodingAt(schema, b, i))) return false;
    } else if (!messagesEqual(schema, a[i] as MessageShape<D>, b[i] as MessageShape<D>)) return false;
  }
  return true;
}

/**
 * Whether the list's elements, as they stand, are the messages of these encodings: by their bytes, and by
 * content where the bytes differ (another writer may order a message's fields otherwise).
 */
export function holdsEncodings<D extends DescMessage>(
  schema: D,
  list: readonly MessageShape<D>[],
  encodings: readonly Uint8Array[],
): boolean {
  if (list.length !== encodings.length) return false;
  const slots = (lists.get(list)?.slots ?? list) as unknown[];
  for (let i = 0; i < slots.length; i++) {
    const theirs = encodings[i] as Uint8Array;
    const held = heldEncoding(slots[i]);
    if (held && sameBytes(held, theirs)) continue;
    const mine = held ? fromBinary(schema, held) : (read(schema, slots, i) as MessageShape<D>);
    if (!messagesEqual(schema, mine, fromBinary(schema, theirs))) return false;
  }
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The value of a string field (`no`) in an encoding, read without decoding the message; undefined when
 * it is not set.
 */
export function stringField(encoding: Uint8Array, no: number): string | undefined {
  const reader = new BinaryReader(encoding);
  let found: string | undefined;
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (field === no && wireType === WireType.LengthDelimited) found = reader.string();
    else reader.skip(wireType, field);
  }
  return found;
}

function varintSize(n: number): number {
  let size = 1;
  for (let v = n; v > 0x7f; v >>>= 7) size += 1;
  return size;
}

function writeVarint(out: Uint8Array, at: number, n: number): number {
  let pos = at;
  let v = n;
  for (; v > 0x7f; v >>>= 7) out[pos++] = (v & 0x7f) | 0x80;
  out[pos++] = v;
  return pos;
}

/**
 * A message's encoding: `head` (its other fields, encoded), then each of `encodings` as a record of its
 * repeated message field `no`, written into one buffer.
 */
export function withRecords(head: Uint8Array, no: number, encodings: readonly Uint8Array[]): Uint8Array {
  const tag = (no << 3) | WireType.LengthDelimited;
  let size = head.length;
  for (const e of encodings) size += varintSize(tag) + varintSize(e.length) + e.length;
  const out = new Uint8Array(size);
  out.set(head, 0);
  let at = head.length;
  for (const e of encodings) {
    at = writeVarint(out, writeVarint(out, at, tag), e.length);
    out.set(e, at);
    at += e.length;
  }
  return out;
}
