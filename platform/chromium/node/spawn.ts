// Starting the Chromium process, apart from the driver: the main process starts it as early as it
// may (once it holds the instance lock) and loads the rest of its code while Chromium comes up; the
// driver connects over the DevTools pipe afterwards. Never a TCP port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, shouldRunHeadless } from './args.js';
import { findChromium } from './find.js';

export interface SpawnOptions {
  /** Folder of the client's user data; the Chromium profile lives in `<userDataDir>/chromium-profile`. */
  userDataDir: string;
  /** Headless when asked, or when there is no display. */
  headless?: boolean;
  /** Chromium executable; else env LUMORA_CHROMIUM, /usr/lib/chromium/chromium, `chromium` on PATH. */
  chromiumPath?: string;
  /** Extra Chromium flags (tests). --disable-features / --enable-features are merged. */
  extraArgs?: string[];
}

export interface ChromiumProcess {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly pid: number | undefined;
  /** The DevTools pipe: commands go to Chromium's fd 3, its answers come from fd 4. */
  readonly pipeWrite: Writable;
  readonly pipeRead: Readable;
  /** Resolves once the process has ended (or could not start). */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** Ends Chromium with every process it started, at once. */
  kill(): void;
  /** Its last lines of output, for the error when it does not come up. */
  recentOutput(): string[];
}

const KEPT_LINES = 50;

// However this process ends, every Chromium it started ends with it (one listener for them all).
const running = new Set<() => void>();
const killAll = (): void => {
  for (const kill of running) kill();
};

export function spawnChromium(opts: SpawnOptions): ChromiumProcess {
  const executablePath = findChromium(opts.chromiumPath);
  const headless = shouldRunHeadless(opts.headless);
  const profileDir = path.join(opts.userDataDir, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [...chromiumArgs({ profileDir, headless, extraArgs: opts.extraArgs }), '--remote-debugging-pipe'];
  // Its own process group (not on Windows), so that ending it ends its renderers and helpers too.
  const detached = process.platform !== 'win32';
  const child: ChildProcess = spawn(executablePath, args, { detached, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (lines.length > KEPT_LINES) lines.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A pipe of a Chromium that ended fails its writes; the end shows as the pipe's close, to the driver.
  for (const fd of [3, 4]) child.stdio[fd]?.on('error', () => undefined);
  let ended = false;
  const kill = (): void => {
    if (ended || child.pid === undefined) return;
    try {
      if (detached) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  if (!running.size) process.on('exit', killAll);
  running.add(kill);
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      ended = true;
      running.delete(kill);
      if (!running.size) process.off('exit', killAll);
      resolve();
    };
    child.once('exit', done);
    child.once('error', (err) => {
      lines.push(`start failed: ${err.message}`);
      done();
    });
  });
  return {
    executablePath,
    headless,
    pid: child.pid,
    pipeWrite: child.stdio[3] as Writable,
    pipeRead: child.stdio[4] as Readable,
    exited,
    hasExited: () => ended,
    kill,
    recentOutput: () => [...lines],
  };
}
