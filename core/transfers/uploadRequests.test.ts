// The upload request functions with a fake main process: what a pick sends, folders expanded,
// empty folders warned about, backup runs marked; and the throttled refresh after uploads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../messages/catalogue.js';
import { md5OfString } from '../utils/crypto.js';
import type { PickOutcome } from '../app/bridgeServices.js';
import { createUploadRefresh, createUploadRequests, type UploadRequestDeps } from './index.js';

/**
 * Each case builds its own deps with `fake`, whose functions push what they are given into arrays,
 * calls one of the upload functions and compares the arrays with what should have been sent, shown
 * or stored. `folders` is the file system of these cases: a path listed there is a folder, one
 * starting with "/gone" cannot be examined, and any other is a file. `over` is spread last, so a
 * case can replace one function and keep the rest. The refresh cases run createUploadRefresh over
 * a fake view instead, with fake timers, because the throttle compares clock times.
 */
function fake(over: Partial<UploadRequestDeps> = {}) {
  const sent: Array<{ name: string; body: unknown }> = [];
  const shown: string[] = [];
  const masks: boolean[] = [];
  const tasks: unknown[] = [];
  const folders: Record<string, string[]> = { '/a/D': ['/a/D/x', '/a/D/s/y'], '/a/E': [], '/a/F': ['/a/F/z'] };
  const deps: UploadRequestDeps = {
    send: (name, body) => sent.push({ name, body }),
    mask: (on) => masks.push(on),
    pick: async () => ({ kind: 'none' }),
    // `in` asks for the key, so "/a/E" with its empty list still counts as a folder.
    isFolder: async (p) => (p in folders ? true : p.startsWith('/gone') ? null : false),
    // "/a/F" gives a file and an error together, as a listing does when only some subfolder cannot
    // be read. A path outside `folders` lists itself, as a plain file does.
    listFolderFiles: async (p) => ({ files: folders[p] ?? [p], errors: p === '/a/F' ? ['EACCES: permission denied'] : [] }),
    replaceBackupTask: async (t) => void tasks.push(t),
    usn: () => 42,
    backupFolders: () => [{ folder: { fileName: 'B', filePath: '/b/B', uploadFileId: 7 }, path: '/b/B', isPause: true }],
    error: (t) => shown.push('error:' + t),
    warning: (t) => shown.push('warning:' + t),
    info: (t) => shown.push('info:' + t),
    ...over,
  };
  return { deps, sent, shown, masks, tasks, fns: createUploadRequests(deps) };
}

describe('pickAndUpload', () => {
  it('two sibling folders: the shorter is dirpath, folders left out of files; the mask is up while picking', async () => {
    const paths = [
      { path: '/p/long-name', isFolder: true },
      { path: '/p/long-name/a', isFolder: false },
      { path: '/p/short', isFolder: true },
      { path: '/p/short/b', isFolder: false },
    ];
    const f = fake({ pick: async () => ({ kind: 'paths', paths }) });
    await f.fns.pickAndUpload(2);
    expect(f.masks).toEqual([true, false]);
    // "/p/long-name" (12 characters) comes first and is taken, then "/p/short" (8) replaces it
    // because it is shorter. The files of both folders stay in the one request.
    expect(f.sent).toEqual([{ name: Msg.uploadRequest, body: { diskType: 2, files: ['/p/long-name/a', '/p/short/b'], dirpath: '/p/short' } }]);
  });

  it.each<[PickOutcome | 'throws', string[]]>([
    [{ kind: 'tooMany' }, ['error:添加的文件过多，单次窗口最多可添加2万个']],
    [{ kind: 'error' }, ['error:选择文件时出错，请尝试重新选择']],
    ['throws', ['error:选择文件时出错，请尝试重新选择']],
    [{ kind: 'none' }, []],
    [{ kind: 'unexaminable' }, []],
  ])('%j: %j and nothing sent', async (outcome, shown) => {
    // The rejection is turned into kind "error" by pickLocalPaths, so it shows the same text as a
    // picker that reports an error itself.
    const f = fake({ pick: async () => (outcome === 'throws' ? Promise.reject(new Error('x')) : outcome) });
    await f.fns.pickAndUpload();
    expect(f.shown).toEqual(shown);
    expect(f.sent).toEqual([]);
    // The mask is lowered in a `finally`, so it also comes down after a rejected pick.
    expect(f.masks).toEqual([true, false]);
  });
});

