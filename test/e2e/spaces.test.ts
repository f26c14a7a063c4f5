// End-to-end: group spaces and libraries in the real client against the stand-in: the folder view
// under the member's rights (menus, drops, a right granted later, creation with the space's ids,
// rights not carried into the next space), then searches: 250 hits paged on the client, a folder hit
// opened in place, overlapping replies, and the operations on hits (rename, share link, download,
// cancel sharing), with screenshots of both views.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { LogEntry } from '../../testservice/requestlog.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

const tmp = tempDir('lumora-spaces-');
/**
 * A relative path from the environment is resolved against the repository root, so "out/shots"
 * becomes <repo>/out/shots, while an absolute one is kept. When the variable is unset or empty the
 * pictures go below tmp and are deleted with it at the end.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const USER = { telephone: '13800000061', password: 'pw-spaces-1', trueName: '空间用户' };
const OWNER = { telephone: '13900000062', password: 'pw-owner-1', trueName: '张伟' };
const W = 'main';
/**
 * 249 files named F-000.txt to F-248.txt. Together with their folder F, a search for "F" gives 250
 * hits, while listing the folder itself gives 249; the tests use that difference to tell the two
 * lists apart.
 */
const hits = Array.from({ length: 249 }, (_, i) => ({ name: `F-${String(i).padStart(3, '0')}.txt`, text: 'h' }));

/**
 * Filled in by beforeAll; the helpers below read them when called and must not be called while the
 * module loads.
 */
let svc: TestServiceHarness;
let client: Client;
let seeded: Awaited<ReturnType<TestServiceHarness['control']['seed']>>;
let ownerUsn: number;

/**
 * The result is cast to T without a check, so the caller has to make sure the expression yields
 * that type and that the value can be passed out of the page.
 */
async function page<T>(expression: string): Promise<T> {
  return (await client.cmd('eval', { window: W, expression })).value as T;
}
/**
 * Copies through JSON to get plain data out of the reactive store. Properties whose value is
 * undefined disappear on the way.
 */
const storeState = <T>(expr: string) => page<T>(`JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.${expr}))`);
const trailNow = () => storeState<Array<{ text: string; fileId: unknown; createdByUsn?: unknown }>>('breadcrumb.breadcrumbData');
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const calls = (since: number, endpoint: string): Promise<LogEntry[]> => svc.control.log({ since, endpoint });
const body = (e: LogEntry) => e.body as Record<string, unknown>;
/**
 * Satisfied at once if loading has not begun yet, so after a click callers first wait for a
 * visible effect, such as a new trail length, and then for idle.
 */
