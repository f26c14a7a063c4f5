/*
 * Checks which entries survive the rights check in two settings: search hits, judged by the
 * permission string each row carries, and a folder, judged by one parsed set for the whole screen.
 * The sample row is an office document, so preview and edit are candidates and a missing entry
 * points to the rights, the view code or the row's state. Menus are compared by label, buttons by
 * operation, both in order.
 */
import { describe, expect, it } from 'vitest';
import { searchMoreMenu, searchRowButtons, searchRowMenu } from './searchMenus.js';
import { folderBlankMenu, folderRowMenu } from '../../spaces/folderMenus.js';
import { parsePermission } from '../../../core/permission/index.js';

/**
 * An undefined permission leaves the field out, while null is stored as null; both mean no rights
 * on a group search. `extra` comes last and can override status or version.
 */
const doc = (permission?: unknown, extra: Record<string, unknown> = {}) => ({ appFileId: 1, fileName: '方案.docx', fileType: 2, fileSort: 1, status: 1, version: 0, ...(permission === undefined ? {} : { permission }), ...extra });
const labels = (l: Array<{ label: string; type?: string }>) => l.map((m) => (m.type === 'separator' ? '—' : m.label));
const ops = (l: Array<{ op: string }>) => l.map((m) => m.op);

describe('search rows: each row by its own string', () => {
  // 属性 and 历史版本 have no gate, so they stay without rights. In '1010000000' the first digit grants
  // preview and the third download. The flagged row returns before the filter, which is why 删除
  // appears despite ten zeros.
  it.each([
    ['personal search ignores the string', 1, doc('0000000000'), ['预览', '编辑', '分享', '共享', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['group row, full rights: no share entries', 2, doc('1111111110'), ['预览', '编辑', '下载', '复制', '剪切', '重命名', '删除', '属性']],
    ['group row without string: only 属性', 2, doc(), ['属性']],
    ['library row with a number: only 属性', 3, doc(1111111111), ['属性']],
    ['versions stay without rights', 2, doc(null, { version: 2 }), ['历史版本', '属性']],
    ['preview and download', 12, doc('1010000000'), ['预览', '下载', '属性']],
    ['flagged: delete and appeal only', 2, doc('0000000000', { status: 9 }), ['删除', '人工审核']],
  ])('%s', (_n, view, row, want) => {
    expect(labels(searchRowMenu(row as never, { viewCode: view, atRoot: true }))).toEqual(want);
  });

  it('row buttons: download by the right on 1–3, always on 12; cancel and modify on 11 at the root only', () => {
    expect(ops(searchRowButtons(doc('0000000000') as never, { viewCode: 2, atRoot: true }))).toEqual([]);
    expect(ops(searchRowButtons(doc('0010010000') as never, { viewCode: 2, atRoot: true }))).toEqual(['download', 'edit']);
    expect(ops(searchRowButtons(doc() as never, { viewCode: 12, atRoot: true }))).toEqual(['download']);
    expect(ops(searchRowButtons(doc() as never, { viewCode: 11, atRoot: true }))).toEqual(['cancelShare', 'modifyShare']);
    expect(ops(searchRowButtons(doc() as never, { viewCode: 11, atRoot: false }))).toEqual([]);
    // The flagged pair comes first and view 11's own two are added after it, not replaced.
    expect(ops(searchRowButtons(doc(undefined, { status: 9 }) as never, { viewCode: 11, atRoot: true }))).toEqual(['delete', 'appeal', 'cancelShare', 'modifyShare']);
    expect(ops(searchMoreMenu(doc('1000000000') as never, { viewCode: 3, atRoot: true }))).toEqual(['preview', 'properties']);
  });
});

describe('folder view: one set for the folder on screen', () => {
  // The row has no permission of its own, so only the parsed set decides.
  const rows = (value: unknown, grid: boolean, clip = false) => labels(folderRowMenu(doc() as never, parsePermission(value), { clipboardHasRows: clip, grid }));
  // The first two cases share one string and clipboard; grid mode alone adds 下载.
  it.each([
    ['preview, copy, download, new, upload; list mode', '1111100000', false, true, ['预览', '复制', '粘贴', '属性']],
    ['the same in grid mode', '1111100000', true, true, ['预览', '下载', '复制', '粘贴', '属性']],
    ['all but set', '1111111110', false, false, ['预览', '编辑', '复制', '剪切', '重命名', '删除', '属性']],
    ['none', '0000000000', true, true, ['属性']],
  ])('%s', (_n, value, grid, clip, want) => {
    expect(rows(value, grid, clip)).toEqual(want);
  });
  it('blank area: upload, new and paste under their rights; 属性 below the space top', () => {
    // A filled clipboard is not enough for 粘贴 without rights, and a trail of 2 does not yet bring
    // 属性.
    expect(labels(folderBlankMenu(parsePermission('0000000000'), { clipboardHasRows: true, trailLength: 2 }))).toEqual(['刷新']);
    expect(labels(folderBlankMenu(parsePermission('0001100000'), { clipboardHasRows: true, trailLength: 3 }))).toEqual(['刷新', '上传', '新建文件夹', '粘贴', '属性']);
  });
});
