// A Blob a client page handed over, read through the DevTools protocol while the request that
// carries it is being sent. The Blob stays pinned in the page (an object group of its own) until it
// is released; each read goes through it from the first byte, in order, a few slices at a time.
import type { CDPSession } from 'puppeteer-core';
import type { StagedBody } from '../../chromium/node/index.js';
import { errorText } from '../../base/index.js';
import { BODIES_NAME } from '../../bridge/node/page-script.js';

/** The largest body a page may hand over. */
export const MAX_STAGED_BYTES = 64 * 1024 * 1024;
/**
 * Bytes asked of the protocol per read. Small enough that each answer, base64 text in a message,
 * stays in the young heap and goes at the next scavenge: larger ones are made among the large
 * objects of the old generation and pile up until a full collection.
 */
const CHUNK = 64 * 1024;
/** Bytes of the Blob each slice covers: a slice is read whole before it goes out. */
const SLICE = 512 * 1024;
/**
 * Slices read at the same time. A single reader waits for each chunk to be read, encoded, sent and
 * decoded in turn, while several keep both ends of the pipe busy; what is held stays this many
 * slices (4 MiB), whatever the body's size.
 */
const READERS = 8;

/**
 * Pins the Blob the page keeps under `token` (the page lets go of its own reference once this
 * returns); null when there is none or it is too large.
 */
export async function pinPageBlob(session: CDPSession, token: string): Promise<StagedBody | null> {
  const objectGroup = `body-${token}`;
  const release = () => void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  try {
    const r = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(BODIES_NAME)}].take(${JSON.stringify(token)})`, returnByValue: false, objectGroup });
    const objectId = r.result.objectId;
    if (r.exceptionDetails || !objectId) return release(), null;
    const size = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this instanceof Blob ? this.size : -1; }', returnByValue: true });
    const n = Number(size.result.value);
    if (!(n >= 0) || n > MAX_STAGED_BYTES) return release(), null;
    return stagedBlob({ session, objectId, objectGroup, size: n }, release);
  } catch (e) {
    release();
    throw e;
  }
}

interface PinnedBlob {
  session: CDPSession;
  objectId: string;
  objectGroup: string;
  size: number;
}

function stagedBlob(blob: PinnedBlob, releaseGroup: () => void): StagedBody {
  let released = false;
  const handles = new Set<string>();
  const ctx: ReadContext = { blob, handles, isReleased: () => released };
  // The first read starts at once, so its first slices are on hand when the request goes out.
  let early: AsyncIterable<Uint8Array> | null = readInOrder(ctx);
  return {
    length: blob.size,
    open() {
      if (released) throw new Error('handed-over body already released');
      const r = early ?? readInOrder(ctx);
      early = null;
      return r;
    },
    release() {
      if (released) return;
      released = true;
      early = null;
      for (const handle of handles) void blob.session.send('IO.close', { handle }).catch(() => undefined);
      handles.clear();
      releaseGroup();
    },
  };
}

interface ReadContext {
  blob: PinnedBlob;
  handles: Set<string>;
  isReleased(): boolean;
}

/**
 * The Blob's bytes in order, as slices. Up to READERS slices are read ahead; the next one is started
 * only when the consumer takes one, so a consumer that stops (a slow connection) stops the reading.
 */
function readInOrder(ctx: ReadContext): AsyncIterable<Uint8Array> {
  const { size } = ctx.blob;
  const count = Math.ceil(size / SLICE);
  const reads: Array<Promise<Buffer> | undefined> = [];
  let taken = false;
  const start = (i: number) => {
    if (i >= count) return;
    const p = readSlice(ctx, i * SLICE, Math.min(size, (i + 1) * SLICE));
    // a slice nobody waits for any more (the request ended) fails quietly
    p.catch(() => undefined);
    reads[i] = p;
  };
  for (let i = 0; i < READERS; i++) start(i);
  return {
    async *[Symbol.asyncIterator]() {
      if (taken) throw new Error('a read of a handed-over body goes through it once');
      taken = true;
      for (let i = 0; i < count; i++) {
        let slice: Buffer;
        try {
          slice = await reads[i]!;
        } catch (e) {
          throw new Error(`handed-over body not read: ${errorText(e)}`, { cause: e });
        }
        reads[i] = undefined;
        start(i + READERS);
        yield slice;
      }
    },
  };
}

/** Bytes [from, to) of the Blob; fails unless they are exactly those. */
async function readSlice(ctx: ReadContext, from: number, to: number): Promise<Buffer> {
  const { session, objectId, objectGroup } = ctx.blob;
  if (ctx.isReleased()) throw new Error('released');
  const slice = await session.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: 'function (a, b) { return this.slice(a, b); }',
    arguments: [{ value: from }, { value: to }],
    returnByValue: false,
    objectGroup,
  });
  if (slice.exceptionDetails || !slice.result.objectId) throw new Error('the page gave no slice of the body');
  const { uuid } = await session.send('IO.resolveBlob', { objectId: slice.result.objectId });
  const handle = `blob:${uuid}`;
  if (ctx.isReleased()) throw new Error('released');
  ctx.handles.add(handle);
  const out = Buffer.allocUnsafe(to - from);
  let at = 0;
  try {
    for (;;) {
      const c = await session.send('IO.read', { handle, size: CHUNK });
      if (c.data) {
        // decoded straight into the slice: no copy of each chunk on the way
        const encoding = c.base64Encoded ? 'base64' : 'utf8';
        if (at + Buffer.byteLength(c.data, encoding) > out.length) throw new Error('the body is longer than its size');
        at += out.write(c.data, at, encoding);
      }
      if (c.eof) break;
    }
  } finally {
    if (ctx.handles.delete(handle)) void session.send('IO.close', { handle }).catch(() => undefined);
  }
  if (at !== out.length) throw new Error('the body is shorter than its size');
  return out;
}