const idle = () => client.wait(W, '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
const key = (k: string, modifiers?: string[]) => client.cmd('key', { window: W, key: k, ...(modifiers ? { modifiers } : {}) });
/**
 * A missing or null menu becomes undefined, the value on which until keeps polling and by which
 * closeMenu recognises that the menu is gone.
 */
const menu = async () => ((await client.cmd('menu', { window: W })).menu ?? undefined) as { items: Array<{ label: string; type: string }> } | undefined;
/**
 * Waits for the menu, then gives its labels in order with separators shown as a dash, for example
 * 历史版本, —, 属性. Some tests call it just for the wait, before they choose an entry.
 */
const menuLabels = async () => (await until(menu, 5000, 'a menu'))!.items.map((i) => (i.type === 'separator' ? '—' : i.label));
const closeMenu = async () => {
  await key('Escape');
  await until(async () => ((await menu()) === undefined ? true : undefined), 5000, 'the menu closed');
};
const message = (text: string) => client.wait(W, '.el-message', { text, timeoutMs: 10_000 });
const fileId = (p: string) => seeded.files[p];
const rowSel = (id: number) => `[data-list-body] [data-app-file-id="${id}"]`;
/**
 * Same as until, but with the description second and the time limit last, defaulting to 10
 * seconds.
 */
const waitFor = <T>(f: () => Promise<T | undefined>, what: string, ms = 10_000) => until(f, ms, what);
/**
 * The list is returned once it holds at least n entries. It may already hold more, so exact
 * numbers need their own assertion.
 */
const callsAppear = (since: number, endpoint: string, n = 1) => waitFor(async () => ((l) => (l.length >= n ? l : undefined))(await calls(since, endpoint)), `${n} × ${endpoint}`);

async function openView(route: string): Promise<void> {
  // Already there, at the root: nothing to open.
  if ((await page<string>('location.hash')).split('?')[0] === `#${route}` && (await trailNow()).length === 1) return idle().then(() => undefined);
  if (route === '/myshareDisk' || route === '/sharetomeDisk') {
    // A click on the title toggles the sub-menu, so it is clicked only when closed; otherwise an
    // open menu would fold and hide the entry that is needed next.
    const open = await page<boolean>('!!document.querySelector("[data-route-group=sharedDocuments].is-opened")');
    if (!open) await client.click(W, '[data-route-group="sharedDocuments"] .el-sub-menu__title');
    await client.wait(W, `[data-ui="disk-menu"] [data-route="${route}"]`);
  }
  await client.click(W, `[data-ui="disk-menu"] [data-route="${route}"]`);
  await waitFor(async () => ((await trailNow()).length === 1 ? true : undefined), 'the view root');
  await idle();
}
/**
 * Works from the list of spaces. The folder view must be present and the space must be entry 1 of
 * the trail before idle is meaningful.
 */
async function openSpace(view: string, groupId: number): Promise<void> {
  await client.click(W, `[data-view="${view}"] [data-group-id="${groupId}"] .date`, { clickCount: 2 });
  await client.wait(W, `[data-view="${view}"] [data-role="folder-view"]`, { timeoutMs: 10_000 });
  await waitFor(async () => (String((await trailNow())[1]?.fileId) === String(groupId) ? true : undefined), 'the space in the trail');
  await idle();
}
/**
 * Depends on the result count being shown, so the keyword must have at least one hit.
 */
async function search(keyword: string): Promise<void> {
  await client.type(W, '[data-ui="search"] input', keyword, { clear: true, key: 'Enter' });
  await client.wait(W, '[data-role="result-count"]', { timeoutMs: 15_000 });
  await idle();
}
const resultCount = async () => (await client.text(W, '[data-role="result-count"]')).text;
/**
 * Reads the number of rows on the current page from the list's own attribute and does not count
 * row elements; the number of elements is checked separately.
 */
const shownRows = () => page<number>('Number(document.querySelector("[data-role=search-list]").dataset.rows)');

// The screenshot folder is created first because tests write into it directly. The service has to
// be seeded before the client starts, which needs its address and one of the seeded accounts.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  svc = await startTestService({ seed: 'empty' });
  seeded = await svc.control.seed({
    accounts: [
      { ...USER, files: [{ name: '链接测试.txt', text: 'l' }, { name: '我的共享夹', children: [{ name: '共享出去.txt', text: 's' }] }] },
      { ...OWNER, files: [{ name: '共享资料', children: [{ name: '共享来的.txt', text: 'c' }] }] },
    ],
    groups: [
      {
        groupName: '研发组',
        isGroup: 1,
        owner: OWNER.telephone,
        members: [{ account: USER.telephone, permission: '1111111110' }],
        files: [{ name: '设计文档', children: [{ name: '接口说明.md', text: '# 接口\n' }] }, { name: '架构图.png', png: { width: 40, height: 30 } }],
      },
      {
        groupName: '公司制度',
        isGroup: 0,
        owner: OWNER.telephone,
        members: [{ account: USER.telephone, permission: '1010000000' }],
        files: [{ name: '规章', children: [{ name: '考勤.docx', text: 'k' }] }, { name: '报销流程.docx', text: '报销流程' }, { name: '员工手册.txt', text: 'h' }],
      },
      { groupName: 'G', isGroup: 1, owner: OWNER.telephone, members: [{ account: USER.telephone, permission: '1111111110' }], files: [{ name: 'F', children: hits }] },
    ],
    shares: [
      { from: OWNER.telephone, path: '/共享资料', to: USER.telephone },
      { from: USER.telephone, path: '/我的共享夹', to: OWNER.telephone },
    ],
  });
  // The same owner is used for all three spaces, so this usn also holds for 公司制度 and G, not just
  // for the group it is read from.
  ownerUsn = seeded.groups['研发组'].createdByUsn;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await idle();
}, 120_000);

