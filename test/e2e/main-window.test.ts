// End-to-end: the signed-in main window's frame in the real client against the stand-in, driven as a
// user drives it (click, type, text, wait) through the control socket: sizes, quota bars, the disk
// menu and the window's own history, crumbs, the search box, the user menu.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { formatBarSize } from '../../ui/mainwindow/barSize.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

/**
 * `afterAll` deletes this directory, and the client is started with it as its base, so screenshots
 * written below it vanish with the run unless the environment variable points them elsewhere.
 */
const tmp = tempDir('lumora-mainwin-');
// LUMORA_SCREENSHOTS=docs/screenshots refreshes the docs' pictures; otherwise they go to the run's own folder.
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
/**
 * The name is markup on purpose: the frame test expects these exact characters as text in
 * `.user-name` and no `img` inside the header. Rendering the name as HTML would add one and fail
 * that count.
 */
const USER = { telephone: '13800000021', password: 'pw-main-1', trueName: '<img src=x onerror=alert(1)>' };
const EMPTY = { telephone: '13800000022', password: 'pw-main-2', trueName: '空账号' };
/**
 * The slash matters. A space travels in the route key as name, slash, usn, so this name yields two
 * slashes and only the last one separates the usn. Splitting at the first would cut the name to
 * "研发".
 */
const SPACE = '研发/一组';
/** A folder chain deep enough to collapse the trail. */
const DEEP = ['项目资料', '二〇二五年度', '市场与销售部', '华东区域', '上海分公司', '客户档案', '重点客户', '合同与报价单', '第三季度', '签字盖章版', '已归档文件'];
/**
 * Each call wraps the remaining names as the single child of the first one, and the last folder
 * gets the text file. For two names a and b the result is a, holding b, holding 报价单.txt. The list
 * must not be empty, as the folder would then have no name.
 */
const chain = (names: string[]): { name: string; children: unknown[] } =>
  ({ name: names[0], children: names.length > 1 ? [chain(names.slice(1))] : [{ name: '报价单.txt', text: '报价' }] });

/**
 * These three are filled once in `beforeAll` and shared by every test below. The tests run in
 * order against one client, so each starts from the route, history and dialogs the one before left
 * behind.
 */
let svc: TestServiceHarness;
let client: Client;
/**
 * Ids come from here instead of being written into the tests: groups are looked up by name, files
 * by owner, then ":/", then the path, as in `seeded.files['13800000021:/资料/季度']`. For a space the
 * owner part is the space's name.
 */
let seeded: Awaited<ReturnType<TestServiceHarness['control']['seed']>>;

/** The page's own view of something, read in the main window. */
async function page<T>(expression: string): Promise<T> {
  // The cast is unchecked: T is whatever the caller claims the expression yields. Expressions
  // should therefore produce plain data, which is why the readers below pass router and store
  // objects through JSON first.
  return (await client.cmd('eval', { window: 'main', expression })).value as T;
}
const route = () => page<string>('location.hash');
const routeQuery = () => page<Record<string, string>>('JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$router.currentRoute.value.query))');
const trail = () => page<Array<Record<string, unknown>>>('JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.breadcrumb.breadcrumbData))');
/**
 * Yields the route once the predicate accepts it and undefined otherwise, which keeps `until`
 * polling. Navigation finishes some time after a click, so reading the route straight away could
 * still give the old one.
 */
const waitRoute = (want: (r: string) => boolean, what: string) => until(async () => ((r) => (want(r) ? r : undefined))(await route()), 10_000, what);
/** A push as a view makes it when it opens a folder (the views that do it land later). */
// Like the views, it asks for both history flags after the push.
const viewPush = (to: unknown) =>
  page(`document.querySelector("#app").__vue_app__.config.globalProperties.$router.push(${JSON.stringify(to)}).then(() => { client.send("canGoBackQuery"); client.send("canGoForwardQuery"); return true; })`);

/** Signs in as a user would; lands on the frame's first view. */
async function signIn(account: { telephone: string; password: string }): Promise<void> {
  // The order follows the windows: the login form must be ready before typing, and the main window
  // must be shown before its content can be waited for. It needs the login window, so a second
  // sign-in works only after the first account was left.
  await loginForm(client);
  await signInByPassword(client, account.telephone, account.password);
  await mainShown(client);
  await client.wait('main', '[data-view="personalDisk"]', { timeoutMs: 15_000 });
  // The view is in the page before its listing has ended. Returning only when loading is false
  // keeps the first test from acting on a half-filled frame.
  await client.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
}

