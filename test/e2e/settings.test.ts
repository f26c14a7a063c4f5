// End-to-end: the settings dialog of the signed-in main window in the real client against the
// stand-in, driven as a user drives it (click, type, text, wait) through the control socket: filled
// from the store, start at login, the folder picker, the interval field, the restart questions, the
// update check, and a relaunch with a new address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { cmdline, connectWhenReady, entry, removeDir, repo, startClient, stopClient, stopPid, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword, storeState } from './login.js';

/**
 * Everything the run writes by default lands under this directory: the client's base, the download
 * folders and the autostart entry the tests look for. afterAll can therefore clear up with a
 * single removeDir.
 */
const tmp = tempDir('lumora-settings-');
/**
 * path.resolve keeps an absolute LUMORA_SCREENSHOTS as it is and puts a relative one under the
 * repo. Unset or empty, the shots go below tmp and disappear with it in afterAll.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const USER = { telephone: '13800000251', password: 'pw-settings-1', trueName: '设置用户' };
/**
 * The key pair is new in each run. The public half reaches the client through its config, and the
 * private half goes to setUpdate, so the two must stay a pair for an offered version to be
 * accepted.
 */
const publisher = crypto.generateKeyPairSync('ed25519');
const config = { updatePublicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
const privateKeyPem = publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * The tab selector matches all four tabs, so a click on it needs a text to pick one. The interval
 * selector goes down to the inner input because value() reads the element it matches.
 */
const Ui = {
  gear: '[data-ui="bar-settings"]',
  dialog: '[data-ui="setting-dialog"]',
  tab: '[data-ui="setting-dialog"] .el-tabs__item',
  ok: '[data-ui="setting-ok"]',
  cancel: '[data-ui="setting-cancel"]',
  autostart: '[data-ui="setting-autostart"]',
  reminder: '[data-ui="setting-reminder"]',
  check: '[data-ui="setting-check-update"]',
  path: '[data-ui="setting-download-path"]',
  browse: '[data-ui="setting-browse"]',
  interval: '[data-ui="setting-interval"] input',
  server: '[data-ui="setting-server"]',
  ip: '[data-ui="setting-proxy-ip"]',
  port: '[data-ui="setting-proxy-port"]',
  box: '.el-message-box',
  update: '[data-ui="update-dialog"]',
  later: '[data-ui="update-later"]',
  message: '.el-message',
} as const;

/**
 * Only proxy has a known shape. The other settings come out as unknown, which is enough for toBe
 * comparisons but needs a cast for anything more.
 */
type Setting = Record<string, unknown> & { proxy: Record<string, string> };

let svc: TestServiceHarness;
let client: Client;
/**
 * The client that comes up after a restart is not the process startClient returned, so its pid is
 * kept here for afterAll to stop.
 */
const relaunched: number[] = [];

/**
 * Reads the live store of the main window, while stateFile below reads what has reached the disk.
 * The two can differ for a moment after a save, so tests poll the one they are about.
 */
const setting = async () => (await storeState<{ setting: Setting }>(client, 'main')).setting;
const dispatch = (action: string, payload: unknown) => client.cmd('store-dispatch', { action, payload });
/**
 * The file is read and parsed anew on each call, so polling sees later writes. It throws if the
 * file is missing or is not valid JSON.
 */
const stateFile = () => JSON.parse(fs.readFileSync(path.join(client.dataDir, 'state.json'), 'utf8')) as { setting?: Setting };
const autostartFile = () => path.join(tmp, 'xdg', 'autostart', 'Lumora.desktop');
/**
 * Take this mark before the action under test and hand it to tapped afterwards. The tap log spans
 * the whole run, so without a mark messages of earlier tests would be counted too.
 */
const tapLast = async () => (await client.cmd('tap', { since: 0 })).last as number;
const tapped = async (since: number) => (await client.cmd('tap', { since })).messages as Array<{ name: string; from: string; to: string; body: unknown }>;

/**
 * Waits for the dialog before touching a tab, because the tabs exist only inside it. Without an
 * argument no tab is clicked.
 */
async function openSettings(tab?: string): Promise<void> {
  await client.click('main', Ui.gear);
  await client.wait('main', Ui.dialog);
  if (tab) await client.click('main', Ui.tab, { text: tab });
}
/**
 * Leaves through the cancel button, so nothing typed is saved. The wait for the dialog to go
 * matters to the next openSettings, which could otherwise take the closing dialog for the new one.
 */
async function closeSettings(): Promise<void> {
  await client.click('main', Ui.cancel);
  await client.wait('main', Ui.dialog, { gone: true });
}
/** The one message on screen with this text. */
const messageShown = (text: string) => client.wait('main', Ui.message, { text, timeoutMs: 10_000 });
/**
 * Checks the question's text before answering, so a different box is not confirmed by mistake. It
 * ends by waiting for the box to vanish, so it does not suit an answer that ends the client.
 */
async function answerBox(button: '确定' | '取消', text: string): Promise<void> {
  await client.wait('main', Ui.box, { text });
  await client.click('main', `${Ui.box} .el-message-box__btns button`, { text: button });
  await client.wait('main', Ui.box, { gone: true });
}
/**
 * Gives the value of a form field, as opposed to the visible text the same call returns as text.
 */
const value = async (selector: string) => (await client.text('main', selector)).value;

// The order is fixed: the service comes first because its address goes into the client's
// environment, and the account must exist before the sign-in. The last wait lets the main window
// finish loading. All tests share this one client and run in order, so a setting stored by one is
// the starting point of the next.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [USER] });
  client = await startClient({ base: tmp, config, env: { LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
}, 120_000);

afterAll(async () => {
  // Clients stop before the service they talk to, and the directory goes last because the
  // processes use it while they run. The optional call on svc covers a setup that failed before
  // the service was there.
  await stopClient(client);
  for (const pid of relaunched) await stopPid(pid);
  await svc?.stop();
  removeDir(tmp);
});

describe('the settings dialog', () => {
  it('the gear opens it filled from the store, with four tabs and both explanations shown', async () => {
    // The values are put into the store before the dialog opens, because the test checks what the
    // fields take from the store on opening.
    await dispatch('setting/setSyncBackupInterval', 30);
    await dispatch('setting/changeDelCldasLcl', true);
    await dispatch('setting/addDefaultDownloadPath', path.join(tmp, 'downloads'));
    await openSettings();
    expect(await client.texts('main', Ui.tab)).toEqual(['常规设置', '网络设置', '传输设置', '同步备份']);
    expect((await client.text('main', '[data-ui="setting-version"]')).text).toBe('3.8.2');
    await client.click('main', Ui.tab, { text: '网络设置' });
    expect(await value(Ui.server)).toBe(svc.base);
    await client.click('main', Ui.tab, { text: '传输设置' });
    expect(await value(Ui.path)).toBe(path.join(tmp, 'downloads'));
    await client.click('main', Ui.tab, { text: '同步备份' });
    expect(await value(Ui.interval)).toBe('30');
    expect((await client.text('main', '[data-ui="setting-explain-local"]')).text).toBe('您设置后本地文件的删除操作不会造成云端文件对应删除');
    expect((await client.text('main', '[data-ui="setting-explain-cloud"]')).text).toBe('您设置后云端文件的删除操作会造成本地文件对应删除！');
    // With recursive set, mkdirSync creates missing parents and accepts a directory that already
    // exists.
    fs.mkdirSync(SHOTS, { recursive: true });
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'settings-dialog.png') });
    // a help button hides its explanation
    await client.click('main', '[data-ui="setting-help-local"]');
    await client.wait('main', '[data-ui="setting-explain-local"]', { gone: true });
    await closeSettings();
  });

  it('the tray\'s "设置" opens it filled from the store', async () => {
    // 45 and the other folder differ from the 30 and the folder of the test before, so fields left
    // over from the earlier opening would show up as a failure.
    await dispatch('setting/setSyncBackupInterval', 45);
    await dispatch('setting/addDefaultDownloadPath', path.join(tmp, 'tray-downloads'));
    // The tray is not part of the page, so the click goes through the control socket. This
    // replaces the gear click of openSettings, hence the separate wait for the dialog.
    await client.cmd('tray-click', { label: '设置' });
    await client.wait('main', Ui.dialog);
    expect(await client.texts('main', Ui.tab)).toEqual(['常规设置', '网络设置', '传输设置', '同步备份']);
    await client.click('main', Ui.tab, { text: '网络设置' });
    expect(await value(Ui.server)).toBe(svc.base);
    await client.click('main', Ui.tab, { text: '传输设置' });
    expect(await value(Ui.path)).toBe(path.join(tmp, 'tray-downloads'));
    await client.click('main', Ui.tab, { text: '同步备份' });
    expect(await value(Ui.interval)).toBe('45');
    await closeSettings();
  });

  it('start at login on writes the autostart entry with --processStart; off removes it', async () => {
    await openSettings();
    // This is a toggle, so the test counts on start at login being off beforehand. The same click
    // further down turns it off again.
    await client.click('main', Ui.autostart);
    await client.click('main', Ui.ok);
    await messageShown('修改设置成功');
    await client.wait('main', Ui.dialog, { gone: true });
    // The entry may appear later than the success message, so it is polled for up to 5 seconds.
    // Returning undefined means "not yet"; the file's text ends the wait and becomes the result.
    const text = await until(() => (fs.existsSync(autostartFile()) ? fs.readFileSync(autostartFile(), 'utf8') : undefined), 5000, 'autostart entry');
    // The m flag lets ^ and $ match at line ends, so the group holds just the command of the Exec
    // line and not the rest of the entry.
    expect(/^Exec=(.*)$/m.exec(text)?.[1]).toContain('--processStart');
    expect(text).toContain(entry);
    expect((await setting()).autoStart).toBe(true);
    await openSettings();
    await client.click('main', Ui.autostart);
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.dialog, { gone: true });
    // The condition is the reverse of the one above: as long as the file exists the result is
    // undefined and polling goes on.
    await until(() => (fs.existsSync(autostartFile()) ? undefined : true), 5000, 'autostart entry removed');
  });

  it('"浏览" takes the folder the system picker gives; "确 定" stores it in state.json', async () => {
    // The name holds a space and non-ASCII characters, so the path has to survive the picker, the
    // field and the JSON file unchanged.
    const folder = path.join(tmp, '下载 目录');
    fs.mkdirSync(folder, { recursive: true });
    // The outer array lists the answers, one for each picker, and the inner one the paths chosen
    // in it. It must be set before the click on browse, since the picker takes its answer from
    // here.
    await client.cmd('dialog-answers', { answers: [[folder]] });
    await openSettings('传输设置');
    await client.click('main', Ui.browse);
    await until(async () => ((await value(Ui.path)) === folder ? true : undefined), 5000, 'the chosen folder in the field');
    // a cancelled picker leaves the field
    await client.cmd('dialog-answers', { answers: ['cancel'] });
    await client.click('main', Ui.browse);
    // A cancelled picker changes nothing that could be waited for. The pause gives a wrong change
    // time to appear before the field is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await value(Ui.path)).toBe(folder);
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.dialog, { gone: true });
    // Checks the file and not the store, since a setting has to be on disk to outlive the process.
    await until(() => (stateFile().setting?.defaultDownloadPath === folder ? true : undefined), 5000, 'the folder in state.json');
  });

  it('a folder typed by hand that is not a whole path is refused like an empty one; the dialog stays', async () => {
    // The first value is a relative path, the second an empty field. Both must give the same
    // message and leave the dialog open.
    for (const typed of ['downloads/here', '']) {
      await openSettings('传输设置');
      if (typed) await client.type('main', Ui.path, typed, { clear: true });
      else await client.type('main', Ui.path, '', { clear: true });
      await client.click('main', Ui.ok);
      await messageShown('文件下载的地址不能为空！');
      await client.wait('main', Ui.dialog);
      await closeSettings();
    }
    // This is the folder stored by the previous test, so the check holds only when that test has
    // run.
    expect((await setting()).defaultDownloadPath).toBe(path.join(tmp, '下载 目录'));
  });

  it('the interval field: 20000, 0, 2.6 and letters give 10080, 1, 3 and the last valid value; cleared is refused', async () => {
    await openSettings('同步备份');
    // The pairs show the limits 1 and 10080 and the rounding: 20000 is cut to 10080, 0 is raised
    // to 1, and 2.6 becomes 3.
    for (const [typed, shown] of [
      ['20000', '10080'],
      ['0', '1'],
      ['2.6', '3'],
    ]) {
      // Tab takes the focus out of the field, and the corrected value is looked for only after
      // that.
      await client.type('main', Ui.interval, typed, { clear: true, key: 'Tab' });
      await until(async () => ((await value(Ui.interval)) === shown ? true : undefined), 3000, `${typed} shown as ${shown}`);
    }
    // letters do not enter a number field: the last valid value stays
    await client.type('main', Ui.interval, 'abc', { key: 'Tab' });
    // The letters were typed without clearing the field first, so the 3 left by the last pair is
    // the value that has to survive.
    expect(await value(Ui.interval)).toBe('3');
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.dialog, { gone: true });
    // The store is compared with the number 3, while the field above holds the string '3', so this
    // also checks the conversion on saving.
    await until(async () => ((await setting()).syncBackupInterval === 3 ? true : undefined), 5000, 'interval stored');
    await openSettings('同步备份');
    // An emptied field is not corrected to a limit as 0 is. It stays empty, and the save is
    // refused.
    await client.type('main', Ui.interval, '', { clear: true, key: 'Tab' });
    await client.click('main', Ui.ok);
    await messageShown('同步备份间隔不能为空！');
    await client.wait('main', Ui.dialog);
    await closeSettings();
    expect((await setting()).syncBackupInterval).toBe(3);
  });

  it('a proxy change answered "取消": nothing stored, no restart; the dialog stays; reopened it shows the stored values', async () => {
    // The mark is taken before the dialog opens, so the relaunch check below covers the whole
    // exchange.
    const since = await tapLast();
    await openSettings('网络设置');
    await client.type('main', Ui.ip, '127.0.0.1', { clear: true });
    await client.type('main', Ui.port, '3128', { clear: true });
    await client.click('main', Ui.ok);
    await answerBox('取消', '代理设置有修改，需重新启动网盘后生效，是否立即重启？');
    await client.wait('main', Ui.dialog);
    await closeSettings();
    // No earlier test stores a proxy, so all four parts must still be empty. Comparing the whole
    // object also catches a half-done save.
    expect((await setting()).proxy).toEqual({ IP: '', port: '', username: '', password: '' });
    expect((await tapped(since)).filter((m) => m.name === 'relaunch')).toEqual([]);
    // Reopening shows that the fields are filled from the store again and the typed address was
    // not kept in the dialog.
    await openSettings('网络设置');
    expect(await value(Ui.ip)).toBe('');
    await closeSettings();
  });

  it('an address that is not http(s) after normalising asks no restart and is not stored', async () => {
    await openSettings('网络设置');
    await client.type('main', Ui.server, 'ftp://files.example', { clear: true });
    await client.click('main', Ui.ok);
    await messageShown('服务器地址有误，未保存');
    // With a timeout of 0 the box must be absent right now; a longer one would let a box that
    // appears and closes pass. The message awaited just before shows that the save has already
    // been decided.
    await client.wait('main', Ui.box, { gone: true, timeoutMs: 0 });
    await closeSettings();
    // The address given through the environment at start is still the one in the store.
    expect((await setting()).serverAddress).toBe(svc.base);
  });
});

