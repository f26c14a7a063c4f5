// End-to-end: transfers, drops, playback, the gallery, the online office, properties, versions and
// appeal from the personal disk of the real client, driven through the control socket as a user
// drives it, and checked in the stand-in's request log and tree and in the message tap.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { LogEntry } from '../../testservice/requestlog.js';
import type { NodeInfo } from '../../testservice/control.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';
import { mainPage } from './mainPage.js';

const tmp = tempDir('lumora-view-');
// LUMORA_SCREENSHOTS=docs/screenshots refreshes the docs' pictures; otherwise they go to the run's own folder.
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const USER = { telephone: '13800000071', password: 'pw-view-1', trueName: '视图用户' };
const W = 'main';
/**
 * Each picture is 40 pixels wider than the one before, 320 to 480 for five, so no two have the
 * same dimensions.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i + 1}.png`, png: { width: 320 + 40 * i, height: 240 } }));

let svc: TestServiceHarness;
let client: Client;
let ids: Record<string, number>;
/**
 * Seeded nodes are keyed by account and path, so id('投放') reads the entry '13800000071:/投放'. The
 * map is filled in beforeAll, so call this inside a test, not while a describe block is being
 * collected.
 */
const id = (p: string) => ids[`${USER.telephone}:/${p}`];
const modeDir = path.join(tmp, 'picker');
const downloads = path.join(tmp, 'downloads');

/**
 * The client is handed over as a getter because it does not exist yet when this line runs;
 * beforeAll assigns it later.
 */
const { page, idle, tapLast, tapSince, tapped, menuOpen, message, clearMessages } = mainPage(() => client, W);
/**
 * `expr` is pasted into the script right after `state.`, so it may be a path or an index such as
 * `task["5"]`. The JSON round trip turns Vue's reactive proxies into plain data that can leave the
 * page; a path that yields undefined makes the parse throw.
 */
const storeState = <T>(expr: string) => page<T>(`JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.${expr}))`);
const row = (appFileId: number) => `[data-list-body] [data-app-file-id="${appFileId}"]`;
/**
 * Position in the service's request log. tapLast gives the position in the client's message tap, a
 * separate sequence, so a mark from one must not be used with the other; tests that check both
 * take two marks.
 */
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const calls = (since: number, endpoint: string): Promise<LogEntry[]> => svc.control.log({ since, endpoint });
/** A dialog's opening animation is over (for a screenshot of what stays on screen). */
const settled = () => until(async () => ((await page<boolean>('!document.querySelector(".dialog-fade-enter-active, .el-message")')) ? true : undefined), 5000, 'the dialog settled');
const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');
/**
 * The folderId key is left out, rather than sent as undefined, when the account's top level is
 * wanted.
 */
const treeAt = async (folderId?: number): Promise<NodeInfo[]> => svc.control.tree({ account: USER.telephone, ...(folderId === undefined ? {} : { folderId }) });

async function rowMenu(appFileId: number, label: string): Promise<void> {
  // The right click lands on the date cell, away from the name, where a plain click opens the
  // file. The menu must be open before an entry can be picked by its label.
  await client.click(W, `${await reveal(appFileId)} .date`, { button: 'right' });
  await menuOpen();
  await client.cmd('menu-click', { window: W, label });
}
async function toRoot(): Promise<void> {
  // The mark is taken before the click, so a listing from an earlier step cannot pass for this
  // one.
  const since = await lastSeq();
  await client.click(W, '[data-ui="crumb"][data-index="0"]');
  await until(async () => ((await calls(since, 'disk:search')).length ? true : undefined), 10_000, 'the root listed');
  // The request alone does not prove that the page has moved; a trail of one entry shows that the
  // store took the root in. Tests that open a folder finish here, because later ones expect the
  // root's rows on screen.
  await until(async () => ((await storeState<unknown[]>('breadcrumb.breadcrumbData')).length === 1 ? true : undefined), 10_000, 'the root trail');
  await idle();
}
/** Scrolls the list to a row, as a user scrolls: only rows near the viewport exist. */
async function reveal(appFileId: number): Promise<string> {
  // Finds the row's index in the store, since the row itself may not be in the DOM yet, and
  // scrolls with 48 pixels a row, keeping two rows above it: index 5 gives 5 * 48 - 96 = 144,
  // index 1 is held at 0. The scroll event is sent by hand because setting an unchanged scrollTop
  // fires none. An unknown id scrolls nothing and is left to the wait below.
  await page(`(() => { window.scrollTo(0, 0); const rows = document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList; const i = rows.findIndex((r) => String(r.appFileId) === ${JSON.stringify(String(appFileId))}); const b = document.querySelector("[data-list-body]"); if (i >= 0) { b.scrollTop = Math.max(0, i * 48 - 96); b.dispatchEvent(new Event("scroll")); } return i; })()`);
  await client.wait(W, row(appFileId));
  return row(appFileId);
}
async function openFolder(appFileId: number): Promise<void> {
  const since = await lastSeq();
  await client.click(W, `${await reveal(appFileId)} .size`, { clickCount: 2 });
  // Waits for the listing of this very folder; a refresh of another one running at the same time
  // does not count. Both ids are compared as strings, so a number and its text form match.
  await until(async () => ((await calls(since, 'disk:search')).some((e) => String((e.body as { parentId?: unknown }).parentId) === String(appFileId)) ? true : undefined), 10_000, 'the folder listed');
  await idle();
}
/**
 * `rel` may hold folders, which are created on the way; an existing file of that name is
 * overwritten.
 */