describe('uploadPaths and uploadPathsEach', () => {
  it('a folder first: one request per folder, an empty one warned once, read errors shown as information', async () => {
    const f = fake();
    // Only the first path is examined. As "/a/D" is a folder, all four are expanded, and the plain
    // "/a/file" goes out with itself as both dirpath and only file.
    await f.fns.uploadPaths(1, ['/a/D', '/a/E', '/a/F', '/a/file'], 9);
    // Read errors are shown while the listings run, the warning once all have ended, hence this
    // order.
    expect(f.shown).toEqual(['info:EACCES: permission denied', 'warning:无法上传空文件夹']);
    const bodies = f.sent.map((s) => s.body as { dirpath: string; files: string[]; rightClickFileid: unknown });
    // Sorted, because the listings run side by side and the requests follow the order in which
    // they end.
    expect(bodies.map((b) => b.dirpath).sort()).toEqual(['/a/D', '/a/E', '/a/F', '/a/file']);
    expect(bodies.find((b) => b.dirpath === '/a/file')!.files).toEqual(['/a/file']);
    expect(bodies.every((b) => b.rightClickFileid === 9)).toBe(true);
  });

  it('a file first: one request with every path; a path that cannot be examined sends nothing', async () => {
    const f = fake();
    await f.fns.uploadPaths(1, ['/a/x', '/a/D']);
    // "/a/D" is sent unexpanded among the files, since the file before it decided for the whole
    // list.
    expect(f.sent.map((s) => s.body)).toEqual([{ diskType: 1, files: ['/a/x', '/a/D'], rightClickFileid: undefined }]);
    const g = fake();
    await g.fns.uploadPaths(1, ['/gone/x']);
    expect(g.sent).toEqual([]);
  });

  it('each path in turn: folders with their files and dirpath, files alone', async () => {
    const f = fake();
    await f.fns.uploadPathsEach(1, ['/a/x', '/a/E', '/a/D'], 3);
    // The order is compared as it stands: each path is finished before the next begins. The empty
    // folder is warned about and still sent, with no files.
    expect(f.sent.map((s) => s.body)).toEqual([
      { diskType: 1, files: ['/a/x'], rightClickFileid: 3 },
      { diskType: 1, files: [], dirpath: '/a/E', rightClickFileid: 3 },
      { diskType: 1, files: ['/a/D/x', '/a/D/s/y'], dirpath: '/a/D', rightClickFileid: 3 },
    ]);
    expect(f.shown).toEqual(['warning:无法上传空文件夹']);
  });
});

describe('drops', () => {
  // The target "5" must arrive as rightClickFileid. A single folder and a single file would each
  // give one request either way, so it is the number of non-empty paths that picks the function.
  it.each([
    { what: 'one path: as uploadPaths', paths: ['/a/D'], want: [{ diskType: 1, files: ['/a/D/x', '/a/D/s/y'], dirpath: '/a/D', rightClickFileid: '5' }] },
    { what: 'more: as uploadPathsEach', paths: ['/a/x', '/a/y'], want: [{ diskType: 1, files: ['/a/x'], rightClickFileid: '5' }, { diskType: 1, files: ['/a/y'], rightClickFileid: '5' }] },
    { what: 'none (empty paths left out): nothing', paths: ['', ''], want: [] },
  ])('uploadDropped, $what', async ({ paths, want }) => {
    const f = fake();
    await f.fns.uploadDropped(1, paths, '5');
    expect(f.sent.map((s) => s.body)).toEqual(want);
  });

  it('uploadDrop hands the drop over and shows what the main process said; a failure is only logged', async () => {
    const handed: unknown[] = [];
    const f = fake({ uploadDrop: async (e, d, t) => (handed.push([e, d, t]), { notes: [{ kind: 'warning', text: '无法上传空文件夹' }, { kind: 'info', text: 'EACCES' }] }) });
    await f.fns.uploadDrop('the event', 1, '7');
    expect(handed).toEqual([['the event', 1, '7']]);
    expect(f.shown).toEqual(['warning:无法上传空文件夹', 'info:EACCES']);
    const log: string[] = [];
    const g = fake({ uploadDrop: () => Promise.reject(new Error('gone')), log: (t) => void log.push(t) });
    await g.fns.uploadDrop('e', 1);
    // A null outcome is a drop without files: nothing is shown, and nothing is logged either.
    const h = fake({ uploadDrop: async () => null });
    await h.fns.uploadDrop('e', 1);
    expect([g.shown, h.shown, log]).toEqual([[], [], ['dropped files not uploaded']]);
  });
});

