// Queueing a run's files on the engine's one uploader, and what each file's callbacks write and tell.
import { Msg } from '../../core/messages/catalogue.js';
import type { BackupStore } from '../../core/backupstore/node/index.js';
import { isUploadError, type Uploader, type UploadTaskInfo } from '../../core/uploader/node/index.js';
import { errorText } from '../../platform/base/index.js';
import type { Logger } from '../../platform/log/index.js';
import type { BackupListStatus } from './engine.js';
import { OVERSIZE_BYTES } from './scan.js';
import type { BackupRun, BackupStats, ScanRecord } from './types.js';

const QUOTA_FULL = 'errors.userDiskVolumeOver';

export interface QueueDeps {
  uploader: Uploader;
  store: BackupStore;
  /** The run's stop test (a stopped run has left the table). */
  stopped(): boolean;
  status(s: Partial<BackupListStatus>): void;
  counts(): { completeCount: number; totalCount: number };
  send(name: string, body?: unknown): void;
  errorMessage(text: string): void;
  stats: BackupStats;
  logger: Logger;
  /** Takes the run out of the active-run table. */
  leave(): void;
}

/** A file grown past the limit since the scan is not sent. */
export const backupSizeCheck = (size: number): string | null => (size > OVERSIZE_BYTES ? 'OVERSIZE: the file grew past the backup limit' : null);

export function queueBackupFiles(run: BackupRun, files: readonly ScanRecord[], deps: QueueDeps): void {
  const { store, logger } = deps;
  for (const f of files) {
    if (deps.stopped()) break;
    let read = false;
    const countRead = () => {
      if (read) return;
      read = true;
      deps.stats.filesRead++;
    };
    // a callback's own failure (the database) is logged; the upload's outcome is not changed by it
    const guarded =
      <A extends unknown[]>(what: string, fn: (...a: A) => void) =>
      (...a: A) => {
        try {
          fn(...a);
        } catch (err) {
          logger.error(`backup ${what} of ${f.fileName} not recorded`, err);
        }
      };
    const finish = (state: string) => {
      try {
        if (state === 'COMPLETED') {
          store.completeBackupRecord(f.id, state);
          f.complete = 1;
        } else store.setBackupStatus(f.id, state);
        f.status = state;
      } finally {
        // the run ends with its last file even when a write failed
        run.uploadTasks.delete(f.id);
        if (run.uploadTasks.size === 0) deps.leave();
      }
      deps.status({ id: f.id, backupPath: run.path, folderId: f.folderId, status: state, updateTime: f.updateTime, ...deps.counts(), refreshList: false });
    };
    const task = deps.uploader.upload(
      {
        taskId: f.id,
        diskType: f.diskType as number,
        filePath: f.filePath,
        fileName: f.fileName,
        fileSize: f.fileSize,
        fileMd5: f.fileMd5,
        fileMtimeMs: f.modifyTime,
        fileRealPath: f.fileRealPath,
        parentId: run.uploadParentId,
        groupId: f.groupId as string,
        creatorUsn: f.creatorUsn as number,
        uploaded: 0,
      },
      {
        onStart: guarded('start', () => {
          // an MD5 still to compute reads the whole file
          if (!f.fileMd5) countRead();
          store.setBackupStatus(f.id, 'RUNNING');
          f.status = 'RUNNING';
          deps.status({ id: f.id, backupPath: run.path, folderId: f.folderId, status: 'RUNNING', updateTime: f.updateTime, refreshList: false });
        }),
        onProgress: guarded('progress', (info: UploadTaskInfo) => {
          // the uploader's MD5 is the content's: stored when the row has none, or another (the file changed)
          if (info.fileMd5 && info.fileMd5 !== f.fileMd5) {
            store.setBackupMd5(f.id, info.fileMd5);
            f.fileMd5 = info.fileMd5;
          }
          if (info.progress > info.uploaded) countRead();
          store.setBackupProgress(f.id, info.progress);
          f.progress = info.progress;
          deps.send(Msg.backupProgress, JSON.stringify({ id: f.id, folderId: f.folderId, progress: info.progress, speed: info.speed }));
        }),
        onSuccess: guarded('success', (info: UploadTaskInfo, alreadyStored: boolean) => {
          if (!alreadyStored) countRead();
          const previous = f.parentId;
          store.setCloudIds(f.id, String(info.parentId), String(info.appFileId));
          f.parentId = String(info.parentId);
          f.appFileId = String(info.appFileId);
          if (info.fileMd5 && info.fileMd5 !== f.fileMd5) {
            store.setBackupMd5(f.id, info.fileMd5);
            f.fileMd5 = info.fileMd5;
          }
          finish('COMPLETED');
          deps.send(Msg.uploadRefresh, { parentId: previous, fileRealPath: f.fileRealPath, uploadInfoParentId: info.parentId, diskType: f.diskType });
          if (!alreadyStored) deps.send(Msg.uploadFinished, f.filePath);
        }),
        onFail: guarded('failure', (err: unknown) => {
          logger.error(`${f.fileName} - 上传失败:${isUploadError(err) ? `${err.code} ${errorText(err.info)}` : errorText(err)}`);
          if (isUploadError(err) && err.code === QUOTA_FULL) {
            finish('FULL');
            deps.errorMessage('超出用户最大容量');
          } else finish('FAILED');
        }),
      },
    );
    run.uploadTasks.set(f.id, task);
  }
  if (run.uploadTasks.size === 0) deps.leave();
}
