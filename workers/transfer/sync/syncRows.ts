// Sync rows made from the nodes of a cloud folder tree, the checks a node must pass before any of
// its fields make a local name, and the file that holds a row's unfinished bytes.
import path from 'node:path';
import { DownloadStatus } from '../../../core/constants/index.js';
import type { SyncFileRecord } from '../../../core/sync/node/index.js';
import { isRecord } from '../../../core/utils/objects.js';

export const SyncTexts = {
  treeFailed: '获取云端文件目录失败',
  folderGone: '同步失败，云端同步的文件夹不存在',
  badNames: '部分云端文件名无法在本地使用，已跳过这些文件',
  diskFull: '本地磁盘空间不足',
  notWritable: '下载目录不可写入，请更换下载文件位置！',
} as const;

/** Sync downloads at once. */
export const MAX_SYNC_RUNNING = 5;
/** A row's download address is used again while its last start lies less than 20 days back. */
export const SYNC_ADDRESS_REUSE_MS = 1_728_000_000;

/** A tree node whose fields can be trusted enough to make a row; anything else is left out. */
export interface TreeNode {
  appFileId: string | number;
  fileName: string;
  fileType: 1 | 2;
  parentId?: unknown;
  fileMd5?: unknown;
  fileSize?: unknown;
  subFileList?: unknown;
  [field: string]: unknown;
}

/** Why a node cannot be used as it came (null: usable). A folder without its list of children is not usable. */
export function nodeProblem(n: unknown): string | null {
  if (!isRecord(n)) return 'not a record';
  const id = n.appFileId;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) return 'no usable appFileId';
  if (typeof n.fileName !== 'string') return 'no name';
  if (n.fileType === 1) return Array.isArray(n.subFileList) ? null : 'folder without its children';
  if (n.fileType !== 2) return 'unknown fileType';
  const size = n.fileSize;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'no usable fileSize';
  if (typeof n.fileMd5 !== 'string') return 'no usable fileMd5';
  return null;
}

const TREE_FIELDS = [
  'appFileId', 'corpId', 'createDate', 'dfsFileId', 'diskType', 'fileCount', 'fileMd5', 'fileName', 'filePath', 'fileSize', 'fileSort',
  'fileType', 'groupId', 'groupName', 'modifyDate', 'parentId', 'rootUsn', 'status', 'userId', 'userName', 'usn', 'version',
] as const;

/** A scalar as a column takes it (the service's records and lists are not written). */
const scalar = (v: unknown): string | number | null => (typeof v === 'string' || typeof v === 'number' ? v : null);

/** A fresh row from a tree node; `localPath` is the caller's checked join of the local folder and the name. */
export function newSyncRow(node: TreeNode, folderId: string | number, localPath: string, dbUser: string, now: number): SyncFileRecord {
  const r: Record<string, unknown> = {};
  for (const f of TREE_FIELDS) r[f] = scalar(node[f]);
  Object.assign(r, {
    appFileId: node.appFileId,
    fileName: node.fileName,
    fileType: node.fileType,
    parentId: scalar(node.parentId) ?? '',
    groupName: '',
    folderID: folderId,
    localPath,
    startTime: now,
    finishedTime: 0,
    downloadURL: '',
    downloadStatus: DownloadStatus.WAITING,
    lastModifyTime: 0,
    isNew: 1,
    downloadedSize: 0,
    dbUser,
  });
  if (node.fileType === 1) {
    r.dfsFileId = '';
    r.fileMd5 = '';
  }
  return r as unknown as SyncFileRecord;
}

/**
 * A row's unfinished bytes lie beside its file, under a name that holds the id and the version
 * they belong to: a cut download of the current version continues from them, while a complete copy
 * at the row's path (an older version, or one the user edited) is never continued or appended to;
 * it is replaced only once the new bytes have passed the end checks.
 */
export function sideFileOf(row: Pick<SyncFileRecord, 'appFileId' | 'version' | 'localPath'>): string {
  const id = String(row.appFileId).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  const v = Number.isFinite(Number(row.version)) ? Math.floor(Number(row.version)) : 0;
  return path.join(path.dirname(row.localPath), `.lumora-${id}-v${v}.part`);
}

/** True for the name of such a file (the sweep of files without a row passes over them). */
export const isSideFileName = (name: string): boolean => /^\.lumora-[A-Za-z0-9_-]+-v\d+\.part$/.test(name);

/** True when `p` lies inside `root` (or is it). */
export function inside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** A row as it leaves the worker: a download address holds an access token and stays here. */
export const outgoingRow = (r: SyncFileRecord): SyncFileRecord => ({ ...r, downloadURL: '' });
