// The one exit routine of the main process. Unless forced, it first asks the `main` window when
// transfers are unfinished and the user wants to be asked; otherwise it signs the user out locally,
// empties the hand-over lists and ends the client; quit() writes the state file and the secret vault
// first, so that what is emptied in memory is also empty on disk.
import { Msg } from '../../core/messages/catalogue.js';
import { log } from '../../platform/log/index.js';
import type { Relay } from '../relay/index.js';

export interface ExitDeps {
  /** `setting.unfinishReminder` now. */
  unfinishReminder(): boolean;
  /** The latest count of unfinished transfers reported by the transfer worker. */
  transNum(): number;
  /** Whether the `main` window exists (and is not destroyed). */
  mainWindowExists(): boolean;
  showMain(): void;
  /** Sends the unfinished-transfer question to the `main` window. */
  askMain(): void;
  /** Runs a store action in the main-process store. */
  dispatch(type: string, payload?: unknown): Promise<void> | void;
  /** Empties both lists of `data.json`; false when the file could not be written. */
  emptyDataJsonLists(): boolean | void;
  /**
   * Ends the client: writes the state file and the secret vault, closes the windows and exits the
   * process (restarting it when one is scheduled).
   */
  quit(): Promise<void> | void;
  /** Schedules a restart with this process's arguments for the moment it exits. */
  scheduleRelaunch(): void;
}

export interface ExitOptions {
  forced?: boolean;
}

export type ExitOutcome = 'asked' | 'exited' | 'already-exiting';

export interface ExitRoutine {
  /** The routine; `forced` skips the question. */
  run(opts?: ExitOptions): Promise<ExitOutcome>;
  /** Schedules a restart, then runs the routine (not forced). */
  relaunch(): Promise<ExitOutcome>;
  /** Quits without the routine (the tray's exit before the first sign-in); state is still written. */
  quitNow(): Promise<void>;
  readonly exiting: boolean;
}

const exitLog = log.scoped('exit');

export function createExitRoutine(deps: ExitDeps): ExitRoutine {
  let exiting = false;

  const step = async (what: string, fn: () => unknown) => {
    // Each step is tried on its own: a failing one must not keep the client from ending.
    try {
      await fn();
    } catch (err) {
      exitLog.error(`${what} failed`, err);
    }
  };

  async function end(): Promise<void> {
    await step('quitting', () => deps.quit());
  }

  async function run(opts: ExitOptions = {}): Promise<ExitOutcome> {
    if (exiting) return 'already-exiting';
    const forced = opts.forced === true;
    if (!forced && deps.unfinishReminder() && deps.transNum() > 0 && deps.mainWindowExists()) {
      exitLog.info('unfinished transfers, asking the main window');
      deps.showMain();
      deps.askMain();
      return 'asked';
    }
    exiting = true;
    exitLog.info(`ending the client${forced ? ' (forced)' : ''}`);
    await step('resetting the user', () => deps.dispatch('userInfo/resetStateUser'));
    await step('resetting the file list', () => deps.dispatch('fileList/resetTableData'));
    await step('emptying data.json', () => {
      if (deps.emptyDataJsonLists() === false) throw new Error('data.json not written; its lists stay for the next start');
    });
    await end();
    return 'exited';
  }

  return {
    run,
    async relaunch() {
      // Kept even when the routine stops at the question: any later exit restarts the client.
      deps.scheduleRelaunch();
      return run();
    },
    async quitNow() {
      if (exiting) return;
      exiting = true;
      exitLog.info('quitting at once');
      await end();
    },
    get exiting() {
      return exiting;
    },
  };
}

/** Serves the exit, forced-exit and relaunch requests of the windows. Returns the unregister function. */
export function connectExitToRelay(relay: Pick<Relay, 'handle'>, routine: ExitRoutine): () => void {
  const offs = [
    // The routine's promise goes back to the relay: its idle() covers a routine still running.
    relay.handle(Msg.exit, async () => void (await routine.run())),
    relay.handle(Msg.forcedExit, async () => void (await routine.run({ forced: true }))),
    relay.handle(Msg.relaunch, async () => void (await routine.relaunch())),
  ];
  return () => offs.forEach((off) => off());
}