// The temporary directory goes last, once the client that uses it as its base has stopped.
afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

// The tests run in sequence in one window: each starts in the folder, and with the rights, that
// the one before left behind.
describe('the folder view of a space, under the member rights', () => {
  it('in 公司制度 (1010000000) a file offers its preview entries, 下载 only in grid mode, 属性, nothing else', async () => {
    await openView('/enterpriseDisk');
    const lib = seeded.groups['公司制度'].groupId;
    await client.wait(W, `[data-group-id="${lib}"]`);
    expect(await client.texts(W, '[data-view="enterpriseDisk"] [data-group-id] .space-name')).toEqual(expect.arrayContaining(['公司制度']));
    await openSpace('enterpriseDisk', lib);
    const doc = fileId('公司制度:/报销流程.docx');
    await client.click(W, `${rowSel(doc)} .date`, { button: 'right' });
    // The list mode menu has no 下载; the same file in grid mode below gets it as an extra entry
    // between the other two.
    expect(await menuLabels()).toEqual(['预览', '属性']);
    await closeMenu();
    // No upload, no new, no rename anywhere in the bar; the row's buttons offer 下载 only.
    expect(await client.texts(W, '[data-role="folder-view"] [data-role="action-bar"] [data-action]')).toEqual(expect.not.arrayContaining(['上传文件', '新建', '剪切', '删除']));
    await client.click(W, '[data-action="mode-grid"]');
    await client.wait(W, `[data-list-body] .tile[data-app-file-id="${doc}"]`);
    // Grid mode renders tiles, so the row is addressed by its .tile element and not by a date
    // cell.
    await client.click(W, `[data-list-body] .tile[data-app-file-id="${doc}"]`, { button: 'right' });
    expect(await menuLabels()).toEqual(['预览', '下载', '属性']);
    await closeMenu();
    // Back to list mode, because the following tests click the .date cell of list rows.
    await client.click(W, '[data-action="mode-list"]');
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'library-folder.png') });
  });

  it('a drop without the upload right warns 权限不足 and uploads nothing', async () => {
    const local = path.join(tmp, 'dropped.txt');
    fs.writeFileSync(local, 'd');
    const since = await lastSeq();
    // Dropped on the area of the folder view, so the target would be the library's top level.
    await client.cmd('drop', { window: W, selector: '[data-role="folder-view"] [data-role="drop-area"]', paths: [local] });
    await message('权限不足');
    // The warning alone does not prove that nothing was sent. The pause gives an upload request
    // time to reach the log before its absence is checked.
    await new Promise((r) => setTimeout(r, 800));
    expect(await calls(since, 'common:upload')).toEqual([]);
  });

  it('after the role grants 1111111110 the next trail listing offers 重命名', async () => {
    const lib = seeded.groups['公司制度'].groupId;
    // Changes the rights on the service alone. The client learns of them from a listing, so the
    // menu opened right afterwards must still be the old one.
    await svc.control.setPermission(lib, USER.telephone, '1111111110');
    const doc = fileId('公司制度:/报销流程.docx');
    // the current rights stay until the next listing the host makes
    await client.click(W, `${rowSel(doc)} .date`, { button: 'right' });
    expect(await menuLabels()).not.toContain('重命名');
    await closeMenu();
    // Going into a folder and back by the trail is what makes the client list the library again
    // and pick up the new permission string.
    await client.click(W, `${rowSel(fileId('公司制度:/规章'))} .date`, { clickCount: 2 });
    await waitFor(async () => ((await trailNow()).length === 3 ? true : undefined), 'the sub-folder');
    await idle();
    await client.click(W, '[data-ui="crumb"][data-index="1"]');
    await waitFor(async () => ((await trailNow()).length === 2 ? true : undefined), 'back at the space');
    await client.wait(W, rowSel(doc));
    await idle();
    await client.click(W, `${rowSel(doc)} .date`, { button: 'right' });
    // Compared with the earlier menu of 预览 and 属性, the new rights add 编辑, 复制, 剪切, 重命名 and 删除. 下载
    // is still absent, since this is list mode.
    expect(await menuLabels()).toEqual(['预览', '编辑', '复制', '剪切', '重命名', '删除', '属性']);
    await closeMenu();
  });

  it('属性 of the folder on screen whose row is missing from the listing above: the message, no dialog', async () => {
    const lib = seeded.groups['公司制度'].groupId;
    await client.click(W, `${rowSel(fileId('公司制度:/规章'))} .date`, { clickCount: 2 });
    await waitFor(async () => ((await trailNow()).length === 3 ? true : undefined), 'the sub-folder');
    await idle();
    // Reached again through the history, the folder on screen is no current row: 属性 looks it up above.
    await client.click(W, '[data-ui="crumb"][data-index="1"]');
    await waitFor(async () => ((await trailNow()).length === 2 ? true : undefined), 'back at the space');
    await idle();
    await client.click(W, '[data-ui="nav-back"]');
    await waitFor(async () => ((await trailNow()).length === 3 ? true : undefined), 'the sub-folder again');
    await idle();
    // Confirms the starting point: with a current row set, the lookup in the listing above would
    // not be exercised.
    expect(await storeState<Record<string, unknown>>('fileList.currRow')).toEqual({});
    // An empty listing is scripted for the lookup. It must be added after the sub-folder has
    // loaded, because that load asks the same endpoint and would take the reply.
    await svc.control.addFault({ endpoint: 'group:groupList', code: 'S_OK', var: { pageCount: 1, recordCount: 0, resultList: [] } });
    const since = await lastSeq();
    // A right click on the list body instead of a row opens the menu of the open folder, so 属性
    // here refers to the folder itself.
    await client.click(W, '[data-role="folder-view"] [data-list-body]', { button: 'right' });
    expect(await menuLabels()).toEqual(['刷新', '上传', '新建文件夹', '属性']);
    await client.cmd('menu-click', { window: W, label: '属性' });
    await callsAppear(since, 'group:groupList');
    // the listing above was the scripted one, and it lacked the folder's row
    expect(await svc.control.faults()).toEqual([]);
    void lib;
    await message('获取文件信息错误');
    expect(await client.texts(W, '.el-dialog')).toEqual([]);
    // Returns to the top of the space, so the test ends with a trail of two entries as it began.
    await client.click(W, '[data-ui="crumb"][data-index="1"]');
    await waitFor(async () => ((await trailNow()).length === 2 ? true : undefined), 'back at the space');
    await idle();
  });

  it('in 研发组 新建 → 文件夹 sends the space id, its creator and disk type 2', async () => {
    await openView('/groupDisk');
    const group = seeded.groups['研发组'].groupId;
    await openSpace('groupDisk', group);
    const since = await lastSeq();
    await client.click(W, '[data-role="folder-view"] [data-action="new"]');
    await client.click(W, '.el-dropdown-menu__item[data-new-kind="0"]');
    await client.wait(W, '[data-naming]');
    await client.type(W, '[data-naming]', '评审记录', { clear: true, key: 'Enter' });
    const [made] = await callsAppear(since, 'common:createFolder');
    // The new folder sits at the top of the space, so its parentId is the space id itself. The
    // creator sent is the owner of the space, not the member who makes the folder.
    expect(body(made)).toMatchObject({ parentId: group, fileName: '评审记录', creatorUsn: ownerUsn, diskType: 2, groupId: group });
    expect(made.code).toBe('S_OK');
    expect(made.notes ?? []).toEqual([]);
    await message('新建文件夹成功');
    await idle();
    await client.wait(W, '[data-list-body] [data-row-name]', { text: '评审记录' });
  });

  it('the trail root hides the folder view and the spaces list again; a listing without permission grants nothing', async () => {
    const group = seeded.groups['研发组'].groupId;
    let since = await lastSeq();
    await client.click(W, '[data-ui="crumb"][data-index="0"]');
    await client.wait(W, '[data-view="groupDisk"] [data-role="spaces"]', { timeoutMs: 10_000 });
    const lists = await callsAppear(since, 'group:groupList');
    // The list of spaces and the listing of a folder use the same endpoint. The request for the
    // spaces is recognised by having no parentId and by isGroup being 1.
    expect(lists.some((e) => body(e).parentId === undefined && body(e).isGroup === 1)).toBe(true);
    // The folder view stays in the document and is merely hidden, so its presence says nothing and
    // the computed style has to be checked.
    expect(await page<string>('getComputedStyle(document.querySelector("[data-view=groupDisk] [data-role=folder-view]")).display')).toBe('none');
    await idle();
    // The space's page comes scripted, without a permission string: the rights stay as at mount, none.
    const file = fileId('研发组:/架构图.png');
    const row = { appFileId: file, fileName: '架构图.png', fileType: 2, fileSort: 2, fileSize: 10, status: 1, version: 1, parentId: group, groupId: group, rootUsn: ownerUsn, createdByUsn: ownerUsn, diskType: 2, modifyDate: '2026-12-01 10:00:00' };
    // Neither the row nor the reply carries a permission. Added after the list of spaces has
    // loaded, it answers the next listing, which is the one made by opening the space.
    await svc.control.addFault({ endpoint: 'group:groupList', code: 'S_OK', var: { pageCount: 1, recordCount: 1, resultList: [row] } });
    since = await lastSeq();
    await openSpace('groupDisk', group);
    await client.wait(W, rowSel(file));
    await client.click(W, `${rowSel(file)} .date`, { button: 'right' });
    // Only the entries no right gates: versions and properties.
    expect(await menuLabels()).toEqual(['历史版本', '—', '属性']);
    await closeMenu();
    expect(await client.texts(W, '[data-role="folder-view"] [data-role="action-bar"] [data-action="upload"]')).toEqual([]);
    // Leaves the group view at its list of spaces, where the search tests begin.
    await client.click(W, '[data-ui="crumb"][data-index="0"]');
    await client.wait(W, '[data-view="groupDisk"] [data-role="spaces"]');
    await idle();
    void since;
  });
});

