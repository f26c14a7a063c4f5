// The bridge service through which the login and main pages open an address in the system browser
// (help centre, forgotten password). The main process hands only http: and https: addresses on.
export const OPEN_EXTERNAL_SERVICE = 'opener.openExternal';

/** The windows whose pages may ask. */
export const OPEN_EXTERNAL_CALLERS: readonly string[] = ['login', 'main'];
