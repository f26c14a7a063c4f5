// The bookkeeping of the sync folders: table `syncFile` of `syncfiles.db` in the user-data folder,
// one row per cloud file or folder of a sync folder. The transfer worker and the main window each
// hold a connection, so the file runs in WAL mode with a busy time-out: a writer that meets the
// other's lock waits instead of failing. Every value is a bound parameter.
import path from 'node:path';
import Database from 'better-sqlite3';
import { DownloadStatus, SyncDbTable, type SyncFileColumn } from '../../constants/index.js';

export const SYNC_DB_FILE = 'syncfiles.db';

/**
 * The columns of `syncFile` in table order, with their declared types. The names are those of
 * `SYNC_FILE_COLUMNS` (checked below, so there is one source for them); the order is the table's
 * own, which every syncfiles.db already written has (`downloadStatus` last), while the constants
 * list the client's fields in another order. Statements name their columns, so neither order binds
 * a query.
 */
const COLUMNS = [
  ['appFileId', 'char PRIMARY KEY'],
  ['corpId', 'INT'],
  ['createDate', 'TEXT'],
  ['dfsFileId', 'TEXT'],
  ['diskType', 'INT'],
  ['fileCount', 'INT'],
  ['fileMd5', 'TEXT'],
  ['fileName', 'TEXT'],
  ['filePath', 'TEXT'],
  ['fileSize', 'INT'],
  ['fileSort', 'INT'],
  ['fileType', 'INT'],
  ['groupId', 'TEXT'],
  ['groupName', 'TEXT'],
  ['modifyDate', 'TEXT'],
  ['parentId', 'TEXT'],
  ['rootUsn', 'INT'],
  ['status', 'INT'],
  ['userId', 'TEXT'],
  ['userName', 'TEXT'],
  ['usn', 'INT'],
  ['version', 'INT'],
  ['folderID', 'TEXT'],
  ['localPath', 'TEXT'],
  ['startTime', 'INT'],
  ['finishedTime', 'INT'],
  ['downloadURL', 'TEXT'],
  ['lastModifyTime', 'INT'],
  ['isNew', 'INT'],
  ['downloadedSize', 'INT'],
  ['dbUser', 'TEXT'],
  ['downloadStatus', 'TEXT'],
] as const satisfies ReadonlyArray<readonly [SyncFileColumn, string]>;
// every name of the constants has its column (a missing one fails the type check)
const everyColumn: [Exclude<SyncFileColumn, (typeof COLUMNS)[number][0]>] extends [never] ? true : never = true;
void everyColumn;
export const SYNC_TABLE_COLUMNS: readonly SyncFileColumn[] = COLUMNS.map(([c]) => c);

/** One row of `syncFile` (the 32 columns). */
export interface SyncFileRecord {
  appFileId: string | number;
  corpId: number | string | null;
  createDate: string | null;
  dfsFileId: string | null;
  diskType: number | null;
  fileCount: number | null;
  fileMd5: string | null;
  fileName: string;
  filePath: string | null;
  fileSize: number;
  fileSort: number | null;
  fileType: number;
  groupId: string | number | null;
  groupName: string | null;
  modifyDate: string | null;
  parentId: string | number;
  rootUsn: number | string | null;
  status: number | null;
  userId: string | number | null;
  userName: string | null;
  usn: number | string | null;
  version: number | null;
  folderID: string | number;
  localPath: string;
  startTime: number;
  finishedTime: number;
  downloadURL: string;
  lastModifyTime: number;
  isNew: number;
  downloadedSize: number;
  dbUser: string;
  downloadStatus: string;
}

/** A sync folder as the operations name it: its `appFileId`. */
export interface SyncFolderRef {
  appFileId?: unknown;
}

export interface SyncFileStore {
  saveSyncRows(rows: readonly SyncFileRecord[]): void;
  updateSyncRowState(row: SyncFileRecord): void;
  /**
   * In one transaction: the state of each ended row written as `updateSyncRowState` writes it, then
   * each picked row set "DOWNLOADING" when it is still one of the user's "WAITING" rows. Answers the
   * picked rows that were (a row deleted or changed meanwhile is not).
   */
  claimSyncRows(picked: readonly SyncFileRecord[], ended?: readonly SyncFileRecord[]): SyncFileRecord[];
  listWaitingSyncRows(n?: number): SyncFileRecord[];
  findSyncRow(ref: { appFileId?: unknown; parentId?: unknown }): SyncFileRecord | undefined;
  listSyncRootRows(folder: SyncFolderRef): SyncFileRecord[];
  markSyncRowsStale(): void;
  listStaleSyncRows(): SyncFileRecord[];
  /** Without folder ids every stale row of the user; with them only the stale rows of those sync folders. */
  deleteStaleSyncRows(folderIds?: readonly unknown[]): void;
  pauseSyncRows(folder?: SyncFolderRef | null): void;
  resumeSyncRows(folder?: SyncFolderRef | null): void;
  deleteUserSyncRows(folder?: SyncFolderRef | null): void;
  listSyncRoots(): SyncFileRecord[];
  listSyncChildRows(folder: SyncFolderRef): SyncFileRecord[];
  countSyncFiles(): number;
  countCompletedSyncFiles(): number;
  deleteSyncRootRows(folder: SyncFolderRef): void;
  deleteCompletedSyncChildren(folder: SyncFolderRef): void;
  close(): void;
}

