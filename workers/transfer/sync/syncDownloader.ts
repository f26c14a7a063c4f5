// The sync-folder downloader of the transfer worker: the pass requests and the sync commands of the
// main window, over the sync file store, the downloader and the system trash.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../../platform/log/index.js';
import type { Trash } from '../../../platform/trash/node/index.js';
import { DownloadStatus, SyncMessageKey, SyncOperation } from '../../../core/constants/index.js';
import { joinName } from '../../../core/paths/node/index.js';
import type { FolderTreeNode } from '../../../core/transfers/index.js';
import type { SyncFileRecord, SyncFileStore } from '../../../core/sync/node/index.js';
import type { DownloadUrlRequest, SyncFolderEntryBody } from '../../../core/messages/bodies.js';
import { isRecord } from '../../../core/utils/objects.js';
import type { AddressOutcome } from '../downloadUrl.js';
import { createSyncPasses, readSyncEntry } from './syncPass.js';
import { createSyncDownloads } from './syncDownloads.js';
import { inside, outgoingRow } from './syncRows.js';
import { newSyncStats, type SyncStats } from './syncStats.js';

const slog = log.scoped('sync');

export interface SyncDownloaderDeps {
  rows: SyncFileStore;
  fetchTree(folderId: unknown): Promise<FolderTreeNode[]>;
  trash: Trash;
  /**
   * Its result is compared with a row's `fileMd5` when a file already lies at the local path; a
   * rejection counts as no match, so the row goes on to be downloaded.
   */
  hash(p: string): Promise<string>;
  requestDownloadUrl(req: DownloadUrlRequest): Promise<AddressOutcome>;
  /** The address request without messages to the user (asked ahead of a row's start). */
  prefetchDownloadUrl?(req: DownloadUrlRequest): Promise<AddressOutcome>;
  user(): { usn: unknown; corpId: unknown };
  delCldasLcl(): boolean;
  syncFolders(): readonly SyncFolderEntryBody[];
  dispatch(type: string, payload: unknown): void;
  send(name: string, body: unknown): void;
  error(text: string): void;
  userAgent(): string;
  dispatcher(): import('undici').Dispatcher;
  idleTimeoutMs(): number;
  /**
   * True means the space is short: the transfer is then paused and the row set to
   * `SPACENOTENOUGH`. `bytes` is what is still to come, so a 100-byte file with 40 bytes present
   * asks about 60.
   */
  checkDiskSpace(folder: string, bytes: number): Promise<boolean>;
  /** The message name of sync status reports. */
  statusMessage: string;
  now?(): number;
}

/** The store with `onWrite` called after each write other than a row's own start and end. */
function watchWrites(store: SyncFileStore, onWrite: () => void): SyncFileStore {
  // The spread copies own properties and leaves the given store untouched. `claimSyncRows` stays
  // unwrapped: the scheduler calls it at each start, and dropping the waiting rows there would
  // force a new read every time.
  const watched: SyncFileStore = { ...store };
  const writes = ['saveSyncRows', 'markSyncRowsStale', 'deleteStaleSyncRows', 'pauseSyncRows', 'resumeSyncRows', 'deleteUserSyncRows', 'deleteSyncRootRows', 'deleteCompletedSyncChildren'] as const;
  for (const k of writes) {
    // The method is called detached from the store, so it must not rely on `this`.
    const write = store[k] as (...args: unknown[]) => void;
    (watched as unknown as Record<string, unknown>)[k] = (...args: unknown[]) => {
      try {
        write(...args);
      } finally {
        // Runs even when the write throws, as rows read earlier can no longer be relied on then;
        // the error still reaches the caller.
        onWrite();
      }
    };
  }
  return watched;
}