// The service starts first because the client needs its address, and the accounts are seeded
// before the sign-in that uses one of them. The long limit covers starting both programs and
// signing in.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  // The sizes add up to a chosen total: 1536 bytes of report, 6 bytes for 报价 in UTF-8, and a large
  // file of 123,456,789 less those two. The personal quota test relies on that sum, so any file
  // added to this account must be subtracted from the large one.
  seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '资料', children: [{ name: '季度', children: [{ name: '报告.txt', text: 'x'.repeat(1536) }] }] },
          { name: '大文件.bin', size: 123_456_789 - 1536 - 6 },
          chain(DEEP) as never,
        ],
      },
      EMPTY,
    ],
    groups: [{ groupName: SPACE, owner: USER.telephone, files: [{ name: 'A', children: [{ name: 'B', children: [] }] }] }],
  });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await signIn(USER);
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  // The optional call covers a setup that failed before the service was assigned. Without it the
  // cleanup would throw here and leave the temporary directory behind.
  await svc?.stop();
  removeDir(tmp);
});

describe('the signed-in frame', () => {
  it('is 1080×670 with a 76 px header and a 200 px side column, on the personal disk', async () => {
    expect(await client.win('main')).toMatchObject({ width: 1080, height: 670 });
    // All four measurements are taken in one evaluation, so they describe the same layout. The
    // column is expected to fill what the header leaves: 670 − 76 = 594 px.
    const box = await page<Record<string, number>>(
      '(() => { const r = (s) => document.querySelector(s).getBoundingClientRect(); return { header: r("[data-ui=header]").height, column: r("[data-ui=side-column]").width, columnH: r("[data-ui=side-column]").height, nav: r("[data-ui=navigation-bar]").height }; })()',
    );
    expect(box).toEqual({ header: 76, column: 200, columnH: 670 - 76, nav: 30 });
    expect(await route()).toBe('#/personalDisk');
    // the service's name is text, not markup
    expect((await client.text('main', '.user-name')).text).toBe(USER.trueName);
    expect(await page('document.querySelectorAll("header img").length')).toBe(0);
  });

  it('reads the personal quota from the stand-in in the frame format', async () => {
    // A separate sign-in straight to the service gives this test its own session id, so the
    // expected figures come from the service itself and not from anything the client displays.
    const r = await signInRaw(svc.base, USER.telephone, USER.password);
    const q = (await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:userInfo', {}, { sid: r.sid })).reply.var as Record<string, number>;
    const want = `${formatBarSize(q.usedPrivateStorage)}/${formatBarSize(q.privateStorageQuota)}`;
    // The literal checks the formatter too; comparing only formatted values would let a mistake in
    // it pass on both sides. 123,456,789 bytes divided by 1,048,576 is about 117.74.
    expect(want).toBe('117.74M/10G');
    await client.wait('main', '[data-ui="storage-personal"] .storage-figures', { text: want, timeoutMs: 10_000 });
    // The folder may not exist yet. The later screenshot of the collapsed trail writes to the same
    // folder without creating it, so it depends on this line having run.
    fs.mkdirSync(SHOTS, { recursive: true });
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'main-window.png') });
    expect(fs.statSync(path.join(SHOTS, 'main-window.png')).size).toBeGreaterThan(0);
  });

  it('starts with a cleared history: neither arrow', async () => {
    // At this point the arrows are absent from the page, not merely disabled. This holds only
    // before the first navigation, so the test must stay ahead of those that click through the
    // disk menu.
    expect(await page('document.querySelectorAll("[data-ui=nav-back], [data-ui=nav-forward]").length')).toBe(0);
  });

  it('follows the window history through the disk menu and the arrows', async () => {
    // The two menu clicks make three entries: personal (0), group (1), personal (2). The arrows
    // then go 2 to 1, forward to 2, back to 1 and back to 0, where the back arrow stays on screen
    // but is disabled.
    await client.click('main', '[data-ui="disk-menu"] [data-route="/groupDisk"]');
    await waitRoute((r) => r === '#/groupDisk', 'group disk');
    await client.click('main', '[data-ui="disk-menu"] [data-route="/personalDisk"]');
    await waitRoute((r) => r === '#/personalDisk', 'personal disk');
    await client.click('main', '[data-ui="nav-back"]');
    await waitRoute((r) => r === '#/groupDisk', 'back to the group disk');
    await client.wait('main', '[data-ui="nav-forward"]:not(.disabled)');
    await client.click('main', '[data-ui="nav-forward"]');
    await waitRoute((r) => r === '#/personalDisk', 'forward to the personal disk');
    // The first entry is the personal disk itself: a second back has no bare frame to land on.
    await client.click('main', '[data-ui="nav-back"]');
    await waitRoute((r) => r === '#/groupDisk', 'back again');
    await client.wait('main', '[data-ui="nav-back"]');
    await client.click('main', '[data-ui="nav-back"]');
    await waitRoute((r) => r === '#/personalDisk', 'the first entry');
    await client.wait('main', '[data-ui="nav-back"].disabled');
    // A click on the disabled arrow may be rejected by the control, and either outcome is fine
    // here. What counts is that the route is the same afterwards.
    await client.click('main', '[data-ui="nav-back"]').catch(() => undefined);
    // Nothing signals that a navigation did not happen, so a fixed pause gives a wrong one time to
    // show before the route is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await route()).toBe('#/personalDisk');
  });

  it('keeps the usn of a space whose name holds "/" through back and forward', async () => {
    const space = seeded.groups[SPACE];
    const a = seeded.files[`${SPACE}:/A`];
    // With usn 7 the value would be "研发/一组/7". The trail expected at the end has the name whole
    // and the usn as a field of its own.
    const level = { [space.groupId]: `${SPACE}/${space.createdByUsn}` };
    // The key is a JSON array with one object per level, each mapping an id to its label. The root
    // is not in it, so a trail is one item longer than its key: one level here gives two items.
    await viewPush({ path: '/groupDisk', query: { key: JSON.stringify([level]) } });
    await client.wait('main', '[data-view="groupDisk"]');
    await until(async () => ((await trail()).length === 2 ? true : undefined), 5000, 'space level');
    // the view opens folder A inside the space
    await page(`document.querySelector("#app").__vue_app__.config.globalProperties.$store.dispatch("breadcrumb/addPath", { text: "A", fileId: ${a} })`);
    // The key now carries both levels, so going back and forward can restore the trail from the
    // route alone: two items for the space, three inside A.
    await viewPush({ path: '/groupDisk', query: { key: JSON.stringify([level, { [a]: 'A' }]) } });
    await until(async () => ((await trail()).length === 3 ? true : undefined), 5000, 'folder A');
    await client.wait('main', '[data-ui="nav-back"]:not(.disabled)');
    await client.click('main', '[data-ui="nav-back"]');
    await until(async () => ((await trail()).length === 2 ? true : undefined), 5000, 'back to the space');
    await client.click('main', '[data-ui="nav-forward"]');
    await until(async () => ((await trail()).length === 3 ? true : undefined), 5000, 'forward into A');
    // Ids taken from the key are strings, because JSON object keys are strings, while the root's
    // id is a number. `toEqual` tells them apart, hence the `String` calls.
    expect(await trail()).toEqual([
      { text: '群组盘', fileId: -3 },
      { fileId: String(space.groupId), text: SPACE, createdByUsn: String(space.createdByUsn) },
      { fileId: String(a), text: 'A' },
    ]);
    expect(await client.texts('main', '[data-ui="crumb"]')).toEqual(['群组盘', SPACE, 'A']);
  });

  it('cuts the trail at a crumb and pushes its key; the root crumb pushes an empty key', async () => {
    const folder = seeded.files[`${USER.telephone}:/资料`];
    const inner = seeded.files[`${USER.telephone}:/资料/季度`];
    await viewPush({ path: '/personalDisk', query: { key: JSON.stringify([{ [folder]: '资料' }, { [inner]: '季度' }]) } });
    await until(async () => ((await trail()).length === 3 ? true : undefined), 5000, 'three-item trail');
    // Index 0 is the root, so index 1 is 资料, the first entry of the key. The click must drop
    // everything after it, leaving a key of one entry.
    await client.click('main', '[data-ui="crumb"][data-index="1"]');
    await until(async () => ((await routeQuery()).key === JSON.stringify([{ [folder]: '资料' }]) ? true : undefined), 5000, 'key of item 1');
    expect(await client.texts('main', '[data-ui="crumb"]')).toEqual(['个人盘', '资料']);
    await client.click('main', '[data-ui="crumb"][data-index="0"]');
    // The root is expressed by an empty array, not by leaving the key out of the query.
    await until(async () => ((await routeQuery()).key === '[]' ? true : undefined), 5000, 'empty key');
    expect(await trail()).toEqual([{ text: '个人盘', fileId: -2 }]);
  });

  it('collapses a trail too wide for the bar behind "..."', async () => {
    // Each level's id is found by its full path, built from a growing slice: for i = 1 that is
    // 项目资料/二〇二五年度. Eleven folders plus the root make the twelve items awaited below.
    const key = JSON.stringify(DEEP.map((n, i) => ({ [seeded.files[`${USER.telephone}:/${DEEP.slice(0, i + 1).join('/')}`]]: n })));
    await viewPush({ path: '/groupDisk' });
    await viewPush({ path: '/personalDisk', query: { key } });
    await until(async () => ((await trail()).length === 12 ? true : undefined), 5000, 'eleven folders deep');
    await client.wait('main', '[data-ui="crumb-more"]');
    // The "..." marker has its own `data-ui` value and is not matched here, so just the first and
    // last crumbs remain.
    expect(await client.texts('main', '[data-ui="crumb"]')).toEqual(['个人盘', '已归档文件']);
    await client.wait('main', '[data-ui="view-area"][data-loading="false"]');
    // the pointer leaves the bar, as it would before a look at the screen
    await client.click('main', '[data-ui="view-area"]');
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'main-window-trail.png') });
  });

  it('shows the root for a hand-edited key and the whole trail for a long one', async () => {
    // Three different ways to be malformed: text that is not JSON, JSON that is not an array, and
    // an array whose label is a number instead of a string.
    for (const key of ['%7Bbad', '{}', '[{"1":2}]']) {
      await viewPush({ path: '/groupDisk' });
      await viewPush({ path: '/personalDisk', query: { key } });
      await until(async () => ((await trail()).length === 1 ? true : undefined), 5000, `root for ${key}`);
      // The name and the id −2 identify the personal disk; the group disk, visited just before,
      // has a root of its own with id −3.
      expect((await trail())[0]).toEqual({ text: '个人盘', fileId: -2 });
    }
    // Labels run from 层0 to 层4999, and with the root the trail has 5001 items. The ids are made
    // up, so the trail has to come from the key itself.
    const long = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ [String(100000 + i)]: `层${i}` })));
    await viewPush({ path: '/groupDisk' });
    await viewPush({ path: '/personalDisk', query: { key: long } });
    await until(async () => ((await trail()).length === 5001 ? true : undefined), 10_000, 'long trail');
    // collapsed: the first crumb, the marker and the last
    await client.wait('main', '[data-ui="crumb-more"]');
    expect(await client.texts('main', '[data-ui="crumb"]')).toEqual(['个人盘', '层4999']);
  });
});

