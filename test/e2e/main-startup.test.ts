// End-to-end: what signing in starts in the real client, against the stand-in: the right-click
// uploads queued before sign-in go up in one go into the personal root, later ones into the
// personal folder on screen (the personal root while a space is on screen), a plain second start
// drops the queue; the tray's commands, the offline message, errors of the hidden windows and the
// exit question reach the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketPathFor } from '../../platform/instance/node/index.js';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { handOverAsLaterStart, laterStart as laterStartProcess } from './handover.js';
import { LOGIN, evalIn, localStorageOf, loginForm, mainShown, signInByPassword } from './login.js';

/**
 * The tests form one session. The client is launched inside the first test, because the uploads
 * have to be queued before anyone signs in; the later tests use it signed in, and the last one
 * makes it exit.
 */
const tmp = tempDir('lumora-main-startup-');
const dataDir = path.join(tmp, 'data');
const USER = { telephone: '13800000071', password: 'pw-start-71' };
const SPACE = '启动组';
/**
 * Creates a real file under the temporary directory and returns its absolute path. Unless a text
 * is given the content is the relative path itself, so the files differ from each other.
 */
const local = (rel: string, text = rel): string => {
  const p = path.join(tmp, 'local', rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};
// a path with spaces and quotes stays one argument
const [Q1, Q2, Q3] = [local("队列 '一'.txt"), local('q 2.txt'), local('q3.txt')];
/**
 * The helper returns the file's path, so its parent is the folder to upload. The next line adds a
 * second file to that same folder.
 */
const PICS = path.dirname(local('图片夹/p1.txt'));
local('图片夹/p2.txt');
const IN_SPACE = local('空间里.txt');
let svc: TestServiceHarness;
let client: Client;
/**
 * The ids the service assigned: files are looked up by "owner:/path", with the telephone or the
 * space name as owner, and groups by name.
 */
let seeded: Awaited<ReturnType<TestServiceHarness['control']['seed']>>;

const laterStart = (args: string[]) => laterStartProcess(tmp, dataDir, args);
/**
 * Read from disk on each call, so it shows what the client has really saved and not what it holds
 * in memory.
 */
const dataJson = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')) as { uploaded: string[]; startuploaded: string[] };
type Tapped = { seq: number; name: string; from: string; to: string; body: unknown };
/**
 * Messages between the processes as the client recorded them. A test takes lastSeq() first and
 * passes it here, which leaves out the traffic of earlier steps.
 */
const tap = async (since = 0) => (await client.cmd('tap', { since })).messages as Tapped[];
const lastSeq = async () => (await client.cmd('tap', { since: 0 })).last as number;
const page = <T>(expression: string) => evalIn<T>(client, 'main', expression);
/**
 * Navigates with the router of the mounted app. The promise is mapped to true so that a plain
 * value comes back once the navigation has settled.
 */
const viewPush = (to: unknown) => page(`document.querySelector("#app").__vue_app__.config.globalProperties.$router.push(${JSON.stringify(to)}).then(() => true)`);
/**
 * The JSON round trip turns the store's reactive objects into plain data that can leave the page.
 */
const trail = () => page<Array<{ fileId: unknown }>>('JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.breadcrumb.breadcrumbData))');
/** Registrations (common:upload) the stand-in answered since `since`, by file name. */
const registrations = async (since: number) =>
  (await svc.control.log({ since, endpoint: 'common:upload' }))
    .filter((e) => e.code === 'S_OK')
    .map((e) => e.body as Record<string, unknown>)
    .map((b) => ({ ...b, fileName: decodeURIComponent(String(b.fileName)), parentId: String(b.parentId), diskType: String(b.diskType) }));
const exported = async () => {
  // Each call exports into a new directory, so a polling test can't mistake files from an earlier
  // export for current ones.
  const dir = path.join(tmp, 'export', String(Math.random()).slice(2));
  await svc.control.exportTo({ account: USER.telephone, dir });
  return dir;
};

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  seeded = await svc.control.seed({
    accounts: [{ ...USER, files: [{ name: '资料', children: [] }] }],
    groups: [{ groupName: SPACE, owner: USER.telephone, files: [{ name: 'A', children: [] }] }],
  });
}, 30_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('right-click uploads', () => {
  it('three starts before sign-in, then sign-in: three uploads in one go into the personal root; queue and lists empty', async () => {
    // Deliberately not awaited: the two other starts have to hand over their paths while this one
    // is still coming up.
    const starting = startClient({ base: tmp, args: ['upload', Q1], env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
    // The socket's existence shows that the first start is the running instance; a hand-over sent
    // earlier would have nobody to receive it.
    await until(() => (fs.existsSync(socketPathFor(dataDir)) ? true : undefined), 20_000, 'the first start holds the lock');
    // Both are sent at once, so their order of arrival is open. That is why the checks below sort
    // names and paths before comparing.
    await Promise.all([handOverAsLaterStart(dataDir, Q2), handOverAsLaterStart(dataDir, Q3)]);
    client = await starting;
    await loginForm(client);
    // The queue is a JSON array in the login window's local storage; a missing key counts as an
    // empty queue.
    await until(async () => (JSON.parse((await localStorageOf(client, LOGIN)).uploadfilelist ?? '[]').length === 3 ? true : undefined), 10_000, 'three pending');
    // Taken just before signing in, so only later registrations are counted. An empty log gives 0,
    // which covers everything.
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    await signInByPassword(client, USER.telephone, USER.password);
    await mainShown(client);
    await until(async () => ((await registrations(since)).length === 3 ? true : undefined), 30_000, 'three registrations');
    const regs = await registrations(since);
    expect(regs.map((r) => r.fileName).sort()).toEqual(['q 2.txt', 'q3.txt', "队列 '一'.txt"]);
    // The service registers an upload into the root with parent id -1. The helper has already
    // turned the ids into strings, hence the quotes.
    expect(regs.map((r) => r.parentId)).toEqual(['-1', '-1', '-1']);
    // The file lists of the matching messages are joined, so a path sent twice would show up as an
    // extra element.
    const requests = (await tap()).filter((m) => m.name === 'uploadRequest' && m.from === 'main');
    expect(requests.map((m) => (m.body as { files: string[] }).files).flat().sort()).toEqual([Q1, Q2, Q3].sort());
    // The key itself must be gone, not just hold an empty array.
    expect((await localStorageOf(client, 'main')).uploadfilelist).toBeUndefined();
    expect(dataJson()).toMatchObject({ uploaded: [], startuploaded: [] });
    // the rest of the set-up: the page's process id logged, a download folder, the temporary folder
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toMatch(/渲染进程 pid： \d+/);
    const setting = await page<{ defaultDownloadPath: string }>('JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.setting))');
    // Using || means that an empty environment variable also falls back to the home directory's
    // Downloads folder.
    expect(setting.defaultDownloadPath).toBe(process.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads'));
    expect(fs.statSync(path.join(dataDir, 'TempFile')).isDirectory()).toBe(true);
    // a path queued twice is not sent again by a later sign-in's window
    await new Promise((r) => setTimeout(r, 500));
    // A repeated upload would only show up after some delay, so the count is read again after a
    // pause and must still be three.
    expect(await registrations(since)).toHaveLength(3);
  }, 120_000);

  it('signed in, "upload <folder>": its files under a recreated folder in the personal folder on screen', async () => {
    const folder = seeded.files[`${USER.telephone}:/资料`];
    // as the view does when it opens a folder: the trail first, then the route
    await page(`document.querySelector("#app").__vue_app__.config.globalProperties.$store.dispatch("breadcrumb/addPath", { text: "资料", fileId: ${folder} })`);
    // The route's key is a JSON array with one single-entry object per folder level, id to name.
    // For a folder with id 7 it would be [{"7":"资料"}].
    await viewPush({ path: '/personalDisk', query: { key: JSON.stringify([{ [folder]: '资料' }]) } });
    await until(async () => {
      const t = await trail();
      // The trail has one entry ahead of 资料, so two entries mean the view is inside the folder.
      // The error text carries the actual trail and route.
      if (t.length !== 2) throw new Error(JSON.stringify(t) + (await page('location.hash')));
      return true;
    }, 10_000, 'inside 资料');
    expect(await laterStart(['upload', PICS])).toBe(0);
    await until(async () => {
      const dir = await exported();
      // Looking below 图片夹 shows that the folder itself was recreated and its files were not placed
      // loose in 资料. Both files must be there, as they may arrive at different times.
      return fs.existsSync(path.join(dir, '资料', '图片夹', 'p1.txt')) && fs.existsSync(path.join(dir, '资料', '图片夹', 'p2.txt')) ? true : undefined;
    }, 30_000, 'the folder under 资料');
  }, 60_000);

  it('with a space folder on screen: into the personal root, never the space folder', async () => {
    const space = seeded.groups[SPACE];
    const a = seeded.files[`${SPACE}:/A`];
    // The level for the space differs from a folder level: its value is the space name and the
    // creator's usn joined by a slash.
    const level = { [space.groupId]: `${SPACE}/${space.createdByUsn}` };
    await viewPush({ path: '/groupDisk', query: { key: JSON.stringify([level, { [a]: 'A' }]) } });
    // One entry precedes the space and folder A follows it, which makes three.
    await until(async () => ((await trail()).length === 3 ? true : undefined), 10_000, 'inside the space folder');
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    expect(await laterStart(['upload', IN_SPACE])).toBe(0);
    await until(async () => ((await registrations(since)).length === 1 ? true : undefined), 30_000, 'registration');
    // Parent -1 alone would not tell a space's root from the personal one, so the disk type is
    // checked as well.
    expect((await registrations(since))[0]).toMatchObject({ fileName: '空间里.txt', parentId: '-1', diskType: '1' });
    await until(async () => (fs.existsSync(path.join(await exported(), '空间里.txt')) ? true : undefined), 30_000, 'in the personal root');
    // Leaves the space again, so the following tests start from the personal view.
    await viewPush({ path: '/personalDisk' });
  }, 60_000);

  it('"upload" with nothing after it sends nothing; a plain second start empties the queue and both lists', async () => {
    const seq = await lastSeq();
    expect(await laterStart(['upload'])).toBe(0);
    // Without waiting for the hand-over, the check for no upload requests could pass simply
    // because nothing had arrived yet.
    await until(async () => ((await tap(seq)).some((m) => m.name === 'rightClickUpload') ? true : undefined), 10_000, 'hand-over arrived');
    // A round trip into the page after the message has come in, which gives the page a turn to act
    // on it before the result is read.
    await page('0');
    expect((await tap(seq)).filter((m) => m.name === 'uploadRequest')).toEqual([]);
    // The comma expression sets the local queue first and then yields the promise of the file
    // write, so the call returns only when both are in place. Spreading the data just read keeps
    // the file's other fields.
    await page(`(localStorage.setItem('uploadfilelist', '["/tmp/x"]'), client.call('dataJson.read').then((d) => client.call('dataJson.write', { ...d, uploaded: ['/tmp/x'], startuploaded: ['/tmp/x'] })))`);
    // Confirms that the lists really were filled, otherwise finding them empty later would prove
    // nothing.
    expect(dataJson().uploaded).toEqual(['/tmp/x']);
    expect(await laterStart([])).toBe(0);
    // The queue lives in two places, the page's local storage and data.json, and both must have
    // been cleared.
    await until(async () => ((await localStorageOf(client, 'main')).uploadfilelist === undefined && dataJson().uploaded.length === 0 ? true : undefined), 10_000, 'queue dropped');
    expect(dataJson()).toMatchObject({ uploaded: [], startuploaded: [] });
  }, 60_000);
});

describe('what reaches the main window', () => {
  it('tray "传输列表" opens the panel with status batches on; closing it turns them off; "设置" twice leaves settings open', async () => {
    // Everything after this point is searched, so the switch-on found below comes from opening the
    // panel and not from an earlier step.
    const seq = await lastSeq();
    await client.cmd('tray-click', { label: '传输列表' });
    await client.wait('main', '[data-ui="transfer-panel"]');
    await until(async () => ((await tap(seq)).some((m) => m.name === 'statusBatchSwitch' && m.body === true && m.to === 'back') ? true : undefined), 5000, 'batches on');
    // the tray opens it, it never toggles it shut
    await client.cmd('tray-click', { label: '传输列表' });
    await new Promise((r) => setTimeout(r, 300));
    // The pause gives a toggling click time to close the panel; with it, a count of one shows that
    // the panel stayed open.
    expect((await client.text('main', '[data-ui="transfer-panel"]')).count).toBe(1);
    await client.click('main', '[data-ui="transfer-button"]');
    await client.wait('main', '[data-ui="transfer-panel"]', { gone: true });
    await until(async () => ((await tap(seq)).some((m) => m.name === 'statusBatchSwitch' && m.body === false) ? true : undefined), 5000, 'batches off');
    await client.cmd('tray-click', { label: '设置' });
    await client.wait('main', '.el-dialog', { text: '设置' });
    await client.cmd('tray-click', { label: '设置' });
    await new Promise((r) => setTimeout(r, 400));
    expect((await client.text('main', '.el-dialog')).text).toContain('设置');
    // One close must be enough: if the second tray click had opened another dialog, the wait for
    // none to be left would fail.
    await client.click('main', '.el-dialog__headerbtn');
    await client.wait('main', '.el-dialog', { gone: true });
  }, 60_000);

  it('offline: the message outlives another one; online closes it. A hidden window’s error shows only when nothing else does', async () => {
    await client.cmd('network-offline', { window: 'main', offline: true });
    await client.wait('main', '.el-message', { text: '网络不可用请检查网络设置' });
    // an empty search warns through the one-at-a-time service, which leaves the offline message alone
    await client.type('main', '[data-ui="search"] input', '', { key: 'Enter' });
    await client.wait('main', '.el-message', { text: '请输入搜索关键字' });
    // Both messages have to be on screen at the same moment, in either order.
    expect(await client.texts('main', '.el-message')).toEqual(expect.arrayContaining(['网络不可用请检查网络设置', '请输入搜索关键字']));
    await client.wait('main', '.el-message', { text: '请输入搜索关键字', gone: true });
    expect(await client.texts('main', '.el-message')).toEqual(['网络不可用请检查网络设置']);
    await client.cmd('network-offline', { window: 'main', offline: false });
    await client.wait('main', '.el-message', { text: '网络不可用请检查网络设置', gone: true });
    // The next step needs an empty screen, because an error from a hidden window is shown only
    // while no other message is up.
    await client.wait('main', '.el-message', { gone: true, timeoutMs: 10_000 });
    await client.sendAs('back', 'errorMessage', '下载出错<b>了</b>');
    // The tags are matched as visible characters, so the message is rendered as text and not as
    // HTML.
    await client.wait('main', '.el-message', { text: '下载出错<b>了</b>' });
    await client.sendAs('backup', 'errorMessage', '第二条');
    await new Promise((r) => setTimeout(r, 400));
    // The second error arrived while the first was still showing and was dropped, not queued or
    // stacked.
    expect(await client.texts('main', '.el-message')).toEqual(['下载出错<b>了</b>']);
  }, 60_000);

  it('the exit question: 取消 keeps the client, 确定 ends it', async () => {
    // an upload held by the service keeps a transfer unfinished
    await svc.control.addFault({ endpoint: 'part', stall: true, count: 100 });
    // A file of 65536 bytes whose part requests the service never answers, so its transfer can't
    // finish while the question is tested.
    await client.sendAs('main', 'uploadRequest', { diskType: 1, files: [local('held.bin', 'x'.repeat(64 * 1024))] });
    // The question needs an unfinished transfer and the reminder setting switched on, so both are
    // arranged before the tray's 退出 is clicked.
    await until(async () => (((await client.cmd('main-state')).transNum as number) > 0 ? true : undefined), 20_000, 'an unfinished transfer');
    await client.cmd('store-dispatch', { action: 'setting/changeUnfinishReminder', payload: true });
    await client.cmd('tray-click', { label: '退出' });
    await client.wait('main', '.el-message-box', { text: '有正在传输的任务，是否退出？' });
    await client.click('main', '.el-message-box .el-button', { text: '取消' });
    await client.wait('main', '.el-message-box', { gone: true });
    // A short wait for an exit that must not happen; 'alive' is the result when the process is
    // still running at the end of it.
    expect(await client.exitedWithin(500)).toBe('alive');
    await client.cmd('tray-click', { label: '退出' });
    await client.click('main', '.el-message-box .el-button--primary');
    // Confirming has to end the process normally, with exit code 0, although the upload is still
    // held.
    expect(await client.exitedWithin(15_000)).toBe(0);
    await svc.control.clearFaults();
  }, 90_000);
});
