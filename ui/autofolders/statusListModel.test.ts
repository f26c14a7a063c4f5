/*
 * Checks the two status list models against a fake store, and the cell texts built from their
 * rows. The store answers by service name and can hold its reads open, which lets a report arrive
 * while a folder is still being loaded. Sync reports are passed in as objects and backup reports
 * as JSON strings, and malformed ones of both kinds must leave the rows alone. The recorded call
 * names show whether a report led to new reads.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_STORE_SERVICES as B, SYNC_STORE_SERVICES as S } from '../../core/app/bridgeServices.js';
import { createBackupListModel, createSyncListModel, type StoreCaller } from './statusListModel.js';
import { isWebAddress, unescapeEntities as decodeDownloadUrl } from '../../core/utils/format.js';
import { backupCells, formatUpdateTime, syncCells } from './statusCells.js';

/**
 * Collects the error lines and drops the info lines, so a case can count how often a failure was
 * logged.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, logger: { info: () => undefined, error: (t: string) => void lines.push(t) } as never };
};

/** A store whose reads can be held until released. */
function heldStore(answers: Record<string, (...a: unknown[]) => unknown>) {
  // One resolver per waiting read.
  const held: Array<() => void> = [];
  let hold = false;
  const calls: string[] = [];
  const store: StoreCaller = {
    call: async <T>(name: string, ...args: unknown[]) => {
      // Recorded before the wait, so a read counts from the moment it starts, not when it is
      // answered.
      calls.push(name);
      // The flag is looked at when the read begins. Switching it off later does not free a waiting
      // read; that takes `release`.
      if (hold) await new Promise<void>((r) => held.push(r));
      const f = answers[name];
      if (!f) throw new Error(`no answer for ${name}`);
      return f(...args) as T;
    },
  };
  // `splice(0)` empties the queue as it hands the resolvers over, so none is called twice.
  return { store, calls, holdReads: (on: boolean) => void (hold = on), release: () => held.splice(0).forEach((r) => r()) };
}

/**
 * A file row inside folder 10, the folder that the sync cases open.
 */
const kid = (id: number, extra: Record<string, unknown> = {}) => ({ appFileId: id, parentId: 10, fileName: `f${id}`, fileType: 2, fileSize: 100, downloadStatus: 'DOWNLOADING', downloadedSize: 1, ...extra });

