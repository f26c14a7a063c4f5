// Running Debian helper programs: always an argument vector, never a shell string.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (e.g. not installed). */
  spawnError?: string;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Largest stdout kept; more is cut off. */
  maxOutput?: number;
}

export function runProgram(bin: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const max = opts.maxOutput ?? 1 << 20;
    let child;
    try {
      child = spawn(bin, args, { env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', spawnError: String(err) });
      return;
    }
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGTERM'), opts.timeoutMs) : null;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < max) stdout += d.slice(0, max - stdout.length);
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
      resolve({ code, signal, stdout, stderr, ...(spawnError ? { spawnError } : {}) });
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
