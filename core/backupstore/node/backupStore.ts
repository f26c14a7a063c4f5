// `backup.db`: the rows of every backup folder's items and the run state of each folder, for every
// user who signed in here, each query not keyed by row id limited to the signed-in user. Several
// processes write side by side: WAL lets readers go on while one writes, and the busy time-out lets
// a writer wait for the lock instead of failing.
import path from 'node:path';
import Database from 'better-sqlite3';
import { BACKUP_COLUMNS, CREATE_BACKUP, CREATE_BACKUP_TASK, type BackupRecord, type BackupTaskRecord } from './schema.js';

export const BACKUP_DB_FILE = 'backup.db';
/**
 * better-sqlite3 is synchronous: a call that waits for the lock blocks its thread for up to these
 * 10 s, then throws.
 */
const BUSY_TIMEOUT_MS = 10_000;
/**
 * 'FAILED' and 'ERROR' are not in the set, so `completeOf` gives 0 for them and such items stay
 * open to pausing and a later run.
 */
const DONE = new Set(['COMPLETED', 'OVERSIZE', 'EMPTY']);

/**
 * `replaceBackupTask`, `replaceBackupRecord` and `saveFolderScan` store the `usn` carried by the
 * row, not the signed-in user's. The two must agree, or the row won't appear in that user's lists
 * and counts. After `close()` the other methods that run a statement throw.
 */
export interface BackupStore {
  replaceBackupTask(task: BackupTaskRecord): void;
  pauseBackupTask(backupPath: string): void;
  pauseAllBackupTasks(): void;
  deleteBackupTask(backupPath: string): void;
  getBackupTaskStatus(backupPath: string): { status: string } | undefined;
  replaceBackupRecord(record: BackupRecord): void;
  saveFolderScan(scan: { path: string; infoArray: BackupRecord[] }): void;
  getBackupRecord(id: string): BackupRecord | undefined;
  listBackupChildren(folderId: string): BackupRecord[];
  countBackupFiles(): number;
  countCompletedBackupFiles(): number;
  setBackupMd5(id: string, md5: string): void;
  setBackupStatus(id: string, status: string): void;
  setBackupProgress(id: string, bytes: number): void;
  setCloudIds(id: string, parentId: string | number, appFileId: string | number): void;
  setBackupStatusMany(records: Array<{ id: string; status?: unknown }>, status: string): void;
  completeBackupRecord(id: string, status: string): void;
  completeBackupRecords(status: string, records: Array<{ id: string }> | null | undefined): void;
  resumePausedBackups(runs: Array<{ path: string }>): void;
  pauseAllBackups(): void;
  pauseBackupFolder(backupPath: string): void;
  markBackupFolderError(backupPath: string): void;
  deleteBackupFolderRecords(backupPath: string): void;
  hideCompletedBackups(folderId: string): void;
  close(): void;
}

export const backupDbPath = (userDataDir: string): string => path.join(userDataDir, BACKUP_DB_FILE);

