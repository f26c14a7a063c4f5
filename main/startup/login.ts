// Start-up, last phase: the login window, and its start notice: a right-click upload's arguments,
// or a plain start.
import { log } from '../../platform/log/index.js';
import { APP_NAME } from '../../platform/app/node/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { appManifest } from '../../core/app/manifest.js';
import { preloadHttpClient } from '../../platform/session/node/httpClient.js';
import { hasUploadWord } from '../../core/app/uploadArgs.js';
import type { Relay } from '../relay/index.js';
import type { WindowsTable } from '../windows.js';
import type { Launch } from './launch.js';

export async function openLoginWindow(launch: Launch, table: WindowsTable, relay: Relay): Promise<void> {
  const login = await table.openLogin();
  // the login page gets its start notice once it is ready (messages wait for the page)
  if (!login.isDestroyed()) {
    if (hasUploadWord(launch.argv)) relay.send(Msg.startWithUpload, [...launch.argv], 'login');
    else relay.send(Msg.noUpload, ['qidong'], 'login');
  }
  log.info('client started', { version: appManifest.version, name: APP_NAME });
  // The HTTP client's code is not needed for the login window: it loads once that window is up, and
  // still long before anyone could have typed an account and a password.
  setTimeout(preloadHttpClient, HTTP_CLIENT_PRELOAD_MS).unref();
}

/** How long after the login window opened the HTTP client's code loads (a first request loads it earlier). */
export const HTTP_CLIENT_PRELOAD_MS = 1000;
