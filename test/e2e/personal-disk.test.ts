// End-to-end: the personal disk in the real client against the stand-in, driven as a user drives it
// through the control socket (click, key, menu, type, text, wait) and checked in the stand-in's
// request log and tree: listing, paging, sorting, selection, menus, create, rename, clipboard,
// delete, the class filter, route keys, sharing and an overlapping listing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { LogEntry } from '../../testservice/requestlog.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

const tmp = tempDir('lumora-disk-');
/**
 * A path from the environment is resolved against the repository. Without one the pictures go into
 * the temporary folder, which afterAll removes, so they do not outlive the run.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const USER = { telephone: '13800000041', password: 'pw-disk-1', trueName: '列表用户' };
/**
 * The apostrophes and the ampersand would show up changed if a name were escaped twice or left
 * escaped on its way to the row.
 */
const TOM = "Tom's & Jerry's 笔记.txt";
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Numbers are padded to three digits: files(101, 'm') gives m000.txt to m100.txt.
 */
const files = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${String(i).padStart(3, '0')}.txt`, text: 'x' }));

let svc: TestServiceHarness;
let client: Client;
let ids: Record<string, number>;
/**
 * Looks up a seeded file by its path, for example "文档/report.docx". The ids exist once beforeAll
 * has seeded the account, so it is called inside tests and not while they are being declared.
 */
const id = (p: string) => ids[`${USER.telephone}:/${p}`];
const W = 'main';

async function page<T>(expression: string): Promise<T> {
  return (await client.cmd('eval', { window: W, expression })).value as T;
}
/**
 * The expression is appended to the store's state, as in "fileList.cutItems". The JSON round trip
 * strips the reactive wrappers, so the result is a plain copy taken at that moment.
 */
const storeState = <T>(expr: string) => page<T>(`JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.${expr}))`);
/**
 * Gives the names of the rows now in the DOM. In a long list that is the part near the viewport,
 * so a row further down has to be revealed first.
 */
const names = () => client.texts(W, '[data-list-body] [data-row-name]');
const rowSel = (appFileId: number) => `[data-list-body] [data-app-file-id="${appFileId}"]`;
/** The row's selector, once the list is scrolled to it (as a user scrolls): only rows near the viewport exist. */
const row = (appFileId: number) => rowSel(appFileId);
async function reveal(appFileId: number): Promise<string> {
  // Takes 48 pixels a row and stops two rows short, so the wanted row is not at the very edge:
  // index 10 scrolls to 480 - 96 = 384, while indexes 0 to 2 stay at 0. An id that is not in the
  // list gives -1 and no scrolling.
  await page(`(() => { const rows = document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList; const i = rows.findIndex((r) => String(r.appFileId) === ${JSON.stringify(String(appFileId))}); const b = document.querySelector("[data-list-body]"); if (i >= 0) { b.scrollTop = Math.max(0, i * 48 - 96); b.dispatchEvent(new Event("scroll")); } return i; })()`);
  await client.wait(W, rowSel(appFileId));
  return rowSel(appFileId);
}
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
/**
 * Reads the log entries of one endpoint from a mark taken with lastSeq. Tests take the mark just
 * before the action, so requests of earlier steps do not count.
 */
const calls = (since: number, endpoint: string): Promise<LogEntry[]> => svc.control.log({ since, endpoint });
const body = (e: LogEntry) => e.body as Record<string, unknown>;
const idle = () => client.wait(W, '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
const key = (k: string, modifiers?: string[]) => client.cmd('key', { window: W, key: k, ...(modifiers ? { modifiers } : {}) });
/**
 * The null for "no menu" becomes undefined, the value that until() reads as "not yet". This lets
 * the same function serve both for waiting for a menu and for checking that it has gone.
 */
const menu = async () => ((await client.cmd('menu', { window: W })).menu ?? undefined) as { items: Array<{ label: string; type: string }> } | undefined;
/**
 * Waits up to five seconds for a menu and shows separators as a dash, so the order of entries and
 * groups can be compared in one go. Tests also call it just to be sure that a menu is open before
 * they click in it.
 */
const menuLabels = async () => (await until(menu, 5000, 'a menu'))!.items.map((i) => (i.type === 'separator' ? '—' : i.label));
const message = (text: string) => client.wait(W, '.el-message', { text, timeoutMs: 10_000 });
/**
 * Ids come from data attributes and are therefore text; tests compare them with String(id(...)).
 * Selected rows outside the drawn part are not included.
 */
const selectedIds = () => page<string[]>('[...document.querySelectorAll("[data-list-body] .row-selected")].map((e) => e.dataset.appFileId)');
const tapSince = async (since: number) => ((await client.cmd('tap', { since })).messages as Array<{ seq: number; name: string; body: unknown }>) ?? [];
/**
 * A mark for the message tap, as lastSeq is for the request log. The two count separately, so a
 * test that looks at both takes both.
 */
const tapLast = async () => (await client.cmd('tap', { since: 0 })).last as number;

/** Lands on the root of the personal disk, listed. */
async function toRoot(): Promise<void> {
  await client.click(W, '[data-ui="crumb"][data-index="0"]');
  // The trail is checked before the loading flag: straight after the click the flag may still be
  // false from the previous listing, and idle() would return too early.
  await until(async () => ((await storeState<unknown[]>('breadcrumb.breadcrumbData')).length === 1 ? true : undefined), 10_000, 'the root trail');
  await idle();
  await client.wait(W, row(id('文档')));
}

async function openFolder(appFileId: number): Promise<void> {
  await client.click(W, `${await reveal(appFileId)} .size`, { clickCount: 2 });
  await until(async () => {
    const t = await storeState<Array<{ fileId: unknown }>>('breadcrumb.breadcrumbData');
    // The id in the trail may be a number or text, so both sides are compared as text. Until the
    // trail ends in this folder, the rows on screen may belong to the folder being left.
    return String(t.at(-1)?.fileId) === String(appFileId) ? true : undefined;
  }, 10_000, 'the folder in the trail');
  await idle();
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '文档', children: [{ name: 'report.docx', text: 'r' }, { name: 'summary.docx', text: 's' }] },
          { name: TOM, text: 't' },
          { name: '空文件夹', children: [] },
          { name: 'a', children: [{ name: 'b', children: [] }] },
          { name: '百', children: files(100, 'h') },
          { name: '多', children: files(101, 'm') },
          { name: '图片', children: [{ name: 'p1.png', png: { width: 8, height: 8 } }] },
          { name: 'x/y 目录', children: [] },
          { name: '说明.txt', text: 'readme', versions: [{ text: 'draft' }] },
          { name: '待审核.txt', text: 'flagged', status: 9 },
          { name: `${MARKUP}.txt`, text: 'm' },
          { name: 'k1.txt', text: '1' },
          { name: 'k2.txt', text: '2' },
          { name: 'k3.txt', text: '3' },
        ],
      },
    ],
  });
  // Maps each seeded path to the id the service gave it; the expectations are built from these ids
  // instead of fixed numbers.
  ids = seeded.files;
  // Points the client at the test service, whose address is known only after it has started, so
  // the service has to come first.
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait(W, '[data-list-body]', { timeoutMs: 15_000 });
  await idle();
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  // Stays harmless when the service did not start and svc is undefined, so the temporary folder is
  // still removed.
  await svc?.stop();
  removeDir(tmp);
});

describe('listing', () => {
  it('shows folders first, names unescaped and as text, and marks every row', async () => {
    await reveal(id('说明.txt'));
    const shown = await names();
    const folders = ['文档', '空文件夹', 'a', '百', '多', '图片', 'x/y 目录'];
    // Both sides are sorted, so the seven folders must fill the first seven places but their order
    // among themselves is left open.
    expect(shown.slice(0, folders.length).sort()).toEqual([...folders].sort());
    expect(shown).toContain(TOM);
    expect(shown).toContain(`${MARKUP}.txt`);
    // The markup is text: no element of it was made.
    expect(await page<number>('document.querySelectorAll("[data-list-body] img[src=x]").length')).toBe(0);
    // Builds a map from row id to kind. Object keys are text, hence the String() around each id
    // below.
    const kinds = await page<Record<string, string>>('Object.fromEntries([...document.querySelectorAll("[data-list-body] [data-app-file-id]")].map((e) => [e.dataset.appFileId, e.dataset.rowKind]))');
    expect(kinds[String(id('文档'))]).toBe('folder');
    expect(kinds[String(id('说明.txt'))]).toBe('file');
    const classes = await page<string[]>(`[...document.querySelector('${await reveal(id('说明.txt'))}').classList]`);
    // The row's classes must include the id alone and the id with "_1": for id 57 that is "57" and
    // "57_1". Other classes may be there as well.
    expect(classes).toEqual(expect.arrayContaining([String(id('说明.txt')), `${id('说明.txt')}_1`]));
  });

  // Tests the page size at its limit: 100 rows fill one page exactly, and one more makes a second
  // page with a single row.
  it('100 rows show no pager, 101 two pages; page 2 asks for reqPage 2', async () => {
    await openFolder(id('百'));
    expect(await client.texts(W, '[data-list-pager]')).toEqual([]);
    await toRoot();
    await openFolder(id('多'));
    await client.wait(W, '[data-list-pager]');
    // Taken after the pager is there, so the request for page 1 is already in the log and the
    // first entry found later is the one for page 2.
    const since = await lastSeq();
    await client.click(W, '[data-list-pager] .number', { text: '2' });
    await until(async () => ((await calls(since, 'disk:search')).length ? true : undefined), 10_000, 'page 2 asked');
    expect(body((await calls(since, 'disk:search'))[0])).toMatchObject({ reqPage: 2, parentId: id('多') });
    await idle();
    // Page 1 takes 100 of the 101 files, so one is left. In the order the list uses here it is
    // m000.txt, not m100.txt.
    expect(await names()).toEqual(['m000.txt']);
    await toRoot();
  });

  it('a name sort sends file_name asc; a sub-folder then lists in modify_date desc with no mark', async () => {
    let since = await lastSeq();
    await client.click(W, '[data-sort="fileName"]');
    await until(async () => ((await calls(since, 'disk:search')).length ? true : undefined), 10_000, 'sorted listing');
    expect(body((await calls(since, 'disk:search'))[0])).toMatchObject({ orderField: 'file_name', orderBy: 'asc', reqPage: 1 });
    await idle();
    // A new mark keeps the sorted root listing out of the next check, which is about the order
    // that the sub-folder asks for.
    since = await lastSeq();
    await openFolder(id('文档'));
    const sub = await calls(since, 'disk:search');
    expect(body(sub.at(-1)!)).toMatchObject({ orderField: 'modify_date', orderBy: 'desc', parentId: id('文档') });
    // The exact header text also shows that no sort mark is appended: the name order chosen at the
    // root did not carry over.
    expect((await client.text(W, '[data-sort="fileName"]')).text).toBe('文件名称');
    await toRoot();
  });
});

describe('selection and keys', () => {
  it('a click, a Shift-click range, then Down selects the lowest + 1 alone', async () => {
    // The ids in drawn order, taken before the first click. The expected selections below are
    // given as places in this array.
    const order = await page<string[]>('[...document.querySelectorAll("[data-list-body] [data-app-file-id]")].map((e) => e.dataset.appFileId)');
    await client.click(W, `[data-app-file-id="${order[1]}"] .size`);
    await client.click(W, `[data-app-file-id="${order[4]}"] .size`, { modifiers: ['Shift'] });
    // slice(1, 5) gives places 1 to 4: the row clicked first, the row clicked with Shift and the
    // two between them.
    expect(await selectedIds()).toEqual(order.slice(1, 5));
    const flags = await storeState<Array<{ checkflag?: boolean }>>('fileList.diskFileList');
    // The store has to agree with the DOM. A row that was not selected may have no checkflag at
    // all, so the double negation turns a missing value into false.
    expect(flags.slice(0, 6).map((r) => !!r.checkflag)).toEqual([false, true, true, true, true, false]);
    await key('ArrowDown');
    // Down counts from the lowest selected place, 1, and not from the row clicked last, 4, so the
    // result is place 2 and the rest of the range is dropped.
    expect(await selectedIds()).toEqual([order[2]]);
    // Grid and back: the selection stays and nothing is listed.
    const since = await lastSeq();
    await client.click(W, '[data-action="mode-grid"]');
    // The selector asks for a tile that is selected, so this waits both for the grid and for the
    // selection to appear in it.
    await client.wait(W, '[data-list-body] .tile.row-selected');
    expect(await selectedIds()).toEqual([order[2]]);
    await client.click(W, '[data-action="mode-list"]');
    await client.wait(W, '[data-list-body] .list-row.row-selected');
    expect(await selectedIds()).toEqual([order[2]]);
    // Switching the layout twice redraws the rows already held; a listing request here would mean
    // that the list was loaded again.
    expect(await calls(since, 'disk:search')).toEqual([]);
    // One row selected: the action bar offers 更多 with the share entries.
    await client.click(W, '[data-action="more"]');
    await client.wait(W, '.el-dropdown-menu__item', { text: '重命名' });
    expect(await client.texts(W, '.el-dropdown-menu__item')).toEqual(expect.arrayContaining(['重命名', '分享', '共享', '属性']));
    // Closes the dropdown before the next key, which is meant for the list.
    await key('Escape');
    await key('a', ['Control']);
    expect((await selectedIds()).length).toBe(order.length);
    await key('ArrowUp');
    // With every row selected the lowest place is 0 and there is nothing above it, so Up stops at
    // the first row.
    expect(await selectedIds()).toEqual([order[0]]);
  });
});

describe('menus', () => {
  it('a txt row, a flagged row and the blank area offer their entries; Esc closes', async () => {
    await client.click(W, `${await reveal(id('说明.txt'))} .date`, { button: 'right' });
    expect(await menuLabels()).toEqual(['预览', '编辑', '分享', '共享', '历史版本', '—', '下载', '复制', '剪切', '重命名', '删除', '属性']);
    // The right click also moves the selection: the row left selected by the test before gives way
    // to the one under the pointer.
    expect(await selectedIds()).toEqual([String(id('说明.txt'))]);
    await key('Escape');
    // Without this wait the next menuLabels() could still read the old menu and compare the wrong
    // entries.
    await until(async () => ((await menu()) === undefined ? true : undefined), 5000, 'the menu closed');
    await client.click(W, `${await reveal(id('待审核.txt'))} .date`, { button: 'right' });
    // This row was seeded with status 9, which cuts the menu down to two entries; preview,
    // download and rename are gone.
    expect(await menuLabels()).toEqual(['删除', '人工审核']);
    await key('Escape');
    await until(async () => ((await menu()) === undefined ? true : undefined), 5000, 'the menu closed');
  });

  it('the blank area of a folder offers 刷新, 上传, 新建文件夹 and 属性', async () => {
    // An empty folder has no rows, so a right click on the list body is sure to land on the blank
    // area.
    await openFolder(id('空文件夹'));
    await client.click(W, '[data-list-body]', { button: 'right' });
    expect(await menuLabels()).toEqual(['刷新', '上传', '新建文件夹', '属性']);
    await key('Escape');
    await until(async () => ((await menu()) === undefined ? true : undefined), 5000, 'the menu closed');
    await toRoot();
  });
});

describe('create and rename', () => {
  it('新建文件夹 at the root + Enter sends createFolder with parentId -1 and shows the folder', async () => {
    const since = await lastSeq();
    await client.click(W, '[data-action="new"]');
    await client.click(W, '.el-dropdown-menu__item', { text: '文件夹' });
    await client.wait(W, '[data-naming]');
    expect((await client.text(W, '[data-naming]')).value).toBe('新建文件夹');
    // With no selector and no text, this just presses Enter in the field that has the focus and so
    // accepts the suggested name.
    await client.type(W, null, '', { key: 'Enter' });
    await message('新建文件夹成功');
    const sent = await calls(since, 'common:createFolder');
    expect(sent).toHaveLength(1);
    // toEqual compares the whole body, so an added or missing field fails too. The root is sent as
    // parentId -1, and the unused fields go as empty text.
    expect(body(sent[0])).toEqual({ parentId: -1, fileName: '新建文件夹', creatorUsn: '', diskType: 1, comeFrom: 30, groupId: '' });
    expect(sent[0]).toMatchObject({ code: 'S_OK', orderMismatch: false });
    await idle();
    await client.wait(W, '[data-list-body] [data-row-name]', { text: '新建文件夹' });
    // Looks into the service's own tree as well: the row in the list shows what the page believes,
    // this shows what was stored. fileType 1 is a folder.
    expect((await svc.control.tree({ account: USER.telephone })).some((n) => n.fileName === '新建文件夹' && n.fileType === 1)).toBe(true);
  });

  it('an Excel "Budget" is sent as Budget.xlsx with expandType "2"; a scripted DFS_118 still succeeds', async () => {
    let since = await lastSeq();
    await client.click(W, '[data-action="new"]');
    await client.click(W, '.el-dropdown-menu__item', { text: 'Excel表格' });
    // The name is typed without an extension; the check below expects the client to add .xlsx to
    // the name it sends.
    await client.type(W, '[data-naming]', 'Budget', { clear: true, key: 'Enter' });
    await message('新建Excel表格成功');
    let sent = await calls(since, 'common:upload');
    expect(body(sent[0])).toMatchObject({ fileName: 'Budget.xlsx', expandType: '2', fileSize: 1, parentId: -1, diskType: 1 });
    expect(sent[0].orderMismatch).toBe(false);
    await idle();
    // Added after the first upload is done, so it is the text document's request that meets it.
    await svc.control.addFault({ endpoint: 'common:upload', code: 'DFS_118' });
    // Moves the mark past the Excel upload. The single entry expected below then also shows that
    // the client did not send the failed request again.
    since = await lastSeq();
    await client.click(W, '[data-action="new"]');
    await client.click(W, '.el-dropdown-menu__item', { text: '文本文档' });
    await client.type(W, '[data-naming]', 'notes', { clear: true, key: 'Enter' });
    await message('新建文本文档成功');
    sent = await calls(since, 'common:upload');
    expect(sent).toHaveLength(1);
    // Proves that the scripted code really met this request; without it the success message could
    // come from an ordinary upload.
    expect(sent[0].fault).toBeTruthy();
    await idle();
  });

  it('report.docx prefills "report"; unchanged sends nothing; a refused name keeps its text', async () => {
    await openFolder(id('文档'));
    const report = id('文档/report.docx');
    let since = await lastSeq();
    await client.click(W, `${row(report)} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '重命名' });
    await client.wait(W, '[data-naming]');
    // The field leaves out the extension: report.docx is offered as "report".
    expect((await client.text(W, '[data-naming]')).value).toBe('report');
    await client.type(W, null, '', { key: 'Enter' });
    await idle();
    // Waits for the field to go, so the rename has ended before the log is searched; a check made
    // too early would find nothing in any case.
    await client.wait(W, '[data-naming]', { gone: true });
    expect(await calls(since, 'common:rename')).toEqual([]);
    since = await lastSeq();
    await client.click(W, `${row(report)} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '重命名' });
    // The folder already holds summary.docx, so renaming report.docx to "summary" runs into the
    // same-name refusal. The new name is sent without its extension.
    await client.type(W, '[data-naming]', 'summary', { clear: true, key: 'Enter' });
    await message('该目录下已存在同名文件');
    expect(body((await calls(since, 'common:rename'))[0])).toMatchObject({ appFileId: report, newFileName: 'summary', diskType: 1 });
    // After the refusal the field is still open with the typed text, so the user can correct the
    // name instead of starting again.
    expect((await client.text(W, '[data-naming]')).value).toBe('summary');
    // The cross empties the text: the commit that follows cancels.
    await client.click(W, '[data-naming-cancel]');
    await client.wait(W, '[data-naming]', { gone: true });
    await toRoot();
  });
});

describe('clipboard and delete', () => {
  it('Ctrl+C a file, double-click an empty folder, Ctrl+V: a copy into that folder, both clipboards empty', async () => {
    await client.click(W, `${await reveal(id('k1.txt'))} .size`);
    await key('c', ['Control']);
    await message('文件复制成功');
    await openFolder(id('空文件夹'));
    // With rows on a clipboard the blank area offers 粘贴 too.
    await client.click(W, '[data-list-body]', { button: 'right' });
    expect(await menuLabels()).toEqual(['刷新', '上传', '新建文件夹', '粘贴', '属性']);
    await key('Escape');
    await until(async () => ((await menu()) === undefined ? true : undefined), 5000, 'the menu closed');
    // Taken after the menu check and just before the paste, so the first common:mvOrCp entry found
    // is this one.
    const since = await lastSeq();
    await key('v', ['Control']);
    await message('文件粘贴成功');
    const sent = await calls(since, 'common:mvOrCp');
    // The whole body is compared. The target folder's id appears twice, as toFolderId and as
    // toGroupId, and creatorUsn may be anything except null or undefined.
    expect(body(sent[0])).toEqual({
      fileIdList: [{ appFileId: id('k1.txt'), fileVersion: 0 }],
      toFolderId: id('空文件夹'),
      comeFrom: 30,
      isCopy: 1,
      groupId: '',
      diskType: 1,
      toGroupId: id('空文件夹'),
      creatorUsn: expect.anything(),
    });
    await idle();
    await client.wait(W, '[data-list-body] [data-row-name]', { text: 'k1.txt' });
    // Reads the store and not the menu, so it shows that both lists are empty after a paste,
    // including the cut list that this test did not use.
    const clip = await storeState<{ copyItems: { data: unknown[] }; cutItems: { data: unknown[] } }>('fileList');
    expect(clip.copyItems.data).toEqual([]);
    expect(clip.cutItems.data).toEqual([]);
    await toRoot();
  });

  it('a folder pasted into itself shows the service summary and empties the cut clipboard', async () => {
    const a = id('a');
    await client.click(W, `${row(a)} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '剪切' });
    await message('文件剪切成功');
    // A cut row stays in the list and is just marked; it would move when a paste succeeds.
    expect(await page<number>('document.querySelectorAll("[data-list-body] .row-cut").length')).toBe(1);
    await client.click(W, `${row(a)} .date`, { button: 'right' });
    // The cut folder is on the clipboard, so its own row menu offers to paste. This leads to the
    // refused case, the folder as its own target.
    expect(await menuLabels()).toContain('粘贴');
    await client.cmd('menu-click', { window: W, label: '粘贴' });
    await message('不能将文件夹移动或复制到自身或其子文件夹下');
    // The clipboard is emptied although the paste was refused. The message may appear a moment
    // before the store changes, hence the polling.
    await until(async () => ((await storeState<{ data: unknown[] }>('fileList.cutItems')).data.length === 0 ? true : undefined), 5000, 'cut clipboard emptied');
  });

  it('deleting 3 rows asks with 3 in the title and sends one request with three entries', async () => {
    // The header box selects the page, a second click clears it: nothing is left selected.
    await client.click(W, '[data-list-check-all]');
    await client.click(W, '[data-list-check-all]');
    expect(await selectedIds()).toEqual([]);
    // Plain clicks on three rows add up to a selection of three, with no modifier key. A row left
    // selected earlier would make the title count four, which is why the selection is cleared
    // first.
    await client.click(W, `${await reveal(id('k1.txt'))} .size`);
    await client.click(W, `${await reveal(id('k2.txt'))} .size`);
    await client.click(W, `${await reveal(id('k3.txt'))} .size`);
    await client.click(W, '[data-action="delete"]');
    await client.wait(W, '.el-message-box', { text: '确认删除当前选中的3个文件吗？' });
    // The mark is taken while the question is still open, so the one request found below was sent
    // after the confirmation.
    const since = await lastSeq();
    await client.click(W, '.el-message-box button', { text: '确定' });
    await message('文件成功放入回收站');
    const sent = await calls(since, 'common:deleteFile');
    expect(sent).toHaveLength(1);
    // One request has to carry all three ids; three requests with one id each would fail at the
    // check above.
    expect((body(sent[0]).fileIdList as unknown[]).length).toBe(3);
    await idle();
    expect(await names()).not.toContain('k2.txt');
  });
});

