// The encoding of an entity with a great many `types`, for the hostile benchmark: built as bytes, since
// protobuf-es would take seconds to build and encode a million messages.
import { create, toBinary } from "@bufbuild/protobuf";
import { EntitySchema } from "../src/generated/ZUK_pb.ts";

/** An Entity of `n` empty `types` entries, encoded: two bytes each. */
export function entityWithTypes(
  n: number,
  fields: Parameters<typeof create<typeof EntitySchema>>[1] = {},
): Buffer {
  const types = Buffer.alloc(2 * n);
  for (let i = 0; i < types.length; i += 2) types[i] = 0x2a; // field 5, length-delimited, length 0
  return Buffer.concat([toBinary(EntitySchema, create(EntitySchema, fields)), types]);
}
