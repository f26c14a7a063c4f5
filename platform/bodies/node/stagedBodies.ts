// The request bodies client pages handed over, each under its one-time token until the page
// network takes it for the request that names it. A body no request takes in time is let go of.
import type { StagedBody } from '../../chromium/node/index.js';

/** A body not taken by a request within this time is dropped. */
export const STAGED_TTL_MS = 60_000;

export interface StagedBodies {
  put(token: string, body: StagedBody): void;
  /** The body under `token`, once; undefined when there is none. The taker releases it when done. */
  take(token: string): StagedBody | undefined;
  readonly size: number;
}

export function createStagedBodies(ttlMs = STAGED_TTL_MS): StagedBodies {
  const held = new Map<string, { body: StagedBody; timer: ReturnType<typeof setTimeout> }>();
  const drop = (token: string) => {
    const h = held.get(token);
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(token);
    h.body.release();
  };
  return {
    put(token, body) {
      drop(token);
      const timer = setTimeout(() => drop(token), ttlMs);
      timer.unref?.();
      held.set(token, { body, timer });
    },
    take(token) {
      const h = held.get(token);
      if (!h) return undefined;
      clearTimeout(h.timer);
      held.delete(token);
      return h.body;
    },
    get size() {
      return held.size;
    },
  };
}
