// Start-up, the shell (Chromium) up: the last window's close, the application id and the one user
// agent of the session and every page.
import { log } from '../../platform/log/index.js';
import { getIdentity, setAppUserModelId } from '../../platform/app/node/index.js';
import { startShell, type Shell } from '../../platform/shell/node/index.js';
import type { ChromiumProcess } from '../../platform/chromium/node/spawn.js';
import { appManifest } from '../../core/app/manifest.js';
import { buildUserAgent } from '../useragent.js';
import type { Launch } from './launch.js';
import type { Shutdown } from './shutdown.js';
import type { Stores } from './stores.js';
import type { UserData } from './userdata.js';

export const USER_MODEL_ID = 'Lumora';

export interface ShellPhaseDeps {
  launch: Launch;
  userData: UserData;
  stores: Stores;
  shutdown: Shutdown;
  /** The Chromium started at the lock, which the shell takes over. */
  chromium: ChromiumProcess;
}

/** The running shell, or null when an exit came while it started (the exit closes it). */
/**
 * The client's pages run scripts of their own origin only: the service address may be plain http,
 * so whatever comes from it (or from a frame of another origin) can be a picture or a page, never
 * code in the client's pages.
 */
export const PAGE_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";

export async function startClientShell({ launch, userData, stores, shutdown, chromium }: ShellPhaseDeps): Promise<Shell | null> {
  const starting = startShell({
    userDataDir: userData.dir,
    controlSocket: launch.controlSocket,
    allowEval: launch.testMode,
    session: stores.session,
    pagePolicy: PAGE_POLICY,
    chromium,
  });
  // A shell still being launched is waited for and closed too.
  shutdown.release(async () => {
    const sh = await starting.catch(() => null);
    await sh?.close().catch((err) => log.error('shell close failed', err));
  });
  const shell = await starting;
  if (shutdown.quitting) return null;

  // Last window closed: sign out locally; except on macOS also empty the lists and quit.
  const lastWindowClosed = async (): Promise<void> => {
    if (shutdown.quitting) return;
    await stores.dispatch('userInfo/resetStateUser');
    if (process.platform === 'darwin') return;
    userData.emptyDataJson();
    await shutdown.quit(0);
  };
  shell.windows.onAllClosed(() => void lastWindowClosed());

  setAppUserModelId(USER_MODEL_ID);
  const id = getIdentity();
  const userAgent = buildUserAgent({
    domain: userData.config.userAgentDomain,
    version: appManifest.version,
    osType: id.osType,
    osRelease: id.osRelease,
    hostName: id.hostName,
  });
  stores.session.userAgent = userAgent;
  await shell.browser.setUserAgent(userAgent);
  return shell;
}