export function createSyncDownloader(d: SyncDownloaderDeps) {
  const now = d.now ?? Date.now;
  const stats: SyncStats = newSyncStats();
  // Shared by the passes and the downloads, keyed by the row's id as a string. A local file whose
  // modification time, floored to whole milliseconds, equals the kept number is replaced directly;
  // with another time or no entry it goes to the trash first.
  const ownCopies = new Map<string, number>();
  const status = (key: string, value: unknown) => d.send(d.statusMessage, { [SyncMessageKey.statusKey]: key, [SyncMessageKey.statusValue]: value });
  // the scheduler's waiting rows, read before a pass or a command wrote the rows, are read again
  const rows = watchWrites(d.rows, () => downloads.forgetWaiting());
  // The write callback above refers to this constant, so no watched write may run before it is
  // assigned. The passes below read its methods at once and must be created after it.
  const downloads = createSyncDownloads({
    rows,
    trash: d.trash,
    hash: d.hash,
    requestDownloadUrl: d.requestDownloadUrl,
    prefetchDownloadUrl: d.prefetchDownloadUrl,
    userIds: d.user,
    userAgent: d.userAgent,
    dispatcher: d.dispatcher,
    idleTimeoutMs: d.idleTimeoutMs,
    checkDiskSpace: d.checkDiskSpace,
    error: d.error,
    rowChanged: (row) => status(SyncMessageKey.change, outgoingRow(row)),
    speeds: (list) => status(SyncMessageKey.speed, list),
    now,
    stats,
    ownCopies,
  });
  const passes = createSyncPasses({
    rows,
    fetchTree: d.fetchTree,
    trash: d.trash,
    error: d.error,
    user: () => String(d.user().usn ?? ''),
    delCldasLcl: d.delCldasLcl,
    syncFolders: d.syncFolders,
    dispatch: d.dispatch,
    now,
    stats,
    busy: downloads.busy,
    scheduleSyncDownloads: downloads.scheduleSyncDownloads,
    cancelSync: downloads.cancelSync,
    ownCopies,
  });

  /** Every row of the folder takes the place a pass gives it under the entry's new local folder. */
  async function moveSyncFolder(entry: SyncFolderEntryBody): Promise<void> {
    // Waits until the folder's transfers have paused and their rows are saved, so the rows read
    // next are current and no transfer still writes under the old path.
    if (!entry.isPause) await downloads.pauseSync(entry.folder);
    const stored = rows.listSyncRootRows(entry.folder);
    const root = stored.find((r) => String(r.appFileId) === String(r.folderID));
    const name = root?.fileName ?? entry.folder.fileName;
    const newRoot = joinName(entry.path, name);
    if (!root || !newRoot.ok) {
      slog.error('sync folder not moved: no root row or an unusable name', { hasRoot: Boolean(root) });
      return;
    }
    const moved: SyncFileRecord[] = [];
    for (const r of stored) {
      // the place below the sync folder stays: the rows' local paths were made by checked joins of their names
      const rel = path.relative(root.localPath, r.localPath);
      // With the root at /a/Docs and the new root at /b/Docs, /a/Docs/x/y.txt gives x/y.txt and
      // lands at /b/Docs/x/y.txt. The root row gives an empty relative path and takes the new root
      // itself.
      const to = rel ? path.join(newRoot.path, rel) : newRoot.path;
      // A stored path outside the old root gives a relative path that climbs out with "..", so
      // such a row is left out of the save.
      if (!inside(newRoot.path, to)) continue;
      if (Number(r.fileType) === 1) {
        moved.push({ ...r, localPath: to, downloadStatus: DownloadStatus.FOLDER });
        continue;
      }
      // A failure is just logged: the start of the row makes the folder again and fails the row if
      // that fails too.
      await mkdir(path.dirname(to), { recursive: true }).catch((err: unknown) => slog.error('folder not made', { error: String(err) }));
      // Completed files wait again as well, since no file is moved here. At the start, a file
      // already at the new path with the right hash completes its row without a transfer.
      moved.push({ ...r, localPath: to, downloadStatus: entry.isPause ? DownloadStatus.PAUSED : DownloadStatus.WAITING });
    }
    await mkdir(newRoot.path, { recursive: true }).catch(() => undefined);
    // Must come before the scheduling, which would otherwise read the rows with their old paths
    // and states.
    rows.saveSyncRows(moved);
    downloads.scheduleSyncDownloads();
  }

  // Null stands for all folders in pause, cancel and resume, so a value without `appFileId` is not
  // limited to one folder.
  const folderOf = (v: unknown): { appFileId?: unknown } | null => (isRecord(v) && v.appFileId !== undefined ? v : null);

  async function handleSyncOperation(body: unknown): Promise<void> {
    if (!isRecord(body)) return slog.error('sync command ignored: not a record');
    const key = body[SyncMessageKey.statusKey];
    const value = body[SyncMessageKey.statusValue];
    if (key === SyncOperation.cancel) return downloads.cancelSync(folderOf(value));
    if (key === SyncOperation.pause) return downloads.pauseSync(folderOf(value));
    if (key === SyncOperation.resume) {
      // Resuming just rewrites the rows, so the scheduler has to be called here; pause and cancel
      // call it themselves.
      rows.resumeSyncRows(folderOf(value));
      downloads.scheduleSyncDownloads();
      return;
    }
    if (key === SyncMessageKey.changePath) {
      const entry = readSyncEntry(value);
      if (!entry) return slog.error('sync move ignored: not a sync folder entry');
      return moveSyncFolder(entry);
    }
    slog.error('sync command ignored: unknown kind');
  }

  return {
    handlePassRequest: passes.handlePassRequest,
    runSyncPass: passes.runSyncPass,
    handleSyncOperation,
    moveSyncFolder,
    stats: () => ({ ...stats }),
    downloads,
    async idle() {
      await downloads.idle();
    },
    async close() {
      // Transfers are paused before the store closes, because the end of a row is written to that
      // store.
      await downloads.close();
      d.rows.close();
    },
  };
}

export type SyncDownloader = ReturnType<typeof createSyncDownloader>;
