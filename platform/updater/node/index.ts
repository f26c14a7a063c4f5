// Update transport: read the feed through the session, download the package with progress and a
// cancellation handle, verify its SHA-512 and the publisher's Ed25519 signature, stage it in the
// user-data folder. Installing is the caller's business and only ever follows a passed check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { HttpSession } from '../../session/node/index.js';

export interface UpdateInfo {
  version: string;
  /** Package address, absolute or relative to the feed. */
  url: string;
  /** SHA-512 of the package, base64 or hex. */
  sha512: string;
  /** Ed25519 signature (base64) over the package's 64-byte SHA-512 digest. */
  signature: string;
  size?: number;
  releaseNotes?: string;
  releaseDate?: string;
}

/** `feed` on a failure: the feed was read but is not a complete update (its version may still tell). */
export type FeedResult = { ok: true; info: UpdateInfo; feed: unknown } | { ok: false; error: string; feed?: unknown };

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type DownloadResult = { ok: true; file: string; info: UpdateInfo } | { ok: false; error: string; canceled?: boolean };

export interface DownloadHandle {
  promise: Promise<DownloadResult>;
  cancel(): void;
}

type Transport = Pick<HttpSession, 'request' | 'stream'>;

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Reads the feed format: {version, url|path, sha512, signature, size?} or the same in files[0]. */
function parseFeed(feed: unknown): UpdateInfo | null {
  if (!feed || typeof feed !== 'object') return null;
  const f = feed as Record<string, unknown>;
  const file = (Array.isArray(f.files) && f.files[0] && typeof f.files[0] === 'object' ? f.files[0] : {}) as Record<string, unknown>;
  const version = str(f.version);
  const url = str(file.url) ?? str(f.url) ?? str(f.path);
  const sha512 = str(file.sha512) ?? str(f.sha512);
  const signature = str(file.signature) ?? str(f.signature);
  const sizeRaw = file.size ?? f.size;
  if (!version || !url || !sha512 || !signature) return null;
  return {
    version,
    url,
    sha512,
    signature,
    ...(typeof sizeRaw === 'number' && sizeRaw >= 0 ? { size: sizeRaw } : {}),
    ...(str(f.releaseNotes) ? { releaseNotes: str(f.releaseNotes) } : {}),
    ...(str(f.releaseDate) ? { releaseDate: str(f.releaseDate) } : {}),
  };
}

/**
 * Compares versions as semantic versions: the dotted numbers numerically ("3.10.0" > "3.9.1"); a
 * pre-release ("3.8.2-beta.2") sorts before its release, and its dot-separated identifiers compare
 * numerically when both are numbers, else as text, numbers first; build metadata ("+abc") counts for nothing.
 */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const bare = v.trim().replace(/^v/i, '').split('+', 1)[0];
    const dash = bare.indexOf('-');
    const main = dash < 0 ? bare : bare.slice(0, dash);
    const pre = dash < 0 ? [] : bare.slice(dash + 1).split('.');
    return { nums: main.split('.').map((x) => Number.parseInt(x, 10) || 0), pre };
  };
  const sign = (d: number) => (d < 0 ? -1 : d > 0 ? 1 : 0);
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return sign(d);
  }
  if (!x.pre.length || !y.pre.length) return sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) {
      const d = Number(p) - Number(q);
      if (d !== 0) return sign(d);
    } else if (pn !== qn) return pn ? -1 : 1;
    else if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** A feed is a small record: a longer reply is not one, and is not read further. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** The longest package read when the feed gives no size. */
export const DEFAULT_MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export async function fetchFeed(session: Transport, feedUrl: string, opts: { timeoutMs?: number; maxBytes?: number } = {}): Promise<FeedResult> {
  try {
    const res = await session.request({
      method: 'GET',
      url: feedUrl,
      headers: { accept: 'application/json' },
      timeoutMs: opts.timeoutMs ?? 30_000,
      maxRedirects: 5,
      maxBytes: opts.maxBytes ?? MAX_FEED_BYTES,
    });
    if (res.status !== 200) return { ok: false, error: `feed answered ${res.status}` };
    const feed = JSON.parse(res.body.toString('utf8')) as unknown;
    const info = parseFeed(feed);
    return info ? { ok: true, info, feed } : { ok: false, error: 'feed lacks version, package, checksum or signature', feed };
  } catch (err) {
    return { ok: false, error: (err as { kind?: string }).kind === 'too-large' ? 'feed too large; not an update feed' : errorText(err) };
  }
}

/** A file name for the package that stays inside the staging folder. */
export function stagedName(url: string): string {
  let base: string;
  try {
    base = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    base = '';
  }
  base = base.replace(/[^\w.+-]/g, '_').replace(/^\.+/, '');
  return base && base !== '.' && base !== '..' ? base.slice(0, 120) : 'update.bin';
}

function digestFromText(v: string): Buffer | null {
  const t = v.trim();
  if (/^[0-9a-f]{128}$/i.test(t)) return Buffer.from(t, 'hex');
  const b = Buffer.from(t, 'base64');
  return b.length === 64 ? b : null;
}

