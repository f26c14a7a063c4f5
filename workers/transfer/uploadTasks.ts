// Upload tasks as records: the limits of a request and of a file, the target folder, the cloud
// sub-folder path of a file below the chosen folder, and the texts shown.
import type { UploadRecord } from '../../core/messages/bodies.js';
import { UPLOAD_MAX_FILE_SIZE } from '../../core/constants/index.js';
import { isRecord } from '../../core/utils/objects.js';

export const MAX_UPLOAD_PATHS = 20_000;

export const UploadTexts = {
  tooMany: '添加的文件过多，单次窗口最多可添加2万个',
  empty: '无法上传0字节文件！',
  tooLarge: '单文件不能超过10G',
  garbageName: '名称不能包含下列任何字符：&\\"/*:?<>|',
  failedSuffix: ' - 上传失败:',
} as const;

/** The limit message of a file size, or null when it may be uploaded. */
export function sizeRefusal(size: number): string | null {
  if (size <= 0) return UploadTexts.empty;
  if (size > UPLOAD_MAX_FILE_SIZE) return UploadTexts.tooLarge;
  return null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The target folder: `backupFileId`, else `rightClickFileid`, else the folder on screen (-2 and none → -1). */
export function targetFolderId(backupFileId: unknown, rightClickFileid: unknown, currentFileId: unknown): number | string {
  if (given(backupFileId)) return backupFileId as number | string;
  if (given(rightClickFileid)) return rightClickFileid as number | string;
  if (!given(currentFileId) || String(currentFileId) === '-2') return -1;
  return currentFileId as number | string;
}

/**
 * The cloud sub-folder path of a file below the chosen folder: from the chosen folder's own name to
 * the file's folder, "/"-separated; "" without a chosen folder or for the chosen path itself.
 */
export function fileRealPathOf(dirpath: unknown, filePath: string): string {
  if (typeof dirpath !== 'string' || !dirpath) return '';
  const sep = dirpath.includes('/') ? '/' : '\\';
  if (sep === '\\' && !dirpath.includes('\\')) return '';
  const from = dirpath.lastIndexOf(sep) + 1;
  const to = filePath.lastIndexOf(sep);
  if (to <= from) return '';
  const part = filePath.slice(from, to);
  return sep === '\\' ? part.replace(/\\/g, '/') : part;
}

export function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i >= 0 ? p.slice(i + 1) : p;
}

/** A record's bytes counted as sent. */
export const receivedOf = (t: UploadRecord): number => {
  const n = Number(t.onProgress?.receivedBytes);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** "ALL", a task's `uuid`, or null: the selector of a pause, resume or cancel request. */
export function selector(body: unknown): 'ALL' | string | null {
  if (body === 'ALL') return 'ALL';
  if (typeof body === 'string' && body) return body;
  if (isRecord(body)) {
    if (body.index === 'ALL' || body.uuid === 'ALL') return 'ALL';
    if (typeof body.uuid === 'string' && body.uuid) return body.uuid;
    if (isRecord(body.row) && typeof body.row.uuid === 'string' && body.row.uuid) return body.row.uuid;
  }
  return null;
}

