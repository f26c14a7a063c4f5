/*
 * Runs the setup flow end to end against arrays held in memory and checks what it does to them.
 * The fakes share one `calls` log for store actions and engine requests, so their relative order
 * can be asserted, while warnings are collected apart because a refused step leaves little else to
 * see. A case sets `state.highlighted` or `state.localPath` as the dialog would, then steps
 * through `startPass`, `next`, `pick` and `ok`, or calls a row control directly. The sync cases
 * and the backup cases use the same flow and differ by the `isSync` answer.
 */
import { describe, expect, it } from 'vitest';
import { createAutoFolderRequests } from '../../core/transfers/autoFolderRequests.js';
import type { BackupEntryLike, SyncEntryLike } from '../../core/autofolders/folderRules.js';
import { createSetupFlow } from './setupFlow.js';

/** A flow over a tiny store that applies the task actions at once, recording every call in order. */
function harness(opts: { isSync: boolean; syncs?: SyncEntryLike[]; backups?: BackupEntryLike[]; picks?: Array<string | null>; confirm?: boolean }) {
  // The caller's array is used without copying, so the flow reads it live and a case can push into
  // `h.syncs` to change the store between two steps.
  const syncs = opts.syncs ?? [];
  const backups = opts.backups ?? [];
  const calls: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  // Copied because `pickFolder` shifts answers off the front, which would otherwise empty the
  // array the case passed in.
  const picks = [...(opts.picks ?? [])];
  const apply: Record<string, (p: never) => void> = {
    'task/addSyncFolder': (e: SyncEntryLike) => syncs.push(e),
    'task/mergeSyncFolder': (v: { index: number; obj: SyncEntryLike }) => void (syncs[v.index] = v.obj),
    'task/editSyncFolder': (v: { index: number; path: string }) => void (syncs[v.index].path = v.path),
    'task/changeSyncFolderStatus': (v: { index: number; pause: boolean }) => void (syncs[v.index].isPause = v.pause),
    'task/deleteSyncFolder': (i: number) => void syncs.splice(i, 1),
    'task/addBackupFolder': (e: BackupEntryLike) => backups.push(e),
    'task/editBackupFolder': (v: { index: number; folderData: { appFileId: string; filePath: string } }) => {
      // Takes just the cloud id and cloud path from `folderData`. The entry's local folder and its
      // pause flag stay as they were, which the target edit case relies on.
      backups[v.index].folder.uploadFileId = v.folderData.appFileId;
      backups[v.index].path = v.folderData.filePath;
    },
    'task/changeBackupFolderStatus': (v: { index: number; pause: boolean }) => void (backups[v.index].isPause = v.pause),
    'task/deleteBackupFolder': (p: string) => {
      // Backup entries are deleted by local path, not by index as sync entries are. A path that is
      // not in the list changes nothing.
      const i = backups.findIndex((b) => b.folder.filePath === p);
      if (i >= 0) backups.splice(i, 1);
    },
  };
  // Builds a fake that logs its name and first argument and then resolves, so the flow's error
  // logging is never triggered by these calls.
  const rec = (name: string) => (v?: unknown) => {
    calls.push([name, v]);
    return Promise.resolve();
  };
  const flow = createSetupFlow({
    isSync: () => opts.isSync,
    syncs: () => syncs,
    backups: () => backups,
    dispatch: (type, payload) => {
      // Logged before it is applied, and by reference: an entry that is pushed into the list here
      // is the same object that sits in the log.
      calls.push([type, payload]);
      apply[type]?.(payload as never);
    },
    // Local paths use a slash in these cases while cloud paths use a backslash, so mixing up the
    // two separators would show.
    sep: () => '/',
    startSyncPass: (list, immediately) => void calls.push(['startSyncPass', { list, immediately }]),
    startBackups: (list) => void calls.push(['startBackups', list]),
    requests: createAutoFolderRequests({ send: (name, body) => void calls.push([name, body]) }),
    deleteBackupTask: rec('deleteBackupTask'),
    pauseBackupTask: rec('pauseBackupTask'),
    pauseAllBackupTasks: rec('pauseAllBackupTasks'),
    deleteSyncRootRows: rec('deleteSyncRootRows'),
    // Once the prepared answers are used up the dialog reports null, the same as a cancelled
    // choice.
    pickFolder: async () => (picks.length ? picks.shift()! : null),
    confirm: async () => opts.confirm ?? true,
    warn: (t) => void warnings.push(t),
    reevaluate: () => void calls.push(['reevaluate', undefined]),
    log: () => undefined,
  });
  // `names` leaves out `reevaluate`, so the order checks cover store actions and engine calls
  // without depending on how often the panel is refreshed.
  return { flow, syncs, backups, calls, warnings, names: () => calls.map((c) => c[0]).filter((n) => n !== 'reevaluate') };
}

