// One HTTP file transfer into a file the caller chose: a GET (with `Range: bytes=s-` when it
// continues a partial file), streamed to disk, paused and resumed by closing and reopening the
// request, with throttled progress and a fixed set of events. No retries: the caller decides.
import { createWriteStream, openSync, statSync, type WriteStream } from 'node:fs';
import { Writable } from 'node:stream';
import { unlink } from 'node:fs/promises';
import { stream, type Dispatcher } from 'undici';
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

/*
 * The size checks and the opening of the file are made synchronously: on a local disk each takes
 * microseconds, while a trip through the thread pool costs the event loop more than that and waits
 * behind the writes of the other transfers (many small files make it count).
 */
function sizeOnDisk(path: string): number {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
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
    let offset = continuing ? sizeOnDisk(opts.path) : opts.offset;
    if (!continuing && offset > 0 && sizeOnDisk(opts.path) < offset) offset = sizeOnDisk(opts.path);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    let total = -1;
    let out: WriteStream | null = null;
    let refused: TransferError | null = null;
    const snippet: Buffer[] = [];
    let ticker: ReturnType<typeof setInterval> | undefined;
    try {
      // The body goes straight from the socket into the file (no readable in between); the bytes
      // written are read for the progress report, at most once a period.
      await stream(
        url,
        { method: 'GET', headers, dispatcher: opts.dispatcher, signal: abort.signal, headersTimeout: opts.idleTimeoutMs, bodyTimeout: opts.idleTimeoutMs, highWaterMark: 1 << 20 },
        ({ statusCode, headers: h }) => {
          const length = Number(h['content-length']);
          if (statusCode === 206) {
            const range = parseContentRange(h['content-range']);
            if (!range || range.start !== offset) throw new Refused({ message: `range reply starts at ${range?.start ?? 'an unknown byte'}, not at the ${offset} bytes present`, status: 206 });
            total = range.total >= 0 ? range.total : Number.isFinite(length) ? offset + length : -1;
          } else if (statusCode === 200) {
            // the whole content came although a range was asked for: start again from the first byte
            offset = 0;
            total = Number.isFinite(length) ? length : -1;
          } else {
            refused = { message: `HTTP status ${statusCode}`, status: statusCode };
            let kept = 0;
            return new Writable({
              write(chunk: Buffer, _enc, cb) {
                if (kept < BODY_SNIPPET) snippet.push(chunk);
                kept += chunk.length;
                cb();
              },
            });
          }
          ev.state?.(continuing || opts.offset > 0 ? 'resumed' : 'started');
          ev.begun?.(total, offset);
          ev.state?.('downloading');
          // from the first byte the file is emptied ('w'); a continued one keeps its bytes up to `offset`
          const fd = openSync(opts.path, offset > 0 ? 'r+' : 'w');
          const file = createWriteStream(opts.path, { fd, start: offset, highWaterMark: 1 << 20 });
          out = file;
          let lastAt = Date.now();
          let lastBytes = offset;
          ticker = setInterval(() => {
            const received = offset + file.bytesWritten;
            const now = Date.now();
            const speed = Math.round(((received - lastBytes) * 1000) / Math.max(1, now - lastAt));
            lastAt = now;
            lastBytes = received;
            ev.progress?.({ receivedBytes: received, percent: total > 0 ? (received * 100) / total : 0, speed });
          }, interval);
          ticker.unref?.();
          return file;
        },
      );
    } finally {
      if (ticker) clearInterval(ticker);
      // the file is closed before the transfer counts as ended: a stop deletes it only then, and a
      // file still being opened would otherwise come back after its deletion
      const f = out as WriteStream | null;
      if (f && !f.closed) {
        await new Promise<void>((resolve) => {
          f.once('close', () => resolve());
          if (!f.destroyed) f.destroy();
        });
      }
    }
    const refusal = refused as TransferError | null;
    if (refusal) throw new Refused({ ...refusal, body: Buffer.concat(snippet).subarray(0, BODY_SNIPPET).toString('utf8') });
    if (!out) return;
    const onDisk = sizeOnDisk(opts.path);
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
