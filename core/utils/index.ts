// The shared utilities, environment-neutral. Pages get `utils` with its storage bound to
// window.localStorage from ./browser/; Node processes take md5OfFile from ./node/.

import { createExpiringStorage, type ExpiringStorage, type StorageLike } from './storage.js';
import { dateFormatter } from './format.js';
import { isNoLog, isSupportEditWPS, isSupportPlay, isSupportPrvPic, isSupportPrvWPS, isSupportShowPic } from './fileKinds.js';
import { isObjEqual } from './objects.js';
import { encryptAES } from './crypto.js';

export * from './storage.js';
export * from './fileKinds.js';
export * from './format.js';
export * from './objects.js';
export * from './crypto.js';

export interface Utils {
  storage: ExpiringStorage;
  dateFormatter: typeof dateFormatter;
  isSupportPlay: typeof isSupportPlay;
  isSupportPrvPic: typeof isSupportPrvPic;
  isSupportShowPic: typeof isSupportShowPic;
  isSupportPrvWPS: typeof isSupportPrvWPS;
  isSupportEditWPS: typeof isSupportEditWPS;
  isNoLog: typeof isNoLog;
  isObjEqual: typeof isObjEqual;
  encryptAES: typeof encryptAES;
}

/** The `utils` object over the given storage backend. */
export function createUtils(backend: StorageLike | (() => StorageLike)): Utils {
  return {
    storage: createExpiringStorage(backend),
    dateFormatter,
    isSupportPlay,
    isSupportPrvPic,
    isSupportShowPic,
    isSupportPrvWPS,
    isSupportEditWPS,
    isNoLog,
    isObjEqual,
    encryptAES,
  };
}
