// How a row of the list looks and what its name does: classes, icon, name link kind, size and
// version texts. Rows come from the service and may lack fields: everything here copes.
import type { FileRow } from '../../../core/filelist/index.js';
import { FileStatus } from '../../../core/constants/index.js';
import { fileIcontypefont } from '../../../core/icons/index.js';
import { bytesToSize, unescapeEntities } from '../../../core/utils/index.js';
import { isNoLog, isSupportPrvWPS, isSupportShowPic } from '../../../core/utils/fileKinds.js';
import { isRenameState } from '../../../core/utils/fileKinds.js';

export const FLAGGED_ICON = 'iconweiguiwenjian-L';

export type SortDir = 'ascending' | 'descending';

/** A row as the list draws it: its page position added. */
export type ListRow = FileRow & { index: number };

/** The text a row shows as its name ("" for a row without one). */
export function nameText(row: FileRow): string {
  const n = row.fileName;
  if (typeof n === 'string') return n;
  if (isRenameState(n)) return n.ofileName;
  return typeof row.fileNames === 'string' ? row.fileNames : '';
}

/** Whether the row shows the naming input: a new item, or a row being renamed. */
export function isNaming(row: FileRow): boolean {
  return typeof row.fileName !== 'string' && (row.createFolder === true || isRenameState(row.fileName));
}

export const isFolder = (row: FileRow): boolean => Number(row.fileType) === 1;

export type RowIcon = { kind: 'thumb'; src: string } | { kind: 'icon'; id: string } | { kind: 'none' };

/** The icon rule; the grid shows the new item's icon for a new row and for statuses other than 1 and 9. */
export function rowIcon(row: FileRow, grid: boolean, newItemIcon: string): RowIcon {
  const status = Number(row.status);
  if (row.createFolder) return { kind: 'icon', id: newItemIcon };
  if (status === FileStatus.normal) {
    const src = unescapeEntities(row.picDownloadUrl);
    if (src && isSupportShowPic(row.fileName)) return { kind: 'thumb', src };
    return { kind: 'icon', id: fileIcontypefont(row) };
  }
  if (status === FileStatus.flagged) return { kind: 'icon', id: FLAGGED_ICON };
  return grid ? { kind: 'icon', id: newItemIcon } : { kind: 'none' };
}

export type NameKind = 'play' | 'office' | 'picture' | 'plain';

/**
 * What a click on the name does, first match wins (the grid has no ".flac" play case; views that
 * pass `listFlac` false have none in the list either).
 */
export function nameKind(row: FileRow, grid: boolean, listFlac = true): NameKind {
  const name = nameText(row).toLowerCase();
  const sort = Number(row.fileSort);
  if (sort === 3 || sort === 4 || name.endsWith('.webm') || (!grid && listFlac && name.endsWith('.flac'))) return 'play';
  if ((sort === 1 && isNoLog(row.fileName)) || isSupportPrvWPS(row.fileName)) return 'office';
  if (sort === 2 && Number(row.status) !== FileStatus.flagged) return 'picture';
  return 'plain';
}

export function sizeText(row: FileRow): string {
  if (isFolder(row)) return '--';
  const n = Number(row.fileSize);
  return Number.isFinite(n) && n >= 0 ? String(bytesToSize(n)) : '';
}

/** "版本" and the number shown (one above the service's), for a row with a version above 0. */
export function versionTag(row: FileRow): string | null {
  const v = Number(row.version);
  return Number.isFinite(v) && v > 0 ? `版本${v + 1}` : null;
}

/** The row's classes: its id, and for a file the id with "_1"; cut and selected marks. */
export function rowClasses(row: FileRow, cut: ReadonlySet<string>, selected: boolean): string[] {
  const out: string[] = [];
  const id = row.appFileId === undefined || row.appFileId === null ? '' : String(row.appFileId);
  if (id && /^[\w-]+$/.test(id)) {
    out.push(id);
    if (!isFolder(row)) out.push(`${id}_1`);
  }
  if (id && cut.has(id)) out.push('row-cut');
  if (selected) out.push('row-selected');
  return out;
}
