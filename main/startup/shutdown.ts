// The exit of the main process, ready before anything that may have to be taken down: reachable
// while the client is still starting (an exit entry, a signal), in which case start-up stops
// quietly. Each phase adds the release of what it brought up; an exit runs them in reverse order
// (what came up last goes down first), after the one write of the state.
import { log } from '../../platform/log/index.js';
import { exit as appExit, exitNow as appExitNow } from '../../platform/app/node/index.js';
import { createEmitter, type Event } from '../../platform/base/index.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';

/** How long an exit may take before the process ends without the steps still running. */
export const QUIT_DEADLINE_MS = 15_000;

export interface ShutdownDeps {
  /** The one write of an exit, before any step that may take long. */
  persist(): void;
  /** Ends the process once everything is released (starting a relaunch asked for). */
  exit(code: number): Promise<void>;
  /** Ends the process at once, past steps that hang (also starting a relaunch asked for). */
  exitNow(code: number): unknown;
  deadlineMs?: number;
}

export interface Shutdown {
  /** Ends the client; every later call answers the same exit. */
  quit(code?: number): Promise<void>;
  /** An exit was asked for. */
  readonly quitting: boolean;
  /** The running exit; null before one is asked for. */
  readonly done: Promise<void> | null;
  /** Fires when an exit is asked for, before anything is released: stop what would hold it up. */
  readonly onQuit: Event<void>;
  /** Adds what an exit releases; one added after the exit began is not run by it. */
  release(step: () => unknown): void;
}

export function createShutdown(deps: ShutdownDeps): Shutdown {
  const quitAsked = createEmitter({ name: 'quit' });
  const releases: Array<() => unknown> = [];
  let quitting = false;
  let done: Promise<void> | null = null;

  const quit = (code = 0): Promise<void> => {
    if (done) return done;
    quitting = true;
    quitAsked.fire();
    // Last resort: a step that hangs must not keep a process without windows holding the instance lock.
    setTimeout(() => {
      log.error('exit did not finish in time; the process ends now');
      // A relaunch asked for (an update, a switch) still starts.
      void deps.exitNow(code);
    }, deps.deadlineMs ?? QUIT_DEADLINE_MS).unref();
    const steps = [...releases].reverse();
    done = (async () => {
      log.info('client quitting');
      // The one write of an exit, before any step that may take long: what was emptied in memory
      // is then empty on disk.
      deps.persist();
      for (const step of steps) await step();
      await deps.exit(code);
    })();
    return done;
  };

  return {
    quit,
    get quitting() {
      return quitting;
    },
    get done() {
      return done;
    },
    onQuit: quitAsked.event,
    release(step) {
      releases.push(step);
    },
  };
}

/** The exit of this client: the store and the vault written first, the process ended last. */
export function prepareShutdown(userData: UserData, stores: Stores): Shutdown {
  const { store, secrets, session } = stores;
  const shutdown = createShutdown({
    persist() {
      try {
        store.flushNow();
      } catch (err) {
        log.error('store not written at quit', err);
      }
      secrets.flush();
    },
    exit: appExit,
    exitNow: appExitNow,
  });
  // Released in reverse: the connections, then the store, then the crash reporter.
  shutdown.release(() => userData.crash.stop());
  shutdown.release(() => store.close());
  // Persists the cookies (written to the vault at once) and ends the connections.
  shutdown.release(() => session.close().catch(() => undefined));
  process.on('SIGINT', () => void shutdown.quit(0));
  process.on('SIGTERM', () => void shutdown.quit(0));
  return shutdown;
}
