// Running Debian helper programs: always an argument vector, never a shell string.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (e.g. not installed). */
  spawnError?: string;
  /** Set when stdout was longer than `maxOutput` bytes and was cut off. */
  truncated?: true;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Largest stdout kept, in bytes; more is cut off and the result says `truncated`. */
  maxOutput?: number;
  /** Ends the program (SIGTERM) when aborted, e.g. a dialog still open when the client quits. */
  signal?: AbortSignal;
}

export function runProgram(bin: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let truncated = false;
    let stderr = '';
    const max = opts.maxOutput ?? 1 << 20;
    let child;
    try {
      child = spawn(bin, args, { env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'], shell: false, signal: opts.signal });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', spawnError: String(err) });
      return;
    }
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGTERM'), opts.timeoutMs) : null;
    child.stdout.on('data', (d: Buffer) => {
      const room = max - outBytes;
      if (d.length > room) truncated = true;
      if (room <= 0) return;
      const part = d.length > room ? d.subarray(0, room) : d;
      out.push(part);
      outBytes += part.length;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 65536) stderr += d;
    });
    let spawnError: string | undefined;
    child.on('error', (err) => {
      spawnError = err.message;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      // Decoded once at the end: a character split across chunks stays whole.
      const stdout = Buffer.concat(out).toString('utf8');
      resolve({ code, signal, stdout, stderr, ...(spawnError ? { spawnError } : {}), ...(truncated ? { truncated: true as const } : {}) });
    });
  });
}

/** Starts a program detached from this process (it outlives the client); resolves once it started. */
export function spawnDetached(bin: string, args: string[], env?: Record<string, string | undefined>): Promise<{ ok: true; pid: number } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(bin, args, { detached: true, stdio: 'ignore', shell: false, env: { ...process.env, ...env } });
    } catch (err) {
      resolve({ ok: false, error: String(err) });
      return;
    }
    child.once('error', (err) => resolve({ ok: false, error: err.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true, pid: child.pid ?? -1 });
    });
  });
}
