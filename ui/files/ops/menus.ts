// Which entries a row and the blank list area offer, built anew at every right click from the row's
// status, kind, name and version, the clipboard and the trail.
import type { FileRow } from '../../../core/filelist/index.js';
import { FileStatus } from '../../../core/constants/index.js';
import { isNoLog, isPDFFile, isSupportPrvPic, isSupportPrvWPS } from '../../../core/utils/fileKinds.js';

export type OpId =
  | 'preview'
  | 'edit'
  | 'previewPic'
  | 'share'
  | 'common'
  | 'history'
  | 'download'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'rename'
  | 'delete'
  | 'properties'
  | 'appeal'
  | 'refresh'
  | 'upload'
  | 'newFolder';

export interface MenuEntry {
  id: OpId | '';
  label: string;
  type?: 'separator';
}

/** The row's name as the kind tests read it (a renamed row's old name). */
export function rowName(row: FileRow): unknown {
  return row.fileName;
}

/** Online-office capable: a document that is not a ".log", or a name the online office previews. */
export function isOfficeCapable(row: FileRow): boolean {
  const name = rowName(row);
  return (Number(row.fileSort) === 1 && isNoLog(name)) || isSupportPrvWPS(name);
}

/** Picture capable: a picture, not flagged, with a name the gallery shows. */
export function isPictureCapable(row: FileRow): boolean {
  return Number(row.fileSort) === 2 && Number(row.status) !== FileStatus.flagged && isSupportPrvPic(rowName(row));
}

export const isFlagged = (row: FileRow): boolean => Number(row.status) === FileStatus.flagged;

const e = (id: OpId, label: string): MenuEntry => ({ id, label });

export function rowMenu(row: FileRow, clipboardHasRows: boolean): MenuEntry[] {
  if (isFlagged(row)) return [e('delete', '删除'), e('appeal', '人工审核')];
  const office = isOfficeCapable(row);
  const out: MenuEntry[] = [];
  if (office) out.push(e('preview', '预览'));
  if (office && !isPDFFile(rowName(row))) out.push(e('edit', '编辑'));
  if (isPictureCapable(row)) out.push(e('previewPic', '预览'));
  out.push(e('share', '分享'), e('common', '共享'));
  if (Number(row.version) > 0) out.push(e('history', '历史版本'));
  out.push({ id: '', label: '', type: 'separator' });
  out.push(e('download', '下载'), e('copy', '复制'), e('cut', '剪切'));
  if (clipboardHasRows) out.push(e('paste', '粘贴'));
  out.push(e('rename', '重命名'), e('delete', '删除'), e('properties', '属性'));
  return out;
}

export function blankMenu(clipboardHasRows: boolean, trailLength: number): MenuEntry[] {
  const out = [e('refresh', '刷新'), e('upload', '上传'), e('newFolder', '新建文件夹')];
  if (clipboardHasRows) out.push(e('paste', '粘贴'));
  if (trailLength > 1) out.push(e('properties', '属性'));
  return out;
}

/** The template the shell's pop-up menu takes. */
export function menuTemplate(entries: readonly MenuEntry[], x: number, y: number): { items: Array<Record<string, unknown>>; x: number; y: number } {
  return {
    items: entries.map((m, i) => (m.type === 'separator' ? { id: `sep${i}`, label: '', type: 'separator' } : { id: m.id, label: m.label })),
    x,
    y,
  };
}