/**
 * The name is the last backslash segment: `个人盘\文档` gives `文档`.
 */
const cloud = (id: number, filePath: string) => ({ appFileId: id, fileName: filePath.split('\\').pop()!, filePath, fileCount: 1 });
const syncOf = (id: number, filePath: string, path = '/l'): SyncEntryLike => ({ folder: cloud(id, filePath), path, isPause: false });
/**
 * Starts with upload id 77, so a case that expects 40 or 50 proves the id was taken from the newly
 * highlighted folder.
 */
const backupOf = (filePath: string, path = '个人盘\\T', isPause = false): BackupEntryLike => ({ folder: { fileName: filePath.split('/').pop()!, filePath, uploadFileId: 77 }, path, isPause });

describe('the sync wizard', () => {
  it('adds: store action first, then one immediate pass with only the new entry', async () => {
    const h = harness({ isSync: true, picks: ['/home/u/同步'] });
    h.flow.startPass();
    h.flow.state.highlighted = cloud(5, '个人盘\\文档');
    h.flow.next();
    expect(h.flow.state.mode).toBe('step2');
    await h.flow.pick();
    await h.flow.ok();
    expect(h.names()).toEqual(['task/addSyncFolder', 'startSyncPass']);
    expect(h.calls.find((c) => c[0] === 'startSyncPass')![1]).toEqual({ list: [{ folder: cloud(5, '个人盘\\文档'), path: '/home/u/同步', isPause: false }], immediately: true });
    // Finishing goes through `backToList`, so nothing of this pass is left to leak into the next
    // one.
    expect(h.flow.state).toMatchObject({ mode: 'list', localPath: '', highlighted: null, mergeIndex: null });
  });

  // Both C and D lie inside `\A\B`, but the merge replaces a single entry: C at index 1. The
  // neighbours keep their positions, and the missing `syncCommand` in the log shows that no cancel
  // went out.
  it('merges \\A\\B over \\A\\B\\C (its index), keeps \\A\\B\\D, and sends no cancel for the replaced folder', async () => {
    const h = harness({ isSync: true, syncs: [syncOf(1, '\\X'), syncOf(3, '\\A\\B\\C'), syncOf(4, '\\A\\B\\D')] });
    h.flow.startPass();
    h.flow.state.highlighted = cloud(9, '\\A\\B');
    h.flow.next();
    // A merge is announced but not refused, so the same `next` still moves on to step 2.
    expect(h.warnings).toEqual(['所选文件夹中包含已同步文件夹，我们将为您合并']);
    h.flow.state.localPath = '/l2';
    await h.flow.ok();
    expect(h.syncs.map((s) => s.folder.filePath)).toEqual(['\\X', '\\A\\B', '\\A\\B\\D']);
    expect(h.names()).toEqual(['task/mergeSyncFolder', 'startSyncPass']);
  });

  it('refuses a bad local path with "请选择文件夹", an over-long pick with its text, and stores nothing', async () => {
    // The first answer is a slash plus 256 letters, 257 characters and one too many. The second is
    // a cancelled dialog.
    const h = harness({ isSync: true, picks: ['/' + 'a'.repeat(256), null] });
    h.flow.startPass();
    h.flow.state.highlighted = cloud(5, '个人盘\\文档');
    h.flow.next();
    // Empty, not absolute, holding a NUL and holding a line break: four refusals, hence four
    // copies of the same text below.
    for (const bad of ['', 'relative', '/a\u0000b', '/a\nb']) {
      h.flow.state.localPath = bad;
      await h.flow.ok();
    }
    // A known good value first, so that the two picks that follow can be seen to leave it alone.
    h.flow.state.localPath = '/kept';
    await h.flow.pick();
    await h.flow.pick();
    expect(h.flow.state.localPath).toBe('/kept');
    expect(h.warnings).toEqual([...Array(4).fill('请选择文件夹'), '失败，文件路径过长。']);
    expect(h.names()).toEqual([]);
    expect(h.flow.state.mode).toBe('step2');
  });

  it('takes a 256-character pick and refuses 257', async () => {
    // A slash plus 255 letters makes exactly 256, the longest accepted path. The second pick adds
    // one character and must not replace it.
    const p256 = '/' + 'b'.repeat(255);
    const h = harness({ isSync: true, picks: [p256, p256 + 'c'] });
    h.flow.startPass();
    await h.flow.pick();
    expect(h.flow.state.localPath).toBe(p256);
    await h.flow.pick();
    expect(h.flow.state.localPath).toBe(p256);
  });

  it('has a limit of 10; a tenth can be added', () => {
    const nine = Array.from({ length: 9 }, (_, i) => syncOf(i + 1, `\\f${i}`));
    const h = harness({ isSync: true, syncs: nine });
    h.flow.startPass();
    expect(h.flow.state.mode).toBe('step1');
    // Fills the tenth place directly in the store. With nine entries 9 >= 10 is false and the
    // wizard opens; with ten it warns and the mode stays `list`.
    h.syncs.push(syncOf(99, '\\ten'));
    h.flow.backToList();
    h.flow.startPass();
    expect(h.warnings).toEqual(['最多只能设置10个自动同步的文件夹。']);
    expect(h.flow.state.mode).toBe('list');
  });

  it('"上一步" then "下一步" before a folder is highlighted does nothing; closing ends a pending merge', () => {
    const h = harness({ isSync: true, syncs: [syncOf(3, '\\A\\B\\C')] });
    h.flow.startPass();
    h.flow.state.highlighted = cloud(9, '\\A\\B');
    h.flow.next();
    // Going back clears the highlight, so the following `next` has nothing to check and returns.
    // The merge index 0 found earlier survives this step and is cleared by `backToList`.
    h.flow.startPass();
    h.flow.next();
    expect(h.flow.state.mode).toBe('step1');
    h.flow.backToList();
    expect(h.flow.state.mergeIndex).toBeNull();
  });

  it('pause sends the command first, then the store action; an edit skips every rule; cancel drops rows and entry', async () => {
    // The picked path lies inside an existing backup folder, so the case shows that a row edit
    // runs no nesting check.
    const h = harness({ isSync: true, syncs: [syncOf(3, '\\S')], backups: [backupOf('/home/u/bk')], picks: ['/home/u/bk/inside'] });
    h.flow.toggleRow(0);
    await h.flow.editRow(0);
    await h.flow.cancelRow(0);
    // The path change carries `isPause: true` because the row was paused just before and the
    // command copies the entry as it stands by then. In the cancel, the store entry goes last,
    // after the command and the row deletion.
    expect(h.calls.filter((c) => c[0] !== 'reevaluate')).toEqual([
      ['syncCommand', { SyncStatusKey: 'syncPause', SyncStatusValue: cloud(3, '\\S') }],
      ['task/changeSyncFolderStatus', { index: 0, pause: true }],
      ['task/editSyncFolder', { index: 0, path: '/home/u/bk/inside' }],
      ['syncCommand', { SyncStatusKey: 'SyncStatusChangePath', SyncStatusValue: { folder: cloud(3, '\\S'), path: '/home/u/bk/inside', isPause: true } }],
      ['syncCommand', { SyncStatusKey: 'SyncCancel', SyncStatusValue: cloud(3, '\\S') }],
      ['deleteSyncRootRows', 3],
      ['task/deleteSyncFolder', 0],
    ]);
    expect(h.syncs).toEqual([]);
  });

  it('start-all with every entry paused resumes each and sends one resume for all', () => {
    const h = harness({ isSync: true, syncs: [{ ...syncOf(1, '\\a'), isPause: true }, { ...syncOf(2, '\\b'), isPause: true }] });
    expect(h.flow.anyRunning()).toBe(false);
    h.flow.toggleAll();
    expect(h.syncs.every((s) => !s.isPause)).toBe(true);
    // One command with a null value stands for the whole list, however many entries were switched.
    expect(h.calls.filter((c) => c[0] === 'syncCommand')).toEqual([['syncCommand', { SyncStatusKey: 'syncResume', SyncStatusValue: null }]]);
  });
});