describe('the header, the column and the hosted dialogs', () => {
  it('highlights the entry of the route on screen and hides the search box on the share links', async () => {
    await client.click('main', '[data-ui="disk-menu"] [data-route="/shareDisk"]');
    await waitRoute((r) => r === '#/shareDisk', 'share links');
    await client.wait('main', '[data-ui="search"]', { gone: true });
    expect(await client.texts('main', '[data-ui="disk-menu"] .is-active')).toEqual(['分享历史']);
    await client.click('main', '[data-ui="disk-menu"] [data-route="/enterpriseDisk"]');
    await waitRoute((r) => r === '#/enterpriseDisk', 'libraries');
    await client.wait('main', '[data-ui="search"]');
    expect(await client.texts('main', '[data-ui="disk-menu"] .is-active')).toEqual(['企业盘']);
  });

  it("lists the account's enterprises; choosing the current one does nothing", async () => {
    await client.click('main', '[data-ui="corp-menu"]');
    await client.wait('main', '.el-dropdown-menu [data-corp-id]');
    expect(await client.texts('main', '.el-dropdown-menu [data-corp-id]')).toEqual(['示例科技有限公司']);
    await client.click('main', '.el-dropdown-menu [data-corp-id]');
    // As nothing is expected to happen, the pause gives a confirmation box or a switch message
    // time to appear. The tap is then read from 0, so it covers the client's earlier messages as
    // well.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('document.querySelectorAll(".el-message-box").length')).toBe(0);
    expect((await client.cmd('tap', { since: 0 })).messages as Array<{ name: string }>).not.toContainEqual(expect.objectContaining({ name: 'enterpriseSwitch' }));
  });

  it('tells the view to ignore its shortcuts while the search box has the focus, as property and as provided function', async () => {
    // `matched[1]` is the child route's record, so its instance is the view inside the frame.
    // Despite the name, true means the view must ignore its shortcuts: both values are false at
    // rest and true while the search box has the focus.
    const flags = () =>
      page<[boolean, boolean]>('(() => { const v = document.querySelector("#app").__vue_app__.config.globalProperties.$router.currentRoute.value.matched[1].instances.default; return [v.$props.shortcutSupport, v.$.provides.shortcutSupport()]; })()');
    expect(await flags()).toEqual([false, false]);
    await client.click('main', '[data-ui="search"] input');
    await until(async () => ((f) => (f[0] && f[1] ? true : undefined))(await flags()), 5000, 'shortcuts off');
    await client.click('main', '[data-ui="view-area"]');
    await until(async () => ((f) => (!f[0] && !f[1] ? true : undefined))(await flags()), 5000, 'shortcuts on');
  });

  it('opens the settings dialog anew from the title bar, the feedback dialog from the user menu, and the folder dialog on its kind', async () => {
    await client.click('main', '[title="设置"]');
    await client.wait('main', '.el-dialog', { text: '设置' });
    await client.click('main', '.el-dialog__headerbtn');
    // Closing must take the dialog out of the page, not just hide it, so that the next opening
    // starts afresh.
    await until(async () => ((await page<number>('document.querySelectorAll("[data-ui=setting-dialog]").length')) === 0 ? true : undefined), 5000, 'settings dialog removed');
    await client.click('main', '[data-ui="user-menu"]');
    await client.click('main', '[data-ui="feedback"]');
    await client.wait('main', '.el-dialog', { text: '意见反馈' });
    await client.type('main', null, '', { key: 'Escape' });
    await client.wait('main', '.el-dialog', { text: '意见反馈', gone: true });
    // Both buttons open the same kind of dialog, told apart by `data-sync`. Each is closed with
    // Escape and awaited gone before the next button is clicked.
    for (const [button, kind] of [['side-backup', 'false'], ['side-sync', 'true']] as const) {
      await client.click('main', `[data-ui="${button}"]`);
      await client.wait('main', `.el-dialog [data-sync="${kind}"]`);
      await client.type('main', null, '', { key: 'Escape' });
      await client.wait('main', `.el-dialog [data-sync="${kind}"]`, { gone: true });
    }
  });
});

