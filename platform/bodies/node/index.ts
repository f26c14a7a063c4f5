// Request bodies a client page hands over before sending its request (`window.client.stageBody`):
// the main process reads the page's Blob in chunks through the DevTools protocol and keeps the bytes
// under the page's one-time token until the page network takes them for the request that names it.
// A large body sent as the request's own would reach this process in one message, base64-encoded
// and again as lossy text, many times its size in memory.
import type { CDPSession } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import { BODIES_NAME, BODIES_SERVICE } from '../../bridge/node/page-script.js';
import type { WindowManager } from '../../windows/node/index.js';

const logger = log.scoped('bodies');
const MAX_TOKEN = 200;
/** The largest body a page may hand over. */
export const MAX_STAGED_BYTES = 64 * 1024 * 1024;
/** A body not taken by a request within this time is dropped. */
export const STAGED_TTL_MS = 60_000;
const CHUNK = 256 * 1024;

export interface StagedBodies {
  put(token: string, body: Uint8Array): void;
  /** The body under `token`, once; undefined when there is none. */
  take(token: string): Uint8Array | undefined;
  readonly size: number;
}

export function createStagedBodies(ttlMs = STAGED_TTL_MS): StagedBodies {
  const held = new Map<string, { body: Uint8Array; timer: ReturnType<typeof setTimeout> }>();
  return {
    put(token, body) {
      const old = held.get(token);
      if (old) clearTimeout(old.timer);
      const timer = setTimeout(() => held.delete(token), ttlMs);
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

/** Parts of a body read at the same time, each from a slice of its own. */
const READERS = 2;

/**
 * Reads the Blob the page keeps under `token`; null when there is none or it is too large.
 *
 * The body is cut into a few slices read side by side, each straight into its place in the one
 * buffer: a single reader waits for each chunk to be read, encoded, sent and decoded in turn, while
 * several keep both ends of the pipe busy. What is in flight stays a few chunks.
 */
async function readBody(session: CDPSession, token: string): Promise<Buffer | null> {
  // every handle made here belongs to one group, let go of at the end
  const objectGroup = `body-${token}`;
  try {
    const r = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BODIES_NAME)}].take(${JSON.stringify(token)})`, returnByValue: false, objectGroup });
    const objectId = r.result.objectId;
    if (r.exceptionDetails || !objectId) return null;
    const size = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this instanceof Blob ? this.size : -1; }', returnByValue: true });
    const n = Number(size.result.value);
    if (!(n >= 0) || n > MAX_STAGED_BYTES) return null;
    const out = Buffer.allocUnsafe(n);
    // slices of whole chunks, so every read but the last of each is a full one
    const per = Math.max(CHUNK, Math.ceil(n / READERS / CHUNK) * CHUNK);
    const parts: Array<[number, number]> = [];
    for (let from = 0; from < n; from += per) parts.push([from, Math.min(n, from + per)]);
    const done = await Promise.all(parts.map(([from, to]) => readSlice(session, objectId, objectGroup, out, from, to)));
    return done.every(Boolean) ? out : null;
  } finally {
    session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

/** Reads bytes [from, to) of the Blob into `out` at `from`; false when they are not exactly those. */
async function readSlice(session: CDPSession, blobId: string, objectGroup: string, out: Buffer, from: number, to: number): Promise<boolean> {
  const slice = await session.send('Runtime.callFunctionOn', {
    objectId: blobId,
    functionDeclaration: 'function (a, b) { return this.slice(a, b); }',
    arguments: [{ value: from }, { value: to }],
    returnByValue: false,
    objectGroup,
  });
  if (slice.exceptionDetails || !slice.result.objectId) return false;
  const { uuid } = await session.send('IO.resolveBlob', { objectId: slice.result.objectId });
  const handle = `blob:${uuid}`;
  let at = from;
  try {
    for (;;) {
      const c = await session.send('IO.read', { handle, size: CHUNK });
      if (c.data) {
        // decoded straight into the body: no copy of each chunk on the way
        const encoding = c.base64Encoded ? 'base64' : 'utf8';
        if (at + Buffer.byteLength(c.data, encoding) > to) return false;
        at += out.write(c.data, at, encoding);
      }
      if (c.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle }).catch(() => undefined);
  }
  return at === to;
}

export function serveBodies(bridge: Pick<Bridge, 'registerService'>, windows: WindowManager, store: StagedBodies): void {
  bridge.registerService(BODIES_SERVICE, async (caller, token) => {
    const w = windows.get(caller.windowKey);
    if (!w || typeof token !== 'string' || !token || token.length > MAX_TOKEN) return false;
    try {
      const body = await readBody(w.session, token);
      if (!body) return false;
      store.put(token, body);
      return true;
    } catch (e) {
      logger.error('handed-over body not read', caller.windowKey, errorText(e));
      return false;
    }
  });
}
