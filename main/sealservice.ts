// The bridge services that seal and unseal a text for the sign-in windows: the page keeps only the
// token (in its local storage), the key stays with the secret store of this process.
import type { Sealer } from '../platform/secrets/node/seal.js';
import { SECRET_SERVICES, SIGN_IN_WINDOWS } from '../core/app/bridgeServices.js';
import { refuseOtherWindows, type Register } from './pageServices.js';

/** Serves seal and unseal to the login and main windows only; any other caller is refused. */
export function serveSealing(register: Register, sealer: Sealer): void {
  const check = (caller: { windowKey: string }, what: string): void => refuseOtherWindows(caller, SIGN_IN_WINDOWS, what);
  register(SECRET_SERVICES.seal, (caller, text) => {
    check(caller, SECRET_SERVICES.seal);
    if (typeof text !== 'string') throw new TypeError('only text is sealed');
    return sealer.seal(text);
  });
  register(SECRET_SERVICES.unseal, (caller, token) => {
    check(caller, SECRET_SERVICES.unseal);
    return typeof token === 'string' ? sealer.unseal(token) : null;
  });
}
