import { create, createRegistry, type DescMessage, equals, type MessageShape } from "@bufbuild/protobuf";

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

// No extensions exist in the contract, so every unknown field is one to compare.
const noExtensions = createRegistry();

/**
 * Content equality as the contract defines it: the same fields set with equal values, unknown fields
 * included (protobuf-es `equals` ignores those by default).
 */
export function messagesEqual<Desc extends DescMessage>(
  schema: Desc,
  a: MessageShape<Desc>,
  b: MessageShape<Desc>,
): boolean {
  return equals(schema, a, b, { registry: noExtensions, unknown: true });
}
