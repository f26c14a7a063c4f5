// End-to-end: opening, inspecting and transferring files in the folder view of a group space and a
// library, and from search hits, each under the member's rights and with the view's own disk type:
// drops, playback, the online office, the gallery, properties, versions and appeal; and the
// no-result box of a search whose reply is superseded by the main window's identical one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { LogEntry } from '../../testservice/requestlog.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';
import { mainPage } from './mainPage.js';

/**
 * This directory is the client's base and also holds the download folder and the local file that
 * gets dropped. It is removed in afterAll after the client and the service have stopped, so
 * nothing is still writing into it.
 */
const tmp = tempDir('lumora-spaces-open-');
const USER = { telephone: '13800000081', password: 'pw-open-1', trueName: '打开用户' };
const OWNER = { telephone: '13900000082', password: 'pw-open-2', trueName: '李娜' };
const W = 'main';
/**
 * The width grows by 20 per picture, so pics('图', 3) yields 图1.png at 200×150, 图2.png at 220×150
 * and 图3.png at 240×150.
 */
const pics = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i + 1}.png`, png: { width: 200 + 20 * i, height: 150 } }));

/**
 * These are assigned in beforeAll, so they are undefined while the module loads. Helpers may read
 * them inside function bodies but not at the top level.
 */
let svc: TestServiceHarness;
let client: Client;
let seeded: Awaited<ReturnType<TestServiceHarness['control']['seed']>>;
let ownerUsn: number;
let group: number;
let lib: number;

/**
 * The helpers get a function returning the client, not the client itself, because destructuring
 * runs before beforeAll has started one.
 */
const { page, idle, tapLast, tapSince, tapped, menuOpen, message, clearMessages } = mainPage(() => client, W);
/**
 * The expression is appended verbatim to the store's state, so it may be a dotted path or an index
 * such as task["42"]. The JSON round trip turns reactive proxies into plain data that can leave
 * the page; a path that resolves to undefined makes JSON.parse throw.
 */
const storeState = <T>(expr: string) => page<T>(`JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.${expr}))`);
const trailNow = () => storeState<Array<{ text: string; fileId: unknown; createdByUsn?: unknown }>>('breadcrumb.breadcrumbData');
/**
 * Marks a position in the service's request log, 0 when the log is empty. Take it before the
 * action under test. It is not interchangeable with tapLast, whose marker goes to tapSince and
 * tapped for messages between windows.
 */
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const calls = (since: number, endpoint: string): Promise<LogEntry[]> => svc.control.log({ since, endpoint });
const body = (e: LogEntry) => e.body as Record<string, unknown>;
/**
 * Polls the log until at least n matching entries exist; returning undefined means "not yet". The
 * result is the whole list, so it may hold more than n entries, and callers that need an exact
 * number must check it themselves.
 */
const callsAppear = (since: number, endpoint: string, n = 1) =>
  until(async () => ((l) => (l.length >= n ? l : undefined))(await calls(since, endpoint)), 10_000, `${n} × ${endpoint}`);
const fileId = (p: string) => seeded.files[p];
const rowSel = (id: number) => `[data-list-body] [data-app-file-id="${id}"]`;
/**
 * The video state is kept per user, so the user's usn is read first and then used as a quoted
 * string key: a usn of 42 reads task["42"].currentVideo.
 */
const currentVideo = async () => {
  const usn = (await storeState<{ user: { usn: number } }>('userInfo.userInfo')).user.usn;
  return (await storeState<{ currentVideo: Record<string, unknown> }>(`task[${JSON.stringify(String(usn))}]`)).currentVideo;
};

/**
 * The right click goes to the date cell because a click on the name cell opens the file. The label
 * can be chosen only after the menu is up, hence the wait in between.
 */
async function rowMenu(id: number, label: string): Promise<void> {
  await client.click(W, `${rowSel(id)} .date`, { button: 'right' });
  await menuOpen();
  await client.cmd('menu-click', { window: W, label });
}
/**
 * A trail with a single entry is the root of a view. Waiting for it before idle keeps the helper
 * from accepting the quiet state of the folder that was open before.
 */
async function openView(route: string): Promise<void> {
  await client.click(W, `[data-ui="disk-menu"] [data-route="${route}"]`);
  await until(async () => ((await trailNow()).length === 1 ? true : undefined), 10_000, 'the view root');
  await idle();
}
/**
 * Expects the view to be showing its list of spaces. Entry 1 of the trail is the space, below the
 * view root at entry 0; both ids are compared as strings because the trail's fileId has no fixed
 * type.
 */
async function openSpace(view: string, groupId: number): Promise<void> {
  await client.click(W, `[data-view="${view}"] [data-group-id="${groupId}"] .date`, { clickCount: 2 });
  await client.wait(W, `[data-view="${view}"] [data-role="folder-view"]`, { timeoutMs: 10_000 });
  await until(async () => (String((await trailNow())[1]?.fileId) === String(groupId) ? true : undefined), 10_000, 'the space in the trail');
  await idle();
}
/**
 * Waits for the result count, so it suits searches that find something. The no-hit tests type into
 * the box directly and wait for the message box instead.
 */
async function search(keyword: string): Promise<void> {
  await client.type(W, '[data-ui="search"] input', keyword, { clear: true, key: 'Enter' });
  await client.wait(W, '[data-role="result-count"]', { timeoutMs: 15_000 });
  await idle();
}
const versionsDlg = '[data-ui="versions-dialog"]';
/**
 * Waiting until the dialog is gone matters because the next step clicks rows that the dialog would
 * cover.
 */
async function closeVersions(): Promise<void> {
  await client.click(W, '[data-ui="versions-close"]');
  await client.wait(W, versionsDlg, { gone: true });
}
async function closeProperties(): Promise<void> {
  await client.cmd('key', { window: W, key: 'Escape' });
  await client.wait(W, '[data-ui="properties-dialog"]', { gone: true });
}
/**
 * Gives the disabled flag of each button in version row i, in document order. A row that is not
 * rendered gives an empty array, so wait for the row first; the expected length also checks how
 * many buttons the row has.
 */
const versionButtonsDisabled = (i: number) =>
  page<boolean[]>(`[...document.querySelectorAll('${versionsDlg} [data-ver-row="${i}"] [data-ver-op]')].map((b) => b.disabled)`);

// The order is fixed: the service must be up and seeded before the client starts, since the client
// gets the service's address through its environment and the user signs in with a seeded account.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  seeded = await svc.control.seed({
    accounts: [USER, OWNER],
    groups: [
      {
        groupName: '产品组',
        isGroup: 1,
        owner: OWNER.telephone,
        members: [{ account: USER.telephone, permission: '1111111110' }],
        files: [
          { name: '原型', children: [{ name: '首页.txt', text: 'home' }] },
          { name: '演示.webm', text: 'webm' },
          { name: '需求.txt', text: '需求' },
          { name: '三版.txt', text: '第三版\n', versions: [{ text: '第一版\n' }, { text: '第二版\n' }] },
          { name: '待审核.txt', text: 'flagged', status: 9 },
        ],
      },
      {
        groupName: '行政制度',
        isGroup: 0,
        owner: OWNER.telephone,
        members: [{ account: USER.telephone, permission: '1000000000' }],
        files: [
          { name: '归档', children: [] },
          { name: '守则.txt', text: '守则' },
          { name: '两版.txt', text: '新\n', versions: [{ text: '旧\n' }] },
          { name: '片头.webm', text: 'webm' },
          ...pics('图', 3),
        ],
      },
    ],
  });
  // The creator's usn differs from the signed-in user's. That difference lets the tests tell
  // whether a request names the owner of the space or the member who is acting.
  ownerUsn = seeded.groups['产品组'].createdByUsn;
  group = seeded.groups['产品组'].groupId;
  lib = seeded.groups['行政制度'].groupId;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await idle();
  // Sets the download folder by dispatching the store action directly, which keeps downloads
  // inside the temporary directory.
  await client.cmd('store-dispatch', { action: 'setting/addDefaultDownloadPath', payload: path.join(tmp, 'downloads') });
  // The transfer worker answers the count the main window asks each second: it is up, so the first drop is not held while it starts.
  await until(async () => ((await tapSince(0)).some((m) => m.name === 'transferCountReply') ? true : undefined), 60_000, 'the transfer worker up');
}, 120_000);

// The optional call covers a beforeAll that failed before the service was assigned.
afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

// These tests share one client and build on each other: the first opens the space, the later ones
// start from the folder it leaves on screen, and the uploaded file stays for the counts further
// down.
describe('a group space with every file right (1111111110)', () => {
  it('a file dropped on a folder row goes up with disk type 2 and lands in that folder of the space', async () => {
    await openView('/groupDisk');
    await openSpace('groupDisk', group);
    const local = path.join(tmp, 'local', '草图.txt');
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, 'sketch');
    const since = await tapLast();
    const folder = fileId('产品组:/原型');
    // The drop is aimed at a cell of the folder's row, so the target is that folder and not the
    // space that is open around it.
    await client.cmd('drop', { window: W, selector: `${rowSel(folder)} .size`, paths: [local] });
    const sent = await tapped(since, 'uploadRequest');
    expect(sent.body).toMatchObject({ diskType: 2, files: [local] });
    // Asks the service for its own tree instead of looking at the list, because the row's folder
    // is not the one on screen. The long limit covers the whole transfer.
    await until(async () => ((await svc.control.tree({ groupId: group, folderId: folder })).some((n) => n.fileName === '草图.txt') ? true : undefined), 45_000, 'the upload in 原型');
  }, 60_000);

  it('properties of a folder count with the space disk type and its id', async () => {
    const folder = fileId('产品组:/原型');
    const since = await lastSeq();
    await rowMenu(folder, '属性');
    const [count] = await callsAppear(since, 'common:getFileCount');
    // toEqual demands exactly these three fields, so an extra one in the request fails the test.
    expect(body(count)).toEqual({ appFileId: folder, diskType: 2, groupId: group });
    expect(count.code).toBe('S_OK');
    // Two files are counted: 首页.txt from the seed and 草图.txt uploaded by the previous test. Run
    // alone, this test would see 1.
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="count"]', { text: '2', timeoutMs: 10_000 });
    await closeProperties();
  });

  it('versions: the list asks as the space, every button enabled; a restore sends the space id', async () => {
    const f = fileId('产品组:/三版.txt');
    const since = await lastSeq();
    await rowMenu(f, '历史版本');
    // The current text and two older versions make three rows with indexes 0 to 2, so the presence
    // of row 2 shows that the full list is rendered.
    await client.wait(W, `${versionsDlg} [data-ver-row="2"]`);
    const [listed] = await calls(since, 'history:fileList');
    expect(body(listed)).toMatchObject({ comeFrom: 30, creatorUsn: ownerUsn, diskType: 2 });
    expect(listed.notes ?? []).toEqual([]);
    expect(await versionButtonsDisabled(1)).toEqual([false, false, false]);
    await client.click(W, `${versionsDlg} [data-ver-row="2"] [data-ver-op="recover"]`);
    await client.wait(W, '.el-message-box', { text: '恢复该版本吗？' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    await message('文件版本恢复成功');
    const [restored] = await calls(since, 'history:recovery');
    expect(body(restored)).toMatchObject({ comeFrom: 30, diskType: 2, groupId: group });
    await closeVersions();
  });

  it('a video name plays with the row given disk type 2; 预览 of a txt sends the space disk type and offers editing', async () => {
    let since = await tapLast();
    await client.click(W, `${rowSel(fileId('产品组:/演示.webm'))} [data-row-name]`);
    await tapped(since, 'openVideo');
    expect(await currentVideo()).toMatchObject({ appFileId: fileId('产品组:/演示.webm'), diskType: 2 });
    await until(async () => ((await client.win('videoWin')) ? true : undefined), 15_000, 'the video window');
    // The window must exist before it can be asked to close, which is why the wait comes first.
    // Closing it keeps it from being found by a later check for videoWin.
    await client.sendAs('videoWin', 'videoClose');
    since = await tapLast();
    await rowMenu(fileId('产品组:/需求.txt'), '预览');
    const m = await tapped(since, 'openEditor');
    // isEdit 0 opens the file for viewing, while editPower true says the member may switch to
    // editing. The library test below expects the same isEdit with editPower false.
    expect(m.body).toMatchObject({ isEdit: 0, editPower: true, fileData: { isWrite: 0, diskType: 2, fileId: fileId('产品组:/需求.txt') } });
    await until(async () => ((await client.win('editWin')) ? true : undefined), 15_000, 'the editor window');
    await client.sendAs('editWin', 'editorClose');
  });

  it('an appeal names the space creator', async () => {
    const f = fileId('产品组:/待审核.txt');
    // The page shows flagged rows only of the user's own; the space's page comes scripted with one.
    const usn = (await storeState<{ user: { usn: number } }>('userInfo.userInfo')).user.usn;
    // The row claims the signed-in user as its creator while rootUsn is the owner. As the appeal
    // is expected to carry ownerUsn, the test proves that the request does not take createdByUsn
    // from the row.
    const flagged = { appFileId: f, fileName: '待审核.txt', fileType: 2, fileSort: 1, fileSize: 7, status: 9, version: 0, parentId: group, groupId: group, rootUsn: ownerUsn, usn, createdByUsn: usn, diskType: 2, modifyDate: '2026-12-01 10:00:00', permission: '1111111110' };
    // Entering a sub-folder and returning by the trail makes the client list the space anew, and
    // that second listing is the one to be replaced.
    await client.click(W, `${rowSel(fileId('产品组:/原型'))} .date`, { clickCount: 2 });
    await until(async () => ((await trailNow()).length === 3 ? true : undefined), 10_000, 'the sub-folder');
    await idle();
    // Scripted after the sub-folder has finished loading. Added earlier, the reply would be used
    // up by the sub-folder's own listing, which asks the same endpoint.
    await svc.control.addFault({ endpoint: 'group:groupList', code: 'S_OK', var: { pageCount: 1, recordCount: 1, resultList: [flagged], permission: '1111111110' } });
    await client.click(W, '[data-ui="crumb"][data-index="1"]');
    await client.wait(W, rowSel(f), { timeoutMs: 10_000 });
    await idle();
    const since = await lastSeq();
    await rowMenu(f, '人工审核');
    await client.wait(W, '.el-message-box', { text: '人工审核的文件，会被管理员查看，是否确认执行审核？' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    // Both boxes have a 确定 button, so the text of the second one is awaited before the next click;
    // otherwise the click could hit the first box again.
    await client.wait(W, '.el-message-box', { text: '添加人工审核成功！' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    await client.wait(W, '.el-message-box', { gone: true });
    const [status] = await calls(since, 'appeal:appealStatus');
    expect(body(status)).toEqual({ appFileId: f, createdByUsn: ownerUsn });
    expect(await svc.control.appeals()).toEqual([expect.objectContaining({ appFileId: f, createdByUsn: ownerUsn })]);
  });
});

describe('a library with the preview right alone (1000000000)', () => {
  it('an office preview offers no editing; the gallery shows no download tool; version buttons are disabled', async () => {
    await openView('/enterpriseDisk');
    await openSpace('enterpriseDisk', lib);
    let since = await tapLast();
    await client.click(W, `${rowSel(fileId('行政制度:/守则.txt'))} [data-row-name]`);
    const m = await tapped(since, 'openEditor');
    // Clicking the name takes the same path as 预览: the file opens for viewing, and without the
    // edit right the editor is told not to offer editing.
    expect(m.body).toMatchObject({ isEdit: 0, editPower: false, fileData: { diskType: 3 } });
    await until(async () => ((await client.win('editWin')) ? true : undefined), 15_000, 'the editor window');
    await client.sendAs('editWin', 'editorClose');

    // Picks the pictures (fileSort 2) out of the store in list order. The gallery numbers its
    // pictures in that order, so order[1], the second of three, must open with index 1 active.
    const order = (await storeState<Array<{ appFileId: number; fileSort: number }>>('fileList.diskFileList')).filter((r) => r.fileSort === 2).map((r) => r.appFileId);
    expect(order).toHaveLength(3);
    await client.click(W, `${rowSel(order[1])} [data-row-name]`);
    await client.wait(W, '.viewer-list li.viewer-active[data-index="1"]', { timeoutMs: 10_000 });
    await client.wait(W, '.viewer-canvas img', { timeoutMs: 10_000 });
    expect(await page<string>('getComputedStyle(document.querySelector(".viewer-toolbar .viewer-download")).display')).toBe('none');
    // The rotate tool is the counter-check: the toolbar itself is there, and the download tool
    // alone is hidden.
    expect(await page<string>('getComputedStyle(document.querySelector(".viewer-toolbar .viewer-rotate-left")).display')).not.toBe('none');
    since = await tapLast();
    // A hidden button cannot be reached with the pointer, so it is clicked from script. This
    // checks that no download request leaves even if the button is triggered; the trailing true
    // gives the evaluation a plain result.
    await page('(document.querySelector(".viewer-toolbar .viewer-download").click(), true)');
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '.viewer-container', { gone: true, timeoutMs: 10_000 });
    expect((await tapSince(since)).filter((x) => x.name === 'downloadRequest')).toEqual([]);

    await rowMenu(fileId('行政制度:/两版.txt'), '历史版本');
    await client.wait(W, `${versionsDlg} [data-ver-row="1"]`);
    // Row 0 has a single button and row 1 has three, hence the different array lengths.
    expect(await versionButtonsDisabled(0)).toEqual([true]);
    expect(await versionButtonsDisabled(1)).toEqual([true, true, true]);
    await closeVersions();
  });

  it('once the role grants nothing: a picture name warns 权限不足, a video name 您没有权限，请联系管理员; nothing opens', async () => {
    await svc.control.setPermission(lib, USER.telephone, '0000000000');
    // the host takes the new rights with its next listing: into a folder and back by the trail
    await client.click(W, `${rowSel(fileId('行政制度:/归档'))} .date`, { clickCount: 2 });
    await until(async () => ((await trailNow()).length === 3 ? true : undefined), 10_000, 'the sub-folder');
    await idle();
    await client.click(W, '[data-ui="crumb"][data-index="1"]');
    await until(async () => ((await trailNow()).length === 2 ? true : undefined), 10_000, 'back at the library');
    await idle();
    const pic = (await storeState<Array<{ appFileId: number; fileSort: number }>>('fileList.diskFileList')).find((r) => r.fileSort === 2)!.appFileId;
    // Old messages are cleared first, so the text awaited below can come only from this click.
    await clearMessages();
    await client.click(W, `${rowSel(pic)} [data-row-name]`);
    await message('权限不足');
    expect(await page<number>('document.querySelectorAll(".viewer-container").length')).toBe(0);
    await clearMessages();
    const since = await tapLast();
    await client.click(W, `${rowSel(fileId('行政制度:/片头.webm'))} [data-row-name]`);
    await message('您没有权限，请联系管理员');
    // Something that must not happen cannot be waited for, so the test allows half a second for a
    // message to be sent before it checks that none was.
    await new Promise((r) => setTimeout(r, 500));
    expect((await tapSince(since)).filter((x) => x.name === 'openVideo' || x.name === 'openEditor')).toEqual([]);
    // Leaves the library at its list of spaces, so the next group starts from a view root.
    await client.click(W, '[data-ui="crumb"][data-index="0"]');
    await client.wait(W, '[data-view="enterpriseDisk"] [data-role="spaces"]', { timeoutMs: 10_000 });
    await idle();
  });
});

describe('search hits', () => {
  it('a hit in a group space: versions take the hit group, properties count with disk type 1, a video plays with the view code', async () => {
    await openView('/groupDisk');
    await search('三版');
    const f = fileId('产品组:/三版.txt');
    await client.wait(W, rowSel(f));
    let since = await lastSeq();
    await rowMenu(f, '历史版本');
    await client.wait(W, `${versionsDlg} [data-ver-row="1"]`);
    expect(await versionButtonsDisabled(1)).toEqual([false, false, false]);
    await client.click(W, `${versionsDlg} [data-ver-row="1"] [data-ver-op="delete"]`);
    await client.wait(W, '.el-message-box', { text: '删除该版本吗？' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    await message('文件版本删除成功');
    // The trail shows search results here and not the space, so the group id in this request has
    // to come from the hit itself.
    const [removed] = await calls(since, 'history:delete');
    expect(body(removed)).toMatchObject({ comeFrom: 30, diskType: 2, groupId: group });
    // then the search again
    await callsAppear(removed.seq, 'disk:searchIndex');
    await closeVersions();
    await idle();

    // A fresh marker: from here on only the requests caused by 属性 matter.
    since = await lastSeq();
    await rowMenu(f, '属性');
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="type"]', { text: 'txt' });
    // A file hit asks for no count at all. The dialog already shows the type at this point, so the
    // check does not run before the dialog has loaded.
    expect(await calls(since, 'common:getFileCount')).toEqual([]);
    await closeProperties();

    await search('演示');
    const v = fileId('产品组:/演示.webm');
    await client.wait(W, rowSel(v));
    const tap = await tapLast();
    await client.click(W, `${rowSel(v)} [data-row-name]`);
    await tapped(tap, 'openVideo');
    expect(await currentVideo()).toMatchObject({ appFileId: v, diskType: 2 });
    await until(async () => ((await client.win('videoWin')) ? true : undefined), 15_000, 'the video window');
    await client.sendAs('videoWin', 'videoClose');
  });

  it('a folder hit counts with disk type 1 for every view', async () => {
    await search('原型');
    const folder = fileId('产品组:/原型');
    await client.wait(W, rowSel(folder));
    const since = await lastSeq();
    await rowMenu(folder, '属性');
    const [count] = await callsAppear(since, 'common:getFileCount');
    // The same folder opened inside its space is counted with disk type 2; found through a search
    // it is counted with disk type 1.
    expect(body(count)).toMatchObject({ appFileId: folder, diskType: 1 });
    // 首页.txt and the file dropped into it earlier
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="count"]', { text: '2', timeoutMs: 10_000 });
    await closeProperties();
  });

  // One search sends two identical requests. Holding back the first reply by 1.5 s makes the
  // replies arrive in reverse order, and the box must still appear once.
  it.each([
    ['as they come', null],
    ['the first reply held back', { delayMs: 1500, count: 1 }],
  ])('no hit (%s): the no-result box shows once', async (_label, fault) => {
    if (fault) await svc.control.addFault({ endpoint: 'disk:searchIndex', ...fault });
    const since = await lastSeq();
    await client.type(W, '[data-ui="search"] input', '没有这个词', { clear: true, key: 'Enter' });
    const searches = await callsAppear(since, 'disk:searchIndex', 2);
    for (const s of searches) expect(body(s)).toMatchObject({ key: '没有这个词', diskType: 2 });
    await client.wait(W, '.el-message-box', { text: '没有符合条件的结果', timeoutMs: 15_000 });
    // both replies are in; no second box follows
    await idle();
    // The pause has to outlast the 1500 ms delay so that a late reply gets its chance to raise a
    // second box; without a delay 800 ms is enough.
    await new Promise((r) => setTimeout(r, fault ? 2000 : 800));
    expect(await page<number>('document.querySelectorAll(".el-message-box").length')).toBe(1);
    expect((await client.text(W, '.el-message-box__title')).text).toBe('消息提示');
    await client.click(W, '.el-message-box button', { text: '确定' });
    await client.wait(W, '.el-message-box', { gone: true });
    expect(await storeState<unknown[]>('fileList.diskFileList')).toEqual([]);
    expect(await page<number>('document.querySelectorAll("[data-role=pager]").length')).toBe(0);
  });

  it('the view\'s own search superseded by the frame\'s identical one, its reply last: the box shows once', async () => {
    // On the results of the no-hit search. Which of the two identical requests goes out last depends
    // on the window's message timing; here the view's own goes first (its reply held back) and the
    // frame's second, as the route watcher asks it on a change of the results' address.
    expect((await trailNow()).map((t) => t.fileId)).toEqual([-14]);
    // With count 1 the delay hits whichever request comes first. It is therefore added before the
    // dispatch, and the address is changed only after the list has started loading.
    await svc.control.addFault({ endpoint: 'disk:searchIndex', delayMs: 2000, count: 1 });
    const since = await lastSeq();
    await client.cmd('store-dispatch', { action: 'breadcrumb/refreshDisk', payload: [{ text: '检索结果', fileId: -14 }] });
    // asked: the list is loading
    await until(async () => ((await storeState<boolean>('fileList.dataLoading')) ? true : undefined), 5000, 'the view\'s own search asked');
    // The extra parameter changes the address but not the keyword, so the second request is
    // identical to the first, as the check of both bodies confirms.
    await page('(location.hash = location.hash + "&again=1", true)');
    const searches = await callsAppear(since, 'disk:searchIndex', 2);
    for (const s of searches) expect(body(s)).toMatchObject({ key: '没有这个词', diskType: 2 });
    // the frame's reply came first and emptied the list; the view's own, dropped as older, decides
    await client.wait(W, '.el-message-box', { text: '没有符合条件的结果', timeoutMs: 15_000 });
    await new Promise((r) => setTimeout(r, 800));
    expect(await page<number>('document.querySelectorAll(".el-message-box").length')).toBe(1);
    await client.click(W, '.el-message-box button', { text: '确定' });
    await client.wait(W, '.el-message-box', { gone: true });
    expect(await storeState<unknown[]>('fileList.diskFileList')).toEqual([]);
  });
});