describe('the transfer-list panel and dropped files', () => {
  // The selector is placed between single quotes inside the expression, so it must not contain one
  // itself.
  const rect = (sel: string) => page<Record<string, number>>(`(() => { const r = document.querySelector('${sel}').getBoundingClientRect(); return { top: r.top, right: r.right, width: r.width, height: r.height }; })()`);

  it('opens 79 px from the top and 10 px from the right, window − 230 by window − 280, over a mask below the header', async () => {
    await client.click('main', '[data-ui="transfer-button"]');
    await client.wait('main', '[data-ui="transfer-panel"]');
    expect(await rect('[data-ui=transfer-panel]')).toEqual({ top: 79, right: 1070, width: 1080 - 230, height: 670 - 280 });
    // The mask's centre is at (540, 373), inside the panel, which spans 220 to 1070 across and 79
    // to 469 down. A click aimed at the centre would therefore hit the panel.
    expect(await rect('[data-ui=transfer-mask]')).toMatchObject({ top: 76, width: 1080, height: 670 - 76 });
    // a click on the mask beside the panel closes it (the control clicks centres, where the panel is)
    await page('(document.querySelector("[data-ui=transfer-mask]").click(), true)');
    await client.wait('main', '[data-ui="transfer-panel"]', { gone: true });
    // the button toggles it, and focus in the search box closes it
    await client.click('main', '[data-ui="transfer-button"]');
    await client.wait('main', '[data-ui="transfer-panel"]');
    await page('(document.querySelector("[data-ui=search] input").focus(), true)');
    await client.wait('main', '[data-ui="transfer-panel"]', { gone: true });
  });

  it('refuses files dragged over the header, the side column, the navigation bar, the mask and the panel', async () => {
    // The panel has to be open first: the loop below looks up the mask and the panel by selector
    // and would fail on a missing element.
    await client.click('main', '[data-ui="transfer-button"]');
    await client.wait('main', '[data-ui="transfer-panel"]');
    // `dispatchEvent` runs the handlers synchronously, so the outcome can be read right after it.
    // The event must be cancelable, or `defaultPrevented` would stay false whatever a handler did.
    const refused = await page<Record<string, [boolean, string]>>(`(() => {
      const out = {};
      for (const ui of ['header', 'side-column', 'navigation-bar', 'transfer-mask', 'transfer-panel', 'view-area']) {
        // a page cannot make a drag's own DataTransfer writable: the event carries a plain stand-in
        const e = new DragEvent('dragover', { bubbles: true, cancelable: true });
        Object.defineProperty(e, 'dataTransfer', { value: { dropEffect: 'copy' } });
        document.querySelector('[data-ui="' + ui + '"]').dispatchEvent(e);
        out[ui] = [e.defaultPrevented, e.dataTransfer.dropEffect];
      }
      return out;
    })()`);
    expect(refused).toEqual({
      header: [true, 'none'],
      'side-column': [true, 'none'],
      'navigation-bar': [true, 'none'],
      'transfer-mask': [true, 'none'],
      'transfer-panel': [true, 'none'],
      // the file views take drops themselves
      'view-area': [false, 'copy'],
    });
    await page('(document.querySelector("[data-ui=transfer-mask]").click(), true)');
    await client.wait('main', '[data-ui="transfer-panel"]', { gone: true });
  });
});

