// Serves the pages' requests to open an address in the system browser, for the windows allowed to
// ask, through the opener (which refuses every scheme but http: and https:).
import { log } from '../platform/log/index.js';
import type { Opener, OpenResult } from '../platform/opener/node/index.js';
import { OPEN_EXTERNAL_CALLERS, OPEN_EXTERNAL_SERVICE } from '../core/app/openerService.js';

type Register = (name: string, fn: (caller: { windowKey: string }, ...args: unknown[]) => unknown) => void;

export function serveOpener(register: Register, opener: Opener): void {
  register(OPEN_EXTERNAL_SERVICE, async (caller, url): Promise<OpenResult> => {
    if (!OPEN_EXTERNAL_CALLERS.includes(caller.windowKey)) {
      log.error('open-address request refused for window', caller.windowKey);
      return { ok: false, error: 'not allowed' };
    }
    if (typeof url !== 'string') return { ok: false, error: 'not an address' };
    return opener.openExternal(url);
  });
}
