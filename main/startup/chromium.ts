// Start-up, right after the lock: Chromium is started before the rest of the main process is even
// loaded, so that it comes up while that code loads and the store opens; the shell connects to it
// later. However this process ends meanwhile, Chromium ends with it (its DevTools pipe closes, and
// an exit kills it).
import { spawnChromium, type ChromiumProcess } from '../../platform/chromium/node/spawn.js';
import type { Launch } from './launch.js';
import type { UserData } from './userdata.js';

export function startChromium(launch: Pick<Launch, 'headless' | 'chromiumPath'>, userData: Pick<UserData, 'dir'>): ChromiumProcess {
  return spawnChromium({ userDataDir: userData.dir, headless: launch.headless, chromiumPath: launch.chromiumPath });
}