export type PublicKeyInput = string | Buffer | crypto.KeyObject;

/** Checks the package digest against the feed and the signature against the publisher key. */
function verifyDigest(digest: Buffer, info: Pick<UpdateInfo, 'sha512' | 'signature'>, publicKey: PublicKeyInput): { ok: true } | { ok: false; error: string } {
  const expected = digestFromText(info.sha512);
  if (!expected) return { ok: false, error: 'feed checksum unreadable' };
  if (!crypto.timingSafeEqual(expected, digest)) return { ok: false, error: 'checksum mismatch' };
  let key: crypto.KeyObject;
  try {
    key = publicKey instanceof crypto.KeyObject ? publicKey : crypto.createPublicKey(publicKey);
  } catch {
    return { ok: false, error: 'publisher key unreadable' };
  }
  if (key.asymmetricKeyType !== 'ed25519') return { ok: false, error: 'publisher key is not Ed25519' };
  let good: boolean;
  try {
    good = crypto.verify(null, digest, key, Buffer.from(info.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? { ok: true } : { ok: false, error: 'signature check failed' };
}

export interface DownloadOptions {
  feedUrl: string;
  /** Staging folder, e.g. `<userData>/updates`. */
  stageDir: string;
  publicKey: PublicKeyInput;
  onProgress?: (p: DownloadProgress) => void;
  timeoutMs?: number;
  /** The longest package read when the feed gives no size (default DEFAULT_MAX_PACKAGE_BYTES). */
  maxBytes?: number;
}

export function downloadUpdate(session: Transport, info: UpdateInfo, opts: DownloadOptions): DownloadHandle {
  const ac = new AbortController();
  let canceled = false;
  const promise = (async (): Promise<DownloadResult> => {
    let url: string;
    try {
      url = new URL(info.url, opts.feedUrl).href;
    } catch {
      return { ok: false, error: 'package address unreadable' };
    }
    const final = path.join(opts.stageDir, stagedName(url));
    const part = `${final}.part`;
    const started = Date.now();
    let out: fs.WriteStream | undefined;
    try {
      fs.mkdirSync(opts.stageDir, { recursive: true, mode: 0o700 });
      const res = await session.stream({ method: 'GET', url, signal: ac.signal, maxRedirects: 5, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}) });
      if (res.status !== 200) {
        res.body.resume();
        return { ok: false, error: `package answered ${res.status}` };
      }
      const declared = Number(res.headers['content-length']);
      const total = info.size ?? (Number.isFinite(declared) ? declared : 0);
      const hash = crypto.createHash('sha512');
      let transferred = 0;
      let lastPercent = -1;
      let lastAt = 0;
      const report = (force: boolean) => {
        if (!opts.onProgress) return;
        const percent = total > 0 ? Math.min(100, Math.floor((transferred / total) * 100)) : 0;
        const now = Date.now();
        if (!force && percent === lastPercent && now - lastAt < 250) return;
        lastPercent = percent;
        lastAt = now;
        const secs = Math.max((now - started) / 1000, 0.001);
        opts.onProgress({ percent, transferred, total, bytesPerSecond: Math.round(transferred / secs) });
      };
      const cap = opts.maxBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
      if (info.size === undefined && Number.isFinite(declared) && declared > cap) {
        res.body.destroy();
        return { ok: false, error: `package larger than ${cap} bytes` };
      }
      const meter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          transferred += chunk.length;
          if (info.size !== undefined && transferred > info.size) return cb(new Error('package larger than the feed says'));
          if (info.size === undefined && transferred > cap) return cb(new Error(`package larger than ${cap} bytes`));
          hash.update(chunk);
          report(false);
          cb(null, chunk);
        },
      });
      out = fs.createWriteStream(part, { mode: 0o600 });
      await pipeline(res.body, meter, out, { signal: ac.signal });
      if (info.size !== undefined && transferred !== info.size) throw new Error('package size differs from the feed');
      report(true);
      const check = verifyDigest(hash.digest(), info, opts.publicKey);
      if (!check.ok) {
        fs.rmSync(part, { force: true });
        log.error('update package rejected', check.error);
        return { ok: false, error: check.error };
      }
      // On disk before it gets its final name: a crash must not leave a short package under it.
      const fd = fs.openSync(part, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(part, final);
      return { ok: true, file: final, info };
    } catch (err) {
      // A stream stopped early may still be opening its file: the file is removed once it is closed,
      // or a cancelled download would leave its part behind.
      if (out && !out.closed) {
        const closing = new Promise<void>((resolve) => out!.once('close', () => resolve()));
        out.destroy();
        await closing;
      }
      try {
        fs.rmSync(part, { force: true });
      } catch {
        // the folder itself is not there
      }
      if (canceled) return { ok: false, error: 'download cancelled', canceled: true };
      return { ok: false, error: errorText(err) };
    }
  })();
  return {
    promise,
    cancel() {
      canceled = true;
      ac.abort();
    },
  };
}
