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
const CHUNK = 512 * 1024;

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

/** Reads the Blob the page keeps under `token`; null when there is none or it is too large. */
async function readBody(session: CDPSession, token: string): Promise<Buffer | null> {
  const r = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BODIES_NAME)}].take(${JSON.stringify(token)})`, returnByValue: false });
  const objectId = r.result.objectId;
  if (r.exceptionDetails || !objectId) return null;
  try {
    const size = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this instanceof Blob ? this.size : -1; }', returnByValue: true });
    const n = Number(size.result.value);
    if (!(n >= 0) || n > MAX_STAGED_BYTES) return null;
    const { uuid } = await session.send('IO.resolveBlob', { objectId });
    const handle = `blob:${uuid}`;
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    try {
      for (;;) {
        const c = await session.send('IO.read', { handle, size: CHUNK });
        if (c.data) {
          // decoded straight into the body: no copy of each chunk on the way
          const encoding = c.base64Encoded ? 'base64' : 'utf8';
          if (at + Buffer.byteLength(c.data, encoding) > n) return null;
          at += out.write(c.data, at, encoding);
        }
        if (c.eof) break;
      }
    } finally {
      await session.send('IO.close', { handle }).catch(() => undefined);
    }
    return at === n ? out : null;
  } finally {
    await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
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
