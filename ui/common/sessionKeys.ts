// Session-storage keys of a window's right-click upload batch (what it has locked for the batch
// and its count). Written by the login and main windows, dropped by the close button and sign-in.
export const LOCK_FILES_KEY = 'lockfilesarr';
export const LOCK_FILES_COUNT_KEY = 'lockfilesarrno';
