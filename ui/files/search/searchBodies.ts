// The request bodies of the operations on search hits: hits of one list come from many folders and
// spaces, so each body takes the row's own fields, the trail's owner where there is one.
import type { FileRow } from '../../../core/filelist/index.js';
import { COME_FROM } from '../../../core/service/types.js';

/** The comeFrom of a rename from the search results; every other call sends the usual one. */
export const SEARCH_RENAME_COME_FROM = 22;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function searchRenameBody(row: FileRow, newName: string, trailOwner: unknown, diskType: number): Record<string, unknown> {
  return {
    appFileId: row.appFileId,
    newFileName: newName,
    fileVersion: row.version,
    creatorUsn: present(row.rootUsn) ? row.rootUsn : trailOwner,
    comeFrom: SEARCH_RENAME_COME_FROM,
    groupId: row.groupId,
    diskType,
  };
}

export function searchDeleteBody(rows: readonly FileRow[], trailOwner: unknown, diskType: number, fromSelection: boolean): Record<string, unknown> | null {
  if (!rows.length) return null;
  const first = rows[0];
  const creatorUsn = present(trailOwner) ? trailOwner : fromSelection ? first.rootUsn : present(first.groupUsn) ? first.groupUsn : first.rootUsn;
  return {
    comeFrom: COME_FROM,
    creatorUsn,
    fileIdList: rows.map((r) => ({ appFileId: r.appFileId, fileVersion: r.version, rootUsn: r.rootUsn })),
    isComplete: 0,
    groupId: first.groupId,
    diskType,
  };
}

export function shareCancelBody(row: FileRow): Record<string, unknown> {
  return { diskType: 1, appFileIds: [row.appFileId] };
}