describe('the update check', () => {
  it('no newer version: "当前没有可用的更新"; the spinner stops', async () => {
    await svc.control.clearUpdate();
    await openSettings();
    await client.click('main', Ui.check);
    await messageShown('当前没有可用的更新');
    // The button carries is-loading while a check runs, so the class going away is the sign that
    // the check has ended.
    await client.wait('main', `${Ui.check}.is-loading`, { gone: true });
    await closeSettings();
  });

  it('the feed failing with 500: "检查更新失败"', async () => {
    // Here the request itself fails, which the user must be able to tell from a good answer
    // without a newer version.
    await svc.control.addFault({ endpoint: 'pc', status: 500 });
    await openSettings();
    await client.click('main', Ui.check);
    await messageShown('检查更新失败');
    await client.wait('main', `${Ui.check}.is-loading`, { gone: true });
    await closeSettings();
  });

  it('a signed newer version: the check stops and the main window\'s update dialog shows the version; "以后再说" dismisses it', async () => {
    // 3.8.5 is above the 3.8.2 the client reports, so it counts as newer. The test ends at the
    // offer and declines it, so a package of three bytes is enough.
    await svc.control.setUpdate({ version: '3.8.5', packageBase64: Buffer.from('pkg').toString('base64'), privateKeyPem, updateDesc: '修复若干问题' });
    const since = await tapLast();
    await openSettings();
    await client.click('main', Ui.check);
    // Looks at the message traffic as well as the page: the event has to be addressed to the main
    // window, whose own dialog then shows it.
    await until(async () => ((await tapped(since)).some((m) => m.name === 'updaterEvent' && m.to === 'main' && (m.body as { message?: string }).message === 'update-available') ? true : undefined), 15_000, 'update-available');
    await client.wait('main', `${Ui.check}.is-loading`, { gone: true });
    // the frame's own dialog, over the settings dialog
    await client.wait('main', Ui.update, { timeoutMs: 15_000 });
    expect((await client.text('main', Ui.update)).text).toMatch(/检测到新版本.*更新版本：3\.8\.5.*当前版本：3\.8\.2/);
    await client.wait('main', '[data-ui="update-desc"]', { text: '修复若干问题' });
    // A count of one for each dialog shows that the offer appears once and that the settings
    // dialog stays open beneath it.
    expect((await client.text('main', Ui.update)).count).toBe(1);
    expect((await client.text('main', Ui.dialog)).count).toBe(1);
    await client.click('main', Ui.later);
    await messageShown('更新已取消');
    await client.wait('main', Ui.update, { gone: true });
    // Declining must send exactly one cancel message, which the mark taken above makes countable.
    expect((await tapped(since)).filter((m) => m.name === 'updateCancel')).toHaveLength(1);
    // the settings dialog is still there and closes as usual
    await closeSettings();
  });

  it('after a check without update, a version found later still shows the main window\'s download progress', async () => {
    // The settings dialog first runs a check of its own and closes. What follows shows that this
    // leaves nothing behind that keeps later updater events from the main window.
    await svc.control.clearUpdate();
    await openSettings();
    await client.click('main', Ui.check);
    await messageShown('当前没有可用的更新');
    await client.wait('main', `${Ui.check}.is-loading`, { gone: true });
    await closeSettings();
    // a later check of the main window itself (as at start-up) finds a version; its package stalls half-way
    const pkg = crypto.randomBytes(64 * 1024);
    await svc.control.setUpdate({ version: '3.8.6', packageBase64: pkg.toString('base64'), privateKeyPem });
    // The package has 65536 bytes and delivery stops after 32768, about half. The download thus
    // stays unfinished, and the progress dialog remains open long enough to be read and closed.
    await svc.control.addFault({ endpoint: 'package', stallAfterBytes: 32 * 1024 });
    const since = await tapLast();
    // Sends the message in the main window's name, so this check runs without the settings dialog.
    await client.sendAs('main', 'updateCheck');
    await client.wait('main', Ui.update, { text: '更新版本：3.8.6', timeoutMs: 15_000 });
    await client.click('main', '[data-ui="update-now"]');
    await client.wait('main', '[data-ui="update-progress"]', { text: '正在下载安装包，请耐心等待' });
    // Skips events without a percentage, since Number(undefined) is NaN and NaN > 0 is false, and
    // also those still at 0. The first real progress event is the result.
    const progress = await until(
      async () => (await tapped(since)).find((m) => m.name === 'updaterEvent' && m.to === 'main' && (m.body as { message?: string }).message === 'downloadProgress' && Number((m.body as { data?: { percent?: number } }).data?.percent) > 0),
      15_000,
      'download progress',
    );
    // The page shows whole percent rounded down, so 37.8 would be expected as 37%.
    const percent = Math.floor(Number((progress.body as { data: { percent: number } }).data.percent));
    await client.wait('main', '[data-ui="update-percent"]', { text: `${percent}%` });
    // closing the progress dialog cancels the download; the client keeps running
    await client.click('main', '.update-progress-dialog .el-dialog__headerbtn');
    await messageShown('更新已取消');
    await client.wait('main', '[data-ui="update-progress"]', { gone: true });
    // The previous test sent a cancel message too; only the newer mark keeps the count at one.
    expect((await tapped(since)).filter((m) => m.name === 'updateCancel')).toHaveLength(1);
    await svc.control.clearUpdate();
  }, 60_000);
});