function localFile(rel: string, text: string): string {
  const p = path.join(tmp, 'local', rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}
/** The files of a folder of the stand-in, by name → MD5, once `n` are there. */
const landed = (folderId: number | undefined, n: number) =>
  until(async () => {
    // Type 2 marks files here, so sub-folders neither count towards `n` nor appear in the result.
    const files = (await treeAt(folderId)).filter((f) => f.fileType === 2);
    return files.length >= n ? Object.fromEntries(files.map((f) => [f.fileName, f.fileMd5])) : undefined;
  }, 30_000, `${n} files in ${folderId}`);

// Seeds first, because the ids used by the selectors come from the seed's answer. 三版.txt gets two
// older texts besides its current one, which the versions test relies on, and 统计 holds 5 + 3 bytes
// in two files for the properties test.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.mkdirSync(modeDir, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '投放', children: [] },
          { name: '整夹', children: [] },
          { name: '图集', children: [...pics(5), { name: 'notes.txt', text: 'n' }] },
          { name: '统计', children: [{ name: 'a.txt', text: '12345' }, { name: 'sub', children: [{ name: 'b.txt', text: '123' }] }] },
          { name: 'song.flac', text: 'flac' },
          { name: 'clip.webm', text: 'webm' },
          { name: '报告.txt', text: 'report' },
          { name: '手册.pdf', text: 'pdf' },
          { name: '三版.txt', text: '第三版\n', versions: [{ text: '第一版\n' }, { text: '第二版\n' }] },
          { name: '待审核.txt', text: 'flagged', status: 9 },
          { name: '下载我.bin', size: 300_000 },
        ],
      },
    ],
  });
  ids = seeded.files;
  const picker = path.join(tmp, 'picker.sh');
  fs.writeFileSync(picker, `#!/bin/sh\nprintf '%s' "$(cat '${modeDir}/paths')"\n`, { mode: 0o755 });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base }, config: { filePickerProgram: picker } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait(W, '[data-list-body]', { timeoutMs: 15_000 });
  await idle();
  // Points downloads at a folder of this run, where the download test looks for its file.
  await client.cmd('store-dispatch', { action: 'setting/addDefaultDownloadPath', payload: downloads });
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('drops', () => {
  it('three real files on a folder row land in that folder, byte-identical', async () => {
    // The texts differ in number and length (0, 1000 and 2000 extra characters), so a mix-up
    // between the three files would show in the MD5s.
    const paths = ['d1.txt', 'd2.txt', 'd3.txt'].map((n, i) => localFile(path.join('three', n), `drop ${i} ${'x'.repeat(i * 1000)}`));
    await client.cmd('drop', { window: W, selector: `${row(id('投放'))} .size`, paths });
    const got = await landed(id('投放'), 3);
    // The folder was seeded empty, so the whole map is compared: an extra file would fail as well.
    expect(got).toEqual(Object.fromEntries(paths.map((p) => [path.basename(p), md5(p)])));
  });

  it('the same drop on a file row lands in the folder on screen', async () => {
    const paths = ['e1.txt', 'e2.txt', 'e3.txt'].map((n, i) => localFile(path.join('between', n), `between ${i}`));
    // The root already holds seeded files, so the wait is for three more than now, and the three
    // are then checked by name.
    const before = (await treeAt()).filter((f) => f.fileType === 2).length;
    await client.cmd('drop', { window: W, selector: `${row(id('报告.txt'))} .size`, paths });
    const got = await landed(undefined, before + 3);
    for (const p of paths) expect(got[path.basename(p)]).toBe(md5(p));
  });

  it('a folder dropped on the blank area keeps its sub-folder structure', async () => {
    const base = path.join(tmp, 'local', '结构');
    const a = localFile(path.join('结构', 'top.txt'), 'top');
    const b = localFile(path.join('结构', '子', 'deep.txt'), 'deep');
    await openFolder(id('整夹'));
    // Just the top folder is handed over; finding top.txt and the nested file is left to the
    // client.
    await client.cmd('drop', { window: W, selector: '[data-list-body]', paths: [base] });
    const tree = await until(async () => {
      const t = await treeAt(id('整夹'));
      const top = t.find((n) => n.fileName === '结构');
      const sub = top?.children?.find((n) => n.fileName === '子');
      // Files arrive one by one, so the tree is accepted once both levels hold their file.
      return top?.children?.some((n) => n.fileName === 'top.txt') && sub?.children?.some((n) => n.fileName === 'deep.txt') ? top : undefined;
    }, 30_000, 'the folder tree');
    expect(tree.children!.find((n) => n.fileName === 'top.txt')!.fileMd5).toBe(md5(a));
    expect(tree.children!.find((n) => n.fileName === '子')!.children![0].fileMd5).toBe(md5(b));
    await toRoot();
  });

  it('dragging without dropping: a file row is never lit, a folder row is', async () => {
    // Records the id of each row whose class changes while it carries `drop-target`. An observer
    // is used because the highlight may come and go between two polls.
    await page(`(() => {
      window.__lit = [];
      window.__obs = new MutationObserver((ms) => ms.forEach((m) => m.target.classList && m.target.classList.contains('drop-target') && window.__lit.push(m.target.dataset.appFileId)));
      window.__obs.observe(document.querySelector('[data-list-body]'), { attributes: true, attributeFilter: ['class'], subtree: true });
      return true;
    })()`);
    const p = localFile('one.txt', 'one');
    await client.cmd('drop', { window: W, selector: `${row(id('报告.txt'))} .size`, paths: [p], drop: false });
    // Nothing can be waited for when nothing should happen, so the drag gets a fixed time to light
    // a row. The file row goes first, while the record is still empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page('window.__lit')).toEqual([]);
    await client.cmd('drop', { window: W, selector: `${row(id('投放'))} .size`, paths: [p], drop: false });
    await until(async () => ((await page<string[]>('window.__lit')).includes(String(id('投放'))) ? true : undefined), 5000, 'the folder row lit');
    await page('(window.__obs.disconnect(), true)');
  });

  it('a drop on the action bar sends nothing', async () => {
    const since = await tapLast();
    const p = localFile('bar.txt', 'bar');
    await client.cmd('drop', { window: W, selector: '[data-ui="action-bar"]', paths: [p] });
    // Time for a wrong upload request to reach the tap before its absence is checked.
    await new Promise((r) => setTimeout(r, 800));
    expect((await tapSince(since)).filter((m) => m.name === 'uploadRequest')).toEqual([]);
  });
});

