/*
 * Checks what the file operations offer and send: menu entries, row buttons, filtered names and
 * request bodies. Most cases complete a partial row through one small helper, then compare the
 * outcome as a list of labels or as an object. Label lists are compared in order, so a moved entry
 * fails a case just like a dropped one. Nothing is mocked and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { FileRow } from '../../../core/filelist/index.js';
import { blankMenu, menuTemplate, rowMenu } from './menus.js';
import { filterName, newItemKind, renamePrefill } from './naming.js';
import { createFolderBody, deleteBody, deleteTitle, emptyDocumentBody, newItemParent, pasteBody, renameBody } from './requestBodies.js';
import { moreMenu, rowButtons } from '../list/rowButtons.js';

/**
 * A separator becomes '—', so a case also fixes where the divider falls.
 */
const labels = (m: Array<{ label: string; type?: string }>) => m.map((e) => (e.type === 'separator' ? '—' : e.label));
/**
 * The spread comes last, so a case overrides the defaults: an unflagged document without versions.
 * fileType 1 makes it a folder, status 9 a flagged row.
 */
const row = (r: Partial<FileRow>): FileRow => ({ appFileId: 1, fileType: 2, status: 1, version: 0, fileSort: 99, ...r });

describe('menus', () => {
  // 'a.PDF' shows that the extension check ignores letter case, and the renamed row that the
  // extension is read from ofileName when fileName is an object. The flagged row has a filled
  // clipboard to show that 粘贴 stays out too.
  it.each<[string, Partial<FileRow>, boolean, string[]]>([
    ['a txt of version 0', { fileName: 'a.txt', fileSort: 1 }, false, ['预览', '编辑', '分享', '共享', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['a pdf: no 编辑', { fileName: 'a.PDF', fileSort: 1 }, false, ['预览', '分享', '共享', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['a picture with versions and a clipboard', { fileName: 'p.png', fileSort: 2, version: 2 }, true, ['预览', '分享', '共享', '历史版本', '—', '下载', '复制', '剪切', '粘贴', '重命名', '删除', '属性']],
    ['a .log document is not office-capable', { fileName: 'x.log', fileSort: 1 }, false, ['分享', '共享', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['a flagged row: only two', { fileName: 'a.txt', status: 9 }, true, ['删除', '人工审核']],
    ['a folder', { fileName: 'f', fileType: 1, fileSort: 0 }, false, ['分享', '共享', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['a renamed row reads its old name', { fileName: { ofileName: 'r.docx', rename: true }, fileSort: 1 }, false, ['预览', '编辑', '分享', '共享', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']],
  ])('row menu of %s', (_what, r, clip, want) => expect(labels(rowMenu(row(r), clip))).toEqual(want));

  // The last two cases differ in the trail alone, so 属性 depends on the depth and 粘贴 on the
  // clipboard.
  it.each<[boolean, number, string[]]>([
    [false, 1, ['刷新', '上传', '新建文件夹']],
    [true, 1, ['刷新', '上传', '新建文件夹', '粘贴']],
    [true, 3, ['刷新', '上传', '新建文件夹', '粘贴', '属性']],
  ])('blank menu with clipboard %s and a trail of %d', (clip, n, want) => expect(labels(blankMenu(clip, n))).toEqual(want));

  it('the template carries only the shell fields, labels as given', () => {
    // The file name, markup included, must not reach the template: toEqual fails on an extra field
    // that has a value.
    const t = menuTemplate(rowMenu(row({ fileName: '<b>x</b>.txt', status: 9 }), false), 5, 6);
    expect(t).toEqual({ items: [{ id: 'delete', label: '删除' }, { id: 'appeal', label: '人工审核' }], x: 5, y: 6 });
  });

  it('row buttons and the 更多 drop-down', () => {
    expect(rowButtons(row({ fileName: 'a.txt', fileSort: 1 })).map((b) => b.label)).toEqual(['下载', '编辑', '分享']);
    expect(rowButtons(row({ fileName: 'a.zip' })).map((b) => b.label)).toEqual(['下载', '共享', '分享']);
    expect(rowButtons(row({ status: 9 })).map((b) => b.label)).toEqual(['删除', '人工审核']);
    // 下载, 编辑 and 分享 are already buttons on such a row, so the drop-down does not repeat them.
    expect(moreMenu(row({ fileName: 'a.txt', fileSort: 1, version: 1 })).map((b) => b.label)).toEqual(['预览', '共享', '历史版本', '复制', '剪切', '重命名', '删除', '属性']);
  });
});

describe('naming', () => {
  // The first text holds one backslash: it becomes a:b/c, then ':' and '/' go, which leaves abc.
  // Spaces survive, although the hint text puts them between the characters it lists.
  it.each<[string, string, boolean]>([
    ['a:b\\c', 'abc', true],
    ['plain 名字', 'plain 名字', false],
    ['&&a//b??"<>*|', 'ab', true],
    ['', '', false],
  ])('filters %j to %j', (typed, out, hinted) => expect(filterName(typed)).toEqual({ text: out, hinted }));

  // README has no dot, so lastIndexOf gives -1; slicing with that would cut its last letter.
  // 'a.b.c' is cut at index 3, the last dot.
  it.each<[number, string, string]>([
    [2, 'report.docx', 'report'],
    [2, 'README', 'README'],
    [2, 'a.b.c', 'a.b'],
    [1, 'folder.v2', 'folder.v2'],
  ])('a rename of kind %d %s prefills %s', (fileType, name, want) => expect(renamePrefill({ fileType }, name)).toBe(want));

  it('kinds compare by value, text or number', () => {
    // Both sides go through String; a strict compare would miss '2' and fall back to the folder
    // entry.
    expect(newItemKind('2')).toMatchObject({ extension: 'xlsx', done: '新建Excel表格成功' });
    expect(newItemKind(0)).toMatchObject({ prefill: '新建文件夹' });
  });
});

describe('request bodies', () => {
  it('create: the folder and the document in their field order, -1 at the root', () => {
    expect(newItemParent(-2)).toBe(-1);
    expect(newItemParent('77')).toBe('77');
    // toEqual ignores the key order of objects, so the keys are compared as a list.
    expect(Object.keys(createFolderBody(-1, 'x'))).toEqual(['parentId', 'fileName', 'creatorUsn', 'diskType', 'comeFrom', 'groupId']);
    const doc = emptyDocumentBody(-1, 'Budget', 'xlsx', '2');
    expect(Object.keys(doc)).toEqual(['appFileId', 'fileRealPath', 'diskType', 'uploadType', 'creatorUsn', 'parentId', 'groupId', 'fileSize', 'fileName', 'fileMd5', 'comeFrom', 'model', 'discussContent', 'expandType']);
    expect(doc).toMatchObject({ fileName: 'Budget.xlsx', expandType: '2', fileSize: 1 });
  });

  it('rename', () => {
    expect(renameBody(row({ appFileId: 5, version: 3, rootUsn: 9, groupId: '', diskType: 1 }), 'n')).toEqual({ appFileId: 5, newFileName: 'n', fileVersion: 3, creatorUsn: 9, comeFrom: 30, groupId: '', diskType: 1 });
  });

  it('paste: a copy while the copy clipboard holds rows, else the cut rows moved; nothing without rows', () => {
    const a = row({ appFileId: 1, version: 2, groupId: 'g', createdByUsn: 8 });
    const b = row({ appFileId: 2, version: 0 });
    const copy = pasteBody({ data: [a, b], diskType: 1 }, { data: [], diskType: 1, cutRow: [] }, 50, '');
    // groupId and creatorUsn come from the first row; the second has neither.
    expect(copy).toEqual({ fileIdList: [{ appFileId: 1, fileVersion: 2 }, { appFileId: 2, fileVersion: 0 }], toFolderId: 50, comeFrom: 30, isCopy: 1, groupId: 'g', diskType: 1, toGroupId: '', creatorUsn: 8 });
    // With no copied rows, the cut clipboard supplies both the rows and the diskType, here 2.
    expect(pasteBody({ data: [], diskType: 1 }, { data: [b], diskType: 2, cutRow: [2] }, 50, '7')).toMatchObject({ isCopy: 0, diskType: 2, toGroupId: '7' });
    expect(pasteBody({ data: [], diskType: 1 }, { data: [], diskType: 1 }, 50, '')).toBeNull();
  });

  it('delete: one row takes its groupUsn, a list its first row\'s rootUsn; titles by count', () => {
    const one = deleteBody([row({ appFileId: 1, groupUsn: 4, rootUsn: 5, version: 1, groupId: '', diskType: 1 })]);
    expect(one).toMatchObject({ creatorUsn: 4, fileIdList: [{ appFileId: 1, fileVersion: 1, rootUsn: 5 }], isComplete: 0 });
    // The same kind of first row as above, but in a longer list its groupUsn 4 is passed over for
    // rootUsn 5.
    const three = deleteBody([row({ appFileId: 1, groupUsn: 4, rootUsn: 5 }), row({ appFileId: 2, rootUsn: 5 }), row({ appFileId: 3, rootUsn: 5 })]);
    expect(three).toMatchObject({ creatorUsn: 5 });
    expect((three!.fileIdList as unknown[]).length).toBe(3);
    expect(deleteBody([])).toBeNull();
    expect(deleteTitle(3)).toBe('确认删除当前选中的3个文件吗？');
    expect(deleteTitle(1)).toBe('确认删除当前选中的文件吗？');
  });
});