describe('filter, route key, share', () => {
  it('"图片" lists kind 4 with fileSort 2 and clears the history', async () => {
    const since = await lastSeq();
    // The history is cleared by a message inside the client, which does not show in the service's
    // log, so the tap needs its own mark.
    const tap = await tapLast();
    await client.click(W, '.class-select');
    await client.click(W, '.el-select-dropdown__item', { text: '图片' });
    await until(async () => ((await calls(since, 'disk:search')).length ? true : undefined), 10_000, 'class listing');
    const b = body((await calls(since, 'disk:search'))[0]);
    expect(b).toMatchObject({ fileType: 2, fileSort: 2, reqPage: 1, orderField: 'modify_date', orderBy: 'desc' });
    // Without a parentId the listing is not bound to a folder. That is how p1.png, which lies
    // inside 图片, can be listed below.
    expect(b.parentId).toBeUndefined();
    expect((await tapSince(tap)).some((m) => m.name === 'clearHistory')).toBe(true);
    await idle();
    expect(await names()).toEqual(['p1.png']);
    // Opening the disk again from the menu leaves the class listing, so the next test does not
    // start with the filter on.
    await client.click(W, '[data-ui="disk-menu"] [data-route="/personalDisk"]');
    await idle();
  });

  it('a two-folder key gives a three-item trail, "/" kept whole; a garbage key the root', async () => {
    // The key is a JSON list with one object a folder, from id to name, such as
    // [{"12":"a"},{"15":"x/y"}]. The second name differs on purpose from the real folder "b": the
    // trail has to show the text of the key, with the slash not taken as a separator.
    const key2 = JSON.stringify([{ [id('a')]: 'a' }, { [id('a/b')]: 'x/y' }]);
    // The key is read when the view is opened: from another view, as the history or the transfer list open it.
    await client.click(W, '[data-ui="disk-menu"] [data-route="/groupDisk"]');
    await idle();
    // key2 is JSON text already; the second stringify turns it into a quoted literal inside the
    // expression. The final then() gives eval a plain value to return instead of the router's
    // result.
    await page(`document.querySelector("#app").__vue_app__.config.globalProperties.$router.push({ path: "/personalDisk", query: { key: ${JSON.stringify(key2)} } }).then(() => true)`);
    // Three items are the root and the two folders of the key.
    await until(async () => ((await storeState<unknown[]>('breadcrumb.breadcrumbData')).length === 3 ? true : undefined), 10_000, 'three-item trail');
    expect((await storeState<Array<{ text: string }>>('breadcrumb.breadcrumbData')).map((i) => i.text)).toEqual(['个人盘', 'a', 'x/y']);
    await idle();
    await client.click(W, '[data-ui="disk-menu"] [data-route="/groupDisk"]');
    await idle();
    // This text does not parse as JSON, so it covers the fallback: the view has to open at the
    // root with a trail of one item.
    await page('document.querySelector("#app").__vue_app__.config.globalProperties.$router.push({ path: "/personalDisk", query: { key: "{garbage" } }).then(() => true)');
    await until(async () => ((await storeState<unknown[]>('breadcrumb.breadcrumbData')).length === 1 ? true : undefined), 10_000, 'root trail');
    await idle();
  });

  it('分享 puts shareDialogOpen with the row in the tap and the main window opens its dialog', async () => {
    await toRoot();
    const tap = await tapLast();
    await client.click(W, `${await reveal(id('说明.txt'))} .date`, { button: 'right' });
    await menuLabels();
    await client.cmd('menu-click', { window: W, label: '分享' });
    await until(async () => ((await tapSince(tap)).some((m) => m.name === 'shareDialogOpen') ? true : undefined), 5000, 'shareDialogOpen');
    // The wait above has already seen the message, so find() has a result here. The tap is read
    // again because until() was given just true.
    const m = (await tapSince(tap)).find((x) => x.name === 'shareDialogOpen')!;
    expect(m.body).toMatchObject({ appFileId: id('说明.txt') });
    await client.wait(W, '[data-ui="share-dialog"]', { text: '说明.txt' });
    await key('Escape');
    await client.wait(W, '[data-ui="share-dialog"]', { gone: true });
  });

  it('a first listing delayed by a fault, a second folder opened: the second folder shows', async () => {
    // The delay meets the next listing, the one of 文档, which is opened right after this.
    await svc.control.addFault({ endpoint: 'disk:search', delayMs: 1500 });
    await client.click(W, `${row(id('文档'))} .size`, { clickCount: 2 });
    await until(async () => ((await storeState<unknown[]>('breadcrumb.breadcrumbData')).length === 2 ? true : undefined), 5000, 'the slow folder entered');
    // Clicks the crumb directly instead of calling toRoot(), which would wait for the listing to
    // finish and so remove the overlap being tested.
    await client.click(W, '[data-ui="crumb"][data-index="0"]');
    await openFolder(id('图片'));
    // Longer than the 1,500 ms delay, so the late reply for 文档 has had time to arrive. If it
    // replaced the rows, report.docx and summary.docx would show instead of p1.png.
    await new Promise((r) => setTimeout(r, 1800));
    expect(await names()).toEqual(['p1.png']);
    await toRoot();
  });
});

