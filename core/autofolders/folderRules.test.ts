import { describe, expect, it } from 'vitest';
import { baseName, checkBackupLocal, checkBackupTarget, checkSyncFolder, checkSyncLocal, liesInside, RuleTexts as T, usableLocalPath, type BackupEntryLike, type SyncEntryLike } from './folderRules.js';

const sync = (id: number, name: string, filePath: string, path: string): SyncEntryLike => ({ folder: { appFileId: id, fileName: name, filePath }, path, isPause: false });
const backup = (filePath: string, path: string, sep = '\\'): BackupEntryLike => ({ folder: { fileName: baseName(filePath, sep), filePath, uploadFileId: 1 }, path, isPause: false });

describe('inside means the other path and the separator, on exact text', () => {
  it.each([
    ['D:\\Doc\\a', 'D:\\Doc', '\\', true],
    ['D:\\Docs', 'D:\\Doc', '\\', false],
    ['D:\\Doc', 'D:\\Doc', '\\', false],
    ['\\A\\B', '\\B', '\\', false],
    ['/home/u/a', '/home/u', '/', true],
    ['/home/u/a', '/home/u', '\\', false],
    ['/home/U/a', '/home/u', '/', false],
  ])('%s in %s (%s): %s', (p, q, sep, want) => expect(liesInside(p, q, sep)).toBe(want));
});

