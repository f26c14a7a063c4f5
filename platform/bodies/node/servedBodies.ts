// Large reply bodies the page network served packed to a client page, held a short while under
// their digest. A page that puts a reply's rows into the store names the body by its digest, and
// this process reads it here instead of receiving the megabytes back through the bridge. A page that
// will name a body says so as its reply comes in: the body is then read as JSON ahead, while the page
// is still unpacking its copy.

import { parseJsonBody } from '../../base/index.js';

/** A body no one names within this time is let go of. */
export const SERVED_TTL_MS = 30_000;
/** At most this many distinct bodies are held; the oldest goes first. */
export const SERVED_MAX_BODIES = 8;
/** At most this many bytes are held; the oldest go first. */
export const SERVED_MAX_BYTES = 64 * 1024 * 1024;

/** A held body as a taker gets it. */
export interface ServedBody {
  readonly bytes: Uint8Array;
  /** The body read as JSON (a value of its own for each taker); undefined when it is no JSON. */
  json(): unknown;
}

export interface ServedBodies {
  /** Holds `body` under `digest` (the hex SHA-256 of it); each serving of the same body counts once more. */
  hold(digest: string, body: Uint8Array): void;
  /** The body under `digest`, once for each time it was served; undefined when none is held. */
  take(digest: string): ServedBody | undefined;
  /** A taker of the body under `digest` comes soon: it is read as JSON after this turn of the loop (the newest asked only). */
  readAhead(digest: string): void;
  readonly size: number;
}

export interface ServedBodiesOptions {
  ttlMs?: number;
  maxBodies?: number;
  maxBytes?: number;
}

/** The JSON of a body; undefined when it is none. */
function readJson(bytes: Uint8Array): unknown {
  return parseJsonBody(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}

interface Held {
  body: Uint8Array;
  count: number;
  timer: ReturnType<typeof setTimeout>;
  /** Read ahead (or about to be) and not yet given to a taker. */
  ahead?: { value?: unknown; read: boolean };
}

export function createServedBodies(opts: ServedBodiesOptions = {}): ServedBodies {
  const ttlMs = opts.ttlMs ?? SERVED_TTL_MS;
  const maxBodies = opts.maxBodies ?? SERVED_MAX_BODIES;
  const maxBytes = opts.maxBytes ?? SERVED_MAX_BYTES;
  // In the order they were last served: the first is the one to drop.
  const held = new Map<string, Held>();
  let bytes = 0;
  // Only the newest body is read ahead: a parsed reply is several times its bytes.
  let aheadOf: Held | undefined;
  const drop = (digest: string) => {
    const h = held.get(digest);
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(digest);
    bytes -= h.body.byteLength;
    h.ahead = undefined;
  };
  const expireLater = (digest: string) => {
    const timer = setTimeout(() => drop(digest), ttlMs);
    timer.unref?.();
    return timer;
  };
  return {
    hold(digest, body) {
      if (body.byteLength > maxBytes) return;
      const before = held.get(digest);
      if (before) {
        // The same body served again: one more taker, and the newest again.
        clearTimeout(before.timer);
        held.delete(digest);
        before.count += 1;
        before.timer = expireLater(digest);
        held.set(digest, before);
        return;
      }
      for (const oldest of held.keys()) {
        if (held.size < maxBodies && bytes + body.byteLength <= maxBytes) break;
        drop(oldest);
      }
      held.set(digest, { body, count: 1, timer: expireLater(digest) });
      bytes += body.byteLength;
    },
    readAhead(digest) {
      const h = held.get(digest);
      if (!h || h.ahead) return;
      if (aheadOf) aheadOf.ahead = undefined;
      const ahead: NonNullable<Held['ahead']> = { read: false };
      h.ahead = ahead;
      aheadOf = h;
      // After this turn of the loop, so that what else came in goes first.
      setImmediate(() => {
        if (h.ahead !== ahead) return;
        ahead.value = readJson(h.body);
        ahead.read = true;
      });
    },
    take(digest) {
      const h = held.get(digest);
      if (!h) return undefined;
      // What was read ahead goes to this taker alone; a later one reads the bytes afresh.
      let ahead = h.ahead?.read ? h.ahead : undefined;
      h.ahead = undefined;
      h.count -= 1;
      if (h.count <= 0) drop(digest);
      return {
        bytes: h.body,
        json() {
          const value = ahead ? ahead.value : readJson(h.body);
          ahead = undefined;
          return value;
        },
      };
    },
    get size() {
      return held.size;
    },
  };
}
