// The bridge service through which the sign-in windows open an address in the system browser
// (the forgotten-password page). The opener itself takes only http(s) addresses.
import { log } from '../platform/log/index.js';
import type { Opener } from '../platform/opener/node/index.js';
import { OPENER_SERVICES, SIGN_IN_WINDOWS } from '../core/app/bridgeServices.js';
import { refuseOtherWindows, type Register } from './pageServices.js';

export function serveOpener(register: Register, opener: Pick<Opener, 'openExternal' | 'showItemInFolder'>): void {
  register(OPENER_SERVICES.openExternal, async (caller, url) => {
    refuseOtherWindows(caller, SIGN_IN_WINDOWS, OPENER_SERVICES.openExternal);
    if (typeof url !== 'string') return false;
    const r = await opener.openExternal(url);
    if (!r.ok) log.error('address not opened', r.error);
    return r.ok;
  });
  // The transfer list reveals a transferred file; only the main window has one.
  register(OPENER_SERVICES.showItemInFolder, async (caller, p) => {
    refuseOtherWindows(caller, ['main'], OPENER_SERVICES.showItemInFolder);
    if (typeof p !== 'string' || p === '') return false;
    const r = await opener.showItemInFolder(p);
    if (!r.ok) log.error('file not revealed', r.error);
    return r.ok;
  });
}