describe('the sync list', () => {
  it('walks in and out, and a speed report landing during a held level read survives it', async () => {
    const h = heldStore({
      [S.listSyncRoots]: () => [{ appFileId: 10, folderID: 10, fileName: '文档', fileType: 1, downloadStatus: 'AFOLDER' }],
      [S.listSyncChildRows]: (id) => (String(id) === '10' ? [kid(1), kid(2)] : []),
      [S.countSyncFiles]: () => 2,
      [S.countCompletedSyncFiles]: () => 0,
    });
    const m = createSyncListModel(h.store, quiet().logger);
    await m.open();
    expect([m.completed.value, m.total.value, m.rows.value.length]).toEqual([0, 2, 1]);
    // From here the child rows are stuck on their way, so the report below arrives before the rows
    // it speaks of are on screen.
    h.holdReads(true);
    const opening = m.openFolder(m.rows.value[0]);
    const report = m.onSyncStatus({ SyncStatusKey: 'SyncStatusSpeed', SyncStatusValue: [{ appFileId: 2, parentId: 10, speed: 5000, downloadedSize: 60 }, { appFileId: 7, parentId: 99, speed: 1, downloadedSize: 1 }] });
    h.release();
    // Runs in the same turn as `release`, before the freed reads continue, so any read that
    // follows them is not held again.
    h.holdReads(false);
    await Promise.all([opening, report]);
    // Row 2 shows the reported 60 bytes instead of the 1 that the read returned. Row 1 had no
    // report, and the report for row 7 belongs to another folder and adds nothing.
    expect(m.rows.value.map((r) => [r.appFileId, r.speed, r.downloadedSize])).toEqual([[1, undefined, 1], [2, 5000, 60]]);
    // 5000 / 1024 is 4.88.
    expect(syncCells(m.rows.value[1]).speed).toBe('4.88 KB/s');
    await m.back();
    expect(m.trail.value).toEqual([]);
    expect(m.rows.value.map((r) => r.appFileId)).toEqual([10]);
  });

  it('ignores malformed reports and unknown rows, and reads nothing for a speed report', async () => {
    const h = heldStore({ [S.listSyncRoots]: () => [{ appFileId: 10, fileType: 1 }], [S.listSyncChildRows]: () => [kid(1)], [S.countSyncFiles]: () => 1, [S.countCompletedSyncFiles]: () => 0 });
    const m = createSyncListModel(h.store, quiet().logger);
    await m.open();
    await m.openFolder(m.rows.value[0]);
    // The starting point for the comparisons below: speed reports must add no store call, a status
    // change must.
    const before = h.calls.length;
    // Wrong types, a missing key, a value that is not a list, a null inside a list, a row that is
    // not shown and an unknown key. None may throw or touch the row.
    for (const bad of [null, 'x', 7, {}, { SyncStatusKey: 'SyncStatusSpeed', SyncStatusValue: 'no' }, { SyncStatusKey: 'SyncStatusSpeed', SyncStatusValue: [null, { appFileId: 99, parentId: 10, speed: 1 }] }, { SyncStatusKey: 'other' }]) {
      await m.onSyncStatus(bad);
    }
    expect(h.calls.length).toBe(before);
    expect(m.rows.value[0].speed).toBeUndefined();
    await m.onSyncStatus({ SyncStatusKey: 'SyncStatusChange', SyncStatusValue: kid(1) });
    // A status change reads both counts and then the open folder's rows, in that order.
    expect(h.calls.slice(before)).toEqual([S.countCompletedSyncFiles, S.countSyncFiles, S.listSyncChildRows]);
  });

  it('a store that cannot be read shows the empty state and is logged once', async () => {
    const q = quiet();
    const m = createSyncListModel({ call: () => Promise.reject(new Error('SQLITE_BUSY: database is locked')) }, q.logger);
    await m.open();
    // Opened twice on purpose: the same failure comes back, yet a single line is expected in the
    // log.
    await m.open();
    expect([m.rows.value.length, m.completed.value, m.total.value]).toEqual([0, 0, 0]);
    expect(q.lines).toHaveLength(1);
  });
});

describe('the backup list', () => {
  // Children by parent id as a string. `-1` is the top level, which holds one folder, and `R` is
  // that folder's content.
  const rows = new Map<string, Array<Record<string, unknown>>>([
    ['-1', [{ id: 'R', folderId: '-1', isFolder: 1, fileName: 'bk', backupPath: '/bk', uploadParentId: 40 }]],
    ['R', [{ id: 'a', folderId: 'R', isFolder: 0, fileName: 'a.txt', status: 'RUNNING', complete: 0, progress: 0, fileSize: 10, parentId: 41, backupPath: '/bk', updateTime: 0 }]],
  ]);
  const answers = { [B.listBackupChildren]: (id: unknown) => rows.get(String(id)) ?? [], [B.countBackupFiles]: () => 1, [B.countCompletedBackupFiles]: () => 0 };

  it('takes progress and status of rows in the open folder, and counts from reports (0 included)', async () => {
    const h = heldStore(answers);
    const m = createBackupListModel(h.store, quiet().logger);
    await m.open();
    expect(m.cloudParentId.value).toBeNull();
    await m.openFolder(m.rows.value[0]);
    // 41 is the `parentId` of the file inside; the folder row itself carries 40 as
    // `uploadParentId`. At the top level the value is null.
    expect(m.cloudParentId.value).toBe(41);
    // 2048 bytes per second is 2 KB/s, and 5 of 10 bytes gives the size cell. The status text is
    // untouched because the report has none.
    await m.onBackupProgress(JSON.stringify({ id: 'a', folderId: 'R', progress: 5, speed: 2048 }));
    expect(backupCells(m.rows.value[0])).toMatchObject({ speed: '2 KB/s', size: '5 B/10 B', status: '正在备份' });
    await m.onBackupStatus(JSON.stringify({ id: 'a', folderId: 'R', status: 'COMPLETED', updateTime: 5, completeCount: 1, totalCount: 1, refreshList: false }));
    // The report carries no `complete` field, so the 1 follows from the `COMPLETED` status.
    expect(m.rows.value[0]).toMatchObject({ status: 'COMPLETED', complete: 1, updateTime: 5 });
    // The store would still answer 0 completed files, so these numbers can only come from the
    // report.
    expect([m.completed.value, m.total.value]).toEqual([1, 1]);
    // another folder's refresh keeps the rows and takes its counts
    const reads = h.calls.length;
    await m.onBackupStatus(JSON.stringify({ backupPath: '/other', refreshList: true, completeCount: 0, totalCount: 0 }));
    expect(h.calls.length).toBe(reads);
    // A count of 0 is a real value and must replace the 1, not be taken for a missing one.
    expect([m.completed.value, m.total.value]).toEqual([0, 0]);
    // Broken JSON, a JSON null, a row that is not listed and a `refreshList` that is not a
    // boolean. The unknown row `zz` must not be added.
    for (const bad of ['{', 'null', JSON.stringify({ id: 'zz', folderId: 'R', status: 'COMPLETED', refreshList: false }), JSON.stringify({ refreshList: 'yes' })]) await m.onBackupStatus(bad);
    expect(m.rows.value.map((r) => r.id)).toEqual(['a']);
  });
});

