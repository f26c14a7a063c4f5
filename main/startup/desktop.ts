// Start-up, the client on the desktop: the exit routine, the tray icon that follows the sign-in
// state, and the addresses the editor's pages ask to open in a new window.
import path from 'node:path';
import { log } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import { relaunch } from '../../platform/app/node/index.js';
import { defaultUiRoot } from '../../platform/shell/node/index.js';
import { getOpener, type Opener } from '../../platform/opener/node/index.js';
import { createTray as makePlatformTray } from '../../platform/tray/node/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { currentConfig } from '../../core/config/index.js';
import type { Relay } from '../relay/index.js';
import { createExitRoutine, type ExitRoutine } from '../exit/index.js';
import { createTray as createClientTray, type TrayController } from '../tray/index.js';
import { routeEditorPopup } from '../editorpopups.js';
import type { Shutdown } from './shutdown.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';
import type { Windows } from './windows.js';

export interface Desktop {
  readonly exit: ExitRoutine;
  readonly tray: TrayController;
}

export interface DesktopPhaseDeps {
  userData: UserData;
  stores: Stores;
  shutdown: Shutdown;
  windows: Windows;
  relay: Relay;
}

/** The static folder beside the client (tray images): in the package root, as dist/ui is. */
function staticDir(): string {
  return path.join(defaultUiRoot(), '..', '..', 'static');
}

export function createDesktop({ userData, stores, shutdown, windows, relay }: DesktopPhaseDeps): Desktop {
  const { table, events } = windows;
  const settingNow = (): Record<string, unknown> => stores.state().setting;
  const opener = getOpener();

  const exit = createExitRoutine({
    unfinishReminder: () => settingNow().unfinishReminder === true,
    transNum: () => relay.transNum,
    mainWindowExists: () => table.isAlive('main'),
    showMain: () => drop(table.showMain(), 'showing the main window'),
    askMain: () => void relay.send(Msg.unfinishedTransferQuestion, undefined),
    dispatch: stores.dispatch,
    emptyDataJsonLists: userData.emptyDataJson,
    quit: () => shutdown.quit(0),
    scheduleRelaunch: () => relaunch(),
  });

  const tray = createClientTray({
    makeTray: makePlatformTray,
    staticDir: staticDir(),
    platform: process.platform,
    showMain: () => table.showMain(),
    showCurrent: () => table.current()?.show(),
    sendTrayCommand: (cmd) => void relay.send(Msg.trayCommand, cmd),
    serverAddress: () => String(settingNow().serverAddress ?? ''),
    currentUser: () => stores.state().user,
    openExternal: (url) => opener.openExternal(url),
    runExit: () => exit.run(),
    quitNow: () => exit.quitNow(),
  });
  events.onSignedIn(() => tray.setSignedIn());
  events.onSignedOut(() => tray.setSignedOut());

  events.onWindowCreated(({ key, win }) => {
    if (key === 'editWin') win.onWindowOpen?.((url) => openEditorAddress(url, relay, opener));
  });

  return { exit, tray };
}

/** An address a page of the editor asks to open in a new window. */
function openEditorAddress(url: string, relay: Relay, opener: Opener): void {
  const route = routeEditorPopup(url, currentConfig().officePagePrefix);
  if (route === 'embed') relay.send(Msg.editorPopup, { url });
  else if (route === 'browser') void opener.openExternal(url);
  else log.info('editor asked to open an address that is not opened');
}
