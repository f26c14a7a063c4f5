// End-to-end: sync and backup folders set up, steered and watched from the real main window — the
// side-bar buttons, the two-step wizard with a scripted folder dialog, the row controls, and the
// status lists over the real syncfiles.db and backup.db — checked by `diff -r` against the
// stand-in's export, the message tap, the databases and the stand-in's request log.
// Needs the build (npm run build). LUMORA_SCREENSHOTS=docs/screenshots refreshes the two screenshots.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { openSyncFileStore, type SyncFileRecord } from '../../core/sync/node/index.js';
import { openBackupStore } from '../../core/backupstore/node/index.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { evalIn, loginForm, mainShown, signInByPassword } from './login.js';

const USER = { telephone: '13800000240', password: 'pw-autofolders-1' };
const MAIN = 'main';
/**
 * Null when the variable is unset, and both screenshot steps are then skipped. A relative path is
 * resolved against the directory the tests are started from.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(process.env.LUMORA_SCREENSHOTS) : null;
let svc: TestServiceHarness;
let client: Client;
let tmp: string;
let usn: number;
let ids: Record<string, number>;
/**
 * The seed returns its file ids under "telephone:/path", so id('/文档') reads the key
 * "13800000240:/文档". The map is filled in beforeAll, so this may be called only from inside a test
 * or a later hook.
 */
const id = (p: string) => ids[`${USER.telephone}:${p}`];

beforeAll(async () => {
  tmp = tempDir('lumora-autofolders-');
  svc = await startTestService({ seed: 'empty' });
  // The tests below count on these names and amounts. 文档 has three files in all, one of them a
  // level down in sub; 空文件夹 and 目标 start empty to serve as backup targets; ".." and "x/y" are
  // names that a local path cannot take as they are.
  const seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '文档', children: [{ name: 'a.txt', text: 'alpha' }, { name: 'b.txt', text: 'beta' }, { name: 'sub', children: [{ name: 'c.bin', size: 40_000 }] }] },
          { name: '空文件夹', children: [] },
          { name: '目标', children: [] },
          { name: '..', children: [{ name: 'up.txt', text: 'up' }] },
          { name: 'x/y', children: [{ name: 'slash.txt', text: 's' }] },
        ] as never,
      },
    ],
  });
  ids = seeded.files;
  usn = seeded.accounts[USER.telephone].members[0].usn as number;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  // A stats command that fails counts as "not yet": the catch turns it into null stats, the
  // callback gives undefined and until asks again. Without the catch, the first call made too
  // early would end the whole setup.
  await until(async () => ((await client.cmd('sync-stats').catch(() => ({ stats: null }))).stats ? true : undefined), 30_000, 'the transfer worker');
  await until(async () => ((await client.cmd('backup-stats').catch(() => ({ stats: null }))).stats ? true : undefined), 30_000, 'the backup worker');
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  // Removed last, because the client was started with this directory as its base. The check on
  // tmp, like the optional call on svc, lets the hook get through a setup that broke off early.
  if (tmp) removeDir(tmp);
});

type Tapped = { seq: number; name: string; body: unknown };
/**
 * Gives a bookmark in the message tap. Take it before the action under test and hand it to
 * tapped(), so that messages of earlier steps don't enter the counts.
 */
const tapSeq = async () => Number(((await client.cmd('tap', { since: 0 })) as { last?: number }).last ?? 0);
const tapped = async (since: number, name: string) => ((await client.cmd('tap', { since })).messages as Tapped[]).filter((m) => m.name === name);
type StoredEntry = { folder: { fileName?: unknown; filePath: string; appFileId?: unknown; uploadFileId?: unknown }; path: string; isPause: boolean };
/**
 * Runs inside the page and reaches the store through the Vue app mounted on #app. The JSON round
 * trip turns the reactive objects into plain data that can be handed back to the test.
 */
const tasks = () => evalIn<{ syncFolders: StoredEntry[]; backupFolders: StoredEntry[] }>(client, MAIN, `(() => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return JSON.parse(JSON.stringify({ syncFolders: s.getters['task/userSyncFolders'], backupFolders: s.getters['task/userBackupFolders'] })); })()`);
/**
 * Opens the client's own database for one callback and closes it again even if the callback
 * throws. The callback must be synchronous: a promise returned from it would go on working with a
 * store already closed.
 */
