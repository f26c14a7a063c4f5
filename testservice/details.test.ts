// Contract tests of the properties, versions and appeal calls and of the online-office view
// address, by raw HTTP against the running stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from './harness.js';

/**
 * These tests start one service, seed a single account, sign it in, and then send requests whose
 * replies and logged request shapes are checked. The seeded ids and the session live in module
 * variables filled by the setup hook, and the tests reuse them with nothing reset in between.
 * Version restores, deletions and filed appeals therefore stay in place for later tests. Those
 * later tests find their files by appFileId, which a restore leaves unchanged.
 */
const ACC = '13700000051';
let svc: TestServiceHarness;
let me: RawSignIn;
/**
 * Filled in beforeAll, so id() works inside hooks and tests but not directly in a describe body,
 * which runs earlier, while tests are being collected.
 */
let ids: Record<string, number>;
/**
 * Takes a path without its leading slash, such as a/b/gone.txt. A misspelt path yields undefined
 * rather than an error, despite the number type.
 */
const id = (p: string) => ids[`${ACC}:/${p}`];
const at = (area: string, file: string, func: string) => `drive/service/${area}/${file}?func=${func}`;
const call = (area: string, file: string, func: string, body: unknown) => callRaw(svc.base, at(area, file, func), body, { sid: me.sid }).then((r) => r.reply);
/**
 * Keep the property order: a test below expects orderMismatch to be false for this request.
 */
const history = (key: unknown) => call('history', 'file.do', 'history:fileList', { historyKey: key, comeFrom: 30, creatorUsn: me.usn, diskType: 1 });
/**
 * Reads the newest entry for the endpoint, so call it before another request to the same endpoint
 * replaces the one being checked.
 */
const lastLog = async (endpoint: string) => (await svc.control.log({ endpoint })).at(-1)!;

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        telephone: ACC,
        password: 'secret51',
        files: [
          { name: 'a', children: [{ name: 'x.txt', text: '12345' }, { name: 'b', children: [{ name: 'y.txt', text: '123' }, { name: 'gone.txt', text: 'zz' }] }, { name: 'c', children: [] }] },
          { name: 'v.txt', text: 'three', versions: [{ text: 'one' }, { text: 'two!' }] },
          { name: 'bad.txt', text: 'flagged', status: 9 },
        ],
      },
    ],
  });
  ids = seeded.files;
  me = await signInRaw(svc.base, ACC, 'secret51');
  // Deleted after seeding, so the folder holds a dead node that the count must skip.
  await svc.control.deleteFile(id('a/b/gone.txt'));
});
afterAll(() => svc.stop());

describe('common:getFileCount', () => {
  it('counts the live files below a folder and their size, by the session cookie alone', async () => {
    const r = await callRaw(svc.base, at('common', 'file.do', 'common:getFileCount'), { appFileId: id('a'), diskType: 1, rootUsn: me.usn }, { query: {}, cookie: me.cookie });
    // x.txt has 5 bytes and y.txt in the nested folder has 3, giving 2 files and 8 bytes.
    // Subfolders b and c are descendants too, but the handler keeps fileType 2 alone.
    expect(r.reply).toMatchObject({ code: 'S_OK', var: { fileCount: 2, fileSize: 8 } });
    expect(await lastLog('common:getFileCount')).toMatchObject({ auth: 'cookie', missingFields: [], unexpectedFields: [], orderMismatch: false });
    // a sid in the query is noted: the call sends none
    await callRaw(svc.base, at('common', 'file.do', 'common:getFileCount'), { appFileId: id('a'), diskType: 1, rootUsn: me.usn }, { sid: me.sid });
    expect((await lastLog('common:getFileCount')).unexpectedFields).toEqual(expect.arrayContaining(['query.sid']));
    expect((await callRaw(svc.base, at('common', 'file.do', 'common:getFileCount'), { appFileId: id('a') }, { query: {} })).reply.code).toBe('SESSION_TIMEOUT');
    // v.txt exists, but getFileCount accepts folders, so a plain file gets the same code as a
    // missing one.
    expect((await call('common', 'file.do', 'common:getFileCount', { appFileId: id('v.txt'), diskType: 1, rootUsn: me.usn })).code).toBe('errors.findFileNotExisted');
  });
});

