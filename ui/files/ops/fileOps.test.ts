// The reply tables of the file operations, over a scripted transport: what each reply shows, lists,
// refocuses and keeps, and that a session time-out signs in again without repeating the request.
import { describe, expect, it } from 'vitest';
import type { FileRow } from '../../../core/filelist/index.js';
import { createFileOps, type NamingState } from './fileOps.js';

/**
 * What the fake service answers: a reply with its code, 'none' for a request that throws,
 * 'garbage' for a 200 whose body is no ServiceReply. `send` turns the last two into null alike.
 */
type Reply = { code: string; summary?: string } | 'none' | 'garbage';

/**
 * One view's worth of fakes around real file operations. Replies are used up in order, and S_OK
 * answers once they run out; `state` presets the clipboards, the trail and the folder last
 * entered.
 */
function world(replies: Reply[], state: Partial<{ copy: FileRow[]; cut: FileRow[]; trail: Array<{ fileId: unknown }>; currRow: FileRow }> = {}) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const shown: string[] = [];
  const dispatched: Array<[string, unknown]> = [];
  const relists: string[] = [];
  let refocused = 0;
  let confirmAnswer = true;
  const trail = state.trail ?? [{ fileId: -2 }];
  const store = {
    state: {
      userInfo: { userInfo: { user: { sid: 'SID', usn: 5, corpId: 1 }, userids: [{ corpId: 1, userId: '500001' }] }, rememberKey: 'RK' },
      fileList: { copyItems: { data: state.copy ?? [], diskType: 1 }, cutItems: { data: state.cut ?? [], diskType: 1, cutRow: [] }, currRow: state.currRow ?? {} },
      breadcrumb: { breadcrumbData: trail },
    },
    getters: { 'breadcrumb/currentDiskType': 1, 'breadcrumb/currentFileId': trail.length > 1 ? trail[trail.length - 1].fileId : -2, 'breadcrumb/currentGroupId': '' },
    // Records the action and leaves the state as it was, so a clipboard still holds its rows after
    // a successful paste.
    dispatch(type: string, payload?: unknown) {
      dispatched.push([type, payload]);
    },
  };
  const transport = {
    logsItself: true,
    async request(_m: string, url: string, body: unknown) {
      // Recorded before the outcome is decided, so requests that fail and the sign-in request
      // count too.
      sent.push({ url, body });
      // The silent sign-in after a time-out: refused, so nothing else follows.
      if (url.includes('userlogin')) return { status: 200, data: { code: 'errors.rememberMeInvalid', summary: '', var: null } };
      // The sign-in has returned above and takes no scripted reply, so the replies line up with
      // the file operations alone.
      const r = replies.shift() ?? { code: 'S_OK' };
      if (r === 'none') throw new Error('network down');
      if (r === 'garbage') return { status: 200, data: '<html>' };
      return { status: 200, data: { code: r.code, summary: r.summary ?? '', var: null } };
    },
    setCookie() {},
  };
  const naming: NamingState = { inputFileName: '', tooltipDisabled: false, newFileType: 0 };
  // The operations and the service context share one store, so both read the same signed-in user.
  // The listing stub names id 900 first, which is what a paste into the root must pick up as its
  // target.
  const ops = createFileOps({
    store: store as never,
    ctx: { transport, store, records: { get: () => ({ username: '13800000001' }) } },
    fileList: { loadFileList: async () => ({ ok: true, mode: 'all', rows: [{ appFileId: 900 }] }) },
    message: { success: (t) => shown.push(`success:${t}`), warning: (t) => shown.push(`warning:${t}`), error: (t) => shown.push(`error:${t}`) },
    confirm: async () => confirmAnswer,
    naming,
    relist: (p) => relists.push(p),
    refocus: () => void refocused++,
    // Kept in the same list as the store actions, under a name of its own.
    clearSelection: () => dispatched.push(['clearSelection', null]),
    logger: { info() {}, error() {} },
  });
  // Picks the requests of one operation by its address, which leaves the sign-in out of the count.
  const calls = (op: string) => sent.filter((s) => s.url.includes(`func=common:${op}`));
  // `refocused` is a function because the counter is a number that changes later; a plain property
  // would stay at 0.
  return { ops, sent, shown, dispatched, relists, naming, calls, refocused: () => refocused, setConfirm: (v: boolean) => (confirmAnswer = v) };
}

/**
 * `createFolder` marks the new-item row for documents as well; `newFileType` decides what is
 * created.
 */
