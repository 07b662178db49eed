// Answers put together from the stored encodings of messages rather than decoded and encoded again: on the
// wire a repeated message field is exactly one length-delimited record per element (tag, length, bytes), so
// the spliced bytes are byte for byte what a list of decoded messages would give. This keeps a 10,000-entry
// journal fast. The splice is binary only: a caller that asked for JSON gets the messages decoded.
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import type { HandlerContext } from "@connectrpc/connect";

type UnknownFields = { no: number; wireType: WireType; data: Uint8Array }[];

/** True when the caller asked for JSON, which the splice cannot give. */
export function asksForJson(ctx: HandlerContext): boolean {
  return /\+json\b/i.test(ctx.requestHeader.get("content-type") ?? "");
}

function varintSize(n: number): number {
  let size = 1;
  for (let v = n; v > 0x7f; v >>>= 7) size += 1;
  return size;
}

function writeVarint(buf: Buffer, at: number, n: number): number {
  let pos = at;
  for (let v = n; ; v >>>= 7) {
    if (v <= 0x7f) {
      buf[pos++] = v;
      return pos;
    }
    buf[pos++] = (v & 0x7f) | 0x80;
  }
}

/** The number of the message's field of that name. */
export function fieldNumber<Desc extends DescMessage>(
  schema: Desc,
  name: keyof MessageShape<Desc> & string,
): number {
  const field = schema.field[name];
  if (!field) throw new Error(`${schema.typeName} has no field ${name}`);
  return field.number;
}

/** Size of a length-delimited record of the field holding `length` bytes. */
export function recordSize(fieldNo: number, length: number): number {
  return varintSize((fieldNo << 3) | WireType.LengthDelimited) + varintSize(length) + length;
}

/** Writes the tag and length of a length-delimited record; returns where its bytes go. */
export function writeHead(buf: Buffer, at: number, fieldNo: number, length: number): number {
  return writeVarint(buf, writeVarint(buf, at, (fieldNo << 3) | WireType.LengthDelimited), length);
}

/** Each encoding as one record of the field (tag, length, bytes), in one buffer written in place. */
function records(fieldNo: number, encoded: Uint8Array[]): Buffer {
  // One buffer written in place: a part per tag and length made a 10,000-entry journal take 10 ms here.
  let size = 0;
  for (const bytes of encoded) size += recordSize(fieldNo, bytes.length);
  const data = Buffer.allocUnsafe(size);
  let at = 0;
  for (const bytes of encoded) {
    at = writeHead(data, at, fieldNo, bytes.length);
    data.set(bytes, at);
    at += bytes.length;
  }
  return data;
}

/**
 * Encoded fields carried as they are by a message: protobuf-es writes an unknown field as its tag followed
 * by its data, so one unknown field carries the whole run, the first tag read off and written back by it.
 */
export function asUnknown(fields: Uint8Array): UnknownFields {
  if (fields.length === 0) return [];
  const reader = new BinaryReader(fields);
  const [no, wireType] = reader.tag();
  return [{ no, wireType, data: fields.subarray(reader.pos) }];
}

/** A message whose binary encoding is exactly these bytes, without decoding them (binary callers only). */
export function carryingEncoding<Desc extends DescMessage>(
  schema: Desc,
  encoded: Uint8Array,
): MessageShape<Desc> {
  const message = create(schema);
  message.$unknown = asUnknown(encoded);
  return message;
}

/**
 * A message holding nothing but its repeated message field `list`, the elements the stored encodings, placed
 * without decoding them (a JSON caller gets them decoded).
 */
export function withStoredList<Desc extends DescMessage>(
  ctx: HandlerContext,
  schema: Desc,
  list: keyof MessageShape<Desc> & string,
  encoded: Uint8Array[],
): MessageShape<Desc> {
  const field = schema.field[list];
  if (field?.fieldKind !== "list" || field.listKind !== "message") {
    throw new Error(`${schema.typeName}.${list} is not a repeated message field`);
  }
  if (asksForJson(ctx)) {
    const element = field.message;
    const init = { [list]: encoded.map((bytes) => fromBinary(element, bytes)) };
    return create(schema, init as MessageInitShape<Desc>);
  }
  return carryingEncoding(schema, records(field.number, encoded));
}
