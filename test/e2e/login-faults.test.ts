// End-to-end: how the login window answers every kind of sign-in reply, and the image code after
// wrong passwords. Fault scripts of the stand-in give each reply of the reply table, a 500, a
// stall and unusable "S_OK" payloads; each shows its banner or message, and the store stays as it
// was. Needs the build (npm run build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type FaultScript, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { LOGIN, Ui, loginForm, mainShown, signInByPassword, storeState } from './login.js';

const tmp = tempDir('lumora-login-faults-');
const PHONE = '13800000031';
const PASSWORD = 'Geheim-31';
let svc: TestServiceHarness;
let client: Client;

const userInfoModule = async () => (await storeState<{ userInfo: unknown }>(client)).userInfo;
const loginHeight = async () => (await client.win(LOGIN))?.height;

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ telephone: PHONE, password: PASSWORD }] });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
}, 60_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('image code after wrong passwords', () => {
  it('three wrong passwords, then the next try shows the image-code row (377 high); the code of the picture signs in', async () => {
    for (let i = 0; i < 3; i++) {
      await signInByPassword(client, PHONE, 'falsch-' + i);
      await client.wait(LOGIN, Ui.error, { text: '用户名或密码错误' });
      await client.wait(LOGIN, Ui.mask, { gone: true });
    }
    expect(await loginHeight()).toBe(342);
    await svc.control.clearLog();
    await signInByPassword(client, PHONE, PASSWORD);
    await client.wait(LOGIN, Ui.code);
    await until(async () => ((await loginHeight()) === 377 ? true : undefined), 5000, 'login window 377 high');
    // the picture of the row is fetched through the client's session, and ties the code to it
    await until(async () => ((await svc.control.log({ endpoint: 'validatecode' })).length ? true : undefined), 5000, 'image code fetched');
    expect((await svc.control.log({ endpoint: 'userlogin' })).map((e) => e.code)).toEqual(['IMAGE_VERIFICATION']);
    await client.type(LOGIN, Ui.code, await svc.control.imageCode(), { key: 'Enter' });
    await mainShown(client);
    const tries = await svc.control.log({ endpoint: 'userlogin' });
    expect(tries.map((e) => e.code)).toEqual(['IMAGE_VERIFICATION', 'S_OK']);
    expect(tries[1].query.validateCode).not.toBe('');
  });
});

interface Case {
  name: string;
  fault: Omit<FaultScript, 'endpoint'>;
  banner?: string;
  message?: string;
  row?: boolean;
  marked?: boolean;
}

const STALL_WAIT = 25_000;

describe('sign-in replies and failures', () => {
  beforeAll(async () => {
    // a fresh login window: the account switch of the signed-in user
    await client.sendAs('main', 'accountSwitch');
    await loginForm(client);
    await svc.control.setAccount(PHONE, { failedLogins: 0 });
  });

  const cases: Case[] = [
    { name: 'LIMIT_USER', fault: { code: 'LIMIT_USER', summary: '账户已被锁定' }, banner: '账户已被锁定，请5分钟后再试！' },
    { name: 'errors.userDiskCanceled', fault: { code: 'errors.userDiskCanceled', summary: '该账号已注销' }, message: '该账号已注销' },
    { name: 'errors.userDiskStop', fault: { code: 'errors.userDiskStop', summary: '该账号已停用' }, message: '该账号已停用' },
    { name: 'errors.userDiskDelete', fault: { code: 'errors.userDiskDelete', summary: '该账号已删除' }, message: '该账号已删除' },
    { name: 'another code: its summary, as text', fault: { code: 'errors.somethingElse', summary: '<img src=x onerror=alert(1)>' }, banner: '<img src=x onerror=alert(1)>', marked: true },
    { name: 'status 500', fault: { status: 500 }, banner: '登录超时，请重试' },
    { name: '"S_OK" without user.sid', fault: { code: 'S_OK', var: { user: { usn: 9 }, userids: [] } }, banner: '登录超时，请重试' },
    { name: '"S_OK" whose userids is not a list', fault: { code: 'S_OK', var: { user: { usn: 9, sid: 'x' }, userids: 'many' } }, banner: '登录超时，请重试' },
    { name: 'a stall', fault: { stall: true }, banner: '登录超时，请重试' },
    { name: 'IMAGE_VERIFICATION', fault: { code: 'IMAGE_VERIFICATION', summary: '请输入图片验证码' }, row: true },
    { name: 'errors.imageVerificationIsErrors', fault: { code: 'errors.imageVerificationIsErrors', summary: '图片验证码错误' }, banner: '图片验证码错误', row: true, marked: true },
  ];

  it.each(cases)('$name', async (c) => {
    await client.cmd('eval', { window: LOGIN, expression: "document.querySelectorAll('.el-message').forEach((m) => m.remove()); 0" });
    const before = await userInfoModule();
    await svc.control.clearFaults();
    await svc.control.addFault({ endpoint: 'userlogin', ...c.fault });
    // a refused input first, so that the banner of the case before is gone
    await signInByPassword(client, 'kein Konto', PASSWORD);
    await client.wait(LOGIN, Ui.error, { text: '请输入正确的用户名' });
    await svc.control.clearLog();
    if (await client.text(LOGIN, Ui.code).then(() => true, () => false)) await client.type(LOGIN, Ui.code, '1234', { clear: true });
    await signInByPassword(client, PHONE, PASSWORD);
    const timeoutMs = c.fault.stall ? STALL_WAIT : 5000;
    if (c.banner) await client.wait(LOGIN, Ui.error, { text: c.banner, timeoutMs });
    if (c.message) await client.wait(LOGIN, Ui.message, { text: c.message, timeoutMs });
    if (c.row) {
      await client.wait(LOGIN, Ui.code, { timeoutMs });
      await until(async () => ((await loginHeight()) === 377 ? true : undefined), 5000, 'login window 377 high');
    }
    await client.wait(LOGIN, Ui.mask, { gone: true, timeoutMs });
    if (c.marked) expect(await client.texts(LOGIN, `.is-marked ${Ui.user}, .is-marked ${Ui.pass}`)).toHaveLength(2);
    // nothing of the reply is kept; the window stays, with what the user typed
    expect(await userInfoModule()).toEqual(before);
    expect(await client.win(LOGIN)).toBeDefined();
    expect((await client.text(LOGIN, Ui.user)).value).toBe(PHONE);
    // one sign-in request (a stalled one is logged once the client has given up on it)
    await until(async () => ((await svc.control.log({ endpoint: 'userlogin' })).length === 1 ? true : undefined), 5000, 'one sign-in request');
  }, 40_000);

  it('a summary is shown as text, never as markup', async () => {
    // the case above left no element of its summary in the page
    expect(await client.cmd('eval', { window: LOGIN, expression: "document.querySelectorAll('.loginWindow img[src=x]').length" })).toMatchObject({ value: 0 });
  });
});