const syncRows = <T>(f: (s: ReturnType<typeof openSyncFileStore>) => T): T => {
  const s = openSyncFileStore(client.dataDir, { user: () => String(usn) });
  try {
    return f(s);
  } finally {
    s.close();
  }
};
const message = (text: string) => client.wait(MAIN, '.el-message', { text, timeoutMs: 10_000 });
const confirmBox = () => client.click(MAIN, '.el-message-box__btns button', { text: '确定' });
/**
 * Each call exports into a fresh directory, so a later export never mixes with files of an earlier
 * one and diff sees just the cloud's present state.
 */
async function exported(folderId: number): Promise<string> {
  const out = fs.mkdtempSync(path.join(tmp, 'export-'));
  await svc.control.exportTo({ account: USER.telephone, folderId, dir: out });
  return out;
}
/**
 * An assertion in itself: diff exits with a non-zero status when the trees differ, and
 * execFileSync throws on that, so callers need no expect around it.
 */
const diff = (a: string, b: string) => execFileSync('diff', ['-r', a, b]);
/** Opens the tree's root and highlights a folder below it (one click each, as a user does). */
async function chooseInTree(name: string): Promise<void> {
  await client.click(MAIN, '[data-ui=tree-node][data-name="个人盘"]');
  await client.click(MAIN, `[data-ui=tree-node][data-name="${name}"]`, { timeoutMs: 10_000 });
}
async function pick(dir: string): Promise<void> {
  // The scripted answer has to be in place before the click, as the click is what asks for a
  // folder. The nesting is one answer holding a list of one path.
  await client.cmd('dialog-answers', { answers: [[dir]] });
  await client.click(MAIN, '[data-ui=pick-folder]');
  await until(async () => ((await client.text(MAIN, 'input[data-ui=local-path]')).value === dir ? true : undefined), 5000, 'the chosen folder in the box');
}
async function openDialog(side: 'sync' | 'backup'): Promise<void> {
  await client.click(MAIN, `[data-ui=side-${side}]`);
  await client.wait(MAIN, `[data-ui=sync-backup-dialog][data-sync="${side === 'sync'}"] [data-ui=add-folder]`);
}
async function closeDialog(): Promise<void> {
  await client.click(MAIN, '[data-ui=sync-backup-dialog] .el-dialog__headerbtn');
  // Waiting until the dialog is gone keeps the next openDialog from finding the elements of the
  // one just closed.
  await client.wait(MAIN, '[data-ui=sync-backup-dialog]', { gone: true });
}