describe('the four rule tables', () => {
  const W = '\\';
  type Case = [what: string, got: () => ReturnType<typeof checkSyncFolder>, want: Record<string, unknown>];
  const S1 = [sync(1, 'A', '个人盘\\A', 'D:\\s')];
  const B1 = [backup('D:\\bk\\Photos', '个人盘\\T')];
  const cases: Case[] = [
    ['sync 1: listed', () => checkSyncFolder({ appFileId: 1, fileName: 'A', filePath: '个人盘\\A' }, S1, []), { ok: false, text: T.syncListed }],
    ['sync 1: inside a sync folder', () => checkSyncFolder({ appFileId: 2, fileName: 'C', filePath: '个人盘\\A\\C' }, S1, []), { ok: false, text: T.syncInsideSync }],
    ['sync 1: \\A\\B while \\A\\B\\C and \\A\\B\\D: merge with the first', () => checkSyncFolder({ appFileId: 9, fileName: 'B', filePath: '\\A\\B' }, [sync(5, 'X', '\\X', 'D:\\x'), sync(3, 'C', '\\A\\B\\C', 'D:\\c'), sync(4, 'D', '\\A\\B\\D', 'D:\\d')], []), { ok: true, mergeIndex: 1, warning: T.syncMerge }],
    ['sync 1: a merge skips the backup checks', () => checkSyncFolder({ appFileId: 9, fileName: 'T', filePath: '个人盘\\T' }, [sync(3, 'C', '个人盘\\T\\C', 'D:\\c')], B1), { ok: true, mergeIndex: 0 }],
    ['sync 1: \\B while \\A\\B is a sync folder', () => checkSyncFolder({ appFileId: 8, fileName: 'B', filePath: '\\B' }, [sync(3, 'B', '\\A\\B', 'D:\\b')], []), { ok: true }],
    ['sync 1: the backup save folder', () => checkSyncFolder({ appFileId: 8, fileName: 'Photos', filePath: '个人盘\\T\\Photos' }, [], B1), { ok: false, text: T.syncIsBackupSave }],
    ['sync 1: the backup target', () => checkSyncFolder({ appFileId: 8, fileName: 'T', filePath: '个人盘\\T' }, [], B1), { ok: false, text: T.syncIsBackupTarget }],
    ['sync 1: inside the backup save folder', () => checkSyncFolder({ appFileId: 8, fileName: 'x', filePath: '个人盘\\T\\Photos\\x' }, [], B1), { ok: false, text: T.syncInsideBackupSave }],
    ['sync 1: beside the save folder (Photos2)', () => checkSyncFolder({ appFileId: 8, fileName: 'Photos2', filePath: '个人盘\\T\\Photos2' }, [], B1), { ok: true }],
    ['sync 2: a backup folder', () => checkSyncLocal('D:\\bk\\Photos', B1, W), { ok: false, text: T.localIsBackup }],
    ['sync 2: inside a backup folder', () => checkSyncLocal('D:\\bk\\Photos\\in', B1, W), { ok: false, text: T.localInsideBackup }],
    ['sync 2: above a backup folder', () => checkSyncLocal('D:\\bk', B1, W), { ok: false, text: T.localAboveBackup }],
    ['sync 2: D:\\bk\\Photo is beside', () => checkSyncLocal('D:\\bk\\Photo', B1, W), { ok: true }],
    // on Linux the rules compare with "/": a sync folder may not sit inside or above a backup folder
    ['sync 2 on Linux: inside a backup folder', () => checkSyncLocal('/home/u/bk/in', [backup('/home/u/bk', '个人盘', '/')], '/'), { ok: false, text: T.localInsideBackup }],
    ['sync 2 on Linux: above a backup folder', () => checkSyncLocal('/home/u', [backup('/home/u/bk', '个人盘', '/')], '/'), { ok: false, text: T.localAboveBackup }],
    ['backup 1: listed', () => checkBackupLocal('D:\\bk\\Photos', B1, [], W), { ok: false, text: T.backupListed }],
    ['backup 1: inside a backup folder', () => checkBackupLocal('D:\\bk\\Photos\\2020', B1, [], W), { ok: false, text: T.backupInsideBackup }],
    ['backup 1: D:\\Doc while D:\\Docs', () => checkBackupLocal('D:\\Doc', [backup('D:\\Docs', '个人盘')], [], W), { ok: true }],
    ['backup 1: above a backup folder merges, skipping the sync checks', () => checkBackupLocal('D:\\s', [backup('D:\\s\\in', '个人盘')], [sync(1, 'A', '个人盘\\A', 'D:\\s')], W), { ok: true, mergePath: 'D:\\s\\in', warning: T.backupMerge }],
    ['backup 1: the sync save folder', () => checkBackupLocal('D:\\s\\A', [], S1, W), { ok: false, text: T.backupIsSyncSave }],
    ['backup 1: the sync path', () => checkBackupLocal('D:\\s', [], S1, W), { ok: false, text: T.backupIsSyncPath }],
    ['backup 1: one level above the sync path', () => checkBackupLocal('D:', [], S1, W), { ok: true }],
    ['backup 1: inside the sync save folder', () => checkBackupLocal('D:\\s\\A\\x', [], S1, W), { ok: false, text: T.backupInsideSyncSave }],
    ['backup 1 on Linux: inside the sync save folder', () => checkBackupLocal('/h/s/A/x', [], [sync(1, 'A', '个人盘\\A', '/h/s')], '/'), { ok: false, text: T.backupInsideSyncSave }],
    ['backup 2: a sync folder', () => checkBackupTarget({ filePath: '个人盘\\A' }, S1), { ok: false, text: T.targetIsSync }],
    ['backup 2: above a sync folder', () => checkBackupTarget({ filePath: '个人盘' }, S1), { ok: false, text: T.targetAboveSync }],
    ['backup 2: inside a sync folder', () => checkBackupTarget({ filePath: '个人盘\\A\\x' }, S1), { ok: false, text: T.targetInsideSync }],
    ['backup 2: beside (个人盘\\AB)', () => checkBackupTarget({ filePath: '个人盘\\AB' }, S1), { ok: true }],
  ];
  it.each(cases)('%s', (_what, got, want) => expect(got()).toMatchObject(want));
});

describe('typed local paths', () => {
  it.each([
    ['', '/', false],
    ['rel/dir', '/', false],
    ['/a\u0000b', '/', false],
    ['/a\nb', '/', false],
    ['/home/u', '/', true],
    ['D:\\x', '\\', true],
    ['x', '\\', false],
  ])('%j with %s: %s', (p, sep, want) => expect(usableLocalPath(p, sep)).toBe(want));
});