describe('shell', () => {
  it('menu-click answers the chosen id, Esc null, a template with unknown fields null at once', async () => {
    // The call settles when the menu is answered, so its promise is kept on window and the
    // expression returns true at once. Waiting for it here would block the test before it could
    // click.
    await page('(window.__m = window.client.call("menu.popup", { items: [{ id: "one", label: "一" }, { id: "two", label: "二" }], x: 40, y: 40 }), true)');
    expect(await menuLabels()).toEqual(['一', '二']);
    await client.cmd('menu-click', { window: W, label: '二' });
    // eval waits for a promise and returns its value, so reading the variable gives the chosen id
    // and not a pending promise.
    expect(await page('window.__m')).toBe('two');
    await page('(window.__m = window.client.call("menu.popup", { items: [{ id: "one", label: "一" }], x: 40, y: 40 }), true)');
    await menuLabels();
    await key('Escape');
    expect(await page('window.__m')).toBeNull();
    // Awaited directly, unlike the two calls above: nobody answers a menu here, so the null has to
    // come without one being opened. The item has a numeric id and a field the menu does not know.
    expect(await page('window.client.call("menu.popup", { items: [{ id: 1, label: "x", onclick: "alert(1)" }], x: 1, y: 1 })')).toBeNull();
    expect(await menu()).toBeUndefined();
  });
});

