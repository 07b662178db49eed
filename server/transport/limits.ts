// The limits every request is held to, whichever service it is for: its size, the length of its texts and the
// number of entries of its lists, all set beyond what a real book needs. rpc_adapter.ts checks every request
// against them before it is decoded, by walking its encoding: a request of a million tiny sub-messages costs a
// scan of its first few hundred, not a decode of all of them.
import { type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { AppError, ErrorCode } from "../errors.ts";

/** Requests larger than this are refused (RESOURCE_EXHAUSTED); the client checks a large import against it. */
export { MAX_REQUEST_BYTES } from "../../src/wire.ts";
/** Every text but the free texts below: ids, names, codes, years, e-mail addresses, database names. */
export const MAX_TEXT_CHARS = 200;
/** Free texts, by field name. */
export const MAX_FREE_TEXT_CHARS = 20_000;
export const FREE_TEXT_FIELDS: ReadonlySet<string> = new Set([
  "description",
  "address",
  "references",
  "message",
]);
/** Entries of one repeated field, by field name; any other repeated field: MAX_LIST_ENTRIES. */
export const MAX_ENTRIES_OF: Readonly<Record<string, number>> = { types: 100, children: 1_000 };
export const MAX_LIST_ENTRIES = 25_000;
/** Fields in one request, all nesting levels together: bounds the work of decoding it (about 40 ms here). */
export const MAX_REQUEST_FIELDS = 100_000;
/** Messages nested within messages. */
export const MAX_NESTING = 64;

export function limitError(message: string): AppError {
  return new AppError(ErrorCode.limitExceeded, message);
}

export function nestedTooDeep(): AppError {
  return limitError(`the request nests messages more than ${MAX_NESTING} deep`);
}

export function tooManyFields(): AppError {
  return limitError(`the request holds more than ${MAX_REQUEST_FIELDS} fields`);
}

const fieldIndex = new WeakMap<DescMessage, Map<number, DescField>>();

function fieldOf(desc: DescMessage, no: number): DescField | undefined {
  let index = fieldIndex.get(desc);
  if (!index) {
    index = new Map(desc.fields.map((f) => [f.number, f]));
    fieldIndex.set(desc, index);
  }
  return index.get(no);
}

/** UTF-16 length (what String.length counts) of UTF-8 bytes, or a number over max once it is sure to be. */
function textLength(utf8: Uint8Array, max: number): number {
  // a UTF-16 unit takes at most 3 bytes
  if (utf8.length <= max || utf8.length > 3 * max) return utf8.length;
  let n = 0;
  for (const b of utf8) if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  return n;
}

/** Elements in a packed run of scalars. */
function packedCount(data: Uint8Array, scalar: ScalarType): number {
  switch (scalar) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return data.length >>> 3;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return data.length >>> 2;
    default: {
      let n = 0;
      for (const b of data) if (b < 0x80) n += 1;
      return n;
    }
  }
}

interface Budget {
  fields: number;
}

function checkText(desc: DescMessage, field: DescField, utf8: Uint8Array): AppError | undefined {
  const max = FREE_TEXT_FIELDS.has(field.name) ? MAX_FREE_TEXT_CHARS : MAX_TEXT_CHARS;
  if (textLength(utf8, max) > max) {
    return limitError(`${desc.name}.${field.name} is longer than ${max} characters`);
  }
  return undefined;
}

function scanMessage(
  desc: DescMessage,
  bytes: Uint8Array,
  depth: number,
  budget: Budget,
): AppError | undefined {
  if (depth > MAX_NESTING) return nestedTooDeep();
  const reader = new BinaryReader(bytes);
  const entries = new Map<number, number>();
  while (reader.pos < reader.len) {
    budget.fields -= 1;
    if (budget.fields < 0) return tooManyFields();
    const [no, wireType] = reader.tag();
    const field = fieldOf(desc, no);
    const data = wireType === WireType.LengthDelimited ? reader.bytes() : reader.skip(wireType, no);
    if (!field) continue;
    let error: AppError | undefined;
    switch (field.fieldKind) {
      case "scalar":
        if (field.scalar === ScalarType.STRING && wireType === WireType.LengthDelimited) {
          error = checkText(desc, field, data);
        }
        break;
      case "message":
        if (wireType === WireType.LengthDelimited)
          error = scanMessage(field.message, data, depth + 1, budget);
        break;
      case "list":
      case "map": {
        const packed =
          field.fieldKind === "list" &&
          field.listKind !== "message" &&
          wireType === WireType.LengthDelimited &&
          field.scalar !== ScalarType.STRING &&
          field.scalar !== ScalarType.BYTES;
        const added = packed
          ? packedCount(data, field.listKind === "enum" ? ScalarType.INT32 : field.scalar)
          : 1;
        if (packed) budget.fields -= added;
        const count = (entries.get(no) ?? 0) + added;
        entries.set(no, count);
        const max = MAX_ENTRIES_OF[field.name] ?? MAX_LIST_ENTRIES;
        if (count > max) return limitError(`${desc.name}.${field.name} has more than ${max} entries`);
        if (field.fieldKind === "list" && wireType === WireType.LengthDelimited) {
          if (field.listKind === "message") error = scanMessage(field.message, data, depth + 1, budget);
          else if (field.scalar === ScalarType.STRING) error = checkText(desc, field, data);
        }
        break;
      }
    }
    if (error) return error;
  }
  return undefined;
}

/**
 * The first limit an encoded request message breaks, as the application error to answer with, or undefined.
 * An encoding that is not well-formed passes: the decoder that runs next reports it.
 */
export function checkRequestLimits(desc: DescMessage, bytes: Uint8Array): AppError | undefined {
  try {
    return scanMessage(desc, bytes, 1, { fields: MAX_REQUEST_FIELDS });
  } catch {
    return undefined;
  }
}
