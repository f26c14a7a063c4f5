// Worker host of the main process: hidden workers are Node child processes (child_process.fork)
// that talk {name, body} messages over IPC with advanced serialization.
import { fork, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { createEmitter } from '../../base/index.js';
import { log } from '../../log/index.js';
import { createDispatcher, type Channel, type MessageHandler } from '../channel.js';

export interface ForkOptions {
  key: string;
  modulePath: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  execArgv?: string[];
}

export type ExitHandler = (code: number | null, signal: NodeJS.Signals | null) => void;

export interface WorkerHandle extends Channel {
  readonly key: string;
  readonly pid: number | undefined;
  onExit(cb: ExitHandler): () => void;
  /** Sends SIGTERM; the handle becomes destroyed when the process has exited. */
  kill(): void;
  /** Stops delivering messages at once, disconnects and kills the process. */
  destroy(): void;
  /** True once destroy() was called or the process has exited. */
  isDestroyed(): boolean;
  /** Resolves when the process has exited (at once if it already has). */
  exited(): Promise<void>;
}

export function forkWorker(opts: ForkOptions): WorkerHandle {
  const child: ChildProcess = fork(opts.modulePath, opts.args ?? [], {
    env: { ...process.env, ...opts.env },
    execArgv: opts.execArgv ?? [],
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const key = opts.key;
  let destroyed = false;
  let exited = false;
  const exitEmitter = createEmitter<{ code: number | null; signal: NodeJS.Signals | null }>({
    onListenerError: (err) => log.error(`worker ${key}: exit handler failed`, err),
  });
  const exitWaiters: Array<() => void> = [];
  const dispatcher = createDispatcher((value) => log.error(`worker ${key}: message without a name ignored`, typeof value));

  // A worker's own stray output goes to the main log rather than being lost.
  if (child.stdout) readline.createInterface({ input: child.stdout }).on('line', (l) => log.info(`[${key}] ${l}`));
  if (child.stderr) readline.createInterface({ input: child.stderr }).on('line', (l) => log.error(`[${key}] ${l}`));

  child.on('message', (value) => {
    if (!destroyed) dispatcher.dispatch(value);
  });
  const onExited = (code: number | null, signal: NodeJS.Signals | null) => {
    if (exited) return;
    exited = true;
    destroyed = true;
    log.info(`worker ${key} exited`, { code, signal });
    exitEmitter.fire({ code, signal });
    dispatcher.clear();
    for (const w of exitWaiters.splice(0)) w();
  };
  child.on('error', (err) => {
    log.error(`worker ${key}: process error`, err);
    // A fork that failed (EMFILE, EAGAIN) never started a process and sends no 'exit'.
    if (child.pid === undefined) onExited(null, null);
  });
  child.on('exit', onExited);

  return {
    key,
    pid: child.pid,
    send(name: string, body?: unknown): boolean {
      if (destroyed || !child.connected) return false;
      try {
        child.send({ name, body }, (err) => {
          if (err) log.error(`worker ${key}: send ${name} failed`, err);
        });
        return true;
      } catch (err) {
        log.error(`worker ${key}: send ${name} failed`, err);
        return false;
      }
    },
    on(name: string, handler: MessageHandler) {
      return dispatcher.on(name, handler);
    },
    onExit(cb: ExitHandler) {
      return exitEmitter.event(({ code, signal }) => cb(code, signal));
    },
    kill() {
      if (!exited) child.kill('SIGTERM');
    },
    destroy() {
      if (destroyed && exited) return;
      destroyed = true;
      if (child.connected) child.disconnect();
      if (!exited) {
        child.kill('SIGTERM');
        // A worker that ignores SIGTERM is not allowed to linger.
        const t = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, 3000);
        t.unref();
      }
    },
    isDestroyed: () => destroyed,
    exited: () => (exited ? Promise.resolve() : new Promise<void>((r) => exitWaiters.push(r))),
  };
}
