// The bodies of the file operations' service calls, in the order the service reads their fields.
import type { FileRow } from '../../../core/filelist/index.js';
import { COME_FROM } from '../../../core/service/types.js';
import { serviceAddress } from '../../../core/service/address.js';
import type { ClipboardItems } from '../../../core/store/modules/types.js';

export const OpAddress = {
  createFolder: serviceAddress('common', 'file', 'createFolder'),
  upload: serviceAddress('common', 'file', 'upload'),
  rename: serviceAddress('common', 'file', 'rename'),
  mvOrCp: serviceAddress('common', 'file', 'mvOrCp'),
  deleteFile: serviceAddress('common', 'file', 'deleteFile'),
} as const;

/** The personal root's id in the trail, and the service's id of the root as a parent. */
export const ROOT_VIEW_ID = -2;
export const ROOT_PARENT_ID = -1;

/** The parent of a new item: the folder on screen, or -1 at the root. */
export function newItemParent(currentFileId: unknown): unknown {
  return Number(currentFileId) === ROOT_VIEW_ID ? ROOT_PARENT_ID : currentFileId;
}

export function createFolderBody(parentId: unknown, name: string): Record<string, unknown> {
  return { parentId, fileName: name, creatorUsn: '', diskType: 1, comeFrom: COME_FROM, groupId: '' };
}

export function emptyDocumentBody(parentId: unknown, name: string, extension: string, kind: number | string): Record<string, unknown> {
  return {
    appFileId: '',
    fileRealPath: '',
    diskType: 1,
    uploadType: 1,
    creatorUsn: '',
    parentId,
    groupId: '',
    fileSize: 1,
    fileName: `${name}.${extension}`,
    fileMd5: '',
    comeFrom: COME_FROM,
    model: 0,
    discussContent: '',
    expandType: String(kind),
  };
}

export function renameBody(row: FileRow, newName: string): Record<string, unknown> {
  return {
    appFileId: row.appFileId,
    newFileName: newName,
    fileVersion: row.version,
    creatorUsn: row.rootUsn,
    comeFrom: COME_FROM,
    groupId: row.groupId,
    diskType: row.diskType,
  };
}

/** A copy when the copy clipboard holds rows, else a move of the cut rows. */
export function pasteBody(copyItems: ClipboardItems, cutItems: ClipboardItems, toFolderId: unknown, toGroupId: unknown): Record<string, unknown> | null {
  const isCopy = clipRows(copyItems).length > 0;
  const clip = isCopy ? copyItems : cutItems;
  const rows = clipRows(clip);
  if (!rows.length) return null;
  return {
    fileIdList: rows.map((r) => ({ appFileId: r.appFileId, fileVersion: r.version })),
    toFolderId,
    comeFrom: COME_FROM,
    isCopy: isCopy ? 1 : 0,
    groupId: rows[0].groupId,
    diskType: clip.diskType,
    toGroupId,
    creatorUsn: rows[0].createdByUsn,
  };
}

/** One row, or a list of one: the row's own fields; a longer list: the first row's. */
export function deleteBody(rows: readonly FileRow[]): Record<string, unknown> | null {
  if (!rows.length) return null;
  const first = rows[0];
  const single = rows.length === 1;
  return {
    comeFrom: COME_FROM,
    creatorUsn: single ? (present(first.groupUsn) ? first.groupUsn : first.rootUsn) : first.rootUsn,
    fileIdList: rows.map((r) => ({ appFileId: r.appFileId, fileVersion: r.version, rootUsn: r.rootUsn })),
    isComplete: 0,
    groupId: first.groupId,
    diskType: first.diskType,
  };
}

export function deleteTitle(count: number): string {
  return count >= 2 ? `确认删除当前选中的${count}个文件吗？` : '确认删除当前选中的文件吗？';
}

/** The rows a clipboard holds (none when its `data` is not a list). */
export function clipRows(c: ClipboardItems | undefined): FileRow[] {
  const d = (c as { data?: unknown } | undefined)?.data;
  return Array.isArray(d) ? (d as FileRow[]) : [];
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
