// fetchFolderTree against the stand-in: a tree with escaped names, a missing folder, one repeat
// after a session time-out (and no second one), a failed re-login, and malformed replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchFolderTree, type FolderTreeNode } from '../../core/transfers/index.js';
import { ACCOUNT, seed, signIn, startWorld, type World } from './helpers.js';

let w: World;
let ids: Record<string, number>;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.close();
});
// Every test starts from a new tree and a new session, because several of them go through a
// re-login or have it refused. The user state is cleared before signIn fills it again.
beforeEach(async () => {
  await w.svc.reset('empty');
  await w.store.dispatch('userInfo/resetStateUser');
  ids = (
    await seed(w, {
      accounts: [{ telephone: ACCOUNT, password: 'pass1234', files: [{ name: 'S', children: [{ name: "Tom's & Jerry.txt", text: 'x' }, { name: 'sub', children: [{ name: 'b.txt', text: 'bb' }] }] }] }],
    })
  ).files;
  await signIn(w);
});

/**
 * Reduces a node to a shape that is easy to compare: a file becomes its name, a folder becomes its
 * name and a list of its children. What decides is whether subFileList is an array, so an empty
 * folder would give its name and an empty list.
 */
const names = (n: FolderTreeNode): unknown => (Array.isArray(n.subFileList) ? [n.fileName, (n.subFileList as FolderTreeNode[]).map(names)] : n.fileName);
/**
 * Turns a rejection into a value, so tests can compare the message with toEqual. An exception
 * thrown before a promise is returned would still escape and fail the test.
 */
const attempt = (id: unknown) => fetchFolderTree(w.ctx(), id).then((t) => ({ ok: true as const, t }), (e: Error) => ({ ok: false as const, message: e.message }));

describe('fetchFolderTree', () => {
  it('resolves the tree, the folder first, names unescaped once', async () => {
    const since = w.lastSeq();
    const trees = await fetchFolderTree(w.ctx(), ids[`${ACCOUNT}:/S`]);
    // The folder asked for is itself the first tree, not just its contents, and the names arrive
    // with the apostrophe and the ampersand restored.
    expect(names(trees[0])).toEqual(['S', ["Tom's & Jerry.txt", ['sub', ['b.txt']]]]);
    const [e] = w.entries(since).filter((x) => x.endpoint === 'common:getAllFileFreeList');
    expect(e.body).toEqual({ diskType: 1, comeFrom: 30, appFileId: ids[`${ACCOUNT}:/S`], creatorUsn: w.svc.service.state.findAccount(ACCOUNT)!.members[0].usn });
    expect(Object.keys(e.query)).toEqual(['func', 'sid', 'rnd']);
  });

  it('a missing folder rejects with errors.findFileNotExisted', async () => {
    expect(await attempt(987654)).toEqual({ ok: false, message: 'errors.findFileNotExisted' });
  });

  it('repeats once after SESSION_TIMEOUT with the new session, and settles as the repeat does', async () => {
    w.svc.service.faults.add({ endpoint: 'common:getAllFileFreeList', code: 'SESSION_TIMEOUT' });
    const since = w.lastSeq();
    expect((await attempt(ids[`${ACCOUNT}:/S`])).ok).toBe(true);
    const calls = w.entries(since).filter((x) => x.endpoint === 'common:getAllFileFreeList' || x.endpoint === 'userlogin').map((x) => x.endpoint);
    expect(calls).toEqual(['common:getAllFileFreeList', 'userlogin', 'common:getAllFileFreeList']);

    // The session from the first half is valid again, so the time-outs are scripted: count 2
    // covers the request and its repeat. The rejection then carries the reply code, and no third
    // request is sent.
    w.svc.service.faults.add({ endpoint: 'common:getAllFileFreeList', code: 'SESSION_TIMEOUT', count: 2 });
    const again = w.lastSeq();
    expect(await attempt(ids[`${ACCOUNT}:/S`])).toEqual({ ok: false, message: 'SESSION_TIMEOUT' });
    expect(w.entries(again).filter((x) => x.endpoint === 'common:getAllFileFreeList')).toHaveLength(2);
  });

  it('a failed re-login rejects with 重新登录失败:', async () => {
    w.svc.service.faults.add({ endpoint: 'common:getAllFileFreeList', code: 'SESSION_TIMEOUT' });
    w.svc.service.faults.add({ endpoint: 'userlogin', code: 'errors.rememberMeInvalid' });
    const r = await attempt(ids[`${ACCOUNT}:/S`]);
    expect(r.ok).toBe(false);
    // Only the beginning is compared, since the text after the colon depends on how the sign-in
    // failed.
    expect(!r.ok && r.message.startsWith('重新登录失败:')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['var null', null],
    ['var a text', 'x'],
    ['fileTrees not a list', { fileTrees: {} }],
    ['an empty list', { fileTrees: [] }],
    ['a first node without appFileId', { fileTrees: [{ fileName: 'x' }] }],
  ])('on a malformed var (%s): rejects, no crash', async (_what, v) => {
    // The code is S_OK in each case, so the rejection has to come from checking the shape of var.
    w.svc.service.faults.add({ endpoint: 'common:getAllFileFreeList', code: 'S_OK', var: v });
    const r = await attempt(ids[`${ACCOUNT}:/S`]);
    expect(r.ok).toBe(false);
  });

  it('another reply code rejects with that code', async () => {
    w.svc.service.faults.add({ endpoint: 'common:getAllFileFreeList', code: 'errors.permissionDenied', summary: '没有权限' });
    // The message is the code; the summary sent with it is not used.
    expect(await attempt(ids[`${ACCOUNT}:/S`])).toEqual({ ok: false, message: 'errors.permissionDenied' });
  });
});
