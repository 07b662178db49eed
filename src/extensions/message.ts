import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";

const emptyInstances = new Map<string, unknown>();

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * A sub-message that may be absent, read as the message: an absent one reads as a shared, read-only empty
 * instance of its type. To change a sub-message, set the field to a new instance.
 */
export function readMessage<Desc extends DescMessage>(
  value: MessageShape<Desc> | undefined,
  schema: Desc,
): MessageShape<Desc> {
  if (value !== undefined) return value;
  let empty = emptyInstances.get(schema.typeName) as MessageShape<Desc> | undefined;
  if (!empty) {
    empty = deepFreeze(create(schema));
    emptyInstances.set(schema.typeName, empty);
  }
  return empty;
}
