// `utils` of a page: its expiring storage lives in the local storage that all windows share.

import { createUtils, type Utils } from '../index.js';

/** Read on every call, so the module can load before the page's storage is available. */
export const utils: Utils = createUtils(() => window.localStorage);
export const storage = utils.storage;