describe('drops', () => {
  it('a drop of two files and a folder gives their full paths in drop order; text or nothing gives []', async () => {
    const dir = path.join(tmp, 'dropped');
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one.txt'), '1');
    fs.writeFileSync(path.join(dir, 'two.txt'), '2');
    // Sets up a drop target in the page. A browser fires drop only where dragover was cancelled,
    // hence the first listener; the high z-index keeps the list from taking the drop instead.
    await page(`(() => {
      const el = document.createElement('div');
      el.id = 'drop-fixture';
      el.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;height:120px;z-index:99999;background:#eef';
      el.addEventListener('dragover', (e) => e.preventDefault());
      el.addEventListener('drop', (e) => { e.preventDefault(); window.__dropped = window.client.droppedPaths(e); });
      document.body.appendChild(el);
      return true;
    })()`);
    // The folder stands between the two files, so a result that put files first or sorted the
    // names would not match.
    const paths = [path.join(dir, 'one.txt'), path.join(dir, 'folder'), path.join(dir, 'two.txt')];
    await client.cmd('drop', { window: W, selector: '#drop-fixture', paths });
    // The drop handler may run after the command has returned, so the value is polled; null is
    // turned into undefined, which until() reads as "not yet".
    expect(await until(() => page<string[] | null>('window.__dropped ?? null').then((v) => v ?? undefined), 5000, 'dropped paths')).toEqual(paths);
    // Clears the first result, so that the null expected after the next step shows that no drop
    // was handled.
    await page('(window.__dropped = null, true)');
    // With drop set to false the files are dragged over the element but not let go, so the handler
    // must not run.
    await client.cmd('drop', { window: W, selector: '#drop-fixture', paths, drop: false });
    expect(await page('window.__dropped')).toBeNull();
    // An event built by hand has no dataTransfer, which is the "nothing" case; the line after it
    // passes no event at all.
    expect(await page('window.client.droppedPaths(new DragEvent("drop"))')).toEqual([]);
    expect(await page('window.client.droppedPaths(null)')).toEqual([]);
    // The element lies above everything at a fixed place and would catch clicks meant for the list
    // in later tests.
    await page('(document.getElementById("drop-fixture").remove(), true)');
  });
});

describe('screenshots', () => {
  // Takes two pictures for a person to look at; nothing is compared, so it fails just when a step
  // or a command does.
  it('the list and the grid with a row menu open', async () => {
    await toRoot();
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'personal-disk-list.png') });
    await client.click(W, '[data-action="mode-grid"]');
    await client.wait(W, '[data-list-body] .tile');
    await client.click(W, `${await reveal(id('说明.txt'))}`, { button: 'right' });
    // Makes sure that the menu is open before the picture is taken, since the menu is what the
    // second one is meant to show.
    await menuLabels();
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'personal-disk-grid.png') });
    await key('Escape');
    await client.click(W, '[data-action="mode-list"]');
  });
});