describe('picker and downloads', () => {
  it('"上传文件" uploads the picked file with disk type 1 and the list shows it', async () => {
    const p = localFile('picked.txt', 'picked by the picker');
    // The picker script prints this file's content, so it decides what the click on the upload
    // button picks.
    fs.writeFileSync(path.join(modeDir, 'paths'), p);
    // the refresh after uploads runs at most once in 3 s (and not within 3 s of the window's start):
    // the refreshes of the drops before are over
    await new Promise((r) => setTimeout(r, 3500));
    const since = await tapLast();
    await client.click(W, '[data-action="upload"]');
    const sent = await tapped(since, 'uploadRequest');
    expect(sent.body).toMatchObject({ diskType: 1, files: [p] });
    await client.wait(W, '[data-list-body] [data-row-name]', { text: 'picked.txt', timeoutMs: 20_000 });
  }, 60_000);

  it('"下载" on a row gives a byte-identical file in the default folder', async () => {
    await rowMenu(id('下载我.bin'), '下载');
    const target = path.join(downloads, '下载我.bin');
    const want = (await svc.control.file(id('下载我.bin'))).fileMd5;
    // The order of the checks matters: statSync would throw on a missing file, and the hash is
    // computed once the size is right, not on each poll of a partial file.
    await until(() => (fs.existsSync(target) && fs.statSync(target).size === 300_000 && md5(target) === want ? true : undefined), 30_000, 'the download');
  });
});

