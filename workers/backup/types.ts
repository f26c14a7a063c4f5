// Shapes of the backup engine: a scan record (a `backup` row plus what only the run needs), one
// backup folder being worked on, and the counters test runs read.
import type { BackupRecord } from '../../core/backupstore/node/index.js';
import type { UploadTask } from '../../core/uploader/node/index.js';

export interface ScanRecord extends BackupRecord {
  id: string;
  status: string;
  complete: number;
  backupPath: string;
  folderId: string;
  isFolder: number;
  filePath: string;
  fileName: string;
  fileSize: number;
  fileMd5: string;
  modifyTime: number;
  updateTime: number;
  /** Files only: the backup folder's name and the folders down to the file, "/"-separated; "" for folders. */
  fileRealPath: string;
  subFiles: ScanRecord[];
  /** The files still to do below a folder. */
  backupArray: ScanRecord[];
  /** The item could not be examined (or, for a folder, listed): "FAILED", never uploaded. */
  scanFailed?: boolean;
  /** A folder whose entries could not be listed: its cloud copy is neither compared nor pruned. */
  unlisted?: boolean;
}

export interface FolderScan {
  infoArray: ScanRecord[];
  info: ScanRecord;
  backupArray: ScanRecord[];
}

/** A cloud tree node as the engine reads it (its name already unescaped). */
export type CloudNode = Record<string, unknown> & { fileName?: unknown; fileType?: unknown; subFileList?: unknown };

export interface BackupRun {
  path: string;
  fileName: string;
  uploadParentId: string | number;
  isPause: boolean;
  infoArray: ScanRecord[];
  backupArray: ScanRecord[];
  cloudInfo: CloudNode | null;
  info: ScanRecord | null;
  uploadTasks: Map<string, UploadTask>;
}

/** Counters since the worker started. */
export interface BackupStats {
  runsStarted: number;
  runsEnded: number;
  /** Items the scans gave records. */
  scanned: number;
  /** Files whose content was read, for an MD5 or an upload. */
  filesRead: number;
  /** From a run request to the last of its runs leaving the active-run table. */
  lastRunMs: number;
}

export const newBackupStats = (): BackupStats => ({ runsStarted: 0, runsEnded: 0, scanned: 0, filesRead: 0, lastRunMs: 0 });