describe('a new server address with "确定"', () => {
  it('stores the normalised address and relaunches: the new process holds it', async () => {
    // Must be read while the process runs, because its entry under /proc goes away when it exits.
    const before = cmdline(client.pid);
    await openSettings('网络设置');
    // typed without a scheme, with a trailing "/"
    const address = svc.base.replace('127.0.0.1', 'localhost');
    await client.type('main', Ui.server, `${address.replace(/^http:\/\//, '')}/`, { clear: true });
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.box, { text: '服务器地址有修改，需重新启动网盘后生效，是否立即重启？' });
    // the field shows the normalised address while the question is open
    expect(await value(Ui.server)).toBe(address);
    // Confirming ends the client, so the reply to this click may never arrive and its failure is
    // ignored. The exit code checked next is the real proof.
    await client.click('main', `${Ui.box} .el-message-box__btns button`, { text: '确定' }).catch(() => undefined);
    expect(await client.exitedWithin(20_000)).toBe(0);
    // The old connection belongs to the process that has ended; the new process is reached through
    // a fresh one on the same socket path.
    client.ctl.close();
    const next = await until(() => {
      // Names under /proc that are not numbers become NaN and are skipped, as is the old pid. A
      // process that ends during the walk may have no command line, hence the optional call.
      for (const d of fs.readdirSync('/proc')) {
        const p = Number(d);
        if (!p || p === client.pid) continue;
        const line = cmdline(p);
        // Both conditions are needed: the data directory ties the process to this run, and the
        // script path tells the client itself from other processes that are given the same
        // directory.
        if (line?.includes(`--user-data-dir=${client.dataDir}`) && line.some((a) => a.endsWith(path.join('main', 'index.js')))) return p;
      }
      return undefined;
    }, 15_000, 'relaunched client');
    // Recorded before the checks, so that afterAll stops the process even if one of them fails.
    relaunched.push(next);
    expect(cmdline(next)).toEqual(before);
    // A connection that succeeds shows that the new process has come up and serves its control
    // socket. Nothing else is asked of it, so it is closed at once.
    const ctl = await connectWhenReady(client.sock);
    ctl.close();
    // Read from disk because the client object is still tied to the old process and cannot ask the
    // new one for its store.
    expect(stateFile().setting?.serverAddress).toBe(address);
  }, 90_000);
});