const NEW: FileRow = { fileType: 1, createFolder: true };
const FILE: FileRow = { appFileId: 3, fileType: 2, fileName: { ofileName: 'report.docx', rename: true }, version: 1, rootUsn: 5, groupId: '', diskType: 1 };

describe('create', () => {
  // After the title come the reply, the `newFileType`, the messages, the relists and the number of
  // refocuses. DFS_118 counts as success only for a document; with kind 0 the same code falls
  // through to its summary.
  it.each<[string, Reply, number | string, string[], string[], number]>([
    ['a folder', { code: 'S_OK' }, 0, ['success:新建文件夹成功'], ['first'], 0],
    ['a document stored already (DFS_118)', { code: 'DFS_118' }, '2', ['success:新建Excel表格成功'], ['first'], 0],
    ['a folder refused with DFS_118 is an error', { code: 'DFS_118', summary: '奇怪' }, 0, ['error:奇怪'], [], 1],
    ['a time-out: warning, re-login, no retry', { code: 'SESSION_TIMEOUT' }, 0, ['warning:新建文件夹失败,请检查网络后重试'], [], 1],
    ['another code: its summary', { code: 'errors.addDuplicateFileName', summary: '已存在同名文件夹' }, '1', ['error:已存在同名文件夹'], [], 1],
    ['no reply: nothing shown, focus back', 'none', 0, [], [], 1],
    ['a reply that is no ServiceReply: as no reply', 'garbage', 0, [], [], 1],
  ])('%s', async (_what, reply, kind, shown, relists, refocus) => {
    const w = world([reply]);
    w.naming.newFileType = kind;
    // The blanks around the name check that it is trimmed before it goes into the body.
    w.naming.inputFileName = '  Budget ';
    await w.ops.commit(NEW, '');
    expect(w.shown).toEqual(shown);
    expect(w.relists).toEqual(relists);
    expect(w.refocused()).toBe(refocus);
    // Kinds arrive as numbers or strings, so 0 is compared as text.
    const op = String(kind) === '0' ? 'createFolder' : 'upload';
    expect(w.calls(op)).toHaveLength(1);
    expect((w.calls(op)[0].body as { fileName: string }).fileName).toMatch(/^Budget(\.\w+)?$/);
    // A time-out starts the silent sign-in and never repeats the request.
    await new Promise((r) => setTimeout(r, 20));
    // Counted again after the wait, when a retry would have had time to show.
    expect(w.calls(op)).toHaveLength(1);
    expect(w.sent.filter((s) => s.url.includes('userlogin')).length).toBe(reply !== 'none' && reply !== 'garbage' && reply.code === 'SESSION_TIMEOUT' ? 1 : 0);
  });

  // An empty text returns before any check and without a message, while three blanks are trimmed
  // to nothing and warn. Both list the current page again, which makes two entries.
  it('an empty text lists again and sends nothing; a blank one warns', async () => {
    const w = world([]);
    await w.ops.commit(NEW, '');
    w.naming.inputFileName = '   ';
    await w.ops.commit(NEW, '');
    expect(w.sent).toEqual([]);
    expect(w.shown).toEqual(['warning:名称不能为空']);
    expect(w.relists).toEqual(['current', 'current']);
  });
});

describe('rename', () => {
  // After the title come the reply, the messages, whether the forbidden-characters hint shows, and
  // the refocuses. Success lists again without a message.
  it.each<[string, Reply, string[], boolean, number]>([
    ['S_OK lists the current page', { code: 'S_OK' }, [], false, 0],
    ['garbage name: hint and summary', { code: 'errors.addNameIsGarbage', summary: '文件名包含非法字符' }, ['error:文件名包含非法字符'], true, 1],
    ['duplicate: summary, text kept', { code: 'errors.addDuplicateFileName', summary: '重名' }, ['error:重名'], false, 1],
    ['time-out', { code: 'SESSION_TIMEOUT' }, ['warning:请求超时，请重新操作'], false, 1],
  ])('%s', async (_w, reply, shown, hint, refocus) => {
    const w = world([reply]);
    w.naming.inputFileName = 'summary';
    await w.ops.commit(FILE, 'report');
    expect(w.shown).toEqual(shown);
    expect(w.naming.tooltipDisabled).toBe(hint);
    // The typed text survives a refusal, so the user can correct it in the refocused input.
    expect(w.naming.inputFileName).toBe('summary');
    expect(w.refocused()).toBe(refocus);
    expect(w.calls('rename')[0].body).toMatchObject({ appFileId: 3, newFileName: 'summary' });
  });

  // The trimmed text equals the prefill, so `commit` only lists again.
  it('an unchanged name sends nothing', async () => {
    const w = world([]);
    w.naming.inputFileName = 'report';
    await w.ops.commit(FILE, 'report');
    expect(w.sent).toEqual([]);
    expect(w.relists).toEqual(['current']);
  });
});

