// One HTTP file transfer into a file the caller chose: a GET (with `Range: bytes=s-` when it
// continues a partial file), streamed to disk, paused and resumed by closing and reopening the
// request, with throttled progress and a fixed set of events. No retries: the caller decides.
import { createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { errorText } from '../../base/index.js';

export type TransferState = 'started' | 'resumed' | 'downloading' | 'failed' | 'finished';

export interface TransferProgressEvent {
  receivedBytes: number;
  /** 0 to 100, with a fraction; 0 while the total is unknown. */
  percent: number;
  /** Bytes per second over the last report period. */
  speed: number;
}

export interface TransferError {
  message: string;
  /** The HTTP status when the service answered with one the transfer cannot use. */
  status?: number;
  /** The start of such a reply's body, as text. */
  body?: string;
  /** The system error code of a local failure (ENOSPC, EACCES, …). */
  code?: string;
}

export interface TransferEnd {
  fileName: string;
  filePath: string;
  /** The size the service announced (-1 when it gave none). */
  total: number;
  /** The file's size on disk once everything was written. */
  onDisk: number;
}

/** Every callback is optional; each is called at most once per event. */
export interface TransferEvents {
  begun?(total: number, present: number): void;
  progress?(p: TransferProgressEvent): void;
  state?(s: TransferState): void;
  timeout?(): void;
  error?(e: TransferError): void;
  end?(e: TransferEnd): void;
}

export interface TransferOptions {
  url: string;
  /** The file written; it exists (the caller made it) or is created. */
  path: string;
  /** Bytes of `path` to keep and continue from with a byte range; 0 empties the file first. */
  offset: number;
  headers?: Record<string, string>;
  /** No byte for this long ends the transfer with a time-out. */
  idleTimeoutMs: number;
  dispatcher?: Dispatcher;
  /** The least time between two progress reports (default 1000 ms). */
  progressIntervalMs?: number;
  events: TransferEvents;
}

export interface Transfer {
  readonly path: string;
  readonly running: boolean;
  /** Starts (or, once started, continues from the bytes on disk). */
  start(): void;
  /** Ends the request in flight and closes the file; the transfer can be resumed. */
  pause(): Promise<void>;
  /** Continues from the bytes now on disk with a byte range. */
  resume(): void;
  /** Ends the request, closes the file and deletes it. */
  stop(): Promise<void>;
}

const BODY_SNIPPET = 64 * 1024;
const TIMEOUT_CODES = new Set(['UND_ERR_BODY_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** Thrown inside a run to end it with a reported error. */
class Refused extends Error {
  constructor(readonly info: TransferError) {
    super(info.message);
  }
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Drops a reply body that is not wanted; its abort error has nowhere to go. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function snippet(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  try {
    for await (const c of body) {
      const b = c as Buffer;
      chunks.push(b);
      n += b.length;
      if (n >= BODY_SNIPPET) break;
    }
  } catch {
    // what came is enough
  }
  discard(body);
  return Buffer.concat(chunks).subarray(0, BODY_SNIPPET).toString('utf8');
}

/** "bytes a-b/total" → {start, total}; null when it is not that form. */
export function parseContentRange(v: string | string[] | undefined): { start: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(Array.isArray(v) ? v[0] : (v ?? '')).trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? -1 : Number(m[3]) };
}

export function createTransfer(opts: TransferOptions): Transfer {
  const ev = opts.events;
  const interval = opts.progressIntervalMs ?? 1000;
  let url: URL | null = null;
  try {
    url = new URL(opts.url);
  } catch {
    url = null;
  }
  let started = false;
  let stopped = false;
  let current: { abort: AbortController; done: Promise<void> } | null = null;

  const runOnce = async (abort: AbortController, continuing: boolean): Promise<void> => {
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Refused({ message: 'only http and https addresses are fetched' });
    let offset = continuing ? await sizeOnDisk(opts.path) : opts.offset;
    if (!continuing && offset > 0 && (await sizeOnDisk(opts.path)) < offset) offset = await sizeOnDisk(opts.path);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    const res = await request(url, {
      method: 'GET',
      headers,
      dispatcher: opts.dispatcher,
      signal: abort.signal,
      headersTimeout: opts.idleTimeoutMs,
      bodyTimeout: opts.idleTimeoutMs,
      // larger body chunks: fewer stream steps and file writes per byte (near curl on loopback)
      highWaterMark: 1 << 20,
    });
    const length = Number(res.headers['content-length']);
    let total: number;
    if (res.statusCode === 206) {
      const range = parseContentRange(res.headers['content-range']);
      if (!range || range.start !== offset) {
        discard(res.body);
        throw new Refused({ message: `range reply starts at ${range?.start ?? 'an unknown byte'}, not at the ${offset} bytes present`, status: 206 });
      }
      total = range.total >= 0 ? range.total : Number.isFinite(length) ? offset + length : -1;
    } else if (res.statusCode === 200) {
      // The whole content came although a range was asked for: start again from the first byte.
      offset = 0;
      total = Number.isFinite(length) ? length : -1;
    } else {
      throw new Refused({ message: `HTTP status ${res.statusCode}`, status: res.statusCode, body: await snippet(res.body) });
    }
    ev.state?.(continuing || opts.offset > 0 ? 'resumed' : 'started');
    ev.begun?.(total, offset);
    if (abort.signal.aborted) {
      discard(res.body);
      return;
    }
    let received = offset;
    let lastAt = Date.now();
    let lastBytes = received;
    let first = true;
    res.body.on('data', (c: Buffer) => {
      received += c.length;
      if (first) {
        first = false;
        ev.state?.('downloading');
      }
      const now = Date.now();
      if (now - lastAt >= interval) {
        const speed = Math.round(((received - lastBytes) * 1000) / (now - lastAt));
        lastAt = now;
        lastBytes = received;
        ev.progress?.({ receivedBytes: received, percent: total > 0 ? (received * 100) / total : 0, speed });
      }
    });
    // from the first byte the file is emptied ('w'); a continued one keeps its bytes up to `offset`
    const out = createWriteStream(opts.path, { flags: offset > 0 ? 'r+' : 'w', start: offset, highWaterMark: 1 << 20 });
    await pipeline(res.body, out, { signal: abort.signal });
    const onDisk = await sizeOnDisk(opts.path);
    ev.state?.('finished');
    ev.end?.({ fileName: opts.path.split('/').pop() ?? '', filePath: opts.path, total, onDisk });
  };

  const run = (continuing: boolean): void => {
    if (current) {
      // a pause still closing: continue once it has; a transfer under way needs nothing
      if (current.abort.signal.aborted) {
        const closing = current;
        void closing.done.then(() => {
          if (!stopped) run(continuing);
        });
      }
      return;
    }
    const abort = new AbortController();
    const done = runOnce(abort, continuing).catch((err: unknown) => {
      if (abort.signal.aborted) return; // paused or stopped: not a failure
      if (err instanceof Refused) {
        ev.error?.(err.info);
      } else {
        const e = err as { code?: string; cause?: { code?: string } };
        const code = e?.code ?? e?.cause?.code;
        if (code && TIMEOUT_CODES.has(code)) {
          ev.timeout?.();
          return;
        }
        ev.error?.({ message: code && !errorText(err).includes(code) ? `${code}: ${errorText(err)}` : errorText(err), code });
      }
      ev.state?.('failed');
    });
    const entry = {
      abort,
      done: done.finally(() => {
        if (current === entry) current = null;
      }),
    };
    current = entry;
  };

  const halt = async (): Promise<void> => {
    const c = current;
    if (!c) return;
    c.abort.abort();
    await c.done;
  };

  return {
    get path() {
      return opts.path;
    },
    get running() {
      return current !== null;
    },
    start() {
      const continuing = started;
      started = true;
      run(continuing);
    },
    pause: halt,
    resume() {
      started = true;
      run(true);
    },
    async stop() {
      stopped = true;
      await halt();
      await unlink(opts.path).catch(() => undefined);
    },
  };
}