describe('playback and gallery', () => {
  it('a click on .flac warns; a .webm sets the current video and opens videoWin', async () => {
    await clearMessages();
    await client.click(W, `${row(id('song.flac'))} [data-row-name]`);
    await message('此文件暂不支持在线播放');
    // Marked after the .flac click, so the openVideo found below must come from the .webm.
    const since = await tapLast();
    await client.click(W, `${row(id('clip.webm'))} [data-row-name]`);
    await tapped(since, 'openVideo');
    await until(async () => ((await client.win('videoWin')) ? true : undefined), 15_000, 'the video window');
    const usn = (await storeState<{ user: { usn: number } }>('userInfo.userInfo')).user.usn;
    // Task state is kept per user, in a bucket whose key is the signed-in user's usn as text.
    const bucket = await storeState<{ currentVideo: { appFileId: number } }>(`task[${JSON.stringify(String(usn))}]`);
    expect(bucket.currentVideo.appFileId).toBe(id('clip.webm'));
    await client.sendAs('videoWin', 'videoClose');
  });

  it('a gallery on the 3rd of 5 pictures starts at position 2; a second click does nothing until it closes', async () => {
    await openFolder(id('图集'));
    // Takes the order from the list on screen, not from the seed, because the viewer's index must
    // follow what the user sees. The filter drops notes.txt, so order[2] is the third picture, at
    // zero-based index 2.
    const order = (await storeState<Array<{ appFileId: number; fileSort: number }>>('fileList.diskFileList')).filter((r) => r.fileSort === 2).map((r) => r.appFileId);
    expect(order).toHaveLength(5);
    const since = await lastSeq();
    await client.click(W, `${row(order[2])} [data-row-name]`);
    await client.wait(W, '.viewer-list li.viewer-active[data-index="2"]', { timeoutMs: 10_000 });
    await client.wait(W, '.viewer-canvas img', { timeoutMs: 10_000 });
    // Distinct paths are counted, so loading the same picture twice is allowed; fetching all five
    // would give 5 and fail.
    const got = await calls(since, 'content');
    // the picture shown and its neighbours in the strip, never the page
    expect(new Set(got.map((e) => e.path)).size).toBeLessThanOrEqual(3);
    await clearMessages();
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'picture-gallery.png') });
    // a second picture click while it is open: no second viewer
    await page(`(document.querySelector('${row(order[0])} [data-row-name]').click(), true)`);
    // Gives a second viewer time to appear, so that a count of one means the click was ignored.
    await new Promise((r) => setTimeout(r, 700));
    expect(await page<number>('document.querySelectorAll(".viewer-container").length')).toBe(1);
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '.viewer-container', { gone: true, timeoutMs: 10_000 });
    // Opening works again after the close, and on another picture: index 0 shows that the start
    // position was not carried over from the first gallery.
    await client.click(W, `${row(order[0])} [data-row-name]`);
    await client.wait(W, '.viewer-list li.viewer-active[data-index="0"]', { timeoutMs: 10_000 });
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '.viewer-container', { gone: true, timeoutMs: 10_000 });
    await toRoot();
  });
});

