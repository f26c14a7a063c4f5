// End-to-end: the enterprise switch of a two-enterprise account and the update prompts, in the real
// client against the stand-in: the switch's sign-in (remember key, no password), new workers, the
// sync pass and backup run 3 s later, the clipboards emptied, and every way it does not happen; a
// feed that offers a newer version (not forced, forced), its description, the greyed tray, the
// refused cancel, a failed download offered again, and the verified package staged at the install.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { fingerprint } from '../../testservice/hashes.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { LOGIN, evalIn, loginForm, mainShown, signInByPassword, storeState } from './login.js';

/**
 * The tests run as one session: the account is signed in to enterprise 41, stays there through the
 * refused and failed switches, moves to 42 in the last switch test, and the forced update at the
 * end makes the client exit.
 */
const tmp = tempDir('lumora-switch-update-');
/**
 * A relative screenshot path is resolved against the repository root. Without the variable the
 * pictures go below the temporary directory and disappear with it in afterAll.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const TWO = { telephone: '13800000081', password: 'pw-two-81' };
/**
 * A fresh signing pair for each run. The client is configured with the public half and the service
 * is given the private half, so the update it offers carries a signature the client can verify.
 */
const publisher = crypto.generateKeyPairSync('ed25519');
const privateKeyPem = publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const config = { updatePublicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
/**
 * 256 KiB of random bytes, kept here so the staged file can be compared with exactly what was
 * served.
 */
const pkg = crypto.randomBytes(256 * 1024);
let svc: TestServiceHarness;
let client: Client;

/**
 * The time in "at" is what the delay between the switch and the sync pass is measured from, in
 * milliseconds.
 */
type Tapped = { seq: number; name: string; from: string; to: string; body: unknown; at: number };
const tap = async (since = 0) => (await client.cmd('tap', { since })).messages as Tapped[];
const lastSeq = async () => (await client.cmd('tap', { since: 0 })).last as number;
const page = <T>(expression: string) => evalIn<T>(client, 'main', expression);
/**
 * This is source text to be spliced into page expressions, not a store object.
 */
const $store = 'document.querySelector("#app").__vue_app__.config.globalProperties.$store';
/**
 * The number of the newest log entry, or 0 for an empty log; passing it as since later limits a
 * query to what followed.
 */
const logSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
/**
 * Maps each worker's key to its process id, as in { back: 120, backup: 121 }. A replaced worker
 * keeps its key but gets a new pid, which is how the tests recognise a restart.
 */
const workerPids = async () => Object.fromEntries(((await client.cmd('main-state')).workers as Array<{ key: string; pid: number }>).map((w) => [w.key, w.pid]));
const corpName = async () => (await client.text('main', '[data-ui="corp-menu"] .corp-name')).text;
const clipboard = () => page<{ copy: unknown[]; cut: unknown[] }>(`JSON.parse(JSON.stringify({ copy: ${$store}.state.fileList.copyItems.data, cut: ${$store}.state.fileList.cutItems.data }))`);
/**
 * Puts one row on the copy clipboard, so a test can tell whether a switch kept or emptied it.
 */
const copyRows = () => page(`${$store}.dispatch("fileList/copyFile", { data: [{ appFileId: 9, fileName: "x.txt" }], diskType: 1 }).then(() => true)`);
const confirmBox = '.el-message-box';

/**
 * Stops after the choice and does not wait for a question, because choosing the current enterprise
 * must not raise one.
 */
async function chooseEnterprise(corpId: number): Promise<void> {
  await client.click('main', '[data-ui="corp-menu"]');
  await client.click('main', `[data-ui="corp-option"][data-corp-id="${corpId}"]`);
}
async function switchTo(corpId: number): Promise<void> {
  await chooseEnterprise(corpId);
  // Clicking only after the full warning has appeared makes every confirmed switch check its
  // wording too.
  await client.wait('main', confirmBox, { text: '切换企业后，正在上传下载、自动同步备份等任务将无法继续，确认切换吗？' });
  await client.click('main', `${confirmBox} .el-button--primary`);
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({
    accounts: [{ ...TWO, corps: [{ corpId: 41, corpName: '第一企业' }, { corpId: 42, corpName: '第二<b>企业</b>' }] }],
  });
  client = await startClient({ base: tmp, config, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, TWO.telephone, TWO.password);
  // The account belongs to two enterprises, so a password alone does not finish the sign-in: one
  // has to be picked here, and it takes a double click.
  await client.wait(LOGIN, '[data-ui=corp-chooser]');
  await client.click(LOGIN, '[data-corp-id="41"]', { clickCount: 2 });
  await mainShown(client);
  // The main window can be visible before its first listing has loaded; the tests start from a
  // settled view.
  await client.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('sign-in to idle', () => {
  it('asks the feed once and, with nothing offered, no description', async () => {
    // idle: a few count rounds later
    await until(async () => ((await tap()).filter((m) => m.name === 'transferCountQuery').length >= 3 ? true : undefined), 10_000, 'three count rounds');
    // Several count rounds have passed by now, so a check repeated along with them would have
    // produced more than one request. The message count below guards the same rule on the client's
    // side.
    expect((await svc.control.log({ endpoint: 'pc' })).length).toBe(1);
    expect(await svc.control.log({ endpoint: 'apkInfo' })).toEqual([]);
    expect((await tap()).filter((m) => m.name === 'updateCheck')).toHaveLength(1);
  });
});

describe('enterprise switch', () => {
  it('the current enterprise, or 取消: nothing is sent', async () => {
    const since = await logSeq();
    await chooseEnterprise(41);
    await new Promise((r) => setTimeout(r, 400));
    // The pause gives a wrongly raised question time to appear; only then does finding none mean
    // something.
    expect((await client.texts('main', confirmBox)).length).toBe(0);
    await chooseEnterprise(42);
    await client.click('main', `${confirmBox} .el-button`, { text: '取消' });
    await client.wait('main', confirmBox, { gone: true });
    await new Promise((r) => setTimeout(r, 300));
    // Covers both attempts, since the log position was taken before the first of them.
    expect(await svc.control.log({ since, endpoint: 'userlogin' })).toEqual([]);
    expect(await corpName()).toBe('第一企业');
  });

  // The two rows fail in different ways. With an error code the service's summary is shown, its
  // tags as plain text; with a success code but no usn the reply is unusable and the client shows
  // its own fixed message.
  it.each([
    ['an error code', { code: 'errors.corpLocked', summary: '该企业已停用<i>!</i>' }, '该企业已停用<i>!</i>'],
    ['"S_OK" without a usn', { body: { code: 'S_OK', summary: '', var: { user: { sid: 'S-X', rmKey: 'R' }, userids: [] } } }, '切换企业失败'],
  ])('%s: the message, and name, view, clipboard and workers stay', async (_what, fault, text) => {
    await copyRows();
    const pids = await workerPids();
    const route = await page<string>('location.hash');
    // The spread passes either a code and summary or a whole replacement body. The fault has to be
    // in place before the switch sends its request.
    await svc.control.addFault({ endpoint: 'userlogin', ...fault });
    await switchTo(42);
    await client.wait('main', '.el-message', { text });
    expect(await corpName()).toBe('第一企业');
    expect(await page<string>('location.hash')).toBe(route);
    // The clipboard is filled again for each row, so a length of one also relies on copying to
    // replace the earlier content and not add to it.
    expect((await clipboard()).copy).toHaveLength(1);
    // Equal pids for the same keys mean that no worker was restarted.
    expect(await workerPids()).toEqual(pids);
    expect((await storeState<{ userInfo: { userInfo: { user: { corpId: number } } } }>(client, 'main')).userInfo.userInfo.user.corpId).toBe(41);
  });

  it('a stalled switch times out: logged, nothing half switched', async () => {
    const seq = await lastSeq();
    // Splitting yields one piece more than there are matches: no line gives 1, one line gives 2.
    // Only growth is compared, so the extra one does no harm.
    const logged = () => fs.readFileSync(path.join(client.dataDir, 'logs', 'main.log'), 'utf8').split('enterprise switch: no usable reply').length;
    const before = logged();
    await svc.control.addFault({ endpoint: 'userlogin', stall: true });
    await switchTo(42);
    // The wait has to outlast the client's own request time-out, and the test's limit of 45 s in
    // turn has to outlast this wait.
    await until(() => (logged() > before ? true : undefined), 30_000, 'the time-out logged');
    expect(await corpName()).toBe('第一企业');
    expect((await tap(seq)).filter((m) => m.name === 'enterpriseSwitch')).toEqual([]);
    // Removes what is left of the stalled fault, so it can't catch the real switch in the next
    // test.
    await svc.control.clearFaults();
  }, 45_000);

  it('switches: remember key, no password; new name, new workers, clipboards empty; 3 s later a pass and a run with empty lists', async () => {
    await copyRows();
    // Read before the switch, as it is needed twice: for the fingerprint the service should have
    // logged and to show at the end that the stored key is unchanged.
    const key = (await storeState<{ userInfo: { rememberKey: string } }>(client, 'main')).userInfo.rememberKey;
    const pids = await workerPids();
    const since = await logSeq();
    const seq = await lastSeq();
    await switchTo(42);
    await until(async () => ((await corpName()) === '第二<b>企业</b>' ? true : undefined), 10_000, 'the new name');
    const [req] = await svc.control.log({ since, endpoint: 'userlogin' });
    expect(req.code).toBe('S_OK');
    // The service logs the remember key as a fingerprint, so the expected value is hashed in the
    // same way. Other query fields may be present; the password is ruled out separately.
    expect(req.query).toMatchObject({ comeFrom: '30', loginMode: '3', corpChange: 'true', corpId: '42', rememberMe: fingerprint(key) });
    expect(req.query).not.toHaveProperty('password');
    expect(req.orderMismatch).toBe(false);
    await until(async () => {
      const now = await workerPids();
      // A worker may be missing from the list while it is being replaced. Requiring both to exist
      // and to differ keeps such a gap from counting as a restart.
      return now.back && now.backup && now.back !== pids.back && now.backup !== pids.backup ? true : undefined;
    }, 20_000, 'new back and backup workers');
    expect(await clipboard()).toEqual({ copy: [], cut: [] });
    // The found message itself is what ends the polling: find gives undefined until it turns up,
    // and that means try again.
    const pass = await until(async () => (await tap(seq)).find((m) => m.name === 'syncPassRequest'), 10_000, 'sync pass');
    const run = await until(async () => (await tap(seq)).find((m) => m.name === 'backupRunRequest'), 10_000, 'backup run');
    const switched = (await tap(seq)).find((m) => m.name === 'enterpriseSwitch')!;
    expect(pass.body).toEqual({ syncFileArr: [], immediatelySync: false });
    expect(run.body).toEqual([]);
    // The delay is 3 s; the bound sits 100 ms lower, so small differences in timers and timestamps
    // don't fail the test.
    expect(pass.at - switched.at).toBeGreaterThanOrEqual(2900);
    expect(await page<string>('location.hash')).toBe('#/personalDisk');
    // the old enterprise's entry was replaced: the window's own history has nothing to go back to
    const asked = await lastSeq();
    // The question is put as a message from the main window and the reply is picked out of the
    // recorded traffic, after a position noted beforehand so that an older reply can't match.
    await client.sendAs('main', 'canGoBackQuery');
    const answer = await until(async () => (await tap(asked)).find((m) => m.name === 'canGoBackReply'), 5000, 'the answer');
    expect(answer.body).toBe(false);
    // the switch keeps the stored remember key
    expect(await evalIn(client, 'main', `${$store}.state.userInfo.rememberKey`)).toBe(key);
  }, 60_000);
});

describe('update prompts', () => {
  // The tray labels that a forced update disables. 退出 is not one of them, and the helper below
  // looks at these five only.
  const GREYED = ['打开主面板', '传输列表', '设置', '访问Web版', '打开回收站'];
  /** Whether each of the entries a forced update greys is enabled. */
  const trayEnabled = async () =>
    ((await client.cmd('tray')).tray as { menu: Array<{ label?: string; enabled: boolean }> }).menu.filter((e) => GREYED.includes(e.label ?? '')).map((e) => e.enabled);

  it('3.8.5: "以后再说" offered, tray enabled, description as text; 以后再说 → updateCancel and "更新已取消"', async () => {
    await svc.control.setUpdate({ version: '3.8.5', packageBase64: pkg.toString('base64'), privateKeyPem, updateDesc: '1. <b>修复</b>若干问题\n2. 提速' });
    const seq = await lastSeq();
    const since = await logSeq();
    await client.sendAs('main', 'updateCheck');
    await client.wait('main', '[data-ui="update-dialog"]');
    // The tags appear in the matched text, so the description is shown literally and not rendered.
    await client.wait('main', '[data-ui="update-desc"]', { text: '<b>修复</b>若干问题' });
    expect((await client.text('main', '[data-ui="update-dialog"]')).text).toMatch(/检测到新版本.*更新版本：3\.8\.5.*当前版本：3\.8\.2.*更新说明：/);
    expect((await client.text('main', '[data-ui="update-later"]')).text).toBe('以后再说');
    expect(await trayEnabled()).toEqual([true, true, true, true, true]);
    // The description is requested only when there is something to offer: once here, and not at
    // all in the idle test above.
    expect(await svc.control.log({ since, endpoint: 'apkInfo' })).toHaveLength(1);
    await client.click('main', '[data-ui="update-later"]');
    await client.wait('main', '.el-message', { text: '更新已取消' });
    await client.wait('main', '[data-ui="update-dialog"]', { gone: true });
    expect((await tap(seq)).filter((m) => m.name === 'updateCancel')).toHaveLength(1);
    // An optional update must leave the tray alone, so no greying message may have been sent at
    // any point since the check.
    expect((await tap(seq)).filter((m) => m.name === 'greyTrayMenu')).toEqual([]);
  }, 60_000);

  it('3.9.0: forced; tray greyed before any click, cancel refused; a failed download offers again; 立即更新 → progress → exit, package staged', async () => {
    // Apart from the description, only the version differs from the previous offer: against a
    // running 3.8.2, 3.8.5 was optional and 3.9.0 is forced.
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: pkg.toString('base64'), privateKeyPem, updateDesc: '重要更新：\n· 安全修复\n· 性能改进' });
    await client.sendAs('main', 'updateCheck');
    await client.wait('main', '[data-ui="update-dialog"]');
    // Nothing has been clicked in the dialog yet, so the offer alone must have disabled the
    // entries.
    await until(async () => (JSON.stringify(await trayEnabled()) === JSON.stringify([false, false, false, false, false]) ? true : undefined), 5000, 'tray greyed');
    expect((await client.texts('main', '[data-ui="update-later"]')).length).toBe(0);
    await client.wait('main', '[data-ui="update-desc"]', { text: '安全修复' });
    fs.mkdirSync(SHOTS, { recursive: true });
    // the picture once the earlier message is gone and the dialog has faded in
    await client.wait('main', '.el-message', { gone: true, timeoutMs: 10_000 });
    // The message would cover part of the picture and a running transition would blur it, so both
    // are waited out before the screenshot.
    await client.wait('main', '.dialog-fade-enter-active', { gone: true });
    await new Promise((r) => setTimeout(r, 500));
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'update-dialog.png') });
    // the close button: the alert, and the offer stays
    await client.click('main', '.update-dialog .el-dialog__headerbtn');
    await client.wait('main', confirmBox, { text: '本次升级属于强制升级，取消升级将无法正常使用软件！' });
    await client.click('main', `${confirmBox} .el-button--primary`);
    await client.wait('main', confirmBox, { gone: true });
    // Acknowledging the alert closes only the alert; the offer must still be there, exactly once.
    expect((await client.text('main', '[data-ui="update-dialog"]')).count).toBe(1);
    // a download that fails brings the offer back
    await svc.control.addFault({ endpoint: 'package', status: 500 });
    await client.click('main', '[data-ui="update-now"]');
    await client.wait('main', '[data-ui="update-dialog"]', { timeoutMs: 15_000 });
    // The offer must replace the progress dialog, not appear next to it.
    await client.wait('main', '[data-ui="update-progress"]', { gone: true });
    // and 立即更新 tries again: the progress dialog, then the client ends with the package staged
    await svc.control.addFault({ endpoint: 'package', delayMs: 1500 });
    // The package is delayed by 1.5 s this time, which keeps the progress dialog up long enough
    // for the text check, the 500 ms pause and the screenshot.
    await client.click('main', '[data-ui="update-now"]');
    await client.wait('main', '[data-ui="update-progress"]', { text: '正在下载安装包，请耐心等待' });
    await new Promise((r) => setTimeout(r, 500));
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'update-progress.png') });
    // The client has to end by itself, without a quit command. Waiting for that also means the
    // files read below are no longer being written.
    expect(await client.exitedWithin(30_000)).toBe(0);
    // A byte-for-byte comparison with the generated package, so a truncated or altered download
    // would fail here.
    expect(fs.readFileSync(path.join(client.dataDir, 'updates', 'staged', 'lumora-3.9.0.pkg')).equals(pkg)).toBe(true);
    expect(fs.readFileSync(path.join(client.dataDir, 'logs', 'main.log'), 'utf8')).toContain('主页面发出：开始更新');
  }, 90_000);
});