/** Opens (and creates) the store; `usn` gives the signed-in user at each call. */
export function openBackupStore(file: string, usn: () => unknown, now: () => number = Date.now): BackupStore {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  // Both tables must exist before `q` is built, because `prepare` compiles the SQL at once and
  // throws on an unknown table.
  db.exec(CREATE_BACKUP);
  db.exec(CREATE_BACKUP_TASK);
  // Read at each statement, never cached, so a change of user takes effect with the next call. The
  // text is compared with an INT column, whose affinity turns '11' into 11.
  const me = (): string => String(usn() ?? '');
  const st = (sql: string) => db.prepare(sql);

  // Statements are compiled once and reused. Mind the parameter order: the task statements and
  // `deleteFolder` take the path before the usn, while `resumePaused`, `pauseFolder` and
  // `errorFolder` take the usn first. Swapped values raise no error; they just match no row.
  const q = {
    replaceTask: st('REPLACE INTO backupTask (id, status, backupPath, usn) VALUES (?, ?, ?, ?)'),
    pauseTask: st("UPDATE backupTask SET status = 'PAUSED' WHERE backupPath = ? AND usn = ?"),
    pauseAllTasks: st("UPDATE backupTask SET status = 'PAUSED' WHERE usn = ?"),
    deleteTask: st('DELETE FROM backupTask WHERE backupPath = ? AND usn = ?'),
    taskStatus: st('SELECT status FROM backupTask WHERE backupPath = ? AND usn = ? LIMIT 1'),
    replaceRecord: st(`REPLACE INTO backup (${BACKUP_COLUMNS.join(', ')}) VALUES (${BACKUP_COLUMNS.map((c) => '@' + c).join(', ')})`),
    deleteFolder: st('DELETE FROM backup WHERE backupPath = ? AND usn = ?'),
    getRecord: st('SELECT * FROM backup WHERE id = ?'),
    children: st('SELECT * FROM backup WHERE folderId = ? AND usn = ? AND isShow = 1 ORDER BY isFolder DESC, fileName ASC'),
    countFiles: st('SELECT COUNT(*) AS n FROM backup WHERE usn = ? AND isFolder = 0 AND isShow = 1'),
    countDone: st('SELECT COUNT(*) AS n FROM backup WHERE usn = ? AND isFolder = 0 AND isShow = 1 AND complete = 1'),
    setMd5: st('UPDATE backup SET fileMd5 = ? WHERE id = ?'),
    setStatus: st('UPDATE backup SET status = ? WHERE id = ?'),
    setProgress: st('UPDATE backup SET progress = ? WHERE id = ?'),
    setCloud: st('UPDATE backup SET parentId = ?, appFileId = ? WHERE id = ?'),
    complete: st('UPDATE backup SET status = ?, complete = 1, updateTime = ? WHERE id = ?'),
    resumePaused: st("UPDATE backup SET status = 'CHECKING' WHERE usn = ? AND backupPath = ? AND complete = 0 AND status = 'PAUSED'"),
    pauseAll: st("UPDATE backup SET status = 'PAUSED' WHERE usn = ? AND complete = 0"),
    pauseFolder: st("UPDATE backup SET status = 'PAUSED' WHERE usn = ? AND backupPath = ? AND complete = 0"),
    errorFolder: st("UPDATE backup SET status = 'ERROR' WHERE usn = ? AND backupPath = ? AND complete = 0"),
    hideDone: st('UPDATE backup SET isShow = 0 WHERE usn = ? AND isFolder = 0 AND complete = 1 AND folderId = ?'),
  };

  /** Every column bound by its name; a value SQLite cannot take (an object) is refused. */
  const boundRecord = (r: BackupRecord): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // Walking the column list instead of the row's own keys drops extra fields and makes sure that
    // each named parameter is present; better-sqlite3 throws when one is missing.
    for (const c of BACKUP_COLUMNS) {
      const v = r[c];
      // better-sqlite3 doesn't bind booleans, so true becomes 1 and false 0.
      out[c] = typeof v === 'boolean' ? Number(v) : v === undefined ? null : v;
    }
    return out;
  };
  // REPLACE removes a row with the same id and inserts the new one, so the stored progress, status
  // and `complete` are lost unless `r` carries them.
  const replaceRecord = (r: BackupRecord) => void q.replaceRecord.run(boundRecord(r));
  // Sets `complete` to 1 whatever the status is, without asking `completeOf`. From then on the
  // pause, resume and error updates of a user or folder pass the row by.
  const completeOne = (id: string, status: string) => void q.complete.run(status, now(), id);

  // Deleting first drops items that are no longer in the folder; the transaction keeps that
  // deletion from standing alone. With `a` stored and a scan of `b` and `c`, a failure at `c`
  // brings `a` back and removes `b`. An empty list simply clears the folder.
  const saveScan = db.transaction((p: string, infos: BackupRecord[]) => {
    q.deleteFolder.run(p, me());
    for (const r of infos) replaceRecord(r);
  });
  const statusMany = db.transaction((records: Array<{ id: string; status?: unknown }>, status: string) => {
    for (const r of records) {
      q.setStatus.run(status, r.id);
      // The caller's objects are changed along with the rows, so a list held in memory shows the
      // new status without being read again.
      r.status = status;
    }
  });
  // One commit covers the whole list, which is faster than one per row, and an error at one id
  // undoes the others.
  const completeMany = db.transaction((status: string, records: Array<{ id: string }>) => {
    for (const r of records) completeOne(r.id, status);
  });
  // Only unfinished rows that are 'PAUSED' go to 'CHECKING'; a row in 'WAITING' or 'ERROR' keeps
  // its status.
  const resumeMany = db.transaction((runs: Array<{ path: string }>) => {
    for (const r of runs) q.resumePaused.run(me(), r.path);
  });

  return {
    replaceBackupTask: (t) => void q.replaceTask.run(t.id, t.status, t.backupPath, t.usn),
    pauseBackupTask: (p) => void q.pauseTask.run(p, me()),
    pauseAllBackupTasks: () => void q.pauseAllTasks.run(me()),
    deleteBackupTask: (p) => void q.deleteTask.run(p, me()),
    getBackupTaskStatus: (p) => q.taskStatus.get(p, me()) as { status: string } | undefined,
    replaceBackupRecord: replaceRecord,
    saveFolderScan: ({ path: p, infoArray }) => saveScan(p, infoArray),
    getBackupRecord: (id) => q.getRecord.get(id) as BackupRecord | undefined,
    listBackupChildren: (folderId) => q.children.all(folderId, me()) as BackupRecord[],
    // COUNT gives one row even when nothing matches, so `.n` can be read without a check and is
    // then 0.
    countBackupFiles: () => (q.countFiles.get(me()) as { n: number }).n,
    countCompletedBackupFiles: () => (q.countDone.get(me()) as { n: number }).n,
    setBackupMd5: (id, md5) => void q.setMd5.run(md5, id),
    setBackupStatus: (id, status) => void q.setStatus.run(status, id),
    setBackupProgress: (id, bytes) => void q.setProgress.run(bytes, id),
    // better-sqlite3 binds a number as floating point, which a TEXT column would keep as '7.0';
    // `String` makes it '7'.
    setCloudIds: (id, parentId, appFileId) => void q.setCloud.run(String(parentId), String(appFileId), id),
    setBackupStatusMany: (records, status) => statusMany(records, status),
    completeBackupRecord: completeOne,
    completeBackupRecords: (status, records) => {
      // an empty list opens no transaction at all
      if (!Array.isArray(records) || records.length === 0) return;
      completeMany(status, records);
    },
    resumePausedBackups: (runs) => resumeMany(runs),
    // Goes by `complete = 0` and not by status, so waiting, running and failed items, and
    // unfinished folder rows, all become 'PAUSED'.
    pauseAllBackups: () => void q.pauseAll.run(me()),
    pauseBackupFolder: (p) => void q.pauseFolder.run(me(), p),
    markBackupFolderError: (p) => void q.errorFolder.run(me(), p),
    deleteBackupFolderRecords: (p) => void q.deleteFolder.run(p, me()),
    // The rows stay in the table with `isShow` 0: lists and counts skip them, while
    // `getBackupRecord` still finds them. Only files directly in `folderId` are hidden, not those
    // of deeper folders.
    hideCompletedBackups: (folderId) => void q.hideDone.run(me(), folderId),
    close: () => db.close(),
  };
}

/** `complete` of a status: 1 when the item needs no more work. */
export const completeOf = (status: string): 0 | 1 => (DONE.has(status) ? 1 : 0);