describe('office', () => {
  it('"编辑" on a txt puts openEditor in the tap with isEdit 1 and fileData as the stand-in saw it', async () => {
    const since = await tapLast();
    const seq = await lastSeq();
    await rowMenu(id('报告.txt'), '编辑');
    const m = await tapped(since, 'openEditor');
    const body = m.body as { isEdit: number; editPower: boolean; fileData: Record<string, unknown>; url: string };
    expect(body).toMatchObject({ isEdit: 1, editPower: true });
    const [asked] = await calls(seq, 'getViewUrlWebPath');
    expect(asked.query.sid).toBeUndefined();
    // Query values arrive as text, so fileData is turned into strings before comparing: isWrite 1
    // becomes '1'. The comparison is exact, so a field present on one side and missing on the
    // other fails.
    expect(Object.fromEntries(Object.entries(body.fileData).map(([k, v]) => [k, String(v)]))).toEqual(asked.query);
    expect(body.fileData).toMatchObject({ fileId: id('报告.txt'), fileType: 'txt', isWrite: 1 });
    await until(async () => ((await client.win('editWin')) ? true : undefined), 15_000, 'the editor window');
    // Closes the editor so that its window does not stay open into the next test.
    await client.sendAs('editWin', 'editorClose');
  });

  it('"预览" on a pdf sends editPower false; a refusing code shows its hint as text', async () => {
    let since = await tapLast();
    await rowMenu(id('手册.pdf'), '预览');
    const m = await tapped(since, 'openEditor');
    expect(m.body).toMatchObject({ isEdit: 0, editPower: false, fileData: { isWrite: 0, diskType: 1, fileType: 'pdf' } });
    await client.sendAs('editWin', 'editorClose');
    // The hint holds markup on purpose: the message must show the tags literally. If it were
    // rendered as HTML, the visible text would lack them.
    await svc.control.addFault({ endpoint: 'getViewUrlWebPath', code: '0010200007', summary: '<b>登录已过期</b>' });
    since = await tapLast();
    await clearMessages();
    await rowMenu(id('手册.pdf'), '预览');
    await message('<b>登录已过期</b>');
    // Checked after the refusal is on screen, when the answer has been handled and an editor would
    // have been asked for.
    expect((await tapSince(since)).some((x) => x.name === 'openEditor')).toBe(false);
  });
});