describe('the search box', () => {
  // The first keyword holds characters that delimit or escape parts of an address, plus a space
  // and an emoji; a missed encoding step would cut or change it.
  it.each(['a&b#c%d?e/f 😀', '季度'])('sends %s unchanged to the route and the stand-in', async (keyword) => {
    await viewPush({ path: '/personalDisk' });
    // The service's log keeps earlier searches, so its length is noted now and only later entries
    // are examined.
    const since = (await svc.control.log({ endpoint: 'disk:searchIndex' })).length;
    await client.type('main', '[data-ui="search"] input', keyword, { clear: true, key: 'Enter' });
    await waitRoute((r) => r.startsWith('#/searchdataList'), 'search route');
    expect(await routeQuery()).toEqual({ searchkey: keyword, menudisktype: '1', isSearch: 'true' });
    const hits = await until(async () => ((l) => (l.length > since ? l.slice(since) : undefined))(await svc.control.log({ endpoint: 'disk:searchIndex' })), 10_000, 'search request');
    expect(hits.map((h) => (h.body as Record<string, unknown>).key)).toContain(keyword);
    // When nothing matches the results view says so in its box, which the user closes.
    await client.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 10_000 });
    const found = (await client.cmd('eval', { window: 'main', expression: 'document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList.length' })).value;
    // The box appears only for an empty result and must be closed before the back arrow is used.
    // Both keywords go through the same steps, whichever case applies.
    if (found === 0) {
      await client.wait('main', '.el-message-box', { text: '没有符合条件的结果' });
      await client.click('main', '.el-message-box .el-button--primary');
      await client.wait('main', '.el-message-box', { gone: true });
    }
    await client.click('main', '[data-ui="nav-back"]');
    await waitRoute((r) => !r.startsWith('#/searchdataList'), 'back from the results');
    expect((await client.text('main', '[data-ui="search"] input')).value).toBe('');
  });

  it('asks for a keyword when the box is empty and sends nothing', async () => {
    const before = (await svc.control.log({ endpoint: 'disk:searchIndex' })).length;
    await client.type('main', '[data-ui="search"] input', '', { clear: true, key: 'Enter' });
    await client.wait('main', '.el-message', { text: '请输入搜索关键字' });
    await new Promise((r) => setTimeout(r, 300));
    expect((await svc.control.log({ endpoint: 'disk:searchIndex' })).length).toBe(before);
    expect(await route()).not.toMatch(/searchdataList/);
  });
});