describe('a sync folder set up in the real window', () => {
  // A function rather than a constant, because the describe body runs while tests are being
  // collected, when beforeAll has not yet set tmp.
  const local = () => path.join(tmp, '本地同步');

  it('adds 文档 through the wizard: the store entry, one immediate pass, the mirror equals the cloud', async () => {
    fs.mkdirSync(local(), { recursive: true });
    await openDialog('sync');
    const since = await tapSeq();
    await client.click(MAIN, '[data-ui=add-folder]');
    await chooseInTree('文档');
    await client.click(MAIN, '[data-ui=step-next]');
    await client.wait(MAIN, '[data-ui=wizard][data-step=step2]');
    await pick(local());
    if (SHOTS) await client.cmd('screenshot', { window: MAIN, path: path.join(SHOTS, 'autofolders-wizard.png') });
    await client.click(MAIN, '[data-ui=step-ok]');
    await client.wait(MAIN, '[data-ui=folder-row][data-index="0"]', { text: '文档' });
    // Exactly one request is expected for the whole wizard, from opening it to the new row
    // showing; a second pass sent on the way would fail here.
    const passes = await tapped(since, 'syncPassRequest');
    expect(passes).toHaveLength(1);
    expect(passes[0].body).toMatchObject({ immediatelySync: true, syncFileArr: [{ folder: { appFileId: id('/文档'), fileName: '文档' }, path: local(), isPause: false }] });
    expect((await tasks()).syncFolders).toMatchObject([{ folder: { appFileId: id('/文档') }, path: local(), isPause: false }]);
    // The count must be above zero as well, since 0 completed of 0 rows would pass as finished
    // before the engine has written anything.
    await until(() => (syncRows((s) => s.countSyncFiles() > 0 && s.countCompletedSyncFiles() === s.countSyncFiles()) ? true : undefined), 60_000, 'the mirror');
    // The mirror lies in a folder named 文档 inside the chosen one, while the export puts the
    // content of 文档 straight into its directory, hence the extra path segment on one side only.
    diff(await exported(id('/文档')), path.join(local(), '文档'));
  }, 90_000);

  // Builds on the test before it: the entry for 文档 is still in the store and the dialog is still
  // open. The tests of this block have to run in order.
  it('refuses 文档 a second time and leaves the store as it was', async () => {
    await client.click(MAIN, '[data-ui=add-folder]');
    await chooseInTree('文档');
    await client.click(MAIN, '[data-ui=step-next]');
    await message('此文件夹已经在自动同步列表中。');
    await client.wait(MAIN, '[data-ui=wizard][data-step=step1]');
    await client.click(MAIN, '[data-ui=step-cancel]');
    await client.wait(MAIN, '[data-ui=folder-row]');
    expect((await tasks()).syncFolders).toHaveLength(1);
  }, 30_000);

  it('shows the status list: counts, walking in and back, clearing deletes the finished rows', async () => {
    await client.click(MAIN, '[data-ui=details]', { timeoutMs: 5000 });
    // Three is a.txt, b.txt and sub/c.bin: files at every depth are counted and folders are not.
    await client.wait(MAIN, '[data-ui=status-count]', { text: '同步进度(3/3)' });
    await client.click(MAIN, '[data-ui=status-row] .c-name', { text: '文档' });
    await client.wait(MAIN, '[data-ui=status-row]', { text: 'a.txt' });
    // The row with "--" is the folder sub, listed ahead of the two files, which have a status of
    // their own.
    expect(await client.texts(MAIN, '[data-ui=status-row] .c-status')).toEqual(['--', '同步完成', '同步完成']);
    if (SHOTS) {
      // the earlier warning gone and the bar at its place
      await client.wait(MAIN, '.el-message', { gone: true, timeoutMs: 10_000 });
      await new Promise((r) => setTimeout(r, 700));
      await client.cmd('screenshot', { window: MAIN, path: path.join(SHOTS, 'autofolders-status.png') });
    }
    await client.click(MAIN, '[data-ui=list-back]');
    // The back control exists only below the top level, so its absence shows that the list is at
    // the top again before 文档 is clicked once more.
    await client.wait(MAIN, '[data-ui=list-back]', { gone: true });
    await client.click(MAIN, '[data-ui=status-row] .c-name', { text: '文档' });
    await client.click(MAIN, '[data-ui=list-clear]');
    await confirmBox();
    // Clearing inside 文档 removes the finished rows directly in it, a.txt and b.txt. The row of
    // c.bin, one level down, is left, so 3/3 becomes 1/1.
    await client.wait(MAIN, '[data-ui=status-count]', { text: '同步进度(1/1)' });
    expect(syncRows((s) => s.listSyncChildRows({ appFileId: id('/文档') }).map((r) => r.fileName))).toEqual(['sub']);
    await client.click(MAIN, '[data-ui=status-close]');
  }, 40_000);

  it('a flagged picture not yet synced opens nothing; a failing address shows "获取图片地址失败"', async () => {
    const root = id('/文档');
    // A real root row serves as the pattern, so the made-up records carry every field the store
    // expects and only those that matter here are overridden.
    const base = syncRows((s) => s.listSyncRoots()[0]);
    // The two pictures differ in id, name and status alone: 9 for "flagged" and 1 for "broken".
    // The rows are saved before the status list is opened, so it finds them when it loads.
    const pic = (appFileId: string, status: number): SyncFileRecord => ({ ...base, appFileId, parentId: String(root), folderID: String(root), fileName: `${appFileId}.png`, fileType: 2, fileSort: 2, status, fileSize: 10, downloadStatus: 'PAUSED', downloadedSize: 0, localPath: '' });
    syncRows((s) => s.saveSyncRows([pic('flagged', 9), pic('broken', 1)]));
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    // The fault is good for one request only. If the flagged row asked for an address too, it
    // would use the fault up and the request count below would be two.
    await svc.control.addFault({ endpoint: 'common:download', code: 'errors.findFileNotExisted', summary: '文件不存在', count: 1 });
    await client.click(MAIN, '[data-ui=details]');
    await client.click(MAIN, '[data-ui=status-row] .c-name', { text: '文档' });
    await client.click(MAIN, '[data-ui=status-row][data-key=flagged] [data-ui=row-open]');
    await client.click(MAIN, '[data-ui=status-row][data-key=broken] [data-ui=row-open]');
    // This wait comes before the log is read: once the message shows, the request of the broken
    // row has been made and answered, so the count of one is final for that row.
    await message('获取图片地址失败');
    expect((await svc.control.log({ since, endpoint: 'common:download' })).length).toBe(1);
    expect(await evalIn(client, MAIN, 'document.querySelectorAll("[data-ui=picture-viewer], .el-image-viewer__wrapper").length')).toBe(0);
    syncRows((s) => s.deleteCompletedSyncChildren({ appFileId: root }));
    await client.click(MAIN, '[data-ui=status-close]');
  }, 40_000);

  it('pause sends "syncPause" and the start-all text follows; cancel drops the rows and the entry', async () => {
    const since = await tapSeq();
    await client.wait(MAIN, '[data-ui=all-toggle]', { text: '全部暂停' });
    await client.click(MAIN, '[data-ui=folder-row][data-index="0"] [data-ui=row-toggle]');
    await client.wait(MAIN, '[data-ui=all-toggle]', { text: '全部开始' });
    // Compared as a whole list, so an extra command fails as well. The bookmark stays the same for
    // the check after the cancel, which therefore expects both keys in order; their differing
    // capitals are as sent.
    expect((await tapped(since, 'syncCommand')).map((m) => (m.body as Record<string, unknown>).SyncStatusKey)).toEqual(['syncPause']);
    await client.click(MAIN, '[data-ui=folder-row][data-index="0"] [data-ui=row-cancel]');
    await confirmBox();
    await client.wait(MAIN, '[data-ui=folder-row]', { gone: true });
    expect((await tapped(since, 'syncCommand')).map((m) => (m.body as Record<string, unknown>).SyncStatusKey)).toEqual(['syncPause', 'SyncCancel']);
    // Polled, because the entry may leave the window before its rows have left the database.
    await until(() => (syncRows((s) => s.listSyncRootRows({ appFileId: id('/文档') }).length) === 0 ? true : undefined), 10_000, 'the rows deleted');
    expect((await tasks()).syncFolders).toEqual([]);
    await closeDialog();
  }, 40_000);
});