describe('history', () => {
  it('lists the current version first and the older ones newest first, with the fields a download needs', async () => {
    // Seeding returns appFileIds, while history:fileList looks files up by historyKey, so the key
    // is taken from a search row.
    const key = ((await call('disk', 'search.do', 'disk:search', { usn: me.usn, parentId: -2, pageSize: 100, reqPage: 1 })).var.resultList as Array<Record<string, unknown>>).find((r) => r.appFileId === id('v.txt'))!.historyKey;
    const r = await history(key);
    expect(r.code).toBe('S_OK');
    const { curFile, hisFileList } = r.var as { curFile: Record<string, unknown>; hisFileList: Array<Record<string, unknown>> };
    expect(curFile).toMatchObject({ appFileId: id('v.txt'), isCurrent: 1, version: 2, fileSize: 5, opType: 1, diskType: 1, fileType: 2 });
    // The seeded texts "one", "two!" and "three" become versions 0, 1 and 2 with sizes 3, 4 and 5.
    // The stored history runs oldest first and historyList reverses it.
    expect(hisFileList.map((h) => [h.version, h.isCurrent, h.opType, h.fileSize])).toEqual([
      [1, 0, 1, 4],
      [0, 0, 0, 3],
    ]);
    // The id matters most here: historyList gives ids to versions lacking one, and the restore and
    // delete calls below address versions by that id.
    for (const v of [curFile, ...hisFileList]) expect(v).toEqual(expect.objectContaining({ id: expect.any(Number), modifyUser: expect.any(String), modifyDate: expect.any(String), rootUsn: me.usn, fileName: 'v.txt' }));
    expect((await lastLog('history:fileList')).orderMismatch).toBe(false);

    // the current version cannot be deleted or restored
    const body = (v: Record<string, unknown>) => ({ id: v.id, comeFrom: 30, diskType: 1, groupId: '' });
    expect((await call('history', 'file.do', 'history:delete', body(curFile))).code).toBe('errors.currentVersion');
    // restoring the oldest: its content is current under a new number, the old current is history marked 2
    expect((await call('history', 'file.do', 'history:recovery', body(hisFileList[1]))).code).toBe('S_OK');
    const after = (await history(key)).var as { curFile: Record<string, unknown>; hisFileList: Array<Record<string, unknown>> };
    // The restored version keeps its id and its 3 bytes but takes number 3, one above the previous
    // current version.
    expect(after.curFile).toMatchObject({ id: hisFileList[1].id, version: 3, fileSize: 3, isCurrent: 1 });
    // Version 1 is now first in the stored history, where versionRow would fall back to opType 0,
    // so the expected 1 relies on a value stored on the entry.
    expect(after.hisFileList.map((h) => [h.id, h.version, h.opType])).toEqual([
      [curFile.id, 2, 2],
      [hisFileList[0].id, 1, 1],
    ]);
    // deleting an older version
    expect((await call('history', 'file.do', 'history:delete', body(after.hisFileList[1]))).code).toBe('S_OK');
    // Of versions 2 and 1, the call removed 1, leaving the former current version.
    expect(((await history(key)).var.hisFileList as unknown[]).length).toBe(1);
    expect((await call('history', 'file.do', 'history:delete', { id: 424242, comeFrom: 30, diskType: 1, groupId: '' })).code).toBe('errors.findFileNotExisted');
  });
});

describe('appeal', () => {
  it('not appealed, filed once, then appealed; the control read-out lists it', async () => {
    const body = { appFileId: id('bad.txt'), createdByUsn: me.usn };
    // The code starts with "error." here, unlike the "errors." of the other refusals, and must
    // match exactly.
    expect((await call('appeal', 'appeal.do', 'appeal:appealStatus', body)).code).toBe('error.fileNotAppeal');
    expect((await call('appeal', 'appeal.do', 'appeal:addFileAppeal', body)).code).toBe('S_OK');
    expect((await call('appeal', 'appeal.do', 'appeal:appealStatus', body)).code).toBe('S_OK');
    expect((await call('appeal', 'appeal.do', 'appeal:addFileAppeal', body)).code).toBe('errors.appealExists');
    // The exact one-element array also shows that the refused second filing added no entry.
    expect(await svc.control.appeals()).toEqual([expect.objectContaining({ appFileId: id('bad.txt'), usn: me.usn })]);
    // v.txt was seeded without status 9, and that check comes before the one for an existing
    // appeal.
    expect((await call('appeal', 'appeal.do', 'appeal:addFileAppeal', { appFileId: id('v.txt'), createdByUsn: me.usn })).code).toBe('errors.fileNotFlagged');
  });
});

describe('view address', () => {
  // Returns the parsed JSON itself, since this endpoint answers with code, hint and content at the
  // top level. Leaving out the cookie makes the request sessionless.
  const get = async (query: Record<string, string>, cookie?: string) => {
    const r = await fetch(`${svc.base}/api/v1/edit/quend/wps/url/getViewUrlWebPath?${new URLSearchParams(query)}`, { headers: cookie ? { cookie } : {} });
    return (await r.json()) as Record<string, unknown>;
  };
  it('answers url and token by cookie; an unknown file and no session get codes with a hint', async () => {
    const q = { fileId: String(id('v.txt')), fileType: 'txt', creater: String(me.usn), diskType: '1', parentId: '-1', usn: String(me.usn), isWrite: '1' };
    const r = await get(q, me.cookie);
    // The token is random for each reply, so its type is checked rather than its value.
    expect(r).toMatchObject({ code: '0010200001', content: { url: expect.stringContaining('/wps/office/'), token: expect.any(String) } });
    expect(await lastLog('getViewUrlWebPath')).toMatchObject({ method: 'GET', missingFields: [], unexpectedFields: [], orderMismatch: false, query: expect.objectContaining({ fileId: q.fileId, isWrite: '1' }) });
    expect(await get({ ...q, fileId: '424242' }, me.cookie)).toMatchObject({ code: '0010200004', hint: expect.any(String), content: null });
    // The fileId is valid here; viewUrl tests the session before looking up the file, so the
    // expired code wins.
    expect(await get(q)).toMatchObject({ code: '0010200007', hint: expect.any(String) });
  });
});
