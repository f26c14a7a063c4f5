// Large reply bodies the page network served packed to a client page, held a short while under
// their digest. A page that puts a reply's rows into the store names the body by its digest, and
// this process reads it here instead of receiving the megabytes back through the bridge.

/** A body no one names within this time is let go of. */
export const SERVED_TTL_MS = 30_000;
/** At most this many distinct bodies are held; the oldest goes first. */
export const SERVED_MAX_BODIES = 8;
/** At most this many bytes are held; the oldest go first. */
export const SERVED_MAX_BYTES = 64 * 1024 * 1024;

export interface ServedBodies {
  /** Holds `body` under `digest` (the hex SHA-256 of it); each serving of the same body counts once more. */
  hold(digest: string, body: Uint8Array): void;
  /** The body under `digest`, once for each time it was served; undefined when none is held. */
  take(digest: string): Uint8Array | undefined;
  readonly size: number;
}

export interface ServedBodiesOptions {
  ttlMs?: number;
  maxBodies?: number;
  maxBytes?: number;
}

export function createServedBodies(opts: ServedBodiesOptions = {}): ServedBodies {
  const ttlMs = opts.ttlMs ?? SERVED_TTL_MS;
  const maxBodies = opts.maxBodies ?? SERVED_MAX_BODIES;
  const maxBytes = opts.maxBytes ?? SERVED_MAX_BYTES;
  // In the order they were last served: the first is the one to drop.
  const held = new Map<string, { body: Uint8Array; count: number; timer: ReturnType<typeof setTimeout> }>();
  let bytes = 0;
  const drop = (digest: string) => {
    const h = held.get(digest);
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(digest);
    bytes -= h.body.byteLength;
  };
  return {
    hold(digest, body) {
      if (body.byteLength > maxBytes) return;
      const count = (held.get(digest)?.count ?? 0) + 1;
      drop(digest);
      for (const oldest of held.keys()) {
        if (held.size < maxBodies && bytes + body.byteLength <= maxBytes) break;
        drop(oldest);
      }
      const timer = setTimeout(() => drop(digest), ttlMs);
      timer.unref?.();
      held.set(digest, { body, count, timer });
      bytes += body.byteLength;
    },
    take(digest) {
      const h = held.get(digest);
      if (!h) return undefined;
      h.count -= 1;
      if (h.count <= 0) drop(digest);
      return h.body;
    },
    get size() {
      return held.size;
    },
  };
}
