// End-to-end: password sign-in from the real login window, driven as a user does (type, click),
// checked in the stand-in's request log: the lookup and the sign-in in the client's order, the
// password's MD5, the remember key sent after an account switch, the RMKEY cookie afterwards.
// Needs the build (npm run build); LUMORA_SCREENSHOTS=docs/screenshots refreshes login-account.png.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { LOGIN, Ui, evalIn, loginForm, mainShown, signInByPassword, storeState } from './login.js';

const tmp = tempDir('lumora-login-pw-');
// Screenshots for the docs are written only when LUMORA_SCREENSHOTS names a folder.
const SHOTS = process.env.LUMORA_SCREENSHOTS;
const PHONE = '13800000021';
const MAIL = 'li.na@lumora.test';
const PASSWORD = 'Geheim-21';
let svc: TestServiceHarness;
let client: Client;

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

interface UserInfoModule {
  userInfo: { userInfo: { user?: { usn: number; rmKey: string } }; rememberKey: string };
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ telephone: PHONE, email: MAIL, password: PASSWORD, trueName: '李娜' }] });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
}, 60_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('password sign-in', () => {
  it('an unknown account: "用户名或密码错误，请重试", both fields marked, nothing signed in', async () => {
    await svc.control.clearLog();
    await signInByPassword(client, 'nobody@lumora.test', PASSWORD);
    await client.wait(LOGIN, Ui.error, { text: '用户名或密码错误，请重试' });
    expect((await client.texts(LOGIN, '.is-marked input')).length).toBe(2);
    expect(await client.texts(LOGIN, `.is-marked ${Ui.user}, .is-marked ${Ui.pass}`)).toHaveLength(2);
    const log = await svc.control.log();
    expect(log.map((e) => [e.endpoint, e.code])).toEqual([['queryUserId', 'errors.userNotExist']]);
    expect(log[0].body).toMatchObject({ user: { telephone: '', realEmail: 'nobody@lumora.test' }, channelType: 'login' });
    // the typed account and password stay
    expect((await client.text(LOGIN, Ui.user)).value).toBe('nobody@lumora.test');
    expect((await client.text(LOGIN, Ui.pass)).value).toBe('•'.repeat(PASSWORD.length));
    if (SHOTS) {
      // the pointer off the button (no hover colour), and the outlines faded in
      await client.click(LOGIN, '.login-logo');
      await new Promise((r) => setTimeout(r, 500));
      fs.mkdirSync(SHOTS, { recursive: true });
      await client.cmd('screenshot', { window: LOGIN, path: path.resolve(SHOTS, 'login-account.png') });
    }
  });

  it('as a new user would: main shown, login gone; lookup and sign-in as the client sends them, RMKEY on the next call', async () => {
    await svc.control.clearLog();
    await signInByPassword(client, PHONE, PASSWORD);
    await mainShown(client);
    // the main window's first listing and quota (disk:*) and its update check (pc) follow the sign-in
    const log = (await svc.control.log()).filter((e) => !e.endpoint.startsWith('disk:') && e.endpoint !== 'pc');
    expect(log.map((e) => [e.endpoint, e.code, e.orderMismatch, e.missingFields, e.unexpectedFields])).toEqual([
      ['queryUserId', 'S_OK', false, [], []],
      ['userlogin', 'S_OK', false, [], []],
    ]);
    expect(log[0].body).toMatchObject({ user: { telephone: PHONE, realEmail: '' } });
    expect(log[1].query).toMatchObject({ userId1: PHONE, password: fingerprint(md5(PASSWORD)), validateCode: '', corpId: '0', loginMode: '0', rememberMe: '', corpChange: 'false' });

    const state = await storeState<UserInfoModule & { task: { currentUsn: number }; setting: { rememberUserInfo: boolean } }>(client, 'main');
    expect(state.userInfo.userInfo.user?.usn).toBeGreaterThan(0);
    expect(state.task.currentUsn).toBe(state.userInfo.userInfo.user?.usn);
    expect(state.userInfo.rememberKey).not.toBe('');
    expect(state.setting.rememberUserInfo).toBe(false);

    // the next request of the client carries the RMKEY cookie of the session
    await svc.control.clearLog();
    await evalIn(client, 'main', `fetch(${JSON.stringify(svc.base + '/drive/html/helpCenter.html')}).then(() => 1, () => 0)`);
    const next = await until(async () => (await svc.control.log()).find((e) => e.path.includes('helpCenter')), 5000, 'next request');
    expect(next.cookies.RMKEY).toBe(fingerprint(state.userInfo.userInfo.user!.rmKey));
    expect(next.notes.join(' ')).not.toMatch(/RMKEY/);
  });

  it('after an account switch the stored remember key goes with the sign-in; the e-mail address is looked up as such', async () => {
    const before = await storeState<UserInfoModule>(client, 'main');
    await client.sendAs('main', 'accountSwitch');
    await loginForm(client);
    await svc.control.clearLog();
    await signInByPassword(client, MAIL, PASSWORD);
    await mainShown(client);
    const log = (await svc.control.log()).filter((e) => !e.endpoint.startsWith('disk:') && e.endpoint !== 'pc');
    expect(log.map((e) => e.endpoint)).toEqual(['queryUserId', 'userlogin']);
    expect(log[0].body).toMatchObject({ user: { telephone: '', realEmail: MAIL } });
    expect(log[1].query).toMatchObject({ userId1: MAIL, rememberMe: fingerprint(before.userInfo.rememberKey) });
    expect(log[1].orderMismatch).toBe(false);
  });
});
