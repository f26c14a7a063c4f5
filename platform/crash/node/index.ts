// Crash reports: written locally (redacted, 0600) under `<userData>/crashes/`, and uploaded only
// when uploads are on and a destination is configured.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log, redact, redactText } from '../../log/index.js';

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  userDataDir: string;
  uploadToServer: boolean;
  /** Report destination (http: or https:); without one nothing leaves the machine. */
  submitURL?: string;
  processType?: string;
  version?: string;
  /** Sends one report; resolves true when the destination took it. */
  send?: (url: string, body: string) => Promise<boolean>;
  /** Report uncaught exceptions of this process (default true). */
  catchUncaught?: boolean;
}

export interface CrashReporter {
  /** Writes a report at once (synchronously) and starts its upload; returns the file path. */
  report(error: unknown, context?: Record<string, unknown>): string;
  pending(): string[];
  uploadPending(): Promise<number>;
  stop(): void;
}

/** A `send` that posts the report as JSON through an HTTP session (the client's one session). */
export function sessionSender(session: { request(req: { method: string; url: string; headers?: Record<string, string>; body?: string; timeoutMs?: number }): Promise<{ status: number }> }) {
  return async (url: string, body: string): Promise<boolean> => {
    const res = await session.request({ method: 'POST', url, body, headers: { 'content-type': 'application/json' }, timeoutMs: 30_000 });
    return res.status >= 200 && res.status < 300;
  };
}

/** Pending reports kept at most (the oldest go first); without uploads nothing else drains them. */
export const MAX_PENDING = 20;
/** Reports written for one and the same uncaught exception (name and stack) in one process. */
export const MAX_REPEATS = 3;

export function crashDirs(userDataDir: string) {
  const root = path.join(userDataDir, 'crashes');
  return { root, pending: path.join(root, 'pending'), uploaded: path.join(root, 'uploaded') };
}

function destination(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function startCrashReporter(opts: CrashReporterOptions): CrashReporter {
  const dirs = crashDirs(opts.userDataDir);
  fs.mkdirSync(dirs.pending, { recursive: true, mode: 0o700 });
  const dest = opts.uploadToServer ? destination(opts.submitURL) : null;
  if (opts.uploadToServer && opts.submitURL && !dest) log.error('crash report destination is not an http(s) address; reports stay local');
  const send = opts.send;

  const upload = async (file: string): Promise<boolean> => {
    if (!dest || !send) return false;
    try {
      const ok = await send(dest, fs.readFileSync(file, 'utf8'));
      if (ok) {
        fs.mkdirSync(dirs.uploaded, { recursive: true, mode: 0o700 });
        fs.renameSync(file, path.join(dirs.uploaded, path.basename(file)));
      }
      return ok;
    } catch (err) {
      log.error('crash report upload failed', err);
      return false;
    }
  };

  let written = 0;
  const report = (error: unknown, context: Record<string, unknown> = {}): string => {
    const time = new Date();
    const err = error instanceof Error ? { name: error.name, message: error.message, stack: error.stack ?? '' } : { name: 'Error', message: String(error), stack: '' };
    const body = {
      productName: opts.productName,
      companyName: opts.companyName,
      version: opts.version ?? '',
      processType: opts.processType ?? 'main',
      pid: process.pid,
      time: time.toISOString(),
      platform: process.platform,
      osRelease: os.release(),
      node: process.versions.node,
      error: redact(err),
      context: redact(context),
    };
    // Second pass over the whole text: secrets can hide in any field.
    const text = redactText(JSON.stringify(body, null, 2));
    // Time, then this process's sequence number: names sort in write order even within one millisecond,
    // so pruning drops the oldest. The random part only keeps processes apart.
    const seq = String(++written).padStart(8, '0');
    const file = path.join(dirs.pending, `${time.toISOString().replace(/[:.]/g, '-')}-${seq}-${crypto.randomBytes(4).toString('hex')}.json`);
    fs.writeFileSync(file, text, { mode: 0o600 });
    log.error('crash report written', path.basename(file));
    prune();
    void upload(file);
    return file;
  };

  const prune = () => {
    const all = pending();
    for (const f of all.slice(0, Math.max(0, all.length - MAX_PENDING))) fs.rmSync(f, { force: true });
  };

  // An exception that recurs (a timer failing each tick) would otherwise write a report each time.
  const seen = new Map<string, number>();
  const onUncaught = (e: unknown) => {
    try {
      const sig = e instanceof Error ? `${e.name}\n${e.stack ?? e.message}` : String(e);
      const n = (seen.get(sig) ?? 0) + 1;
      seen.set(sig, n);
      if (n > MAX_REPEATS) return;
      report(e, { kind: 'uncaughtException' });
    } catch {
      // never throw from the monitor
    }
  };
  if (opts.catchUncaught !== false) process.on('uncaughtExceptionMonitor', onUncaught);

  const pending = () => {
    try {
      return fs
        .readdirSync(dirs.pending)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => path.join(dirs.pending, f));
    } catch {
      return [];
    }
  };

  return {
    report,
    pending,
    async uploadPending() {
      let n = 0;
      for (const f of pending()) if (await upload(f)) n++;
      return n;
    },
    stop() {
      process.off('uncaughtExceptionMonitor', onUncaught);
    },
  };
}
