// End-to-end: the transfer list of the real client over its real transfer worker and file opener,
// against the stand-in: uploads and downloads watched, paused, resumed, cancelled and cleared from
// the panel as a user does it; finished files opened and their cloud folders reached; reports
// handled as the worker could send them (send-as `back`); no secret in any log afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';
import { inFrame } from './frame.js';

/**
 * The client's base folder, the upload sources, the download folder and the default screenshot
 * folder lie below this one, and `afterAll` removes it. Pictures that should outlive the run need
 * LUMORA_SCREENSHOTS.
 */
const tmp = tempDir('lumora-translist-');
// LUMORA_SCREENSHOTS=docs/screenshots refreshes the docs' pictures; otherwise they go to the run's own folder.
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
/**
 * The account that signs in. OWNER exists so that the group space has a creator other than this
 * user, which lets the group-folder test tell `ownerUsn` from `usn`.
 */
const USER = { telephone: '13800000231', password: 'pw-trans-1', trueName: '传输用户' };
const OWNER = { telephone: '13800000232', password: 'pw-trans-2', trueName: '群主' };
const W = 'main';
const LIST = '[data-ui="transfer-list"]';
const downloads = path.join(tmp, 'downloads');
/**
 * Index 0 gives `f01.txt` and index 28 gives `f29.txt`. With 图片.png that makes the 30 files of the
 * download test, and the counts 29 and 49 further down rest on this length.
 */
