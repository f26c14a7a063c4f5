// The bridge services of the automatic-folder panels, answered to the main window only: the sync
// store's functions that the status lists and the setup dialog call (scoped to the signed-in user
// of this process, never to a user a page names; every id a bound parameter) and the platform's
// path separator.
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { AUTO_FOLDER_SERVICES, SYNC_STORE_SERVICES, UPLOAD_WINDOWS } from '../core/app/bridgeServices.js';
import { openSyncFileStore, type SyncFileRecord, type SyncFileStore } from '../core/sync/node/index.js';
import { windowGuarded, type Register } from './pageServices.js';

const slog = log.scoped('auto-folder services');

/** A folder id as the page names it: text or a number, nothing else. */
function folderId(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.length <= 200 && !v.includes('\u0000')) return v;
  throw new Error('not a folder id');
}

/**
 * The rows as a page gets them: without the worker's own bookkeeping (the download address, which
 * stays in this process, the owner column and the pass marks), so a level of many thousands of
 * rows crosses the bridge lighter.
 */
export function forPage(rows: SyncFileRecord[]): Array<Omit<SyncFileRecord, 'downloadURL' | 'dbUser' | 'isNew' | 'lastModifyTime'>> {
  return rows.map(({ downloadURL: _u, dbUser: _d, isNew: _n, lastModifyTime: _l, ...rest }) => rest);
}

export function serveAutoFolders(register: Register, userDataDir: string, usn: () => unknown): { close(): void } {
  const guarded = windowGuarded(register, UPLOAD_WINDOWS, slog);
  // opened at the first call; the transfer worker holds its own connection (WAL, busy time-out)
  let store: SyncFileStore | null = null;
  const db = () => (store ??= openSyncFileStore(userDataDir, { user: () => String(usn() ?? ''), busyTimeoutMs: 5000 }));
  const S = SYNC_STORE_SERVICES;
  guarded(S.listSyncRoots, () => forPage(db().listSyncRoots()));
  guarded(S.listSyncChildRows, (id) => forPage(db().listSyncChildRows({ appFileId: folderId(id) })));
  guarded(S.countSyncFiles, () => db().countSyncFiles());
  guarded(S.countCompletedSyncFiles, () => db().countCompletedSyncFiles());
  guarded(S.deleteCompletedSyncChildren, (id) => db().deleteCompletedSyncChildren({ appFileId: folderId(id) }));
  guarded(S.deleteSyncRootRows, (id) => db().deleteSyncRootRows({ appFileId: folderId(id) }));

  guarded(AUTO_FOLDER_SERVICES.localSeparator, () => path.sep);
  return {
    close: () => {
      store?.close();
      store = null;
    },
  };
}
