// The JSON text a value was made from, kept beside it, so that one message sent to several
// receivers is serialised once, not once per receiver.
const texts = new WeakMap<object, string>();

/**
 * Remembers `text` as the JSON text of `value` (an object parsed from it, never changed after) and
 * returns the value.
 */
export function withJsonText<T extends object>(value: T, text: string): T {
  texts.set(value, text);
  return value;
}

/** The JSON text remembered for `value`, if any. */
export function jsonTextOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? texts.get(value) : undefined;
}
