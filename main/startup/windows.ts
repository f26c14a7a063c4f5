// Start-up, the windows table: every window of the client by key on the shell, the workers with
// this process's configuration and the session served to them. What the table tells the rest of
// the main process goes out as events, which the relay and the tray (made later) listen to.
import { log } from '../../platform/log/index.js';
import { createEmitter, type Event } from '../../platform/base/index.js';
import type { Shell } from '../../platform/shell/node/index.js';
import { forkWorker } from '../../platform/workers/node/host.js';
import type { Msg, MessageName } from '../../core/messages/catalogue.js';
import { CONFIG_ENV, effectiveOverrides } from '../../core/app/sharedConfig.js';
import { createWindowsTable, type AppWindowLike, type VisibleKey, type WindowsTable, type WorkerKey } from '../windows.js';
import type { Launch } from './launch.js';
import type { Shutdown } from './shutdown.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';

/** A window-state change of `login` or `main`, for its page. */
export interface WindowStateChange {
  key: VisibleKey;
  name: typeof Msg.maximisedState | typeof Msg.restored;
  body: boolean | undefined;
}

export interface WorkerMessage {
  key: WorkerKey;
  name: MessageName;
  body: unknown;
}

export interface CreatedWindow {
  key: VisibleKey;
  win: AppWindowLike;
}

export interface WindowEvents {
  readonly onWindowState: Event<WindowStateChange>;
  /** A catalogue message from a worker. */
  readonly onWorkerMessage: Event<WorkerMessage>;
  /** Sign-in finished: the main window and the workers are up. */
  readonly onSignedIn: Event<void>;
  /** An account switch: back at the login window. */
  readonly onSignedOut: Event<void>;
  /** A visible window was just made. */
  readonly onWindowCreated: Event<CreatedWindow>;
}

export interface Windows {
  readonly table: WindowsTable;
  readonly events: WindowEvents;
}

export interface WindowsPhaseDeps {
  launch: Launch;
  userData: UserData;
  stores: Stores;
  shell: Shell;
  shutdown: Shutdown;
}

export function createWindows({ launch, userData, stores, shell, shutdown }: WindowsPhaseDeps): Windows {
  const windowState = createEmitter<WindowStateChange>({ name: 'window state' });
  const workerMessage = createEmitter<WorkerMessage>({ name: 'worker message' });
  const signedIn = createEmitter({ name: 'signed in' });
  const signedOut = createEmitter({ name: 'signed out' });
  const windowCreated = createEmitter<CreatedWindow>({ name: 'window created' });

  const table = createWindowsTable({
    createWindow: (opts) => shell.windows.createWindow(opts) as Promise<AppWindowLike>,
    forkWorker,
    workersDir: launch.workersDir,
    workerArgs: [`--user-data-dir=${userData.dir}`],
    // the workers run with this process's configuration
    workerEnv: { [CONFIG_ENV]: JSON.stringify(effectiveOverrides()) },
    sendToPage: (key, name, body) => shell.bridge.send(key, name, body),
    notify: (key, name, body) => windowState.fire({ key, name, body }),
    onWorkerStarted: (_key, handle) => {
      const off = stores.session.serveWorker(handle);
      handle.onExit(() => off());
    },
    onWorkerMessage: (key, name, body) => workerMessage.fire({ key, name, body }),
    emptyDataJson: userData.emptyDataJson,
    tray: { loggedIn: () => signedIn.fire(), loggedOut: () => signedOut.fire() },
    onWindowCreated: (key, win) => windowCreated.fire({ key, win }),
  });
  shutdown.release(() => table.destroyAll().catch((err) => log.error('workers not ended', err)));

  return {
    table,
    events: {
      onWindowState: windowState.event,
      onWorkerMessage: workerMessage.event,
      onSignedIn: signedIn.event,
      onSignedOut: signedOut.event,
      onWindowCreated: windowCreated.event,
    },
  };
}