describe('paste', () => {
  const k1: FileRow = { appFileId: 11, version: 1, groupId: '', createdByUsn: 5, parentId: -1 };

  // With no menu row, no page rows and no folder entered, the target falls to the last trail
  // entry, -2. That is the root view, so its real id is looked up and 900 is sent.
  it('on an empty root page: learns the root id from the folders-only listing of "-1"', async () => {
    const w = world([{ code: 'S_OK' }], { copy: [k1] });
    await w.ops.paste(undefined, []);
    expect(w.calls('mvOrCp')[0].body).toMatchObject({ toFolderId: 900, isCopy: 1 });
    expect(w.shown).toEqual(['success:文件粘贴成功']);
    // Success empties both clipboards, whichever one was pasted.
    expect(w.dispatched.filter(([t]) => t === 'fileList/copyFile' || t === 'fileList/cutFile').map(([, p]) => (p as { data: unknown[] }).data)).toEqual([[], []]);
  });

  // The first paste takes 44 from `currRow`; the second takes the clicked folder's own id, 45. The
  // cut rows are still there for it because the fake store never empties them.
  it('an empty folder page takes the folder last entered; a row menu on a folder the folder', async () => {
    const w = world([{ code: 'S_OK' }, { code: 'S_OK' }], { cut: [k1], currRow: { appFileId: 44 }, trail: [{ fileId: -2 }, { fileId: 44 }] });
    await w.ops.paste(undefined, []);
    await w.ops.paste({ appFileId: 45, fileType: 1 }, []);
    expect(w.calls('mvOrCp').map((c) => (c.body as { toFolderId: unknown; isCopy: number }).toFolderId)).toEqual([44, 45]);
    expect((w.calls('mvOrCp')[0].body as { isCopy: number }).isCopy).toBe(0);
  });

  // A refusal dispatches `cutFile` alone. A time-out returns before any dispatch, so the user can
  // paste again after the sign-in.
  it('a refused move shows the summary and empties only the cut clipboard; a time-out keeps both', async () => {
    const w = world([{ code: 'errors.moveNotMoveToSelfFolder', summary: '不能移动到自身' }], { cut: [k1] });
    await w.ops.paste({ appFileId: 11, fileType: 1 }, []);
    expect(w.shown).toEqual(['error:不能移动到自身']);
    expect(w.dispatched.map(([t]) => t)).toEqual(['fileList/cutFile']);
    const t = world([{ code: 'SESSION_TIMEOUT' }], { cut: [k1] });
    await t.ops.paste({ appFileId: 11, fileType: 1 }, []);
    expect(t.shown).toEqual(['warning:文件粘贴失败,请检查网络后重试']);
    expect(t.dispatched).toEqual([]);
  });

  // The page row would supply a parent as target, but the clipboard check comes first and stops
  // the paste.
  it('both clipboards empty: nothing at all', async () => {
    const w = world([]);
    await w.ops.paste(undefined, [k1]);
    expect(w.sent).toEqual([]);
  });
});

describe('delete', () => {
  const rows: FileRow[] = [1, 2, 3].map((n) => ({ appFileId: n, version: 1, rootUsn: 5, groupId: '', diskType: 1 }));

  // Three rows go out in a single request. A refused confirmation returns before `send`, so not
  // even a request is recorded.
  it('confirmed: one request, message, selection cleared, page 1; cancelled: nothing', async () => {
    const w = world([{ code: 'S_OK' }]);
    await w.ops.remove(rows);
    expect(w.calls('deleteFile')).toHaveLength(1);
    expect(w.shown).toEqual(['success:文件成功放入回收站']);
    expect(w.relists).toEqual(['first']);
    const c = world([]);
    c.setConfirm(false);
    await c.ops.remove(rows);
    expect(c.sent).toEqual([]);
  });

  // `deleteFailureShown` is not set in this world, so the summary is dropped; a view that sets it
  // would show the text as an error.
  it('a refused delete shows nothing and changes nothing', async () => {
    const w = world([{ code: 'errors.permissionDenied', summary: '没有删除权限' }]);
    await w.ops.remove(rows);
    expect(w.shown).toEqual([]);
    expect(w.relists).toEqual([]);
  });
});
