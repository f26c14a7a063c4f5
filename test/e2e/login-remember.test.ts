// End-to-end: what the login window keeps between sign-ins (remembered password, automatic sign-in,
// the expired record's warning), the enterprise choice of an account in two enterprises, the
// forgotten-password link and the window's own buttons. Needs the build (npm run build).
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { entry, removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { LOGIN, Ui, evalIn, localStorageOf, loginForm, mainShown, signInByPassword, storeState } from './login.js';

/**
 * Drives one client and one test service through tests that build on each other: the session, the
 * localStorage records and the open window left by one test are the starting point of the next.
 * The first group works on the login window without signing in. The second signs in as PHONE, then
 * reads or rewrites the userinfo and autoLogin records and opens a new login window to see how it
 * reacts. The last group starts from the login window the second one leaves open, so the order of
 * the tests matters.
 */
const tmp = tempDir('lumora-login-keep-');
const PHONE = '13800000051';
const PASSWORD = 'Unvergesslich-51';
const TWO_CORPS = 'wang@lumora.test';
const TWO_PASSWORD = 'Zwei-Firmen-52';
let svc: TestServiceHarness;
let client: Client;

/**
 * Returns the data field of one localStorage entry and drops the time and expire fields stored
 * beside it. An absent key gives undefined, which lets a test tell a removed record from one
 * holding false or an empty string.
 */
const record = async (key: string, window = 'main') => {
  const text = (await localStorageOf(client, window))[key];
  return text === undefined ? undefined : (JSON.parse(text) as { data: unknown }).data;
};
/**
 * JSON.stringify makes the selector a quoted string literal, so its own quotes and brackets
 * survive inside the evaluated source. A selector without a match throws in the window instead of
 * reading as unticked.
 */
const checked = (selector: string) => evalIn<boolean>(client, LOGIN, `document.querySelector(${JSON.stringify(selector)}).classList.contains('is-checked')`);

/** A second start of the client without arguments, as a click on its icon; resolves with its exit code. */
function startByIcon(): Promise<number | null> {
  // The same user-data folder and environment tie this process to the profile of the running
  // client; the tests then expect it to exit with 0 while the first client shows its window.
  const p = spawn(process.execPath, [entry, `--user-data-dir=${client.dataDir}`], { env: client.env, stdio: 'ignore' });
  // The code is null when a signal ended the process, so a caller's toBe(0) fails then too. A
  // process that stays open leaves the promise pending until the test times out.
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

/**
 * Needs a signed-in main window, because the switch is sent in its name. Callers here first make
 * sure that the stored record cannot start an automatic sign-in, by an empty password or by having
 * no autoLogin entry; otherwise the form might not stay for them.
 */
async function freshLoginWindow(): Promise<void> {
  await client.sendAs('main', 'accountSwitch');
  await loginForm(client);
}

beforeAll(async () => {
  // The service has to run first, since its address goes into the client's environment.
  svc = await startTestService({ seed: 'empty' });
  // The second enterprise's name carries tags on purpose: the chooser test expects them back as
  // literal text, which would fail if the name were rendered as HTML.
  await svc.control.seed({
    corps: [
      { corpId: 1, corpName: '第一企业' },
      { corpId: 2, corpName: '<b>第二企业</b>' },
    ],
    accounts: [
      { telephone: PHONE, password: PASSWORD },
      { email: TWO_CORPS, password: TWO_PASSWORD, corps: [{ corpId: 1, corpName: '第一企业' }, { corpId: 2, corpName: '<b>第二企业</b>' }] },
    ],
  });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
}, 60_000);

afterAll(async () => {
  // The client goes before the service it talks to, and the folder last, because the client's data
  // lies under it.
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('the window itself', () => {
  it('"忘记密码?" opens the service\'s page in the system browser', async () => {
    await client.click(LOGIN, Ui.forgot);
    // An empty list yields undefined, so the polling goes on until a call is recorded. The whole
    // list is compared below, so a second opening recorded by then would fail the test as well.
    const calls = await until(async () => {
      const c = (await client.cmd('opener-calls')).calls as Array<{ kind: string; target: string }>;
      return c.length ? c : undefined;
    }, 5000, 'opener call');
    expect(calls).toEqual([expect.objectContaining({ kind: 'openExternal', target: `${svc.base}/drive/html/forgotPassword.html` })]);
  });

  it('minimise minimises the window; a start by the icon brings it back', async () => {
    await client.click(LOGIN, '[title=最小化]');
    await until(async () => ((await client.win(LOGIN))?.minimized ? true : undefined), 5000, 'login minimised');
    // With a timeout of 0 the click does not wait for the window to come back, and the refusal has
    // to name the minimised state.
    await expect(client.click(LOGIN, Ui.submit, { timeoutMs: 0 })).rejects.toThrow(/minimised/);
    expect(await startByIcon()).toBe(0);
    await until(async () => {
      const w = await client.win(LOGIN);
      return w && w.visible && !w.minimized ? true : undefined;
    }, 5000, 'login shown again');
  });

  it('close hides the window, the tray stays logged out; a start by the icon shows it again', async () => {
    await client.click(LOGIN, '[title=关闭]');
    // The strict comparison with false matters: a window that no longer exists gives undefined and
    // does not count as hidden.
    await until(async () => ((await client.win(LOGIN))?.visible === false ? true : undefined), 5000, 'login hidden');
    expect(((await client.cmd('tray')).tray as { tooltip: string }).tooltip).toBe('Lumora\n未登录');
    expect(await startByIcon()).toBe(0);
    await until(async () => ((await client.win(LOGIN))?.visible ? true : undefined), 5000, 'login shown again');
    await loginForm(client);
  });
});

describe('remembered credentials', () => {
  it('"自动登录" ticks "记住密码" and unticking "记住密码" unticks it; after an account switch the window signs in by itself', async () => {
    await client.click(LOGIN, Ui.auto);
    expect([await checked(Ui.remember), await checked(Ui.auto)]).toEqual([true, true]);
    await client.click(LOGIN, Ui.remember);
    expect([await checked(Ui.remember), await checked(Ui.auto)]).toEqual([false, false]);
    // Ticks both boxes again, because the sign-in below has to store the password and autoLogin;
    // the tests after this one start from those records.
    await client.click(LOGIN, Ui.auto);
    await signInByPassword(client, PHONE, PASSWORD);
    await mainShown(client);
    const kept = (await record('userinfo')) as { username: string; password: string };
    expect(kept.username).toBe(PHONE);
    expect(kept.password).not.toBe('');
    expect(kept.password).not.toContain(PASSWORD);
    expect(await record('autoLogin')).toBe(true);
    expect((await storeState<{ setting: { rememberUserInfo: boolean } }>(client, 'main')).setting.rememberUserInfo).toBe(true);

    // Emptied before the switch, so that the userlogin found below comes from the new window and
    // not from the sign-in typed above.
    await svc.control.clearLog();
    await client.sendAs('main', 'accountSwitch');
    const signedIn = await until(async () => (await svc.control.log({ endpoint: 'userlogin' })).find((e) => e.code === 'S_OK'), 20_000, 'sign-in by itself');
    expect(signedIn.query).toMatchObject({ userId1: PHONE });
    await mainShown(client);
  });

  it('no file of the user-data folder (the browser profile and the logs included) and no tapped message holds a secret of the sign-in', async () => {
    // The MD5 is searched for too, since it is the form in which the password goes into the
    // sign-in request.
    const md5 = (await import('node:crypto')).createHash('md5').update(PASSWORD).digest('hex');
    const { userInfo } = await storeState<{ userInfo: { rememberKey: string; userInfo: { user: { sid: string; rmKey: string } } } }>(client, 'main');
    const secrets = [PASSWORD, md5, userInfo.rememberKey, userInfo.userInfo.user.sid, userInfo.userInfo.user.rmKey];
    // Guards the search itself: an empty needle would match any text, and a very short one could
    // turn up by chance.
    expect(secrets.every((x) => typeof x === 'string' && x.length >= 8)).toBe(true);
    const tap = JSON.stringify((await client.cmd('tap', { since: 0 })).messages);
    for (const needle of secrets) {
      // -a reads binary files as text, -F takes the needle literally and -l prints file names, so
      // empty output means no match. Comparing whole objects puts the needle and the files into
      // the failure message.
      const g = spawnSync('grep', ['-r', '-a', '-l', '-F', needle, client.dataDir]);
      expect({ needle, found: g.stdout.toString(), tapped: tap.includes(needle) }).toEqual({ needle, found: '', tapped: false });
    }
  });

  it('automatic sign-in needs both account and password in the record: without the password the window waits for the user', async () => {
    // Only the password is taken away: autoLogin is still true from the first test of this group,
    // and the record is fresh, with 604800000 ms (7 days) to run.
    await evalIn(client, 'main', `localStorage.setItem('userinfo', JSON.stringify({ data: { username: '${PHONE}', password: '' }, time: Date.now(), expire: 604800000 })); 0`);
    await svc.control.clearLog();
    await freshLoginWindow();
    await until(async () => ((await client.text(LOGIN, Ui.user)).value === PHONE ? true : undefined), 5000, 'account filled');
    expect((await client.text(LOGIN, Ui.pass)).value).toBe('');
    expect([await checked(Ui.remember), await checked(Ui.auto)]).toEqual([true, true]);
    // the mount has read the record; give a sign-in it might start the time to reach the service
    await new Promise((r) => setTimeout(r, 1000));
    expect((await svc.control.log()).filter((e) => e.endpoint === 'queryUserId' || e.endpoint === 'userlogin')).toEqual([]);
    expect(await client.texts(LOGIN, Ui.error)).toEqual([]);
    // Both boxes are still ticked, so this sign-in stores the password again, which the next test
    // expects to find filled in.
    await client.type(LOGIN, Ui.pass, PASSWORD, { key: 'Enter' });
    await mainShown(client);
  });

  it('with "记住密码" the next window fills account and password; unticked, only the account is kept', async () => {
    // what the main window's account switch does to automatic sign-in
    await evalIn(client, 'main', "localStorage.removeItem('autoLogin'); 0");
    await freshLoginWindow();
    // The field reads back as bullets, so the length is what can be compared: 16 for this
    // password.
    await until(async () => ((await client.text(LOGIN, Ui.pass)).value === '•'.repeat(PASSWORD.length) ? true : undefined), 5000, 'password filled');
    expect((await client.text(LOGIN, Ui.user)).value).toBe(PHONE);
    expect([await checked(Ui.remember), await checked(Ui.auto)]).toEqual([true, false]);
    await client.click(LOGIN, Ui.remember);
    // Nothing is typed before this click, so reaching the main window proves that the filled
    // password is the real one and not just text of the right length.
    await client.click(LOGIN, Ui.submit);
    await mainShown(client);
    expect(await record('userinfo')).toEqual({ username: PHONE, password: '' });
    expect(await record('autoLogin')).toBeUndefined();
    expect((await storeState<{ setting: { rememberUserInfo: boolean } }>(client, 'main')).setting.rememberUserInfo).toBe(false);
  });

  it('an expired record: "登录信息已过期" once, and the record is gone', async () => {
    // 8 days are 691200000 ms, one day more than the 604800000 ms the record below may live.
    const old = Date.now() - 8 * 86_400_000;
    await evalIn(client, 'main', `localStorage.setItem('userinfo', JSON.stringify({ data: { username: '${PHONE}', password: '' }, time: ${old}, expire: 604800000 })); 0`);
    await freshLoginWindow();
    await client.wait(LOGIN, Ui.warning, { text: '登录信息已过期' });
    expect((await client.text(LOGIN, Ui.user)).value).toBe('');
    expect((await localStorageOf(client, LOGIN)).userinfo).toBeUndefined();
    await signInByPassword(client, PHONE, PASSWORD);
    await mainShown(client);
    // The sign-in just made wrote a new record, so this second window must open without the
    // warning.
    await freshLoginWindow();
    await client.wait(LOGIN, Ui.warning, { gone: true, timeoutMs: 1000 });
  });
});

describe('an account in two enterprises', () => {
  it('shows one card per enterprise; the cross keeps the login window and sends no sign-in', async () => {
    await svc.control.clearLog();
    await signInByPassword(client, TWO_CORPS, TWO_PASSWORD);
    await client.wait(LOGIN, Ui.chooser);
    expect(await client.texts(LOGIN, '[data-corp-id] .corp-name')).toEqual(['第一企业', '<b>第二企业</b>']);
    expect(await evalIn(client, LOGIN, "[...document.querySelectorAll('[data-corp-id]')].map((c) => c.dataset.corpId)")).toEqual(['1', '2']);
    await client.click(LOGIN, '[data-ui=corp-close]');
    await client.wait(LOGIN, Ui.chooser, { gone: true });
    expect(await client.win(LOGIN)).toMatchObject({ visible: true });
    // The tap reaches back to the start and holds the successes of earlier tests. Only messages
    // after the latest accountSwitch, the one that opened this login window, belong to this
    // attempt.
    const tap = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; from: string; seq: number }>;
    const lastSwitch = Math.max(...tap.filter((m) => m.name === 'accountSwitch').map((m) => m.seq));
    expect(tap.filter((m) => m.name === 'signInSucceeded' && m.seq > lastSwitch)).toEqual([]);
  });

  it('a double click on the second card signs in once into it: loginMode 3, corpChange, its corpId, the remember key unchanged', async () => {
    await svc.control.clearLog();
    await signInByPassword(client, TWO_CORPS, TWO_PASSWORD);
    await client.wait(LOGIN, Ui.chooser);
    // Read while the chooser is open, after the first userlogin has been answered, so it is the
    // key the second request must send and the store must still hold at the end.
    const key = (await storeState<{ userInfo: { rememberKey: string } }>(client)).userInfo.rememberKey;
    await client.click(LOGIN, '[data-corp-id="2"]', { clickCount: 2 });
    await mainShown(client);
    // Two entries are expected: mode 0 from the password form and mode 3 from the card. A second
    // click that started its own sign-in would add a third.
    const tries = await svc.control.log({ endpoint: 'userlogin' });
    expect(tries.map((e) => [e.query.loginMode, e.code])).toEqual([
      ['0', 'S_OK'],
      ['3', 'S_OK'],
    ]);
    expect(tries[1].query).toMatchObject({ userId1: TWO_CORPS, corpId: '2', corpChange: 'true', rememberMe: fingerprint(key) });
    expect(tries[1].orderMismatch).toBe(false);
    const state = await storeState<{ userInfo: { rememberKey: string; userInfo: { user: { corpId: number } } } }>(client, 'main');
    expect(state.userInfo.rememberKey).toBe(key);
    expect(state.userInfo.userInfo.user.corpId).toBe(2);
  });
});
