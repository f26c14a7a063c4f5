// What a search row offers, each entry under that row's own rights (every right on a search of the
// personal disk): the row menu, the hovered row's buttons, its "更多" and the toolbar's "更多".
import type { FileRow } from '../../../core/filelist/index.js';
import { isPDFFile } from '../../../core/utils/fileKinds.js';
import { searchAllows, searchRowAllows, type GateOp, type PermissionFlag } from '../../../core/permission/index.js';
import { isFlagged, isOfficeCapable, isPictureCapable, type MenuEntry, type OpId } from '../ops/menus.js';
import type { RowButton } from '../list/rowButtons.js';

/** The operations of the search view: the list's, and view 11's own cancel and modify. */
export type SearchOp = OpId | 'cancelShare' | 'modifyShare';

export interface SearchContext {
  /** `menudisktype` of the search: 1, 2, 3, 11 or 12. */
  viewCode: number;
  /** Only the search root is in the trail. */
  atRoot: boolean;
}

const GATE_OF: Partial<Record<SearchOp, GateOp>> = {
  preview: 'preview',
  edit: 'edit',
  previewPic: 'previewPic',
  download: 'download',
  copy: 'copy',
  cut: 'cut',
  rename: 'rename',
  delete: 'delete',
  share: 'share',
  common: 'common',
};

/** Whether this row allows the operation on this search. */
export function rowAllows(row: FileRow, op: SearchOp, c: SearchContext): boolean {
  const gate = GATE_OF[op];
  if (!gate) return true;
  const personal = c.viewCode === 1;
  // A picture hit that lies on the personal disk previews whatever the search.
  if (op === 'previewPic' && Number(row.diskType) === 1) return true;
  return searchAllows(gate, (flag: PermissionFlag) => searchRowAllows(row, flag, c.viewCode), personal);
}

const x = <T extends { id?: string; op?: string }>(row: FileRow, c: SearchContext, list: T[]): T[] => list.filter((m) => rowAllows(row, (m.id ?? m.op) as SearchOp, c));

export function searchRowMenu(row: FileRow, c: SearchContext): MenuEntry[] {
  if (isFlagged(row)) return [{ id: 'delete', label: '删除' }, { id: 'appeal', label: '人工审核' }];
  const office = isOfficeCapable(row);
  const out: MenuEntry[] = [];
  if (office) out.push({ id: 'preview', label: '预览' });
  if (office && !isPDFFile(row.fileName)) out.push({ id: 'edit', label: '编辑' });
  if (isPictureCapable(row)) out.push({ id: 'previewPic', label: '预览' });
  out.push({ id: 'share', label: '分享' }, { id: 'common', label: '共享' });
  if (Number(row.version) > 0) out.push({ id: 'history', label: '历史版本' });
  out.push({ id: 'download', label: '下载' }, { id: 'copy', label: '复制' }, { id: 'cut', label: '剪切' }, { id: 'rename', label: '重命名' }, { id: 'delete', label: '删除' }, { id: 'properties', label: '属性' });
  return x(row, c, out);
}

export function searchRowButtons(row: FileRow, c: SearchContext): RowButton[] {
  const out: RowButton[] = [];
  const flagged = isFlagged(row);
  if (flagged) out.push({ op: 'delete', label: '删除' }, { op: 'appeal', label: '人工审核' });
  if (!flagged && c.viewCode <= 3 && Number(row.status) === 1) {
    if (rowAllows(row, 'download', c)) out.push({ op: 'download', label: '下载' });
    if (isOfficeCapable(row) && !isPDFFile(row.fileName) && rowAllows(row, 'edit', c)) out.push({ op: 'edit', label: '编辑' });
  }
  if (c.viewCode === 11 && c.atRoot) out.push({ op: 'cancelShare' as OpId, label: '取消共享' }, { op: 'modifyShare' as OpId, label: '修改' });
  // Files shared to the user: the one download button no right hides.
  if (c.viewCode === 12) out.push({ op: 'download', label: '下载' });
  return out;
}

export function searchMoreMenu(row: FileRow, c: SearchContext): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push({ op: 'preview', label: '预览' });
  if (isPictureCapable(row)) out.push({ op: 'previewPic', label: '预览' });
  out.push({ op: 'share', label: '分享' }, { op: 'common', label: '共享' });
  if (Number(row.version) > 0) out.push({ op: 'history', label: '历史版本' });
  out.push({ op: 'copy', label: '复制' }, { op: 'cut', label: '剪切' }, { op: 'rename', label: '重命名' }, { op: 'delete', label: '删除' }, { op: 'properties', label: '属性' });
  return x(row, c, out);
}

/** The toolbar's "更多" (view 1, exactly one row selected). */
export function searchBarMore(row: FileRow): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push({ op: 'preview', label: '预览' });
  if (office && !isPDFFile(row.fileName)) out.push({ op: 'edit', label: '编辑' });
  if (isPictureCapable(row)) out.push({ op: 'previewPic', label: '预览' });
  out.push({ op: 'rename', label: '重命名' }, { op: 'share', label: '分享' }, { op: 'common', label: '共享' });
  if (Number(row.version) > 0) out.push({ op: 'history', label: '历史版本' });
  out.push({ op: 'properties', label: '属性' });
  return out;
}

/** The view's disk type: the view code on views 1 to 3, else 1. */
export function searchDiskType(viewCode: number): number {
  return viewCode === 1 || viewCode === 2 || viewCode === 3 ? viewCode : 1;
}