describe('the user menu and the copy button', () => {
  it('copies the "\\"-joined trail', async () => {
    const folder = seeded.files[`${USER.telephone}:/资料`];
    await viewPush({ path: '/groupDisk' });
    await viewPush({ path: '/personalDisk', query: { key: JSON.stringify([{ [folder]: '资料' }]) } });
    await until(async () => ((await trail()).length === 2 ? true : undefined), 5000, 'trail');
    // the button shows while the pointer is over the bar
    await client.click('main', '[data-ui="navigation-bar"]');
    await client.click('main', '[data-ui="copy-path"]');
    await client.wait('main', '.el-message', { text: '路径复制成功' });
    // The literal holds a single backslash, escaped in the source, between the root's name and the
    // folder's.
    expect((await client.cmd('clipboard-text', { window: 'main' })).text).toBe('个人盘\\资料');
  });

  it('"帮助中心" asks the opener for the help page once', async () => {
    // Earlier calls are sliced off by this count, so the comparison below sees only what this
    // click caused, and a second call in that slice would fail it.
    const before = ((await client.cmd('opener-calls')).calls as unknown[]).length;
    await client.click('main', '[data-ui="user-menu"]');
    await client.click('main', '[data-ui="help-center"]');
    const calls = await until(async () => ((c) => (c.length > before ? c.slice(before) : undefined))((await client.cmd('opener-calls')).calls as Array<Record<string, unknown>>), 5000, 'opener call');
    expect(calls).toEqual([{ kind: 'openExternal', target: `${svc.base}/drive/html/helpCenter.html`, result: { ok: true } }]);
  });

  it('"切换账号": 取消 keeps everything, 确定 leaves only the login window without automatic sign-in', async () => {
    // The entry is planted so that both answers have something to show: cancelling must leave it
    // in place, and confirming must remove it.
    await page('(localStorage.setItem("autoLogin", JSON.stringify({ data: true, time: Date.now(), expire: 604800000 })), true)');
    await client.click('main', '[data-ui="user-menu"]');
    await client.click('main', '[data-ui="switch-account"]');
    await client.wait('main', '.el-message-box', { text: '确认切换账号？' });
    await client.click('main', '.el-message-box button', { text: '取消' });
    await client.wait('main', '.el-message-box', { gone: true });
    expect((await client.win('main'))?.visible).toBe(true);
    expect(await page('localStorage.getItem("autoLogin") !== null')).toBe(true);

    await client.click('main', '[data-ui="user-menu"]');
    await client.click('main', '[data-ui="switch-account"]');
    await client.click('main', '.el-message-box button', { text: '确定' });
    await until(async () => ((ws) => (ws.length === 1 && ws[0].key === 'login' ? true : undefined))(await client.windows()), 20_000, 'only login');
    // The main window is gone by now, so the storage is read through the login window.
    expect((await client.cmd('eval', { window: 'login', expression: 'localStorage.getItem("autoLogin")' })).value).toBeNull();
  });

  it('an empty account reads 0B/10G', async () => {
    // This relies on the account switch in the previous test having left the login window open.
    await signIn(EMPTY);
    await client.wait('main', '[data-ui="storage-personal"] .storage-figures', { text: '0B/10G', timeoutMs: 10_000 });
  });

  it('"退出" runs the exit routine: with nothing to ask about, the client ends', async () => {
    await client.click('main', '[data-ui="user-menu"]');
    await client.click('main', '[data-ui="exit"]');
    // The client has ended after this, so this test must stay last; one placed after it would have
    // no client to talk to.
    expect(await client.exitedWithin(20_000)).toBe(0);
  });
});