describe('search', () => {
  it('250 hits in G/F: one search of the view, the count, page 3 of 50 rows without a request; F opens in place', async () => {
    await openView('/groupDisk');
    const since = await lastSeq();
    await search('F');
    const searches = await callsAppear(since, 'disk:searchIndex', 2);
    // The frame's search and the view's own, the same call.
    expect(searches.length).toBe(2);
    for (const s of searches) expect(body(s)).toMatchObject({ diskType: 2, isGroup: 1, key: 'F' });
    // 250 is the 249 files plus the folder F itself.
    expect(await resultCount()).toBe('共搜索出250个结果');
    // A page holds 100 rows, so 250 hits split into pages of 100, 100 and 50; page 3 must
    // therefore show 50.
    expect(await shownRows()).toBe(100);
    const before = await lastSeq();
    await client.click(W, '[data-role="pager"] [data-page="3"]');
    await waitFor(async () => ((await shownRows()) === 50 ? true : undefined), 'page 3');
    expect(await page<number>('document.querySelectorAll("[data-list-body] [data-app-file-id]").length')).toBeLessThanOrEqual(100);
    // Turning the page must work on the hits already held by the client. disk:userInfo is left out
    // of the comparison because it may be asked independently of the paging.
    expect((await svc.control.log({ since: before })).filter((e) => e.endpoint !== 'disk:userInfo')).toEqual([]);
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'search-results.png') });
    // The folder's row is on the first page, and only rows of the current page can be clicked.
    await client.click(W, '[data-role="pager"] [data-page="1"]');
    const folder = seeded.files['G:/F'];
    await client.wait(W, rowSel(folder));
    const opened = await lastSeq();
    await client.click(W, `${rowSel(folder)} .date`, { clickCount: 2 });
    await waitFor(async () => ((await trailNow()).length === 3 ? true : undefined), 'the folder trail');
    // The trail is rebuilt from the hit: the view root, the space by its name, then the folder. No
    // visit to the space came before, so the names and the creator cannot stem from earlier
    // navigation.
    expect(await trailNow()).toEqual([
      { text: '群组盘', fileId: -3 },
      { text: 'G', fileId: '', createdByUsn: ownerUsn },
      { text: 'F', fileId: folder, createdByUsn: ownerUsn },
    ]);
    const [listed] = await callsAppear(opened, 'group:groupList');
    // Unlike the hits, a folder's content is requested page by page, starting with page 1 at 100
    // rows.
    expect(body(listed)).toMatchObject({ parentId: folder, createdByUsn: ownerUsn, isGroup: 1, reqPage: 1, pageSize: 100 });
    await idle();
    await client.click(W, '[data-ui="nav-back"]');
    await waitFor(async () => ((await page<string>('location.hash')).startsWith('#/groupDisk') ? true : undefined), 'back out of the results');
    await idle();
  });

  it('a new search delayed 2 s, then F opened: F stays', async () => {
    await search('F');
    const folder = seeded.files['G:/F'];
    await client.wait(W, rowSel(folder));
    // Both requests of the search must be late, hence count 2; with one delayed, the other would
    // answer before the folder is opened.
    await svc.control.addFault({ endpoint: 'disk:searchIndex', delayMs: 2000, count: 2 });
    const since = await lastSeq();
    await client.type(W, '[data-ui="search"] input', 'F', { clear: true, key: 'Enter' });
    // Gives the search time to be sent, so that it is really under way when the folder is opened.
    await new Promise((r) => setTimeout(r, 200));
    await client.click(W, `${rowSel(folder)} .date`, { clickCount: 2 });
    await callsAppear(since, 'group:groupList');
    // Measured after the folder was asked for, 2600 ms exceeds the 2000 ms delay, so the late
    // replies have arrived and had their chance to replace the list.
    await new Promise((r) => setTimeout(r, 2600));
    expect((await trailNow()).at(-1)).toMatchObject({ text: 'F', fileId: folder });
    // F's first page, not the hits that came back later
    expect(await storeState<number>('fileList.recordCount')).toBe(249);
    expect((await storeState<Array<{ fileName: string }>>('fileList.diskFileList')).every((r) => r.fileName.startsWith('F-'))).toBe(true);
    await idle();
  });

  it('a hit renamed sends comeFrom 22, then the search again', async () => {
    await search('接口');
    const f = fileId('研发组:/设计文档/接口说明.md');
    await client.wait(W, rowSel(f));
    await client.click(W, `${rowSel(f)} .date`, { button: 'right' });
    expect(await menuLabels()).toContain('重命名');
    const since = await lastSeq();
    await client.cmd('menu-click', { window: W, label: '重命名' });
    await client.wait(W, '[data-naming]');
    // The name is typed without its extension and is sent that way; the row found afterwards shows
    // 接口说明v2.md, so the extension is kept.
    await client.type(W, '[data-naming]', '接口说明v2', { clear: true, key: 'Enter' });
    const [renamed] = await callsAppear(since, 'common:rename');
    expect(body(renamed)).toMatchObject({ appFileId: f, newFileName: '接口说明v2', comeFrom: 22, diskType: 2, creatorUsn: ownerUsn });
    expect(renamed.code).toBe('S_OK');
    // Counting from the rename's own sequence number leaves out the searches made before it.
    await waitFor(async () => ((await calls(renamed.seq, 'disk:searchIndex')).length ? true : undefined), 'the search again');
    await client.wait(W, '[data-list-body] [data-row-name]', { text: '接口说明v2.md' });
    await idle();
  });

  it('a link made with 加密访问 off and today: extCodeFlag 0, chainPower 1010, the day’s last second; live; copied', async () => {
    await openView('/personalDisk');
    await search('链接');
    const f = fileId(`${USER.telephone}:/链接测试.txt`);
    await client.wait(W, rowSel(f));
    await client.click(W, `${rowSel(f)} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '分享' });
    await client.wait(W, '[data-role="share-link-form"]');
    // The switch is on when the form opens, so one click turns it off; the extCodeFlag of 0
    // checked below depends on that.
    await client.click(W, '[data-field="authorization"]');
    // The date is computed inside the page so that it follows the client's clock and time zone.
    // Month and day are padded and the month is shifted by one, which gives for instance
    // 2026-03-05.
    const today = await page<string>('(() => { const d = new Date(); const p = (n) => String(n).padStart(2, "0"); return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`; })()');
    await client.type(W, '[data-field="expiryDate"] input', today, { clear: true, key: 'Enter' });
    const since = await lastSeq();
    await client.click(W, '[data-ui="search-share-link"] [data-action="confirm"]');
    const [made] = await callsAppear(since, 'share:addChain');
    // A date without a time is extended to the end of that day: 2026-03-05 is sent as 2026-03-05
    // 23:59:59. If it stood for midnight at the start, a link valid through today would already
    // have expired.
    expect(body(made)).toMatchObject({ extCodeFlag: 0, chainPower: 1010, overDate: `${today} 23:59:59`, fileIdList: [{ appFileId: f, fileVersion: 0 }] });
    const links = await svc.control.links();
    expect(links.at(-1)).toMatchObject({ live: true, expired: false, extractionCode: '' });
    await client.wait(W, '[data-action="copy-link"]');
    await client.click(W, '[data-action="copy-link"]');
    await message('复制链接成功！');
    // The clipboard holds the label and the address on one line, with no extraction code, as the
    // link was made without one.
    expect((await client.cmd('clipboard-text', { window: W })).text).toBe(`链接：${links.at(-1)!.chainUrl}`);
    // Once the link exists, the same confirm button closes the form.
    await client.click(W, '[data-ui="search-share-link"] [data-action="confirm"]');
    await client.wait(W, '[data-role="share-link-form"]', { gone: true });
  });

  it('on files shared to me a download asks with disk type 1 and download source 4', async () => {
    await openView('/sharetomeDisk');
    const dl = path.join(tmp, 'downloads');
    fs.mkdirSync(dl, { recursive: true });
    // The path is embedded through JSON.stringify so that backslashes and quotes in it survive as
    // a script string.
    await page(`document.querySelector('#app').__vue_app__.config.globalProperties.$store.dispatch('setting/addDefaultDownloadPath', ${JSON.stringify(dl)})`);
    await search('共享来的');
    const f = fileId(`${OWNER.telephone}:/共享资料/共享来的.txt`);
    await client.wait(W, rowSel(f));
    const since = await lastSeq();
    await client.click(W, `${rowSel(f)} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '下载' });
    const [asked] = await callsAppear(since, 'common:download');
    expect(body(asked)).toMatchObject({ diskType: 1, downSource: 4 });
    // The request being logged does not mean the transfer is done, so the test waits for the file
    // to appear on disk, with a longer limit.
    await waitFor(async () => (fs.existsSync(path.join(dl, '共享来的.txt')) ? true : undefined), 'the file downloaded', 20_000);
  });

  it('on files I shared 取消共享 sends share:shareCancel, then the search again', async () => {
    await openView('/myshareDisk');
    await search('我的共享夹');
    const f = fileId(`${USER.telephone}:/我的共享夹`);
    await client.wait(W, rowSel(f));
    // The row is clicked first, then its own button is used. The marker is taken between the two,
    // so it covers just the cancel.
    await client.click(W, `${rowSel(f)} .date`);
    const since = await lastSeq();
    await client.click(W, `${rowSel(f)} [data-row-op="cancelShare"]`);
    const [cancelled] = await callsAppear(since, 'share:shareCancel');
    // An exact match: one id, and no group or creator fields, as the folder belongs to the user's
    // own disk.
    expect(body(cancelled)).toEqual({ diskType: 1, appFileIds: [f] });
    expect(cancelled.code).toBe('S_OK');
    await waitFor(async () => ((await calls(cancelled.seq, 'disk:searchIndex')).length ? true : undefined), 'the search again');
    await idle();
  });
});