describe('cells and formats', () => {
  // 6 May 2026, since months count from 0. Built in local time like the expected values, so the
  // cases hold in any time zone.
  const now = new Date(2026, 4, 6, 12, 0, 0);
  it.each([
    ['today: time only', new Date(2026, 4, 6, 8, 5, 9).getTime(), '08:05:09'],
    ['yesterday: with the date', new Date(2026, 4, 5, 23, 59, 1).getTime(), '2026-05-05 23:59:01'],
  ])('%s', (_w, ms, want) => expect(formatUpdateTime(ms, now)).toBe(want));

  it('shows "--" for folders and for a row without times; sizes by status', () => {
    expect(syncCells({ fileType: 1, downloadStatus: 'AFOLDER' })).toEqual({ speed: '--', status: '--', size: '--', time: '--' });
    // Both times are 0, which means not set, so the time cell is `--` and not a date in 1970.
    expect(syncCells({ fileType: 2, downloadStatus: 'WAITING', fileSize: 2048, downloadedSize: 0, startTime: 0, finishedTime: 0 })).toEqual({ speed: '--', status: '等待同步', size: '0 B/2 KB', time: '--' });
    expect(syncCells({ fileType: 2, downloadStatus: 'COMPLETED', fileSize: 2048, finishedTime: now.getTime() }, now)).toMatchObject({ size: '2 KB', status: '同步完成', time: '12:00:00' });
    expect(syncCells({ fileType: 2, downloadStatus: 'weird' }).status).toBe('--');
    // A file being checked shows its total alone, although `complete` is not set.
    expect(backupCells({ isFolder: 0, status: 'CHECKING', fileSize: 1024, progress: 0, updateTime: now.getTime() }, now)).toMatchObject({ size: '1 KB', status: '正在校验' });
  });

  it('decodes the address in the service order and opens only web addresses', () => {
    // `&amp;amp;` becomes `&amp;` and stops there: one level of escaping is undone, not two.
    // Upper-case names such as `&GT;` are decoded too.
    expect(decodeDownloadUrl('https://h/x?a=1&amp;b=&lt;&GT;&QUOT;&nbsp;&apos;&#39;&amp;amp;')).toBe(`https://h/x?a=1&b=<>" ''&amp;`);
    expect(['https://h/p', 'http://h/p', 'javascript:alert(1)', 'file:///etc/passwd', 'data:x', ''].map(isWebAddress)).toEqual([true, true, false, false, false, false]);
  });
});
