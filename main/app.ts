// The main process: start-up as a sequence of phases, each taking what the earlier ones brought
// up. The order is deliberate: the store and the vault open only once this instance holds the
// lock; the exit is ready before the shell starts; every handler exists before the login window
// opens. The phases live in startup/, one file each.
import { log } from '../platform/log/index.js';
import { errorText } from '../platform/base/index.js';
import type { HttpSession } from '../platform/session/node/index.js';
import type { Shell } from '../platform/shell/node/index.js';
import type { MessageName } from '../core/messages/catalogue.js';
import type { Relay } from './relay/index.js';
import type { MainStore } from './store/index.js';
import type { WindowsTable } from './windows.js';
import type { TrayController } from './tray/index.js';
import type { ExitRoutine } from './exit/index.js';
import { readLaunch } from './startup/launch.js';
import { prepareUserData } from './startup/userdata.js';
import { takeInstanceLock } from './startup/instancelock.js';
import { openStores } from './startup/stores.js';
import { prepareShutdown } from './startup/shutdown.js';
import { startClientShell } from './startup/shell.js';
import { createWindows } from './startup/windows.js';
import { connectRelay } from './startup/relay.js';
import { createDesktop } from './startup/desktop.js';
import { serveRequests } from './startup/requests.js';
import { openLoginWindow } from './startup/login.js';
import { startPhases } from './startup/phases.js';


export interface MainProcess {
  readonly userDataDir: string;
  readonly argv: string[];
  readonly store: MainStore;
  readonly shell: Shell;
  readonly relay: Relay;
  readonly windows: WindowsTable;
  readonly tray: TrayController;
  readonly exit: ExitRoutine;
  readonly session: HttpSession;
  /** Ends the client at once. */
  quit(code?: number): Promise<void>;
}

/**
 * Starts the client. Resolves with the running main process, or null in a second instance (which
 * has handed its arguments over and is quitting) and when an exit came during start-up.
 */
export async function startMainProcess(processArgv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<MainProcess | null> {
  const phases = startPhases();
  const launch = readLaunch(processArgv, env);
  const userData = prepareUserData(launch);
  phases.mark('user data ready');
  const lock = await takeInstanceLock(launch, userData);
  if (!lock) return null;
  phases.mark('instance lock taken');
  const stores = await openStores(launch, userData);
  phases.mark('store loaded');
  const shutdown = prepareShutdown(userData, stores);

  try {
    const shell = await startClientShell({ launch, userData, stores, shutdown });
    if (!shell) {
      await shutdown.done;
      return null;
    }
    phases.mark('shell started');
    const windows = createWindows({ launch, userData, stores, shell, shutdown });
    const relay = connectRelay({ launch, userData, stores, shell, windows });
    const desktop = createDesktop({ userData, stores, shutdown, windows, relay });
    serveRequests({ userData, lock, stores, shutdown, windows, relay, desktop });
    phases.mark('handlers ready');
    await openLoginWindow(launch, windows.table, relay);
    phases.mark('login window opened');
    phases.log();

    return {
      userDataDir: userData.dir,
      argv: launch.argv,
      store: stores.store,
      shell,
      relay,
      windows: windows.table,
      tray: desktop.tray,
      exit: desktop.exit,
      session: stores.session,
      quit: shutdown.quit,
    };
  } catch (err) {
    // An exit during start-up pulls the shell away under the steps still running: not a failure.
    if (!shutdown.quitting) throw err;
    log.info('start-up ended by an exit', errorText(err));
    await shutdown.done;
    return null;
  }
}

export type { MessageName };
