// Start-up, the requests the main process serves: the windows' own messages, the tray greying, the
// exit, the login window's proxy change, start at login and the updater, and the hand-over of a
// later start. Every handler exists before the login page can send.
import { drop } from '../../platform/base/index.js';
import { createRealLoginItems, getLoginItems, type LoginItems } from '../../platform/loginitems/node/index.js';
import { standInsForced } from '../../platform/app/node/mode.js';
import { getDialogs } from '../../platform/dialogs/node/index.js';
import type { Bridge } from '../../platform/bridge/node/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { appManifest } from '../../core/app/manifest.js';
import { currentConfig } from '../../core/config/index.js';
import type { Relay } from '../relay/index.js';
import { handleSecondInstance } from '../secondinstance.js';
import { registerHandlers } from '../handlers.js';
import { serveProxyChange } from '../proxychange.js';
import { connectExitToRelay } from '../exit/index.js';
import { connectAutoStartToRelay } from '../autostart/index.js';
import { connectUpdaterToRelay, createUpdater, type Updater } from '../updater/index.js';
import type { Desktop } from './desktop.js';
import type { InstanceLock } from './instancelock.js';
import type { Shutdown } from './shutdown.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';
import type { Windows } from './windows.js';

export interface Requests {
  readonly updater: Updater;
}

export interface RequestsPhaseDeps {
  userData: UserData;
  lock: InstanceLock;
  stores: Stores;
  shutdown: Shutdown;
  windows: Windows;
  relay: Relay;
  desktop: Desktop;
  /** The pages' bridge, for the services of this phase. */
  bridge: Pick<Bridge, 'registerService'>;
}

/**
 * The start-at-login entry is a file ($XDG_CONFIG_HOME/autostart) that needs no display, so on
 * Linux the real one is written unless stand-ins are asked for.
 */
function startAtLoginItems(): LoginItems {
  return process.platform === 'linux' && !standInsForced() ? createRealLoginItems() : getLoginItems();
}

export function serveRequests({ userData, lock, stores, shutdown, windows, relay, desktop, bridge }: RequestsPhaseDeps): Requests {
  const { table } = windows;
  lock.onSecondInstance((a) => {
    if (shutdown.quitting) return;
    drop(handleSecondInstance({ current: () => table.current(), send: (name, body) => void relay.send(name, body) }, a), 'second-instance hand-over');
  });

  registerHandlers({ relay, windows: table, emptyDataJson: userData.emptyDataJson });
  relay.handle(Msg.greyTrayMenu, () => desktop.tray.grey());
  connectExitToRelay(relay, desktop.exit);
  serveProxyChange(bridge.registerService, { dialogs: getDialogs(), dispatch: stores.dispatch, relaunch: () => desktop.exit.relaunch() });
  connectAutoStartToRelay(relay, { loginItems: startAtLoginItems() });
  const updater = createUpdater({
    session: stores.session,
    serverAddress: () => String(stores.state().setting.serverAddress ?? ''),
    currentVersion: appManifest.version,
    publicKey: () => currentConfig().updatePublicKey,
    maxPackageBytes: () => Number(currentConfig().updateMaxPackageBytes) || undefined,
    userDataDir: userData.dir,
    send: (event) => void relay.send(Msg.updaterEvent, event),
    runExit: () => desktop.exit.run(),
  });
  connectUpdaterToRelay(relay, updater);
  // A package download in flight would hold the session's connections open.
  shutdown.onQuit(() => {
    if (updater.phase === 'downloading') updater.cancel();
  });
  return { updater };
}
