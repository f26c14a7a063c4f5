// Single-instance lock with argument hand-over: the first instance listens on a 0600 Unix socket
// in the user-data folder; a later instance sends its argument list there and is told to quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../log/index.js';
import { onBeforeQuit } from '../../app/node/index.js';
import { listenPrivateSocket } from '../../app/node/socket.js';

const SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE = 256 * 1024;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  userDataDir: string;
  argv?: string[];
  /** Runs in the first instance for every accepted hand-over. */
  onSecondInstance?: (argv: string[], cwd: string) => void;
  /** Runs in a later instance once, just before it hands its arguments over (what the first reads on their arrival). */
  beforeHandOver?: () => void;
  /** How long a second instance waits for the first to answer. */
  timeoutMs?: number;
}

export interface InstanceLock {
  /** True in the first instance. */
  readonly granted: boolean;
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Socket path: in the user-data folder; when that path is too long for a socket, a hashed name in
 * $XDG_RUNTIME_DIR, else in a private (0700) folder of this user in the temp folder.
 */
export function socketPathFor(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const p = path.join(path.resolve(userDataDir), SOCKET_NAME);
  if (Buffer.byteLength(p) <= 100) return p;
  const h = crypto.createHash('sha256').update(p).digest('hex').slice(0, 20);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, `lumora-${h}.sock`);
  return path.join(os.tmpdir(), `lumora-${process.getuid?.() ?? 'u'}`, `${h}.sock`);
}

/** Makes sure the socket's folder exists and, outside the user-data folder, is this user's alone. */
function ensureSocketDir(socketPath: string, userDataDir: string): void {
  const dir = path.dirname(socketPath);
  if (dir === path.resolve(userDataDir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  // A folder someone else made (or a link to one) could let them take or watch the hand-over.
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`instance socket folder ${dir} is not private to this user`);
  }
}

/** Tries to hand `argv` to a running instance: true when it answered. */
function handOver(socketPath: string, payload: SecondInstance, timeoutMs: number): Promise<'delivered' | 'no-listener' | 'no-answer'> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let settled = false;
    const done = (v: 'delivered' | 'no-listener' | 'no-answer') => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('no-answer'), timeoutMs);
    sock.on('connect', () => sock.write(JSON.stringify(payload) + '\n'));
    sock.on('data', (d) => {
      if (d.toString('utf8').startsWith('ok')) {
        clearTimeout(timer);
        done('delivered');
      }
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'no-listener' : 'no-answer');
    });
    sock.on('close', () => {
      clearTimeout(timer);
      done('no-answer');
    });
  });
}

function parseHandOver(text: string): SecondInstance | null {
  try {
    const v = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!v || !Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    if (v.argv.length > 1000) return null;
    return { argv: v.argv as string[], cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecond: (argv: string[], cwd: string) => void): void {
  server.on('connection', (sock) => {
    let buf = '';
    let handled = false;
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (d: string) => {
      if (handled) return; // one hand-over per connection; anything after its line is ignored
      buf += d;
      if (buf.length > MAX_MESSAGE) {
        log.error('instance socket: oversized hand-over ignored');
        sock.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      handled = true;
      const msg = parseHandOver(buf.slice(0, nl));
      buf = '';
      if (!msg) {
        log.error('instance socket: malformed hand-over ignored');
        sock.destroy();
        return;
      }
      sock.end('ok\n');
      try {
        onSecond(msg.argv, msg.cwd);
      } catch (err) {
        log.error('second-instance handler failed', err);
      }
    });
  });
}

/**
 * Asks for the lock. The first instance gets `granted: true` and its handler receives hand-overs;
 * a later instance sends its argument list and gets `granted: false` (and should then quit).
 */
export async function requestSingleInstanceLock(opts: InstanceLockOptions): Promise<InstanceLock> {
  fs.mkdirSync(opts.userDataDir, { recursive: true });
  const socketPath = socketPathFor(opts.userDataDir);
  const payload: SecondInstance = { argv: opts.argv ?? process.argv, cwd: process.cwd() };
  const handler = opts.onSecondInstance ?? (() => {});
  const timeoutMs = opts.timeoutMs ?? 3000;

  ensureSocketDir(socketPath, opts.userDataDir);
  let handingOver = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    try {
      // Stale sockets are taken over inside, one starter at a time.
      await listenPrivateSocket(server, socketPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (!handingOver) {
        handingOver = true;
        opts.beforeHandOver?.();
      }
      const r = await handOver(socketPath, payload, timeoutMs);
      // A running instance (even a busy one) keeps the lock; one that just went away is retried.
      if (r === 'delivered' || r === 'no-answer') return { granted: false, socketPath, release: async () => {} };
      continue;
    }
    serve(server, handler);
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      offQuit();
      // close() removes the socket file itself; removing the path afterwards could delete the
      // socket of an instance that started listening there in between.
      await new Promise<void>((r) => server.close(() => r()));
    };
    const offQuit = onBeforeQuit(release);
    return { granted: true, socketPath, release };
  }
  throw new Error('could not take the instance lock');
}