describe('the backup wizard', () => {
  it('merges: the old entry removed, its task deleted and its run cancelled, the new one appended and run', async () => {
    // `/home/u/p/in` lies inside the new `/home/u/p` and is the entry to be replaced, while
    // `/home/u/a` is unrelated and must stay.
    const h = harness({ isSync: false, backups: [backupOf('/home/u/a'), backupOf('/home/u/p/in')], syncs: [syncOf(1, '个人盘\\A', '/home/u/p')] });
    h.flow.startPass();
    // the path of a sync entry, but it holds a backup folder: merged without the sync checks
    h.flow.state.localPath = '/home/u/p';
    h.flow.next();
    expect(h.warnings).toEqual(['所选文件夹中包含已备份文件夹，我们将为您合并。']);
    h.flow.state.highlighted = cloud(40, '个人盘\\空文件夹');
    await h.flow.ok();
    // The old folder is fully taken down before the new one is stored and started.
    expect(h.names()).toEqual(['task/deleteBackupFolder', 'deleteBackupTask', 'backupCancelRequest', 'task/addBackupFolder', 'startBackups']);
    expect(h.backups.map((b) => b.folder.filePath)).toEqual(['/home/u/a', '/home/u/p']);
    // `p` is the last segment of the local path, and both the id 40 and the cloud path come from
    // the folder highlighted in step 2.
    expect(h.backups[1]).toEqual({ folder: { fileName: 'p', filePath: '/home/u/p', uploadFileId: 40 }, path: '个人盘\\空文件夹', isPause: false });
  });

  it('a target edit of a paused entry starts a run while the entry stays paused', async () => {
    const h = harness({ isSync: false, backups: [backupOf('/home/u/a', '个人盘\\T', true)] });
    await h.flow.editRow(0);
    expect(h.flow.state.mode).toBe('target');
    h.flow.state.highlighted = cloud(50, '个人盘\\新');
    await h.flow.ok();
    expect(h.backups[0]).toMatchObject({ path: '个人盘\\新', isPause: true, folder: { uploadFileId: 50 } });
    // The run gets an entry of its own with `isPause: false`, while the stored one above still
    // says paused.
    expect(h.calls.find((c) => c[0] === 'startBackups')![1]).toEqual([{ folder: { fileName: 'a', filePath: '/home/u/a', uploadFileId: 50 }, path: '个人盘\\新', isPause: false }]);
  });

  it('pause writes the task row and sends the pause; pause-all sends "All"', () => {
    const h = harness({ isSync: false, backups: [backupOf('/home/u/a'), backupOf('/home/u/b')] });
    h.flow.toggleRow(0);
    // Row 0 is already paused but row 1 still runs, so this pauses rather than starts: two status
    // actions, then one task update and one request for the whole list.
    h.flow.toggleAll();
    expect(h.names()).toEqual([
      'task/changeBackupFolderStatus',
      'pauseBackupTask',
      'backupPauseRequest',
      'task/changeBackupFolderStatus',
      'task/changeBackupFolderStatus',
      'pauseAllBackupTasks',
      'backupPauseRequest',
    ]);
    expect(h.calls.filter((c) => c[0] === 'backupPauseRequest').map((c) => c[1])).toEqual(['/home/u/a', 'All']);
  });
});