describe('startBackups', () => {
  it('marks every folder running, paused ones too, then asks the backup worker', async () => {
    const f = fake();
    await f.fns.startBackups();
    // The id is the MD5 of the path with the usn joined on, here "/b/B" and "42". The entry has
    // isPause true and is still set to RUNNING.
    expect(f.tasks).toEqual([{ id: md5OfString('/b/B42'), status: 'RUNNING', backupPath: '/b/B', usn: 42 }]);
    expect(f.sent).toEqual([{ name: Msg.backupRunRequest, body: f.deps.backupFolders() }]);
  });
});

describe('refresh after uploads', () => {
  // The fake clock must be in place before `view()` is called, as createUploadRefresh takes hold
  // of Date.now when it is created.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const view = (over: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    let rows: Array<Record<string, unknown>> = [];
    const v = {
      rows: () => rows,
      // A current folder of -2 is compared as -1, which is why it matches the parentId of
      // `notice`.
      currentFileId: () => -2,
      currentDiskType: () => 1,
      currentCreatedByUsn: () => '',
      classFilter: () => -1,
      refreshFolder: () => calls.push('folder'),
      // A call without a page size is recorded as 100, which sets it apart from the explicit 200.
      refreshClassView: (n?: number) => calls.push(`class:${n ?? 100}`),
      reloadForBackup: () => calls.push('backup'),
      ...over,
    };
    return { calls, setRows: (r: typeof rows) => (rows = r), r: createUploadRefresh(v) };
  };
  const notice = { parentId: -1, fileRealPath: '', uploadInfoParentId: -1, diskType: 1 };

  it('three notices within 3 s: one refresh at once, one 3 s later', () => {
    const v = view();
    // The wait counts from creation and must be exceeded, so 3000 ms would not be enough.
    vi.advanceTimersByTime(3001);
    for (let i = 0; i < 3; i++) {
      v.r.onUploadCompletedRefresh(notice);
      vi.advanceTimersByTime(500);
    }
    // The notices come at 3001, 3501 and 4001 ms. The first refreshes and sets a timer for 6001;
    // the other two are only counted.
    expect(v.calls).toEqual(['folder']);
    vi.advanceTimersByTime(2000);
    expect(v.calls).toEqual(['folder', 'folder']);
    vi.advanceTimersByTime(10_000);
    // The catch-up sets no timer of its own, so silence brings no third refresh.
    expect(v.calls).toHaveLength(2);
  });

  it('notices within 3 s of loading are held back without a later refresh', () => {
    const v = view();
    v.r.onUploadCompletedRefresh(notice);
    v.r.onUploadCompletedRefresh(notice);
    vi.advanceTimersByTime(10_000);
    // Only a notice that gets past the wait sets the catch-up timer; these two merely raise the
    // count.
    expect(v.calls).toEqual([]);
  });

  it.each([
    { rows: [{ createFolder: 1 }], why: 'a new folder being named' },
    { rows: [{ appFileId: 1 }, { appFileId: 2, checkflag: 1 }], why: 'a checked row' },
  ])('ignored while $why', ({ rows }) => {
    const v = view();
    v.setRows(rows);
    vi.advanceTimersByTime(3001);
    v.r.onUploadCompletedRefresh(notice);
    expect(v.calls).toEqual([]);
  });

  it('a file in an uploaded folder refreshes only while its new folder is not on screen; elsewhere the class view refreshes at once', () => {
    const v = view();
    vi.advanceTimersByTime(3001);
    v.setRows([{ appFileId: 55 }]);
    v.r.onUploadCompletedRefresh({ ...notice, fileRealPath: 'D', uploadInfoParentId: 55 });
    // Row 55 is the uploaded folder, already listed. The throttle is not touched, so the next
    // notice can still refresh at once.
    expect(v.calls).toEqual([]);
    v.r.onUploadCompletedRefresh({ ...notice, fileRealPath: 'D', uploadInfoParentId: 56 });
    expect(v.calls).toEqual(['folder']);
    const c = view({ classFilter: () => 1 });
    c.r.onUploadCompletedRefresh({ ...notice, parentId: 77 });
    // No time has passed since `c` was created, so this call shows that the class view's refresh
    // goes round the throttle.
    expect(c.calls).toEqual(['class:200']);
  });
});
