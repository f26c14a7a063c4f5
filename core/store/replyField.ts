// A field of a dispatch's payload that is a part of a reply body the main process already holds
// (the page network served it packed, and keeps it a while by digest). A page that puts 10,000 rows
// of a reply into the store then sends their place in that body, not the megabytes of the rows.
import { parseJsonBody } from '../../platform/base/index.js';
import type { StoreReplyField } from '../messages/bodies.js';

/** Where one field of a payload came from: the reply body's digest and text, and the field's place in it. */
export interface ReplyFieldSource extends StoreReplyField {
  /** The body's text as the page read it; the replica makes the field again from it. */
  text: string;
}

const sources = new WeakMap<object, ReplyFieldSource>();

/** Names that would reach an object's prototype, never a field or a step of a path. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const DIGEST = /^[0-9a-f]{64}$/;
const MAX_PATH = 8;

/**
 * Marks `payload[source.field]` as the value at `source.path` of the reply body `source.text`
 * (nothing changes either afterwards) and returns the payload.
 */
export function withReplyField<T extends object>(payload: T, source: ReplyFieldSource): T {
  if (isReplyField(source)) sources.set(payload, source);
  return payload;
}

/** The source marked on `payload`, if any. */
export function replyFieldOf(payload: unknown): ReplyFieldSource | undefined {
  return payload !== null && typeof payload === 'object' ? sources.get(payload) : undefined;
}

/** Whether `v` is a well-formed reference to a reply body's part (a message's `fromReply`). */
export function isReplyField(v: unknown): v is StoreReplyField {
  if (!v || typeof v !== 'object') return false;
  const r = v as Partial<StoreReplyField>;
  return (
    typeof r.digest === 'string' &&
    DIGEST.test(r.digest) &&
    typeof r.field === 'string' &&
    r.field !== '' &&
    !UNSAFE_KEYS.has(r.field) &&
    Array.isArray(r.path) &&
    r.path.length <= MAX_PATH &&
    r.path.every((k) => typeof k === 'string' && !UNSAFE_KEYS.has(k))
  );
}

/** The value at `path` of a reply body's text; undefined when the text is no JSON or has nothing there. */
export function replyValueAt(text: string, path: readonly string[]): unknown {
  return valueAtPath(parseJsonBody(text), path);
}

/** The value at `path` of a reply body read as JSON; undefined when it has nothing there. */
export function valueAtPath(root: unknown, path: readonly string[]): unknown {
  let v = root;
  for (const key of path) {
    if (!v || typeof v !== 'object' || !Object.prototype.hasOwnProperty.call(v, key)) return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

/** `payload` (a plain record) with `field` set to `value`, as a new record. */
export function payloadWithField(payload: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ...payload };
  Object.defineProperty(out, field, { value, enumerable: true, writable: true, configurable: true });
  return out;
}
