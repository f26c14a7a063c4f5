// Per-process log file: `<userData>/logs/<fileName>`. Console output of the process goes into it
// (through the redactor), and uncaught exceptions and unhandled rejections are written at level
// error without ending the process.
import fs from 'node:fs';
import path from 'node:path';
import { formatArgs, log, setLogSink, type LogLevel } from '../index.js';

export interface FileLog {
  readonly path: string;
  close(): void;
}

export interface FileLogOptions {
  /** Also copy lines to the real stderr (development). Off by default: console output is switched off. */
  echo?: boolean;
  /** Route console.* into the log (default true). */
  routeConsole?: boolean;
  /** Log uncaught exceptions and unhandled rejections instead of crashing (default true). */
  catchUncaught?: boolean;
}

/** A log file larger than this at opening is moved to `<name>.1` (replacing an older one) and started anew. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;

let current: { fd: number; restore: () => void; path: string } | null = null;

/** Opens (appends to) the log file of this process and makes it the sink of `log`. */
export function initFileLog(userDataDir: string, fileName: string, opts: FileLogOptions = {}): FileLog {
  if (current) closeFileLog();
  if (path.basename(fileName) !== fileName || fileName === '' || fileName === '.' || fileName === '..') {
    throw new Error(`bad log file name: ${fileName}`);
  }
  const dir = path.join(userDataDir, 'logs');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, fileName);
  try {
    if (fs.statSync(file).size > MAX_LOG_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
  const fd = fs.openSync(file, 'a', 0o600);
  const echo = opts.echo === true;
  const origStderrWrite = process.stderr.write.bind(process.stderr);

  // Synchronous writes: the last lines before a crash must be on disk.
  setLogSink((_level: LogLevel, line: string) => {
    fs.writeSync(fd, line + '\n');
    if (echo) origStderrWrite(line + '\n');
  });

  const restorers: Array<() => void> = [];
  if (opts.routeConsole !== false) {
    const saved = { log: console.log, info: console.info, warn: console.warn, debug: console.debug, error: console.error, trace: console.trace };
    const info = (...args: unknown[]) => log.info(...args);
    const error = (...args: unknown[]) => log.error(...args);
    console.log = info;
    console.info = info;
    console.debug = info;
    console.warn = error;
    console.error = error;
    console.trace = (...args: unknown[]) => log.error(formatArgs(args), new Error('trace').stack ?? '');
    restorers.push(() => Object.assign(console, saved));
  }
  if (opts.catchUncaught !== false) {
    const onException = (err: unknown) => log.error('uncaught exception:', err);
    const onRejection = (reason: unknown) => log.error('unhandled rejection:', reason);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    restorers.push(() => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    });
  }

  current = {
    fd,
    path: file,
    restore: () => {
      for (const r of restorers.reverse()) r();
      setLogSink(null);
    },
  };
  return { path: file, close: closeFileLog };
}

export function closeFileLog(): void {
  if (!current) return;
  const c = current;
  current = null;
  c.restore();
  try {
    fs.closeSync(c.fd);
  } catch {
    // already closed
  }
}
