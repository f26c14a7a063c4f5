// The buttons a table row shows while the mouse is over it, and its "更多" drop-down.
import type { FileRow } from '../../../core/filelist/index.js';
import { isPDFFile } from '../../../core/utils/fileKinds.js';
import { isFlagged, isOfficeCapable, isPictureCapable, type OpId } from '../ops/menus.js';

export type RowOp = OpId;

export interface RowButton {
  op: RowOp;
  label: string;
}

/**
 * The flag is tested before the status, so a flagged row keeps its delete and appeal buttons
 * whatever its status; other rows with a status other than 1 get no buttons.
 */
export function rowButtons(row: FileRow): RowButton[] {
  if (isFlagged(row)) return [{ op: 'delete', label: '删除' }, { op: 'appeal', label: '人工审核' }];
  if (Number(row.status) !== 1) return [];
  const office = isOfficeCapable(row);
  const out: RowButton[] = [{ op: 'download', label: '下载' }];
  if (office && !isPDFFile(row.fileName)) out.push({ op: 'edit', label: '编辑' });
  // `moreMenu` offers "共享" under the opposite condition, so the two together show it once for a
  // row; change both or neither.
  if (!office) out.push({ op: 'common', label: '共享' });
  out.push({ op: 'share', label: '分享' });
  return out;
}

/** The action bar's "更多" while exactly one row is selected; the share entries on the personal disk (disk type 1). */
export function barMoreMenu(row: FileRow, currentDiskType: unknown): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push({ op: 'preview', label: '预览' });
  // A PDF that passes the office test can be previewed but gets no edit entry.
  if (office && !isPDFFile(row.fileName)) out.push({ op: 'edit', label: '编辑' });
  if (isPictureCapable(row)) out.push({ op: 'previewPic', label: '预览' });
  out.push({ op: 'rename', label: '重命名' });
  if (Number(currentDiskType) === 1) out.push({ op: 'share', label: '分享' }, { op: 'common', label: '共享' });
  // A missing version becomes NaN, which is not above 0, so it hides the entry just as 0 does;
  // version 1 shows it.
  if (Number(row.version) > 0) out.push({ op: 'history', label: '历史版本' });
  out.push({ op: 'properties', label: '属性' });
  return out;
}

/**
 * Goes with `rowButtons`, so download, edit and "分享" are not repeated here. It does not look at
 * flag or status: the caller decides for which rows it opens.
 */
export function moreMenu(row: FileRow): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push({ op: 'preview', label: '预览' });
  if (isPictureCapable(row)) out.push({ op: 'previewPic', label: '预览' });
  if (office) out.push({ op: 'common', label: '共享' });
  if (Number(row.version) > 0) out.push({ op: 'history', label: '历史版本' });
  out.push({ op: 'copy', label: '复制' }, { op: 'cut', label: '剪切' }, { op: 'rename', label: '重命名' }, { op: 'delete', label: '删除' }, { op: 'properties', label: '属性' });
  return out;
}
