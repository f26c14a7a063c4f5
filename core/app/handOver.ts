// The records of right-click uploads handed over before sign-in, shared by the login window (which
// collects them), the title-bar close button and the main window (which uploads them after sign-in).

/** Keys of the hand-over records in the windows' storage. */
export const HandOverKeys = {
  /** local storage: JSON array of local paths the main window uploads after sign-in */
  pending: 'uploadfilelist',
  /** session storage: JSON array, the batch of paths received while the login window is shown */
  batch: 'lockfilesarr',
  /** session storage: JSON array of paths received during the burst of processes that started the client */
  burst: 'lockfilesarrno',
  /** session storage: time (ms) of the last batch entry */
  batchTime: 'currenttime',
} as const;

/** The part of the Web Storage interface these records need. */
export interface ListStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A stored list of paths; anything that is not a JSON array of texts counts as empty. */
export function readPathList(storage: ListStorage, key: string): string[] {
  const text = storage.getItem(key);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return isTextList(v) ? v : [];
  } catch {
    return [];
  }
}

/** A list read from elsewhere (data.json): anything but a list of texts counts as empty. */
export function asPathList(v: unknown): string[] {
  return isTextList(v) ? v : [];
}

/** Keeps the first occurrence of each path, in order. */
export function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}
