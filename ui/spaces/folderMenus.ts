// The entries the folder view of a space offers, each under its right: the row menu, the hovered
// row's buttons and "更多", the blank-area menu and the action bar's "更多".
import type { FileRow } from '../../core/filelist/index.js';
import { isPDFFile } from '../../core/utils/fileKinds.js';
import { folderAllows, type GateOp, type PermissionSet } from '../../core/permission/index.js';
import { isFlagged, isOfficeCapable, isPictureCapable, type MenuEntry, type OpId } from '../files/ops/menus.js';
import type { RowButton } from '../files/list/rowButtons.js';

const e = (id: OpId, label: string): MenuEntry => ({ id, label });
const b = (op: OpId, label: string): RowButton => ({ op, label });

/** The gate each of the list's operations answers to. */
const GATE_OF: Partial<Record<OpId, GateOp>> = {
  preview: 'preview',
  edit: 'edit',
  previewPic: 'previewPic',
  download: 'download',
  copy: 'copy',
  cut: 'cut',
  paste: 'paste',
  rename: 'rename',
  delete: 'delete',
  upload: 'upload',
  newFolder: 'new',
  history: 'history',
  properties: 'properties',
};

/** Whether the rights let an operation through (operations without a gate need none). */
export function allows(op: OpId, rights: PermissionSet): boolean {
  // Operations such as refresh and appeal have no entry in the table, so the lookup gives
  // undefined and they pass; newFolder is asked under the gate named new.
  const gate = GATE_OF[op];
  return gate === undefined || folderAllows(gate, rights);
}

/**
 * Filters either shape by right: menu entries name their operation in `id`, buttons in `op`. The
 * `??` moves on to `op` only when `id` is undefined or null, so an entry with the empty id is
 * looked up as it stands, finds no gate and stays. The order is kept, so callers push in display
 * order.
 */
const gated = <T extends { id?: OpId | ''; op?: OpId }>(list: T[], rights: PermissionSet): T[] => list.filter((m) => allows((m.id ?? m.op) as OpId, rights));

export function folderRowMenu(row: FileRow, rights: PermissionSet, o: { clipboardHasRows: boolean; grid: boolean }): MenuEntry[] {
  if (isFlagged(row)) return [e('delete', '删除'), e('appeal', '人工审核')];
  const office = isOfficeCapable(row);
  const head: MenuEntry[] = [];
  if (office) head.push(e('preview', '预览'));
  if (office && !isPDFFile(row.fileName)) head.push(e('edit', '编辑'));
  if (isPictureCapable(row)) head.push(e('previewPic', '预览'));
  const out = gated(head, rights);
  // A missing version becomes NaN and 0 is not above 0, so neither gets the entry; version 3 does.
  // The separator is pushed along with it, so a row without versions shows no lone divider.
  if (Number(row.version) > 0) out.push(e('history', '历史版本'), { id: '', label: '', type: 'separator' });
  const tail: MenuEntry[] = [];
  // Outside the grid the download is among the hovered row's buttons, see folderRowButtons.
  if (o.grid) tail.push(e('download', '下载'));
  tail.push(e('copy', '复制'), e('cut', '剪切'));
  if (o.clipboardHasRows) tail.push(e('paste', '粘贴'));
  tail.push(e('rename', '重命名'), e('delete', '删除'), e('properties', '属性'));
  return [...out, ...gated(tail, rights)];
}

export function folderBlankMenu(rights: PermissionSet, o: { clipboardHasRows: boolean; trailLength: number }): MenuEntry[] {
  const out = [e('refresh', '刷新'), ...gated([e('upload', '上传'), e('newFolder', '新建文件夹')], rights)];
  if (o.clipboardHasRows && allows('paste', rights)) out.push(e('paste', '粘贴'));
  // A trail of two is the root and the space itself. From three on a folder is on screen, which is
  // also the shortest trail for which folderOnScreen in useFolderOpen looks up a row.
  if (o.trailLength > 2) out.push(e('properties', '属性'));
  return out;
}

export function folderRowButtons(row: FileRow, rights: PermissionSet): RowButton[] {
  if (isFlagged(row)) return [b('delete', '删除'), b('appeal', '人工审核')];
  // A status given as text counts too, '1' passing as 1; a missing one becomes NaN and leaves the
  // row without buttons.
  if (Number(row.status) !== 1) return [];
  const out: RowButton[] = [b('download', '下载')];
  if (isOfficeCapable(row) && !isPDFFile(row.fileName)) out.push(b('edit', '编辑'));
  return gated(out, rights);
}

/**
 * Leaves out download and edit, which folderRowButtons puts on the row itself. For an office file
 * at version 2 that is not picture capable, with every right granted, the result is preview,
 * history, copy, cut, rename, delete and properties.
 */
export function folderMoreMenu(row: FileRow, rights: PermissionSet): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push(b('preview', '预览'));
  if (isPictureCapable(row)) out.push(b('previewPic', '预览'));
  if (Number(row.version) > 0) out.push(b('history', '历史版本'));
  out.push(b('copy', '复制'), b('cut', '剪切'), b('rename', '重命名'), b('delete', '删除'), b('properties', '属性'));
  return gated(out, rights);
}

/** The action bar's "更多" for exactly one selected row. */
export function folderBarMore(row: FileRow, rights: PermissionSet): RowButton[] {
  const office = isOfficeCapable(row);
  const out: RowButton[] = [];
  if (office) out.push(b('preview', '预览'));
  if (office && !isPDFFile(row.fileName)) out.push(b('edit', '编辑'));
  out.push(b('rename', '重命名'));
  if (Number(row.version) > 0) out.push(b('history', '历史版本'));
  out.push(b('properties', '属性'));
  if (isPictureCapable(row)) out.push(b('previewPic', '预览'));
  return gated(out, rights);
}
