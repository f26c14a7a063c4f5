// The naming input of a new item or a renamed row: the kinds of new item, the filter of typed text
// and the name a rename starts from.
import type { FileRow } from '../../../core/filelist/index.js';

export interface NewItemKind {
  kind: number;
  menuLabel: string;
  prefill: string;
  /** The extension sent; empty for a folder. */
  extension: string;
  icon: string;
  /** The message of a successful create. */
  done: string;
}

export const NEW_ITEM_KINDS: readonly NewItemKind[] = [
  { kind: 0, menuLabel: '文件夹', prefill: '新建文件夹', extension: '', icon: 'iconwenjianjia-S', done: '新建文件夹成功' },
  { kind: 1, menuLabel: 'Word文档', prefill: '新建Word文档', extension: 'docx', icon: 'iconword-S', done: '新建Word文档成功' },
  { kind: 2, menuLabel: 'Excel表格', prefill: '新建Excel表格', extension: 'xlsx', icon: 'iconEXCEL-S', done: '新建Excel表格成功' },
  { kind: 3, menuLabel: 'PowerPoint文稿', prefill: '新建PowerPoint文稿', extension: 'pptx', icon: 'iconPPT-S', done: '新建PowerPoint文稿成功' },
  { kind: 4, menuLabel: '文本文档', prefill: '新建文本文档', extension: 'txt', icon: 'icontxt-S', done: '新建文本文档成功' },
];

/** The kind by value: the "新建" menu hands it over as text, the blank-area menu as a number. */
export function newItemKind(kind: unknown): NewItemKind {
  return NEW_ITEM_KINDS.find((k) => String(k.kind) === String(kind)) ?? NEW_ITEM_KINDS[0];
}

export const NAME_MAX = 50;
export const FORBIDDEN_HINT = '文件名不能包含下列任何字符:';
export const FORBIDDEN_CHARS = '& \\ / : * ? " < > |';
export const BLANK_NAME = '名称不能为空';

/** Each backslash becomes "/", then every run of the forbidden characters goes; `hinted`: one was there. */
export function filterName(text: string): { text: string; hinted: boolean } {
  const slashed = text.replace(/\\/g, '/');
  const out = slashed.replace(/[&/:?"<>*|]+/g, '');
  return { text: out, hinted: out !== slashed || slashed !== text };
}

/** What a rename prefills: a file's name without its last extension (a name without "." whole). */
export function renamePrefill(row: Pick<FileRow, 'fileType'>, name: string): string {
  if (Number(row.fileType) !== 2) return name;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}