describe('properties, versions, appeal', () => {
  it('a folder shows "计算中..." then the count (sent without sid); a file sends none; a failed count shows "--"', async () => {
    // The delay keeps the "计算中..." state up for 1.5 s, long enough to be seen before the count
    // replaces it.
    await svc.control.addFault({ endpoint: 'common:getFileCount', delayMs: 1500 });
    let since = await lastSeq();
    await rowMenu(id('统计'), '属性');
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="count"]', { text: '计算中...' });
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="count"]', { text: '2', timeoutMs: 10_000 });
    // a.txt has 5 bytes and sub/b.txt has 3, which gives 8 B in 2 files; the count takes in nested
    // files but not the folder `sub` itself.
    expect((await client.text(W, '[data-ui="properties-dialog"] [data-prop="size"]')).text).toBe('8 B');
    expect((await client.text(W, '[data-ui="properties-dialog"] [data-prop="type"]')).text).toBe('文件夹');
    const [count] = await calls(since, 'common:getFileCount');
    expect(count.query.sid).toBeUndefined();
    expect(count.body).toMatchObject({ appFileId: id('统计'), diskType: 1 });
    await clearMessages();
    // Messages are removed first because settled also waits for them to be gone.
    await settled();
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'properties-dialog.png') });
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '[data-ui="properties-dialog"]', { gone: true });

    // A new mark, so the folder's own count request above is not held against the file.
    since = await lastSeq();
    await rowMenu(id('报告.txt'), '属性');
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="type"]', { text: 'txt' });
    expect(await client.texts(W, '[data-ui="properties-dialog"] [data-prop="count"]')).toEqual([]);
    expect(await calls(since, 'common:getFileCount')).toEqual([]);
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '[data-ui="properties-dialog"]', { gone: true });

    // When the count fails, both fields that depend on it fall back to "--", and the dialog itself
    // still opens.
    await svc.control.addFault({ endpoint: 'common:getFileCount', status: 500 });
    await rowMenu(id('统计'), '属性');
    await client.wait(W, '[data-ui="properties-dialog"] [data-prop="count"]', { text: '--' });
    expect((await client.text(W, '[data-ui="properties-dialog"] [data-prop="size"]')).text).toBe('--');
    await client.cmd('key', { window: W, key: 'Escape' });
    await client.wait(W, '[data-ui="properties-dialog"]', { gone: true });
  });

  it('three versions: 恢复 and 删除 on rows 2 and 3; downloads send source 1 and 3; a restore makes that content current', async () => {
    await rowMenu(id('三版.txt'), '历史版本');
    const dlg = '[data-ui="versions-dialog"]';
    await client.wait(W, `${dlg} [data-ver-row="2"]`);
    // Reads the buttons of one row in display order; row 0 is the current version, and higher rows
    // are older.
    const ops = async (i: number) => (await client.texts(W, `${dlg} [data-ver-row="${i}"] [data-ver-op]`)).map((t) => t.trim());
    expect(await ops(0)).toEqual(['下载']);
    expect(await ops(1)).toEqual(['恢复', '下载', '删除']);
    expect(await ops(2)).toEqual(['恢复', '下载', '删除']);
    // The labels count from 1 while the versions sent count from 0: the row labelled 版本(2) is
    // asked for as fileVersion 1, and 版本(1) as 0.
    expect(await client.texts(W, `${dlg} [data-ver="version"]`)).toEqual(['当前版本', '版本(2)', '版本(1)']);
    await settled();
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'versions-dialog.png') });

    let since = await tapLast();
    await client.click(W, `${dlg} [data-ver-row="0"] [data-ver-op="download"]`);
    const cur = await tapped(since, 'downloadRequest');
    // The current content is asked for with source 1, the history rows with source 3 and an
    // explicit version.
    expect(cur.body).toMatchObject({ reqData: { downSource: 1 } });
    since = await tapLast();
    await client.click(W, `${dlg} [data-ver-row="1"] [data-ver-op="download"]`);
    const old = await tapped(since, 'downloadRequest');
    expect(old.body).toMatchObject({ reqData: { downSource: 3, fileIdList: [{ appFileId: id('三版.txt'), fileVersion: 1 }] } });
    // the first version is 0, and is asked for as 0: the service hands out its address
    since = await tapLast();
    // A second mark, in the service's log, because this download is followed past the message to
    // the request the service receives.
    const seq = await lastSeq();
    await client.click(W, `${dlg} [data-ver-row="2"] [data-ver-op="download"]`);
    const first = await tapped(since, 'downloadRequest');
    // Zero is the delicate value: a plain truth test on the version would treat it as absent.
    expect(first.body).toMatchObject({ reqData: { downSource: 3, fileIdList: [{ appFileId: id('三版.txt'), fileVersion: 0 }] } });
    const asked = await until(async () => (await calls(seq, 'common:download'))[0], 10_000, 'the address request of version 0');
    expect(asked).toMatchObject({ body: { downSource: 3, fileIdList: [{ appFileId: id('三版.txt'), fileVersion: 0 }] }, code: 'S_OK' });

    await client.click(W, `${dlg} [data-ver-row="2"] [data-ver-op="recover"]`);
    await client.wait(W, '.el-message-box', { text: '恢复该版本吗？' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    await message('文件版本恢复成功');
    // listed again: the old current version is history now, restored over
    await client.wait(W, `${dlg} [data-ver-row="1"] [data-ver="op"]`, { text: '恢复', timeoutMs: 10_000 });
    const dir = path.join(tmp, 'export');
    await svc.control.exportTo({ account: USER.telephone, dir });
    // Export reads the current content from the service, so the first version's text proves the
    // restore there and not just in the dialog.
    expect(fs.readFileSync(path.join(dir, '三版.txt'), 'utf8')).toBe('第一版\n');
    await client.click(W, '[data-ui="versions-close"]');
    await client.wait(W, dlg, { gone: true });
  });

  it('a new appeal asks, files it and says so; an appealed file shows only the alert', async () => {
    await rowMenu(id('待审核.txt'), '人工审核');
    await client.wait(W, '.el-message-box', { text: '人工审核的文件，会被管理员查看，是否确认执行审核？' });
    await client.click(W, '.el-message-box button', { text: '确定' });
    await client.wait(W, '.el-message-box', { text: '添加人工审核成功！' });
    // The whole list is compared, so exactly one appeal must have been filed.
    expect(await svc.control.appeals()).toEqual([expect.objectContaining({ appFileId: id('待审核.txt') })]);
    await client.click(W, '.el-message-box button', { text: '确定' });
    // The box must be gone before the second round, or the waits there could match the old one.
    await client.wait(W, '.el-message-box', { gone: true });
    const since = await lastSeq();
    await rowMenu(id('待审核.txt'), '人工审核');
    await client.wait(W, '.el-message-box', { text: '您的人工审核已添加，请勿重复操作！' });
    expect((await client.text(W, '.el-message-box__title')).text).toBe('提示');
    await client.click(W, '.el-message-box button', { text: '确定' });
    await client.wait(W, '.el-message-box', { gone: true });
    // Read after the alert has been closed: the repeated attempt ended in the client and sent no
    // second appeal.
    expect(await calls(since, 'appeal:addFileAppeal')).toEqual([]);
  });
});