/** Ids are text in the table (char, TEXT): one form for every comparison. */
const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A value as SQLite can bind it; records and lists from the service are kept as JSON text. */
function bindable(v: unknown): string | number | bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

export interface SyncFileStoreOptions {
  /** The signed-in user's `usn` as text (read at every call). */
  user(): string;
  /** How long a statement waits for the other connection's lock (ms). */
  busyTimeoutMs?: number;
}

/** Opens (creating when missing) `syncfiles.db` in the user-data folder. */
export function openSyncFileStore(userDataDir: string, opts: SyncFileStoreOptions): SyncFileStore {
  return openSyncFileStoreAt(path.join(userDataDir, SYNC_DB_FILE), opts);
}

export function openSyncFileStoreAt(file: string, opts: SyncFileStoreOptions): SyncFileStore {
  const db = new Database(file, { timeout: opts.busyTimeoutMs ?? 30_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const T = SyncDbTable.syncFile;
  db.exec(`CREATE TABLE IF NOT EXISTS ${T} (${COLUMNS.map(([c, t]) => `${c} ${t}`).join(', ')})`);
  // the scheduler asks for batches of the user's waiting rows
  db.exec(`CREATE INDEX IF NOT EXISTS syncFile_user_status ON ${T} (dbUser, downloadStatus)`);
  db.exec(`CREATE INDEX IF NOT EXISTS syncFile_user_folder ON ${T} (dbUser, folderID)`);
  db.exec(`CREATE INDEX IF NOT EXISTS syncFile_user_parent ON ${T} (dbUser, parentId)`);

  const insert = db.prepare(`INSERT OR REPLACE INTO ${T} (${SYNC_TABLE_COLUMNS.join(', ')}) VALUES (${SYNC_TABLE_COLUMNS.map((c) => '@' + c).join(', ')})`);
  const saveAll = db.transaction((rows: readonly SyncFileRecord[]) => {
    for (const r of rows) {
      const params: Record<string, unknown> = {};
      for (const c of SYNC_TABLE_COLUMNS) params[c] = bindable((r as unknown as Record<string, unknown>)[c]);
      params.appFileId = idText(r.appFileId);
      params.parentId = idText(r.parentId);
      params.folderID = idText(r.folderID);
      insert.run(params);
    }
  });
  const S = {
    update: db.prepare(
      `UPDATE ${T} SET downloadStatus = @downloadStatus, localPath = @localPath, downloadedSize = @downloadedSize, startTime = @startTime, finishedTime = @finishedTime, downloadURL = @downloadURL, lastModifyTime = @lastModifyTime WHERE appFileId = @appFileId`,
    ),
    claim: db.prepare(`UPDATE ${T} SET downloadStatus = ? WHERE appFileId = ? AND dbUser = ? AND downloadStatus = ?`),
    waitingAll: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND downloadStatus = ?`),
    waitingN: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND downloadStatus = ? LIMIT ?`),
    find: db.prepare(`SELECT * FROM ${T} WHERE appFileId = ? AND parentId = ? LIMIT 1`),
    rootRows: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND folderID = ?`),
    markStale: db.prepare(`UPDATE ${T} SET isNew = 0 WHERE dbUser = ?`),
    listStale: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND isNew = 0`),
    deleteStale: db.prepare(`DELETE FROM ${T} WHERE dbUser = ? AND isNew = 0`),
    deleteStaleOf: db.prepare(`DELETE FROM ${T} WHERE dbUser = ? AND isNew = 0 AND folderID = ?`),
    pauseAll: db.prepare(`UPDATE ${T} SET downloadStatus = ? WHERE dbUser = ? AND downloadStatus IN (?, ?)`),
    pauseOf: db.prepare(`UPDATE ${T} SET downloadStatus = ? WHERE dbUser = ? AND downloadStatus IN (?, ?) AND folderID = ?`),
    resumeAll: db.prepare(`UPDATE ${T} SET downloadStatus = ? WHERE dbUser = ? AND downloadStatus = ?`),
    resumeOf: db.prepare(`UPDATE ${T} SET downloadStatus = ? WHERE dbUser = ? AND downloadStatus = ? AND folderID = ?`),
    deleteAll: db.prepare(`DELETE FROM ${T} WHERE dbUser = ?`),
    deleteOf: db.prepare(`DELETE FROM ${T} WHERE dbUser = ? AND folderID = ?`),
    roots: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND folderID = appFileId ORDER BY downloadStatus ASC, fileName ASC`),
    children: db.prepare(`SELECT * FROM ${T} WHERE dbUser = ? AND parentId = ? ORDER BY downloadStatus ASC, fileName ASC`),
    countFiles: db.prepare(`SELECT COUNT(*) AS n FROM ${T} WHERE dbUser = ? AND downloadStatus != ?`),
    countDone: db.prepare(`SELECT COUNT(*) AS n FROM ${T} WHERE dbUser = ? AND downloadStatus = ?`),
    deleteCompletedChildren: db.prepare(`DELETE FROM ${T} WHERE dbUser = ? AND downloadStatus = ? AND parentId = ?`),
  };
  const deleteStaleOf = db.transaction((user: string, ids: readonly unknown[]) => {
    for (const id of ids) S.deleteStaleOf.run(user, idText(id));
  });
  const user = () => opts.user();
  const rows = (v: unknown[]) => v as SyncFileRecord[];
  const W = DownloadStatus;
  const writeState = (r: SyncFileRecord) =>
    void S.update.run({
      appFileId: idText(r.appFileId),
      downloadStatus: r.downloadStatus,
      localPath: r.localPath,
      downloadedSize: r.downloadedSize,
      startTime: r.startTime,
      finishedTime: r.finishedTime,
      downloadURL: r.downloadURL,
      lastModifyTime: r.lastModifyTime,
    });
  // one commit for a row's end and the start of the next: the scheduler does both at every end
  const claimAll = db.transaction((picked: readonly SyncFileRecord[], ended: readonly SyncFileRecord[]) => {
    for (const r of ended) writeState(r);
    const me = user();
    return picked.filter((r) => S.claim.run(W.DOWNLOADING, idText(r.appFileId), me, W.WAITING).changes > 0);
  });

  return {
    saveSyncRows: (list) => {
      if (list.length) saveAll(list);
    },
    updateSyncRowState: writeState,
    claimSyncRows: (picked, ended = []) => (picked.length || ended.length ? claimAll(picked, ended) : []),
    listWaitingSyncRows: (n = 0) => rows(n > 0 ? S.waitingN.all(user(), W.WAITING, Math.floor(n)) : S.waitingAll.all(user(), W.WAITING)),
    findSyncRow: (ref) => S.find.get(idText(ref.appFileId), idText(ref.parentId)) as SyncFileRecord | undefined,
    listSyncRootRows: (f) => rows(S.rootRows.all(user(), idText(f.appFileId))),
    markSyncRowsStale: () => void S.markStale.run(user()),
    listStaleSyncRows: () => rows(S.listStale.all(user())),
    deleteStaleSyncRows: (ids) => {
      if (ids === undefined) S.deleteStale.run(user());
      else deleteStaleOf(user(), ids);
    },
    pauseSyncRows: (f) => {
      if (f) S.pauseOf.run(W.PAUSED, user(), W.WAITING, W.DOWNLOADING, idText(f.appFileId));
      else S.pauseAll.run(W.PAUSED, user(), W.WAITING, W.DOWNLOADING);
    },
    resumeSyncRows: (f) => {
      if (f) S.resumeOf.run(W.WAITING, user(), W.PAUSED, idText(f.appFileId));
      else S.resumeAll.run(W.WAITING, user(), W.PAUSED);
    },
    deleteUserSyncRows: (f) => {
      if (f) S.deleteOf.run(user(), idText(f.appFileId));
      else S.deleteAll.run(user());
    },
    listSyncRoots: () => rows(S.roots.all(user())),
    listSyncChildRows: (f) => rows(S.children.all(user(), idText(f.appFileId))),
    countSyncFiles: () => (S.countFiles.get(user(), W.FOLDER) as { n: number }).n,
    countCompletedSyncFiles: () => (S.countDone.get(user(), W.COMPLETED) as { n: number }).n,
    deleteSyncRootRows: (f) => void S.deleteOf.run(user(), idText(f.appFileId)),
    deleteCompletedSyncChildren: (f) => void S.deleteCompletedChildren.run(user(), W.COMPLETED, idText(f.appFileId)),
    close: () => db.close(),
  };
}