const names = Array.from({ length: 29 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.txt`);

/**
 * `beforeAll` fills these variables, so code that runs while the tests are being collected, such
 * as an `it.each` table, must not read them directly. The tests also share one client and build on
 * each other's transfers, so their order matters.
 */
let svc: TestServiceHarness;
let client: Client;
let ids: Record<string, number>;
let usn = 0;
let ownerUsn = 0;
/** The picture address of 图片.png as the personal disk lists it (HTML-escaped). */
let picUrl = '';

type Tapped = { seq: number; name: string; from: string; to: string; body: unknown };
/**
 * Evaluates one expression in the main window and returns its value. Code with several statements
 * therefore comes wrapped in a function called on the spot, or as a comma expression ending in
 * `true`.
 */
const page = async <T>(expression: string): Promise<T> => (await client.cmd('eval', { window: W, expression })).value as T;
const globals = 'document.querySelector("#app").__vue_app__.config.globalProperties';
/**
 * The round trip through JSON turns the store's reactive objects into plain data before they leave
 * the page; fields that are undefined get lost on the way. `expr` is pasted in after `state.`, so
 * it has to be a property path.
 */
const storeState = <T>(expr: string) => page<T>(`JSON.parse(JSON.stringify(${globals}.$store.state.${expr}))`);
/**
 * Gives the path alone when the query has no `key`, otherwise path, a space and the key:
 * `/personalDisk`, or `/personalDisk [{"7":"资料"}]` for a folder with id 7.
 */
const routeNow = () => page<string>(`((r) => r.path + (r.query.key === undefined ? '' : ' ' + r.query.key))(${globals}.$router.currentRoute.value)`);
/** The rows a user sees (the scroller keeps spare row elements hidden), top to bottom. */
const VISIBLE_ROWS = `[...document.querySelectorAll('${LIST} [data-ui="transfer-row"]')].filter((r) => r.checkVisibility({ visibilityProperty: true })).sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)`;
/** Scrolls the open tab to a row, as a user scrolls to it. */
async function reveal(uuid: string, index: number): Promise<void> {
  // Rows count as 44 px high, and the 88 keeps two rows above the target: index 10 scrolls to 352,
  // index 1 is held at 0. `index` must be the row's place in the list of the open tab; the callers
  // take it from a fresh snapshot. The wait that follows is needed because the scroller has to
  // render the row first.
  await page(`(() => { const s = document.querySelector('${LIST} .rows'); s.scrollTop = Math.max(0, ${index} * 44 - 88); s.dispatchEvent(new Event('scroll')); return true; })()`);
  await client.wait(W, `[data-ui="transfer-row"][data-uuid="${uuid}"]`);
}
/**
 * Read this position before the action under test. A later `tapped` or `tapSince` from it then
 * cannot be satisfied by a message of an earlier step.
 */
const tapLast = async () => (await client.cmd('tap', { since: 0 })).last as number;
const tapSince = async (since: number) => ((await client.cmd('tap', { since })).messages as Tapped[]) ?? [];
/**
 * Polls the tap until a message of that name, sent after `since`, also meets `pred`, and returns
 * the first such message. Use `pred` where one name carries different bodies, as
 * `statusBatchSwitch` does with true and false.
 */
const tapped = (since: number, name: string, pred: (m: Tapped) => boolean = () => true, ms = 15_000) =>
  until(async () => (await tapSince(since)).find((m) => m.name === name && pred(m)), ms, `${name} in the tap`);
/**
 * An empty request log gives 0, so the value can be handed to `log({ since })` in either case.
 */
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const rowSel = (uuid: string) => `${LIST} [data-ui="transfer-row"][data-uuid="${uuid}"]`;
const tab = (name: string) => client.click(W, `[data-ui="tab-${name}"]`);
const activeTab = () => page<string>(`document.querySelector('${LIST}')?.dataset.tab ?? ''`);
/**
 * A tab without a badge, or with text that is no number, counts as 0. Waiting for 0 is thus also
 * met when the badge element is absent.
 */
const badge = async (name: string) => Number((await page<string>(`document.querySelector('[data-ui="tab-${name}"] [data-ui="tab-badge"]')?.textContent ?? '0'`)) || 0);
/**
 * Takes old messages out of the page, so that a wait for a text or a count of messages sees just
 * what the next step causes.
 */
const clearMessages = () => page("(document.querySelectorAll('.el-message').forEach((m) => m.remove()), true)");
/** A record of a snapshot, with the fields these tests read. */
type Rec = { uuid: string; name: string; fullpath: string; parentId: unknown; [field: string]: unknown };
/**
 * The body of `transferListReply` is a JSON string rather than an object, hence the parse here and
 * the `JSON.stringify` where tests send such a reply themselves.
 */
const snapshotOf = (m: Tapped) => JSON.parse(String(m.body)) as { downloadList: Rec[]; uploadList: Rec[]; completeList: Rec[] };
/**
 * `call` is source text that reaches the provided object under the name given in `local`: with
 * `'uploadRequests', 'uploads'` the call reads `uploads.uploadPaths(...)`.
 */
const IN_FRAME = (provided: string, local: string, call: string) => client.cmd('eval', { window: W, expression: inFrame(provided, local, call) });

/**
 * Opens the panel afresh, closing it first if it is open, so that each call brings a new list
 * request and reply. The returned tap position dates from before the tray click; the first upload
 * test uses it to check the order of the messages sent on opening.
 */
async function openPanel(): Promise<number> {
  if (await page<boolean>(`!!document.querySelector('${LIST}')`)) await closePanel();
  const since = await tapLast();
  await client.cmd('tray-click', { label: '传输列表' });
  await client.wait(W, LIST);
  await tapped(since, 'transferListReply');
  // the first count reply picks the tab: only after it does a tab click stay
  await tapped(since, 'transferCountReply');
  // The tap shows that the count reply was sent, not that the page has dealt with it. The short
  // pause leaves the page time to pick its tab before the caller clicks another.
  await new Promise((r) => setTimeout(r, 50));
  return since;
}
async function closePanel(): Promise<void> {
  // If the normal click does not succeed within 5 s, the mask's own `click()` is called in the
  // page. That throws when there is no mask, so the panel must be open here; `openPanel` checks
  // this before calling.
  await client.click(W, '[data-ui="transfer-mask"]', { timeoutMs: 5000 }).catch(async () => page(`(document.querySelector('[data-ui="transfer-mask"]').click(), true)`));
  await client.wait(W, LIST, { gone: true });
}
/**
 * Confirms a dialog after comparing its whole title, then waits until the box is gone, so that the
 * caller's next click does not meet it.
 */
async function confirmTitled(title: string): Promise<void> {
  await client.wait(W, '.el-message-box__title', { text: title });
  expect((await client.text(W, '.el-message-box__title')).text).toBe(title);
  await client.click(W, '.el-message-box .el-button--primary', { text: '确定' });
  await client.wait(W, '.el-message-box', { gone: true });
}
/** The real worker's latest snapshot as the panel would get it now. */
async function realSnapshot() {
  // Asks anew in the name of the main window and takes the reply from the tap. `completeList`
  // comes in the order the tests use as row index for `reveal`, so fetch it again after transfers
  // have finished or been removed.
  const since = await tapLast();
  await client.sendAs('main', 'transferListQuery', JSON.stringify({ name: 'x' }));
  return snapshotOf(await tapped(since, 'transferListReply'));
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  svc = await startTestService({ seed: 'empty' });
  // The text files differ in length (`f01.txt` has no x, `f29.txt` has 2800). The folder 资料 is the
  // target of the personal-folder cases, and 设计文档 in the group is that of the group-space case.
  const seeded = await svc.control.seed({
    accounts: [
      { ...USER, files: [...names.map((n, i) => ({ name: n, text: `file ${i} ${'x'.repeat(i * 100)}` })), { name: '图片.png', png: { width: 64, height: 48 } }, { name: '资料', children: [] }] },
      { ...OWNER },
    ],
    groups: [{ groupName: '研发组', isGroup: 1, owner: OWNER.telephone, members: [{ account: USER.telephone, permission: '1111111111' }], files: [{ name: '设计文档', children: [] }] }],
  });
  ids = seeded.files;
  usn = seeded.accounts[USER.telephone].members[0].usn;
  ownerUsn = seeded.groups['研发组'].createdByUsn;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait(W, '[data-list-body]', { timeoutMs: 15_000 });
  // An empty address counts as not listed yet, so the wait goes on until the store holds a real
  // one. The address is kept exactly as listed, because the thumbnail test puts it into a crafted
  // download record.
  picUrl = await until(async () => (await storeState<Array<{ fileName: string; picDownloadUrl?: string }>>('fileList.diskFileList')).find((r) => r.fileName === '图片.png')?.picDownloadUrl || undefined, 15_000, 'the listed picture');
  // Makes sure the address really is in its escaped form; without an `&amp;` in it the thumbnail
  // test would no longer cover that form.
  expect(picUrl).toContain('&amp;');
  // Has to happen before the first download test: it makes the folder below `tmp` the client's
  // default download path.
  await client.cmd('store-dispatch', { action: 'setting/addDefaultDownloadPath', payload: downloads });
}, 120_000);

// The client stops before the service it talks to, and the folder goes last because the client's
// base lies in it. `svc?.` covers a setup that failed before the service was started.
afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('uploads in the panel', () => {
  it('opened from the tray: batches on before the list request, the upload tab by the first count, pause-all and resume-all', async () => {
    // Every upload registration waits until the faults are cleared: 20 unfinished uploads, no download.
    await svc.control.addFault({ endpoint: 'common:upload', stall: true, count: 1000 } as never);
    // Real files are needed, since the uploads run to their end later in this test. `u01.txt` is
    // used again by the crafted upload records further down.
    const local = Array.from({ length: 20 }, (_, i) => {
      const p = path.join(tmp, 'local', `u${String(i + 1).padStart(2, '0')}.txt`);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, `upload ${i}`);
      return p;
    });
    const before = await tapLast();
    await IN_FRAME('uploadRequests', 'uploads', `uploads.uploadPaths(1, ${JSON.stringify(local)})`);
    await tapped(before, 'uploadsAdded');
    // The panel is opened only after the main process counts 20 unfinished transfers. The first
    // count reply chooses the tab, and with uploads alone pending that must be the upload tab.
    await until(async () => ((await client.cmd('main-state')).transNum === 20 ? true : undefined), 15_000, '20 unfinished');

    const since = await openPanel();
    const msgs = await tapSince(since);
    // Batches have to be on before the list is asked for. `findIndex` gives -1 for a missing
    // message: the first expectation catches a missing switch, and the second fails for a missing
    // query too, as -1 is not greater than `on`.
    const on = msgs.findIndex((m) => m.name === 'statusBatchSwitch' && m.body === true);
    const query = msgs.findIndex((m) => m.name === 'transferListQuery');
    expect(on).toBeGreaterThanOrEqual(0);
    expect(query).toBeGreaterThan(on);
    await until(async () => ((await activeTab()) === 'uploadList' ? true : undefined), 5000, 'the upload tab');
    await until(async () => ((await badge('uploadList')) === 20 ? true : undefined), 10_000, '20 upload rows');

    // pause-all: the header offers "全部开始" and its spinner stops when the worker says it is done
    expect((await client.text(W, '[data-ui="all-toggle"]')).text).toBe('全部暂停');
    const pause = await tapLast();
    await client.click(W, '[data-ui="all-toggle"]');
    expect((await tapped(pause, 'uploadPauseRequest')).body).toBe('ALL');
    await tapped(pause, 'uploadQueueSettled');
    await client.wait(W, '[data-ui="all-toggle"][data-waiting="false"]');
    expect((await client.text(W, '[data-ui="all-toggle"]')).text).toBe('全部开始');
    const statuses = await page<string[]>(`[...document.querySelectorAll('${LIST} [data-ui="transfer-row"]')].map((r) => r.dataset.status)`);
    // Both statuses pass, because an upload may still be on its way from PAUSING to PAUSED when
    // the worker reports the queue settled.
    expect(statuses.every((s) => s === 'PAUSED' || s === 'PAUSING')).toBe(true);

    // resume-all: every upload goes on and finishes; the spinner ends again with the worker's signal
    await svc.control.clearFaults();
    const resume = await tapLast();
    await client.click(W, '[data-ui="all-toggle"]');
    expect((await tapped(resume, 'uploadResumeRequest')).body).toBe('ALL');
    await tapped(resume, 'uploadQueueSettled');
    // The 20 finished records stay in the list for the tests that follow; the download test counts
    // them in its 49.
    await until(async () => ((await badge('completeList')) === 20 && (await badge('uploadList')) === 0 ? true : undefined), 60_000, 'every upload finished');
    await client.wait(W, `${LIST} [data-ui="transfer-empty"]`, { text: '当前没有传输记录' });
  }, 120_000);
});

describe('downloads in the panel', () => {
  // Uuid of the download that hangs. The first test sets it after reading it from the screen and
  // follows that row through pause and resume.
  let stalled = '';

  it('30 files: 29 finish, one stalls; pause-all and resume-all from the header', async () => {
    // Without a `count` the fault holds up a single content request, so one of the 30 downloads
    // hangs while 29 go through.
    await svc.control.addFault({ endpoint: 'content', stall: true } as never);
    const since = await tapLast();
    // `fileType === 2` leaves the folder 资料 out, and the pattern admits f01 to f29. The
    // backslashes are doubled because the template string uses up one of each pair before the page
    // sees the expression.
    const pick = `JSON.parse(JSON.stringify(${globals}.$store.state.fileList.diskFileList)).filter((r) => r.fileType === 2 && (/^f\\d+\\.txt$/.test(r.fileName) || r.fileName === '图片.png'))`;
    await IN_FRAME('downloadRequests', 'downloads', `downloads.downloadSelection(1, ${pick})`);
    await tapped(since, 'multiDownloadRequest');
    await tab('downloadList');
    // 49 is the 20 uploads of the earlier test plus 29 downloads, so this test depends on the
    // upload test having run.
    await until(async () => ((await badge('completeList')) === 49 && (await badge('downloadList')) === 1 ? true : undefined), 60_000, '29 finished and one left');
    stalled = await page<string>(`${VISIBLE_ROWS}[0].dataset.uuid`);
    expect(['等待中', '下载中']).toContain((await client.text(W, `${rowSel(stalled)} [data-ui="row-status"]`)).text);

    const pause = await tapLast();
    expect((await client.text(W, '[data-ui="all-toggle"]')).text).toBe('全部暂停');
    await client.click(W, '[data-ui="all-toggle"]');
    const sent = await tapped(pause, 'downloadPauseRequest');
    // Pausing downloads sends an object with `index: 'ALL'`, whereas the upload request has the
    // plain string `'ALL'` as its body.
    expect(sent.body).toMatchObject({ index: 'ALL' });
    await client.wait(W, `${rowSel(stalled)} [data-ui="row-status"]`, { text: '已暂停' });
    await client.wait(W, '[data-ui="all-toggle"]', { text: '全部开始' });
    // the header's limiter lets one call through per second; the resumed transfer stalls again
    await new Promise((r) => setTimeout(r, 1100));
    // The first fault is used up by now. Without a second one the resumed file would finish, and
    // the last panel test, which expects one unfinished download and cancels it, would find none.
    await svc.control.addFault({ endpoint: 'content', stall: true } as never);
    const resume = await tapLast();
    await client.click(W, '[data-ui="all-toggle"]');
    expect((await tapped(resume, 'downloadResumeRequest')).body).toMatchObject({ index: 'ALL' });
    await tapped(resume, 'transferListReply');
    await client.wait(W, '[data-ui="all-toggle"]', { text: '全部暂停' });
  }, 120_000);

  it('"查看文件" twice sends one request and warns once; after the echo it opens again, also after a close and reopen', async () => {
    await tab('completeList');
    const snap = await realSnapshot();
    // The position in the snapshot doubles as the row index for `reveal`. It still holds after the
    // panel is reopened below, since no transfer finishes in between.
    const at = snap.completeList.findIndex((r) => r.name === 'f01.txt');
    const rec = snap.completeList[at];
    const open = `${rowSel(rec.uuid)} [data-ui="row-open"]`;
    await reveal(rec.uuid, at);
    await clearMessages();
    const since = await tapLast();
    // The opener's call list also holds earlier calls. Its length is noted here so that
    // `slice(calls0)` leaves just the calls made from now on.
    const calls0 = ((await client.cmd('worker-opener-calls')).calls as unknown[]).length;
    // two clicks in one turn of the page, before any echo can come back
    await page(`(() => { const b = document.querySelector('${open}'); b.click(); b.click(); return true; })()`);
    await tapped(since, 'openFileFinished');
    await client.wait(W, '.el-message', { text: '文件正在打开中' });
    expect((await tapSince(since)).filter((m) => m.name === 'openFileRequest')).toHaveLength(1);
    expect(await page<number>(`[...document.querySelectorAll('.el-message')].filter((m) => m.textContent.includes('文件正在打开中')).length`)).toBe(1);
    const calls = (await client.cmd('worker-opener-calls')).calls as Array<{ kind: string; target: string }>;
    expect(calls.slice(calls0)).toEqual([expect.objectContaining({ kind: 'openPath', target: rec.fullpath })]);

    const again = await tapLast();
    await client.click(W, open);
    // The echo must be back before the panel is closed and the file opened a third time; a click
    // made before it brings the "文件正在打开中" warning instead of a request.
    await tapped(again, 'openFileFinished');
    await closePanel();
    await openPanel();
    await tab('completeList');
    await reveal(rec.uuid, at);
    const third = await tapLast();
    await client.click(W, open);
    await tapped(third, 'openFileRequest');
    await tapped(third, 'openFileFinished');
  }, 60_000);

  it('a finished file deleted from the disk shows "打开文件失败" and can be tried again', async () => {
    const snap = await realSnapshot();
    const at = snap.completeList.findIndex((r) => r.name === 'f02.txt');
    const rec = snap.completeList[at];
    await reveal(rec.uuid, at);
    // The record stays in the list while its file disappears, which is how a user meets this
    // failure.
    fs.rmSync(rec.fullpath);
    await clearMessages();
    const since = await tapLast();
    await client.click(W, `${rowSel(rec.uuid)} [data-ui="row-open"]`);
    await client.wait(W, '.el-message', { text: '打开文件失败' });
    // The echo has to come after a failed opening as well. The second click then proves the row
    // free again, because it leads to a new `openFileRequest` rather than the warning.
    await tapped(since, 'openFileFinished');
    await clearMessages();
    const again = await tapLast();
    await client.click(W, `${rowSel(rec.uuid)} [data-ui="row-open"]`);
    await tapped(again, 'openFileRequest');
  }, 60_000);

  it('"打开所在文件夹" of a download reveals its file', async () => {
    const snap = await realSnapshot();
    const at = snap.completeList.findIndex((r) => r.name === 'f03.txt');
    const rec = snap.completeList[at];
    await reveal(rec.uuid, at);
    await client.click(W, `${rowSel(rec.uuid)} [data-ui="row-folder"]`);
    // Revealing a file shows up under `opener-calls`, not under the `worker-opener-calls` that
    // record its opening. Kind and path are compared together, so another file's call does not
    // count.
    await until(async () => ((await client.cmd('opener-calls')).calls as Array<{ kind: string; target: string }>).find((c) => c.kind === 'showItemInFolder' && c.target === rec.fullpath), 10_000, 'the file revealed');
  });
});

describe('cloud folders of finished uploads', () => {
  const crumbs = () => storeState<Array<{ text: string; fileId: unknown; createdByUsn?: unknown }>>('breadcrumb.breadcrumbData');
  // A finished upload that exists only in the panel: the worker knows nothing of it, and its uuid
  // doubles as the file name. Tests vary the fields that decide where the row's folder button
  // leads, `parentId`, `diskType` and `creatorUsn`.
  const craft = (uuid: string, parentId: unknown, diskType: number, creatorUsn: unknown) => ({
    uuid,
    name: `${uuid}.txt`,
    fileSize: 3,
    status: 'COMPLETED',
    transferType: 'upload',
    filePath: path.join(tmp, 'local', 'u01.txt'),
    parentId,
    diskType,
    creatorUsn,
    parentName: '',
    completeTime: Date.now(),
  });
  // Replaces the panel's contents with the given records. `openPanel` has to come first: it waits
  // for the worker's own reply, which would otherwise arrive later and overwrite the crafted one.
  async function showFinished(records: unknown[]): Promise<void> {
    await openPanel();
    await client.sendAs('back', 'transferListReply', JSON.stringify({ totalProgressDown: 0, totalProgressUp: 0, downloadList: [], uploadList: [], completeList: records }));
    await tab('completeList');
  }

  it('a real upload into the personal root opens the personal disk at its root', async () => {
    await openPanel();
    const snap = await realSnapshot();
    const at = snap.completeList.findIndex((r) => r.name === 'u01.txt');
    const rec = snap.completeList[at];
    await tab('completeList');
    await reveal(rec.uuid, at);
    // Noted before the click, so that the first `disk:searchFile` found afterwards is the lookup
    // this click caused.
    const seq = await lastSeq();
    await client.click(W, `${rowSel(rec.uuid)} [data-ui="row-folder"]`);
    await client.wait(W, LIST, { gone: true });
    const looked = await until(async () => (await svc.control.log({ since: seq, endpoint: 'disk:searchFile' }))[0], 10_000, 'the lookup');
    // Checks the request as well as its result: signed in by cookie, no field missing or extra,
    // and the numbers sent as strings in the query.
    expect(looked).toMatchObject({ auth: 'cookie', missingFields: [], unexpectedFields: [], query: { usn: String(usn), diskType: '1', appFileId: String(rec.parentId) } });
    await until(async () => ((await routeNow()) === '/personalDisk' ? true : undefined), 10_000, 'the personal root');
    expect(await crumbs()).toHaveLength(1);
  }, 60_000);

  // Record and route are functions because the table is built before `beforeAll` has filled `ids`,
  // `usn` and `ownerUsn`. The number is the expected length of the breadcrumb trail: 1 for the
  // root alone, 2 for root and folder. In the group space the route key carries the creator too,
  // so folder 9 made by user 5 reads `/groupDisk [{"9":"设计文档/5"}]`.
  it.each([
    ['the fixed personal-root id', () => craft('root-id', 'ea61fc34a95b11ea8870fa163ed2b1e2', 1, usn), () => '/personalDisk', 1, ''],
    ['a personal folder', () => craft('in-folder', ids[`${USER.telephone}:/资料`], 1, usn), () => `/personalDisk ${JSON.stringify([{ [ids[`${USER.telephone}:/资料`]]: '资料' }])}`, 2, '资料'],
    ['a group-space folder', () => craft('in-group', ids['研发组:/设计文档'], 2, ownerUsn), () => `/groupDisk ${JSON.stringify([{ [ids['研发组:/设计文档']]: `设计文档/${ownerUsn}` }])}`, 2, '设计文档'],
  ])('%s lands on its route and crumb', async (_name, rec, route, trail, folder) => {
    await showFinished([rec()]);
    await client.click(W, `${rowSel(rec().uuid)} [data-ui="row-folder"]`);
    await client.wait(W, LIST, { gone: true });
    await until(async () => ((await routeNow()) === route() ? true : undefined), 15_000, `route ${route()}`);
    // The trail may change later than the route, so its length is waited for separately. The root
    // case ends here, as it has no second crumb to compare.
    const got = await until(async () => ((c) => (c.length === trail ? c : undefined))(await crumbs()), 10_000, 'the trail');
    if (trail === 2) expect(got[1]).toMatchObject({ text: folder });
    // Both sides become strings, so an id held as a number in one place and as text in the other
    // still compares equal.
    if (trail === 2) expect(String(got[1].fileId)).toBe(String(rec().parentId));
    if (rec().diskType === 2) expect(String(got[1].createdByUsn)).toBe(String(ownerUsn));
  }, 60_000);

  it.each([
    ['an error reply without var', { code: 'errors.findFileNotExisted', summary: '文件夹不存在' }],
    ['a reply of another shape', { body: { code: 'S_OK' } }],
  ])('a lookup answered with %s changes nothing and shows nothing', async (_name, fault) => {
    // Route and trail are read before the click rather than written out, since they depend on
    // where the preceding cases left the client.
    const routeBefore = await routeNow();
    const trailBefore = await crumbs();
    await svc.control.addFault({ endpoint: 'disk:searchFile', ...fault } as never);
    const seq = await lastSeq();
    await showFinished([craft('lookup-fails', ids[`${USER.telephone}:/资料`], 1, usn)]);
    await clearMessages();
    await client.click(W, `${rowSel('lookup-fails')} [data-ui="row-folder"]`);
    await client.wait(W, LIST, { gone: true });
    await until(async () => (await svc.control.log({ since: seq, endpoint: 'disk:searchFile' }))[0], 10_000, 'the lookup');
    // That something does not happen cannot be waited for. After the lookup is logged, the page
    // gets half a second in which a wrong route change or message would show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await routeNow()).toBe(routeBefore);
    expect(await crumbs()).toEqual(trailBefore);
    expect(await client.texts(W, '.el-message')).toEqual([]);
  }, 60_000);
});

describe('reports as the worker sends them', () => {
  // One base time for the crafted records. Later cases use `now + 1` to `now + 3`, so their
  // completions are newer than those in the snapshot.
  const now = Date.now();
  const prog = (percent: number, speed = 1024, receivedBytes = 1000) => ({ percent, speed, receivedBytes });
  // `extra` is spread last and so replaces defaults such as name and progress. Speeds are bytes
  // per second: `256 * 1024` appears as `256 KB/s`.
  const d = (uuid: string, status: string, extra: Record<string, unknown> = {}) => ({ uuid, name: `${uuid}.bin`, fileSize: 10_000, status, transferType: 'download', onProgress: prog(10), picUrl: '', fullpath: path.join(downloads, `${uuid}.bin`), ...extra });
  // Reads `usn`, so call it inside a test. `d` and `c` use constants alone and may also stand in
  // the `it.each` table below.
  const u = (uuid: string, status: string) => ({ uuid, name: `${uuid}.txt`, fileSize: 5000, status, transferType: 'upload', onProgress: prog(30), filePath: path.join(tmp, 'local', 'u01.txt'), parentId: -1, diskType: 1, creatorUsn: usn });
  const c = (uuid: string, transferType: string, completeTime: number) => ({ uuid, name: `${uuid}.txt`, fileSize: 2048, status: 'COMPLETED', transferType, completeTime, fullpath: path.join(downloads, 'f05.txt') });
  // A file name that is also markup. Put into the page as HTML, the broken image would run its
  // handler and set `window.__pwned`; shown as text it does nothing, which the snapshot test
  // checks.
  const hostile = '<img src=x onerror="window.__pwned=1">.png';
  // Strings go out unchanged, so a test can send a body that is not JSON; other values are encoded
  // first.
  const send = (name: string, body: unknown) => client.sendAs('back', name, typeof body === 'string' ? body : JSON.stringify(body));
  const rowText = async (uuid: string, cell: string) => (await client.text(W, `${rowSel(uuid)} [data-ui="${cell}"]`)).text;
  const uuidsShown = () => page<string[]>(`${VISIBLE_ROWS}.map((r) => r.dataset.uuid)`);

  it('a snapshot of mixed statuses shows them, a thumbnail and a red "超出磁盘空间"; names are text only', async () => {
    // a local picture whose path a file: address would break
    const localPng = path.join(tmp, 'local', 'pics #1', '截图 #1 50%.png');
    fs.mkdirSync(path.dirname(localPng), { recursive: true });
    fs.copyFileSync(path.join(repo, 'static', 'icontupian.png'), localPng);
    await openPanel();
    await send('transferListReply', {
      totalProgressDown: 42,
      totalProgressUp: 20,
      downloadList: [
        d('dA', 'DOWNLOADING', { name: '季度报告.docx', onProgress: prog(42, 256 * 1024, 4200) }),
        d('dPic', 'DOWNLOADING', { name: '图片.png', picUrl, onProgress: prog(60, 128 * 1024, 600) }),
        d('dP', 'PAUSED', { name: '项目计划.xlsx' }),
        d('dF', 'FAILED', { name: '会议纪要.pdf' }),
        d('dE', 'ENOSPC', { name: '安装包.zip', onProgress: prog(5, 0, 500) }),
        d('dW', 'WAITING', { name: hostile, onProgress: prog(0, 0, 0) }),
      ],
      uploadList: [u('uP', 'PAUSED'), u('uG', 'PAUSING'), u('uU', 'UPLOADING'), { ...u('uPic', 'UPLOADING'), name: '截图 #1 50%.png', filePath: localPng }],
      completeList: [c('cX', 'download', now), c('cY', 'upload', now - 86_400_000 * 2), c('cQ', 'quickUpload', now - 60_000)],
    });
    await tab('downloadList');
    await client.wait(W, rowSel('dE'));
    expect(await rowText('dE', 'row-status')).toBe('超出磁盘空间');
    expect(await page<string>(`getComputedStyle(document.querySelector('${rowSel('dE')} [data-ui="row-status"]')).color`)).toBe('rgb(245, 108, 108)');
    expect(await rowText('dA', 'row-speed')).toBe('256 KB/s');
    // The record carries the default speed of 1024, yet a paused row must show none.
    expect(await rowText('dP', 'row-speed')).toBe('0 B/s');
    expect(await rowText('dW', 'row-name')).toBe(hostile);
    expect(await page<unknown>('window.__pwned ?? null')).toBeNull();
    // Running and paused downloads are mixed here; as long as some are running, the header offers
    // to pause.
    expect((await client.text(W, '[data-ui="all-toggle"]')).text).toBe('全部暂停');
    expect((await client.text(W, '[data-ui="total-progress"]')).text).toBe('当前进度(42%)');
    expect(await page<string>(`getComputedStyle(document.querySelector('[data-ui="total-bar"]')).backgroundSize`)).toMatch(/^42% 100%/);
    await client.wait(W, `${rowSel('dPic')} img[lazy="loaded"]`, { timeoutMs: 10_000 });
    await page("(document.querySelectorAll('.el-message').forEach((m) => m.remove()), true)");
    await new Promise((r) => setTimeout(r, 300));
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'transfer-list-downloads.png') });
    // an upload's local picture comes from the shell by the record's uuid, and only a picture
    await tab('uploadList');
    // On failure the error is replaced by one that also tells the image's loading state and the
    // status of its address, which separates a missing image from a refused picture.
    await client.wait(W, `${rowSel('uPic')} img[lazy="loaded"]`, { timeoutMs: 10_000 }).catch(async (err: unknown) => {
      const seen = await page<string>(`(async () => { const i = document.querySelector('${rowSel('uPic')} img'); return (i ? i.getAttribute('lazy') : 'no img') + ' / ' + (await fetch('/local-picture/uPic').then((r) => r.status)); })()`);
      throw new Error(`${String(err)}; the picture: ${seen}`);
    });
    expect(await page<string>(`document.querySelector('${rowSel('uPic')} img').getAttribute('src')`)).toBe('/local-picture/uPic');
    // Just the picture's uuid is answered. `uP` is a listed upload too, but its file is a text
    // file, and the third address is a path instead of a uuid; both give 404.
    expect(await page<number[]>(`Promise.all(['/local-picture/uPic', '/local-picture/uP', '/local-picture/..%2F..%2Fetc%2Fpasswd'].map((a) => fetch(a).then((r) => r.status)))`)).toEqual([200, 404, 404]);
    await tab('completeList');
    expect(await rowText('cX', 'row-kind')).toBe('下载完成');
    expect(await rowText('cQ', 'row-kind')).toBe('秒传');
    // A transfer finished today shows its time, one from two days ago (`cY`) its date.
    expect(await rowText('cX', 'row-date')).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(await rowText('cY', 'row-date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect((await client.text(W, '[data-ui="total-progress"]')).text).toBe('共传输完成3个文件');
    await new Promise((r) => setTimeout(r, 300));
    await client.cmd('screenshot', { window: W, path: path.join(SHOTS, 'transfer-list-complete.png') });
  }, 60_000);

  // Each case is a name, a message, its body and a check. The cases run in order on the one open
  // panel and share its state: a check may rely on the tab the case before it left open, and the
  // last one lists the rows that the whole series leaves behind.
  it.each<[string, string, unknown, () => Promise<void>]>([
    ['a completion the snapshot already listed is listed once, at the front', 'downloadTaskChange', [{ ...c('cQ', 'download', now + 1), uuid: 'cQ' }], async () => {
      await tab('completeList');
      await until(async () => ((await uuidsShown())[0] === 'cQ' ? true : undefined), 5000, 'cQ first');
      // `cQ` came with the snapshot as a quick upload and is now reported as a finished download.
      // The old entry has to go, or the uuid would appear twice.
      expect((await uuidsShown()).filter((x) => x === 'cQ')).toHaveLength(1);
    }],
    ['a completion of no download row still goes to the front', 'downloadTaskChange', [{ ...d('dZ', 'COMPLETED'), completeTime: now + 2 }], async () => {
      await until(async () => ((await uuidsShown())[0] === 'dZ' ? true : undefined), 5000, 'dZ first');
    }],
    ['another status of an unknown uuid is appended', 'downloadTaskChange', [d('dN', 'PAUSED')], async () => {
      await tab('downloadList');
      await until(async () => ((await uuidsShown()).at(-1) === 'dN' ? true : undefined), 5000, 'dN last');
    }],
    ['progress at the same percentage keeps the speed', 'downloadProgress', { totalProgress: 43, taskItem: d('dA', 'DOWNLOADING', { onProgress: prog(42, 999 * 1024, 4300) }) }, async () => {
      // The new total of 43% shows that the report was handled, so the next line tests a real
      // decision: the row stays at 42%, and the 999 KB/s sent along are not taken over.
      await client.wait(W, '[data-ui="total-progress"]', { text: '当前进度(43%)' });
      expect(await rowText('dA', 'row-speed')).toBe('256 KB/s');
    }],
    ['a batch keeps PAUSED against UPLOADING, takes it for PAUSING, moves a finished upload', 'uploadStatusBatch', { totalProgress: 50, taskList: [{ uuid: 'uP', status: 'UPLOADING' }, { uuid: 'uG', status: 'UPLOADING' }, { uuid: 'uU', status: 'COMPLETED', completeTime: now + 3, transferType: 'quickUpload' }] }, async () => {
      await tab('uploadList');
      await client.wait(W, `${rowSel('uG')} [data-ui="row-status"]`, { text: '上传中' });
      // `uP` and `uG` are in the same batch. Once `uG` has changed, the batch has been applied,
      // and `uP` still being paused is a result rather than a matter of timing.
      expect(await rowText('uP', 'row-status')).toBe('已暂停');
      await client.wait(W, rowSel('uU'), { gone: true });
    }],
    ['upload progress without uuid sets only the total', 'uploadProgress', { totalProgress: 55 }, async () => {
      await client.wait(W, '[data-ui="total-progress"]', { text: '当前进度(55%)' });
    }],
    ['reports that are not JSON or lack a uuid change nothing', 'downloadTaskChange', '{not json', async () => {
      await send('downloadTaskChange', [{ status: 'PAUSED' }]);
      // A valid report sent after the two broken ones. When its total appears, the earlier ones
      // have been passed over, and 300 being shown as 100% proves the upper limit as well.
      await send('downloadProgress', { totalProgress: 300, taskItem: d('dA', 'DOWNLOADING', { onProgress: prog(250) }) });
      await tab('downloadList');
      await client.wait(W, '[data-ui="total-progress"]', { text: '当前进度(100%)' });
      // The six rows of the snapshot in their old order, then `dN` from the earlier case. `dZ` is
      // absent because it arrived already completed and went to the finished list.
      expect(await uuidsShown()).toEqual(['dA', 'dPic', 'dP', 'dF', 'dE', 'dW', 'dN']);
    }],
  ])('%s', async (_name, message, body, check) => {
    await send(message, body);
    await check();
  });

  it('closing the panel turns the batches off', async () => {
    const since = await tapLast();
    await closePanel();
    // The same message name also turns batches on, so the body is compared to false.
    await tapped(since, 'statusBatchSwitch', (m) => m.body === false);
  });
});

describe('clearing and cancelling', () => {
  it('"清除所有记录" removes only finished records; "取消" of the stalled download asks with its title', async () => {
    await openPanel();
    await tab('completeList');
    // Opening the panel again brings back the worker's own list. The 49 shows that the crafted
    // records lived in the panel alone, and that `f02.txt` keeps its record although its file was
    // deleted.
    await until(async () => ((await badge('completeList')) === 49 ? true : undefined), 10_000, 'the real records');
    const since = await tapLast();
    await client.click(W, '[data-ui="clear-all"]');
    await confirmTitled('确定要清除所有记录吗？');
    expect((await tapped(since, 'recordRemovalRequest')).body).toBe('ALL');
    await until(async () => ((await badge('completeList')) === 0 ? true : undefined), 10_000, 'records cleared');
    // The download left hanging by the resume test must survive the clearing; it is the row
    // cancelled next.
    expect(await badge('downloadList')).toBe(1);

    await tab('downloadList');
    const uuid = await page<string>(`${VISIBLE_ROWS}[0].dataset.uuid`);
    const cancel = await tapLast();
    await client.click(W, `${rowSel(uuid)} [data-ui="row-cancel"]`);
    await confirmTitled('确定要取消该下载文件吗？');
    // Unlike pause-all, cancelling one row sends its position and the record itself. It is the
    // sole download, so the index is 0.
    expect((await tapped(cancel, 'downloadCancelRequest')).body).toMatchObject({ index: 0, row: { uuid } });
    await client.wait(W, `${LIST} [data-ui="transfer-empty"]`);
    await closePanel();
  }, 60_000);
});

describe('no secrets', () => {
  // Comes last, so that the logs cover the sign-in, the transfers and the openings of the tests
  // above.
  it('no log holds a download token or a session id', async () => {
    const dir = path.join(client.dataDir, 'logs');
    const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    // Proves that the logs were found and hold entries from this run. With an empty text the three
    // negative checks below would pass without testing anything.
    expect(text).toContain('open-file request');
    // A masked value may stand in the log: `token=***` does not match, while `token=ab1` does and
    // fails the test. The last of the three patterns covers the session id written as a JSON
    // field.
    expect(text).not.toMatch(/token=(?!\*\*\*)[^&\s"']+/);
    expect(text).not.toMatch(/sid=(?!\*\*\*)[^&\s"']+/);
    expect(text).not.toMatch(/"sid"\s*:\s*"(?!\*\*\*)/);
  });
});
