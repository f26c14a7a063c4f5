// The bridge service through which the sign-in windows open an address in the system browser
// (the forgotten-password page). The opener itself takes only http(s) addresses.
import { log } from '../platform/log/index.js';
import type { Opener } from '../platform/opener/node/index.js';
import { OPENER_SERVICES, SIGN_IN_WINDOWS } from '../core/app/bridgeServices.js';

type Register = (name: string, fn: (caller: { windowKey: string }, ...args: unknown[]) => unknown) => void;

export function serveOpener(register: Register, opener: Pick<Opener, 'openExternal' | 'showItemInFolder'>): void {
  register(OPENER_SERVICES.openExternal, async (caller, url) => {
    if (!SIGN_IN_WINDOWS.includes(caller.windowKey)) {
      log.error(`${OPENER_SERVICES.openExternal} refused: window ${caller.windowKey} may not use it`);
      throw new Error('not allowed for this window');
    }
    if (typeof url !== 'string') return false;
    const r = await opener.openExternal(url);
    if (!r.ok) log.error('address not opened', r.error);
    return r.ok;
  });
  // The transfer list reveals a transferred file; only the main window has one.
  register(OPENER_SERVICES.showItemInFolder, async (caller, p) => {
    if (caller.windowKey !== 'main') {
      log.error(`${OPENER_SERVICES.showItemInFolder} refused: window ${caller.windowKey} may not use it`);
      throw new Error('not allowed for this window');
    }
    if (typeof p !== 'string' || p === '') return false;
    const r = await opener.showItemInFolder(p);
    if (!r.ok) log.error('file not revealed', r.error);
    return r.ok;
  });
}
