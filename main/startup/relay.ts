// Start-up, the relay: every message between the windows passes it. The pages' bridge feeds it
// (their log lines and crash reports stay here), the workers and the window-state changes of the
// table go through it, the store's replicas subscribe through it; the pages' bridge services and
// the control surface's commands are added here too.
import type { Shell } from '../../platform/shell/node/index.js';
import { Msg, type WindowKey } from '../../core/messages/catalogue.js';
import { CONFIG_SERVICE, effectiveOverrides } from '../../core/app/sharedConfig.js';
import { serveCookieService } from '../../core/service/node/index.js';
import { createRelay, type Relay } from '../relay/index.js';
import { createUploadPictures } from '../uploadPictures.js';
import { serveLocalPicturesFrom } from '../../platform/chromium/node/localPictures.js';
import { connectStoreToRelay } from '../store/index.js';
import { serveDataJson } from '../datajson.js';
import { serveSealing } from '../sealservice.js';
import { serveOpener } from '../openerservice.js';
import { serveTransferPaths } from '../transferservices.js';
import { serveUploads } from '../uploadservices.js';
import { serveAutoFolders } from '../autofolderservices.js';
import { serveDropUploads } from '../dropuploads.js';
import { serveStartupInfo } from '../startupservices.js';
import { serveDialogs } from '../dialogservice.js';
import { getDialogs } from '../../platform/dialogs/node/index.js';
import { getOpener } from '../../platform/opener/node/index.js';
import { createSealer } from '../../platform/secrets/node/seal.js';
import { createPageLog } from '../pagelog.js';
import { registerControlCommands } from '../control.js';
import type { Launch } from './launch.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';
import type { Windows } from './windows.js';

export interface RelayPhaseDeps {
  launch: Launch;
  userData: UserData;
  stores: Stores;
  shell: Shell;
  windows: Windows;
}

export function connectRelay({ launch, userData, stores, shell, windows }: RelayPhaseDeps): Relay {
  const { table, events } = windows;
  // Thumbnails of uploads: the shell serves a record's local picture by its uuid.
  const uploadPictures = createUploadPictures();
  serveLocalPicturesFrom((uuid) => uploadPictures.pictureOf(uuid));
  const relay = createRelay({
    // The tap only serves the control surface: without one, keep no message bodies.
    tapLimit: launch.controlSocket ? undefined : 0,
    deliver: (key, name, body) => {
      uploadPictures.observe(key, name, body);
      return table.deliver(key, name, body);
    },
    isAlive: (key) => table.isAlive(key),
    currentWindow: () => table.currentKey(),
    showMain: () => void table.showMain(),
    canGoBack: async () => (await table.current()?.canGoBack()) ?? false,
    canGoForward: async () => (await table.current()?.canGoForward()) ?? false,
  });
  // Sent through the relay, so they are checked and tapped like every other message.
  events.onWindowState(({ key, name, body }) => {
    if (name === Msg.maximisedState) relay.send(Msg.maximisedState, body === true, key);
    else relay.send(Msg.restored, undefined, key);
  });
  events.onWorkerMessage(({ key, name, body }) => relay.receive(key, name, body));
  connectStoreToRelay(stores.store.host, relay, { servedBodies: shell.servedBodies });

  // Pages: their log lines and crash reports stay here; every other message goes to the relay.
  const pageLog = createPageLog(userData.dir);
  shell.bridge.onMessage((key, name, body) => {
    if (name === Msg.log) return pageLog.write(key, body);
    if (name === Msg['crash-report']) {
      userData.crash.report(new Error(`page ${key} crashed`), { window: key, report: body });
      return;
    }
    relay.receive(key as WindowKey, name, body);
  });
  serveDataJson(shell.bridge.registerService, userData.dir);
  // the pages run with this process's configuration
  shell.bridge.registerService(CONFIG_SERVICE, () => effectiveOverrides());
  // pages set the service cookie in the one jar
  serveCookieService(shell.bridge.registerService, stores.session);
  // the sign-in windows keep the remembered password only as a token this process can open
  serveSealing(shell.bridge.registerService, createSealer(stores.secrets));
  serveOpener(shell.bridge.registerService, getOpener());
  // pages place downloads through the one safe join of service names
  serveTransferPaths(shell.bridge.registerService, userData.dir);
  // uploads and the backup store reach the local system only through the main window's services
  serveUploads(shell.bridge.registerService, userData.dir, () => stores.state().user?.usn);
  // the automatic-folder panels read the sync store through the main process, as the signed-in user
  serveAutoFolders(shell.bridge.registerService, userData.dir, () => stores.state().user?.usn);
  // a drop on the main window's views is read, walked and sent on here, in one call of the page
  serveDropUploads(shell.bridge.registerService, { droppedPaths: shell.droppedPaths, receive: (sender, name, body) => relay.receive(sender, name, body) });
  // the main window logs its page's process id when it starts
  serveStartupInfo(shell.bridge.registerService, shell.windows);
  // the main window's folder picker (settings) goes to the system's open dialog
  serveDialogs(shell.bridge.registerService, getDialogs);

  registerControlCommands({ shell, relay, table, session: stores.session, testMode: launch.testMode, dispatch: stores.dispatch });
  return relay;
}
