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

/**
 * The JSON of a reply body's text, a leading byte-order mark no part of it (a page's text decoder
 * drops one too); undefined when the text is no JSON.
 */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return undefined;
  }
}
