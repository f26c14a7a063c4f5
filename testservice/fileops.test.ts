// Contract tests of the tree calls of the file views: create a folder or an empty document, rename,
// copy and move, the root ids, and the class page — by raw HTTP against the running stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from './harness.js';
import { personalRootRowId } from './fileops.js';

const FILE_DO = 'drive/service/common/file.do?func=';
const SEARCH = 'drive/service/disk/search.do?func=disk:search';
const ACC = '13700000031';
let svc: TestServiceHarness;
let me: RawSignIn;
/**
 * Ids of the seeded nodes, keyed by account and path, as in `13700000031:/a/b`; the `id` helper
 * builds that key.
 */
let ids: Record<string, number>;

// One service and one sign-in serve the whole suite, so each test works on the tree the earlier
// ones left: `report.docx` is already `summary.docx` when the copy tests run, and `empty` already
// holds the Budget documents.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        telephone: ACC,
        password: 'secret31',
        files: [
          { name: 'report.docx', text: 'r' },
          { name: 'pic.png', png: { width: 4, height: 4 } },
          { name: 'a', children: [{ name: 'b', children: [{ name: 'deep.txt', text: 'd' }] }, { name: 'in-a.txt', text: 'x' }] },
          { name: 'empty', children: [] },
        ],
      },
    ],
  });
  ids = seeded.files;
  me = await signInRaw(svc.base, ACC, 'secret31');
});
afterAll(() => svc.stop());

const call = (func: string, body: unknown) => callRaw(svc.base, FILE_DO + func, body, { sid: me.sid }).then((r) => r.reply);
/**
 * The spread comes last, so a test can override a default or add `parentId`, `fileType` or
 * `fileSort`. No `parentId` is set here, which lets the class page ask for files of every folder.
 */
const list = (body: Record<string, unknown>) =>
  callRaw(svc.base, SEARCH, { usn: me.usn, IsNotCheckSub: 1, diskType: 1, status: 1, orderField: 'modify_date', orderBy: 'desc', pageSize: 100, reqPage: 1, ...body }, { sid: me.sid }).then(
    (r) => r.reply,
  );
/**
 * Sorted, so that comparisons do not depend on the `modify_date` order the listing asks for.
 */
const names = async (parentId: unknown) => ((await list({ parentId })).var.resultList as Array<{ fileName: string }>).map((r) => r.fileName).sort();
/**
 * Reads the newest entry of the endpoint, so it has to be awaited before the next call to the same
 * one.
 */
const lastLog = async (endpoint: string) => (await svc.control.log({ endpoint })).at(-1)!;
/**
 * The key stays the seeded path after a rename: `id('report.docx')` still finds the node now
 * called `summary.docx`.
 */
const id = (p: string) => ids[`${ACC}:/${p}`];

describe('create', () => {
  it('makes a folder at the root (parent -1) in the client field order, and refuses a clash and a bad name', async () => {
    // Key order matters: it follows the `ordered` field list of `common:createFolder`. Empty
    // strings count as present, so `creatorUsn` and `groupId` are not reported as missing.
    const body = { parentId: -1, fileName: '新建文件夹', creatorUsn: '', diskType: 1, comeFrom: 30, groupId: '' };
    expect((await call('common:createFolder', body)).code).toBe('S_OK');
    const entry = await lastLog('common:createFolder');
    expect(entry).toMatchObject({ orderMismatch: false, missingFields: [], unexpectedFields: [] });
    expect(await names(-2)).toContain('新建文件夹');
    expect((await call('common:createFolder', body)).code).toBe('errors.addDuplicateFileName');
    expect((await call('common:createFolder', { ...body, fileName: 'a:b' })).code).toBe('errors.addNameIsGarbage');
    // The name repeats the folder made above, yet the reply is about the parent, because the
    // parent is resolved before a name clash is looked for.
    expect((await call('common:createFolder', { ...body, parentId: 424242 })).code).toBe('errors.findParentFolderNotExisted');
    // Out of order is served but noted.
    await call('common:createFolder', { fileName: 'other', parentId: -1, creatorUsn: '', diskType: 1, comeFrom: 30, groupId: '' });
    // `fileName` has position 1 in the field list and `parentId` position 0, so the step back from
    // 1 to 0 sets the flag.
    expect((await lastLog('common:createFolder')).orderMismatch).toBe(true);
  });

  it('makes an empty document through the document form of common:upload', async () => {
    const body = {
      appFileId: '',
      fileRealPath: '',
      diskType: 1,
      uploadType: 1,
      creatorUsn: '',
      parentId: id('empty'),
      groupId: '',
      fileSize: 1,
      fileName: 'Budget.xlsx',
      fileMd5: '',
      comeFrom: 30,
      model: 0,
      discussContent: '',
      expandType: '2',
    };
    expect((await call('common:upload', body)).code).toBe('S_OK');
    // An empty `unexpectedFields` shows that the document field list was applied: the plain upload
    // list knows neither `appFileId` nor `expandType`.
    expect(await lastLog('common:upload')).toMatchObject({ orderMismatch: false, missingFields: [], unexpectedFields: [] });
    expect(await names(id('empty'))).toEqual(['Budget.xlsx']);
    // Kind 9 has no extension and is refused before the clash check, so reusing the name
    // `Budget.xlsx` does not matter.
    expect((await call('common:upload', { ...body, expandType: '9' })).code).toBe('errors.paramInvalid');
    // Kind 2 stands for xlsx; a different ending only earns a note, and the document is still
    // made.
    await call('common:upload', { ...body, fileName: 'Budget.docx', expandType: '2' });
    expect((await lastLog('common:upload')).notes).toContain('fileName does not end with .xlsx');
  });
});

