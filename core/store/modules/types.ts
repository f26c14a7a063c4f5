// Records held by the store modules.
import type { FileRow } from '../../filelist/types.js';

export type { FileRow };

export interface BreadcrumbItem {
  text: string;
  fileId: number | string;
  createdByUsn?: number | string;
}

/**
 * Serves both copy and cut. In the list's defaults only the cut value has cutRow, and diskType is
 * an empty text until something is put on the clipboard.
 */
export interface ClipboardItems {
  data: FileRow[];
  diskType: number | '';
  cutRow?: Array<number | string>;
}

export interface DiskStorage {
  perUsedStorage: number;
  perAllStorage: number;
  perStoragePercent: number;
  groupUsedStorage: number;
  groupAllStorage: number;
  groupStoragePercent: number;
  entrUsedStorage: number;
  entrAllStorage: number;
  entrStoragePercent: number;
}

export interface ProxySetting {
  IP: string;
  port: string;
  username: string;
  password: string;
}

export interface SyncFolderEntry {
  folder: FileRow;
  path: string;
  isPause: boolean;
}

export interface BackupFolderEntry {
  folder: { fileName: string; filePath: string; uploadFileId: number | string };
  path: string;
  isPause: boolean;
}

/**
 * Adding a field here also calls for an empty value in emptyBucket and a check in BUCKET_SHAPE.
 * Both histories are keyed by the text form of appFileId.
 */
export interface UserTaskState {
  syncFolders: SyncFolderEntry[];
  backupFolders: BackupFolderEntry[];
  videoHistory: Record<string, FileRow>;
  audioHistory: Record<string, FileRow>;
  currentVideo: FileRow;
  currentAudio: FileRow;
}

export interface SessionUser {
  sid: string;
  usn: number | string;
  corpId: number | string;
  rmKey: string;
  userId: number | string;
  adminType: number | string;
  trueName: string;
  [field: string]: unknown;
}

export interface CorpAccount {
  userId: number | string;
  corpId: number | string;
  corpName: string;
  corpLogo: string;
  userType: number | string;
  createTime: number | string;
  [field: string]: unknown;
}

export interface UserInfo {
  user: SessionUser;
  userids: CorpAccount[];
}

/** Number and text forms of the same value compare equal; absent values equal nothing. */
export function looselyEqual(a: unknown, b: unknown): boolean {
  // Two absent values do not match either, so a row without a usn is never taken for the row of a
  // user whose usn is unknown.
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  const prim = (v: unknown) => typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean';
  // Compared as text, which is stricter than the == operator: 7 equals '7', but not '07', and 1
  // does not equal true. Objects match only when they are the same object, through the check
  // above.
  return prim(a) && prim(b) && String(a) === String(b);
}