describe('cloud folders whose names cannot be used locally', () => {
  it.each([['..'], ['x/y']])('%s may be chosen; nothing is written outside the local folder, the error shows, the entry stays', async (name) => {
    // The name is replaced by a plain word, since ".." or "x/y" in the path would itself climb or
    // split. The extra level "inner" gives the chosen folder a parent with nothing else in it, so
    // a file written one level up, such as up.txt for "..", would show there.
    const local = path.join(tmp, `unsafe-${name === '..' ? 'dots' : 'slash'}`, 'inner');
    fs.mkdirSync(local, { recursive: true });
    await openDialog('sync');
    const since = await tapSeq();
    await client.click(MAIN, '[data-ui=add-folder]');
    await chooseInTree(name);
    await client.click(MAIN, '[data-ui=step-next]');
    await pick(local);
    await client.click(MAIN, '[data-ui=step-ok]');
    await client.wait(MAIN, '[data-ui=folder-row][data-index="0"]', { text: name });
    // The directory checks mean something only after the engine has met the bad name; read
    // earlier, the folders would be empty simply because nothing had happened yet.
    await until(async () => ((await tapped(since, 'errorMessage')).length ? true : undefined), 30_000, 'the engine error');
    // the engine's own text, relayed to the main window (which shows it when no other message is on screen)
    expect((await tapped(since, 'errorMessage')).map((m) => m.body)).toContain('部分云端文件名无法在本地使用，已跳过这些文件');
    // nothing beside or above the chosen folder, nothing in it
    expect(fs.readdirSync(path.dirname(local))).toEqual(['inner']);
    expect(fs.readdirSync(local)).toEqual([]);
    expect((await tasks()).syncFolders).toHaveLength(1);
    // Cancelled so that the next case, and the backup block after it, start without this entry and
    // find their own row at index 0.
    await client.click(MAIN, '[data-ui=folder-row][data-index="0"] [data-ui=row-cancel]');
    await confirmBox();
    await client.wait(MAIN, '[data-ui=folder-row]', { gone: true });
    await closeDialog();
  }, 60_000);
});

