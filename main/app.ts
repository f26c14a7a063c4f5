// The main process: start-up as a sequence of phases, each taking what the earlier ones brought
// up. The order is deliberate: the store and the vault open only once this instance holds the
// lock; the exit is ready before the shell starts; every handler exists before the login window
// opens. The phases live in startup/, one file each. Only the phases up to the lock are loaded
// with this module: Chromium starts right after the lock, and comes up while the code of the
// later phases loads.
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
import { startChromium } from './startup/chromium.js';
import { startPhases } from './startup/phases.js';

/** The phases after the lock, loaded together. */
async function laterPhases() {
  const [stores, shutdown, shell, windows, relay, desktop, requests, login] = await Promise.all([
    import('./startup/stores.js'),
    import('./startup/shutdown.js'),
    import('./startup/shell.js'),
    import('./startup/windows.js'),
    import('./startup/relay.js'),
    import('./startup/desktop.js'),
    import('./startup/requests.js'),
    import('./startup/login.js'),
  ]);
  return {
    openStores: stores.openStores,
    prepareShutdown: shutdown.prepareShutdown,
    startClientShell: shell.startClientShell,
    createWindows: windows.createWindows,
    connectRelay: relay.connectRelay,
    createDesktop: desktop.createDesktop,
    serveRequests: requests.serveRequests,
    openLoginWindow: login.openLoginWindow,
  };
}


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
  const chromium = startChromium(launch, userData);
  phases.mark('chromium started');
  const { openStores, prepareShutdown, startClientShell, createWindows, connectRelay, createDesktop, serveRequests, openLoginWindow } = await laterPhases();
  phases.mark('modules loaded');
  const stores = await openStores(launch, userData);
  phases.mark('store loaded');
  const shutdown = prepareShutdown(userData, stores);

  try {
    const shell = await startClientShell({ launch, userData, stores, shutdown, chromium });
    if (!shell) {
      await shutdown.done;
      return null;
    }
    phases.mark('shell started');
    const windows = createWindows({ launch, userData, stores, shell, shutdown });
    const relay = connectRelay({ launch, userData, stores, shell, windows });
    const desktop = createDesktop({ userData, stores, shutdown, windows, relay });
    serveRequests({ userData, lock, stores, shutdown, windows, relay, desktop, bridge: shell.bridge });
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