describe('rename', () => {
  const body = (appFileId: number, newFileName: string) => ({ appFileId, newFileName, fileVersion: 0, creatorUsn: me.usn, comeFrom: 30, groupId: '', diskType: 1 });

  it('keeps the extension, refuses garbage and duplicates, in the client field order', async () => {
    expect((await call('common:rename', body(id('report.docx'), 'summary'))).code).toBe('S_OK');
    expect(await lastLog('common:rename')).toMatchObject({ orderMismatch: false, missingFields: [], unexpectedFields: [] });
    expect(await names(-2)).toContain('summary.docx');
    const garbage = await call('common:rename', body(id('report.docx'), 'x|y'));
    expect(garbage).toMatchObject({ code: 'errors.addNameIsGarbage' });
    expect(garbage.summary).not.toBe('');
    // Both are folders at the root, so no extension is added and the new name meets its sibling
    // `empty`.
    const dup = await call('common:rename', body(id('a'), 'empty'));
    expect(dup.code).toBe('errors.addDuplicateFileName');
    expect((await call('common:rename', body(999999, 'x'))).code).toBe('errors.findFileNotExisted');
  });

  it('takes version 0 of a file never edited as its current version; version 1 is noted', async () => {
    const notes = async () => (await lastLog('common:rename')).notes as string[];
    // The extension is put back, giving `pic.png` again; the clash check leaves out the node
    // itself, so an unchanged name is accepted.
    expect((await call('common:rename', body(id('pic.png'), 'pic'))).code).toBe('S_OK');
    expect(await notes()).not.toContain('fileVersion is not the current version');
    await call('common:rename', { ...body(id('pic.png'), 'pic'), fileVersion: 1 });
    expect(await notes()).toContain('fileVersion is not the current version');
  });
});

describe('copy and move', () => {
  const body = (files: number[], toFolderId: unknown, isCopy: number) => ({
    fileIdList: files.map((appFileId) => ({ appFileId, fileVersion: 0 })),
    toFolderId,
    comeFrom: 30,
    isCopy,
    groupId: '',
    diskType: 1,
    toGroupId: '',
    creatorUsn: me.usn,
  });

  it('copies a folder tree with new ids, the original kept', async () => {
    expect((await call('common:mvOrCp', body([id('a')], id('empty'), 1))).code).toBe('S_OK');
    expect(await lastLog('common:mvOrCp')).toMatchObject({ orderMismatch: false, missingFields: [], unexpectedFields: [] });
    const copies = (await list({ parentId: id('empty') })).var.resultList as Array<{ appFileId: number; fileName: string }>;
    const copy = copies.find((r) => r.fileName === 'a')!;
    expect(copy.appFileId).not.toBe(id('a'));
    // Listing by the copy's id shows that the children were copied below the new folder too.
    expect(await names(copy.appFileId)).toEqual(['b', 'in-a.txt']);
    expect(await names(-2)).toContain('a');
  });

  it('refuses a folder into itself or below it, and moves into the root by the id its row names', async () => {
    // The first target is the moved folder itself, the second a folder inside it; both must be
    // caught.
    for (const target of [id('a'), id('a/b')]) {
      const r = await call('common:mvOrCp', body([id('a')], target, 0));
      expect(r.code).toBe('errors.moveNotMoveToSelfFolder');
      expect(r.summary).not.toBe('');
    }
    const rootRows = (await list({ parentId: '-1', fileType: 1 })).var.resultList as Array<{ appFileId: number }>;
    expect(rootRows).toHaveLength(1);
    expect(rootRows[0].appFileId).toBe(personalRootRowId(me.usn));
    expect((await call('common:mvOrCp', body([id('a/b/deep.txt')], rootRows[0].appFileId, 0))).code).toBe('S_OK');
    expect(await names(-2)).toContain('deep.txt');
    // This is the original `a/b`; the copy made in the test before has its own `b` and keeps its
    // own `deep.txt`.
    expect(await names(id('a/b'))).toEqual([]);
  });

  it('-2 and -1 without a file type both list the root contents', async () => {
    expect(await names(-2)).toEqual(await names(-1));
  });
});

describe('class page', () => {
  it('lists files of a class from every folder without parentId; class 0 every file', async () => {
    const pics = (await list({ fileType: 2, fileSort: 2 })).var.resultList as Array<{ fileName: string; fileType: number }>;
    expect(pics.map((r) => r.fileName)).toEqual(['pic.png']);
    // The seed alone gives four files (the report, the picture, `deep.txt` and `in-a.txt`), so the
    // bound of 3 holds without items made by earlier tests.
    const all = (await list({ fileType: 2 })).var.resultList as Array<{ fileType: number }>;
    expect(all.length).toBeGreaterThan(3);
    expect(all.every((r) => r.fileType === 2)).toBe(true);
  });
});

describe('the folder tree listing', () => {
  it('folder rows carry filePath and fileCount; the root row lists the root', async () => {
    const [root] = (await list({ parentId: -1, fileType: 1 })).var.resultList as Array<{ appFileId: number; fileCount: number; filePath: string }>;
    expect(root.filePath).toBe('个人盘');
    expect(root.fileCount).toBeGreaterThan(0);
    const top = (await list({ parentId: root.appFileId, fileType: 1 })).var.resultList as Array<{ fileName: string; fileCount: number; filePath: string }>;
    expect(top.every((r) => r.filePath === `个人盘\\${r.fileName}`)).toBe(true);
    const kids = top as Array<{ fileName: string; fileCount: number; appFileId?: number }>;
    // `names` lists without a file type, so `fileCount` has to count folders as well as files: `a`
    // holds `b` and `in-a.txt` and gives 2.
    for (const r of kids) expect(r.fileCount, r.fileName).toBe((await names(r.appFileId)).length);
  });
});