describe('a backup folder set up in the real window', () => {
  // The source sits inside another folder so that the merge test can later choose the parent of a
  // folder already backed up.
  const outer = () => path.join(tmp, '外层');
  const local = () => path.join(outer(), '备份源');
  const runsEnded = async () => ((await client.cmd('backup-stats')).stats as { runsEnded: number; active: string[] });

  it('backs up 20 files into 空文件夹; the cloud copy equals the local folder', async () => {
    fs.mkdirSync(local(), { recursive: true });
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(local(), `f${i}.txt`), `file ${i}\n`);
    await openDialog('backup');
    const before = (await runsEnded()).runsEnded;
    await client.click(MAIN, '[data-ui=add-folder]');
    await pick(local());
    await client.click(MAIN, '[data-ui=step-next]');
    await chooseInTree('空文件夹');
    await client.click(MAIN, '[data-ui=step-ok]');
    await client.wait(MAIN, '[data-ui=folder-row][data-index="0"]', { text: '备份源' });
    // Both conditions are needed: no active run is also true before the run begins, and a higher
    // count of ended runs shows that one has finished since.
    await until(async () => ((s) => (s.runsEnded > before && s.active.length === 0 ? true : undefined))(await runsEnded()), 60_000, 'the run');
    // Here the export is of the target, which holds the backed-up folder as a child, so 备份源 is
    // added on the cloud side.
    diff(path.join(await exported(id('/空文件夹')), '备份源'), local());
    expect((await tasks()).backupFolders).toMatchObject([{ folder: { fileName: '备份源', filePath: local(), uploadFileId: id('/空文件夹') }, path: '个人盘\\空文件夹', isPause: false }]);
  }, 90_000);

  it('"打开所在文件夹" on an uploaded row goes to its cloud folder and closes the dialog', async () => {
    await client.click(MAIN, '[data-ui=details]');
    await client.wait(MAIN, '[data-ui=status-count]', { text: '备份进度(20/20)' });
    await client.click(MAIN, '[data-ui=status-row] .c-name', { text: '备份源' });
    await client.click(MAIN, '[data-ui=status-row] [data-ui=row-folder]', { timeoutMs: 10_000 });
    await client.wait(MAIN, '[data-ui=sync-backup-dialog]', { gone: true });
    // The fallback to an empty string covers a window state without a route. The route must name
    // both the personal disk and a key, so landing on the disk's top page is not enough.
    await until(async () => (String((await client.win(MAIN))?.route ?? '').includes('personalDisk') && String((await client.win(MAIN))?.route).includes('key') ? true : undefined), 10_000, 'the cloud folder opened');
  }, 40_000);

  it('a merge removes the old entry with a cancel for its path and appends the new one', async () => {
    await openDialog('backup');
    const since = await tapSeq();
    await client.click(MAIN, '[data-ui=add-folder]');
    await pick(outer());
    await client.click(MAIN, '[data-ui=step-next]');
    await message('所选文件夹中包含已备份文件夹，我们将为您合并。');
    await chooseInTree('目标');
    await client.click(MAIN, '[data-ui=step-ok]');
    // Joining the paths checks the number of entries too: with the old entry still present the
    // text would hold two paths and a comma.
    await until(async () => ((await tasks()).backupFolders.map((b) => b.folder.filePath).join() === outer() ? true : undefined), 10_000, 'the merged entry');
    expect((await tapped(since, 'backupCancelRequest')).map((m) => m.body)).toEqual([local()]);
    expect((await tapped(since, 'backupRunRequest')).map((m) => (m.body as Array<{ folder: { filePath: string } }>).map((e) => e.folder.filePath))).toEqual([[outer()]]);
    // paused, for the target edit below
    await client.click(MAIN, '[data-ui=folder-row][data-index="0"] [data-ui=row-toggle]');
    await client.wait(MAIN, '[data-ui=all-toggle]', { text: '全部开始' });
  }, 40_000);

  it('a target edit of a paused entry starts a run while the entry stays paused', async () => {
    const since = await tapSeq();
    await client.click(MAIN, '[data-ui=folder-row][data-index="0"] [data-ui=row-edit]');
    await client.wait(MAIN, '[data-ui=wizard][data-step=target]', { text: '重新选择云端保存目录' });
    await chooseInTree('空文件夹');
    await client.click(MAIN, '[data-ui=step-ok]');
    await until(async () => ((await tasks()).backupFolders[0]?.path === '个人盘\\空文件夹' ? true : undefined), 10_000, 'the new target');
    expect((await tasks()).backupFolders[0]).toMatchObject({ isPause: true, folder: { uploadFileId: id('/空文件夹') } });
    // The request says isPause false although the stored entry remains true: the edit runs the
    // folder once against the new target without resuming it in the list.
    expect((await tapped(since, 'backupRunRequest')).map((m) => m.body)).toMatchObject([[{ folder: { filePath: outer(), uploadFileId: id('/空文件夹') }, isPause: false }]]);
    // the run request wrote the folder's task row as running
    const db = openBackupStore(path.join(client.dataDir, 'backup.db'), () => usn);
    try {
      expect(db.getBackupTaskStatus(outer())).toEqual({ status: 'RUNNING' });
    } finally {
      db.close();
    }
    await closeDialog();
  }, 40_000);
});
