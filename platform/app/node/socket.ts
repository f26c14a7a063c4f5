// A private Unix socket for this user: created 0600 from the start, a socket left by a crashed run is
// taken over, one with a live listener never is. Every bind on a path happens under a lock file next
// to it, so two starters after a crash cannot both remove the stale socket and both listen.
import fs from 'node:fs';
import net from 'node:net';

/** A lock file older than this is left by a starter that died while holding it. */
const LOCK_STALE_MS = 5000;
const LOCK_WAIT_MS = 10_000;
const PROBE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function inUse(socketPath: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`a running process listens on ${socketPath}`);
  e.code = 'EADDRINUSE';
  return e;
}

/** 'live' when something accepts connections on the path (or answers too slowly to tell), else 'stale'. */
function probeSocket(socketPath: string, timeoutMs = PROBE_MS): Promise<'live' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let settled = false;
    const done = (v: 'live' | 'stale') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('live'), timeoutMs);
    sock.once('connect', () => done('live'));
    sock.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'live'));
  });
}

/**
 * Removes the lock file seen as stale in `seen`, unless it was replaced meanwhile. Breakers take
 * turns through `<lock>.break`, so one cannot remove the fresh lock another made after breaking.
 * True when this call removed it; false when it is still there (another breaker's turn, or replaced).
 */
export function breakStaleLock(lockPath: string, seen: fs.Stats): boolean {
  const breakPath = `${lockPath}.break`;
  let fd: number;
  try {
    fd = fs.openSync(breakPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Held for a few system calls only: an old one was left by a breaker that died.
    try {
      if (Date.now() - fs.statSync(breakPath).mtimeMs > LOCK_STALE_MS) fs.rmSync(breakPath, { force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
  try {
    const now = fs.statSync(lockPath, { throwIfNoEntry: false });
    if (!now || now.ino !== seen.ino || now.mtimeMs !== seen.mtimeMs) return false;
    fs.unlinkSync(lockPath);
    return true;
  } finally {
    fs.closeSync(fd);
    fs.rmSync(breakPath, { force: true });
  }
}

async function withLockFile<T>(lockPath: string, fn: () => Promise<T>): Promise<T> {
  const end = Date.now() + LOCK_WAIT_MS;
  let fd: number | null = null;
  while (fd === null) {
    try {
      fd = fs.openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let statCode: string | undefined;
      try {
        const st = fs.statSync(lockPath);
        // Taken at once through a fresh openSync('wx') only when it was removed here; otherwise
        // (another breaker's turn) wait like for a live holder, so this never spins.
        if (Date.now() - st.mtimeMs > LOCK_STALE_MS && breakStaleLock(lockPath, st)) continue;
      } catch (statErr) {
        if ((statErr as NodeJS.ErrnoException).code === 'ENOENT') continue; // released meanwhile
        statCode = (statErr as NodeJS.ErrnoException).code ?? String(statErr);
      }
      if (Date.now() > end) {
        throw new Error(`socket lock ${lockPath} is held${statCode ? ` (checking it failed: ${statCode})` : ''}`, { cause: err });
      }
      await sleep(25);
    }
  }
  try {
    return await fn();
  } finally {
    // Only our own lock file is removed (one that was broken as stale and made anew is not ours).
    try {
      if (fs.statSync(lockPath).ino === fs.fstatSync(fd).ino) fs.unlinkSync(lockPath);
    } catch {
      // already gone
    }
    fs.closeSync(fd);
  }
}

function bind(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // The bind happens inside listen() itself: the file is 0600 from its first moment, and the mask
    // is the process's own again before anything else runs.
    const old = process.umask(0o177);
    try {
      server.listen(socketPath);
    } finally {
      process.umask(old);
    }
  });
}

/**
 * Makes `server` listen on `socketPath` (mode 0600). A socket file nobody listens on is replaced;
 * when a live process listens there, fails with code EADDRINUSE. Anything else at the path that is
 * not a socket is left alone (the listen fails).
 */
export async function listenPrivateSocket(server: net.Server, socketPath: string): Promise<void> {
  await withLockFile(`${socketPath}.lock`, async () => {
    try {
      await bind(server, socketPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      let isSocket = false;
      try {
        isSocket = fs.lstatSync(socketPath).isSocket();
      } catch {
        // gone meanwhile
      }
      if (isSocket && (await probeSocket(socketPath)) === 'live') throw inUse(socketPath);
      if (isSocket) fs.rmSync(socketPath, { force: true });
      await bind(server, socketPath);
    }
  });
  fs.chmodSync(socketPath, 0o600);
}

/** Removes the socket file at `socketPath` unless a live process still listens there. */
export async function removeSocketIfStale(socketPath: string): Promise<void> {
  try {
    if (!fs.lstatSync(socketPath).isSocket()) return;
  } catch {
    return;
  }
  if ((await probeSocket(socketPath)) === 'stale') fs.rmSync(socketPath, { force: true });
}
