// The bridge service a client page hands a large request body over with (`window.client.stageBody`).
// Sent as the request's own, such a body would reach this process in one message, base64-encoded
// and again as lossy text, many times its size in memory; handed over, it is read from the page's
// Blob while the request that names it is sent.
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import { BODIES_SERVICE } from '../../bridge/node/page-script.js';
import type { WindowManager } from '../../windows/node/index.js';
import { pinPageBlob } from './pageBlob.js';
import type { StagedBodies } from './stagedBodies.js';

const logger = log.scoped('bodies');
const MAX_TOKEN = 200;

export function serveBodies(bridge: Pick<Bridge, 'registerService'>, windows: WindowManager, store: StagedBodies): void {
  bridge.registerService(BODIES_SERVICE, async (caller, token) => {
    const w = windows.get(caller.windowKey);
    if (!w || typeof token !== 'string' || !token || token.length > MAX_TOKEN) return false;
    try {
      const body = await pinPageBlob(w.session, token);
      if (!body) return false;
      store.put(token, body);
      return true;
    } catch (e) {
      logger.error('handed-over body not pinned', caller.windowKey, errorText(e));
      return false;
    }
  });
}
