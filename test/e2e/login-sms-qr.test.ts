// End-to-end: SMS-code and QR-code sign-in from the real login window, against the stand-in's SMS and
// QR calls (the test plays the phone through its control interface). Needs the build (npm run build).
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { LOGIN, Ui, evalIn, localStorageOf, loginForm, mainShown } from './login.js';

/**
 * Plays both the user at the login window and the phone, reading codes and setting QR states
 * through the service's control interface. Client, service and open window are shared, so the
 * tests run in order: the SMS group leaves its countdown running from one test to the next, the QR
 * group starts in the window that group leaves open, and the check for leaked codes needs the
 * sign-ins made before it. Most expectations come from the request log, which is emptied before
 * the action under test.
 */
const tmp = tempDir('lumora-login-smsqr-');
const PHONE = '13800000041';
const PASSWORD = 'Geheim-41';
let svc: TestServiceHarness;
let client: Client;

const Sms = {
  phone: '[data-ui=sms-phone]',
  image: '[data-ui=sms-image-code]',
  code: '[data-ui=sms-code]',
  send: '[data-ui=sms-send]',
  countdown: '[data-ui=sms-countdown]',
  error: '[data-ui=sms-error]',
  submit: '[data-ui=sms-submit]',
};

const openTab = (name: string) => client.click(LOGIN, Ui.tab, { text: name });
/**
 * Gives the data-ui value of the focused element, without the brackets of the selectors above, or
 * null when that element has no such attribute.
 */
const focused = () => evalIn<string | null>(client, LOGIN, "document.activeElement?.getAttribute('data-ui') ?? null");

/** Opens the SMS tab, enters the phone and the code of its picture, and has a code sent. */
async function requestSmsCode(): Promise<void> {
  // Emptied first, so that the validatecode entry awaited below belongs to the tab just opened.
  // The picture's code is read after that request; read earlier, it could be that of a previous
  // picture.
  await svc.control.clearLog();
  await openTab('短信登录');
  await until(async () => ((await svc.control.log({ endpoint: 'validatecode' })).length ? true : undefined), 5000, 'image code fetched');
  await client.type(LOGIN, Sms.phone, PHONE);
  await client.type(LOGIN, Sms.image, await svc.control.imageCode());
  await client.click(LOGIN, Sms.send);
}

/**
 * Works only while signed in, as the switch is sent in the main window's name.
 */
async function freshLoginWindow(): Promise<void> {
  await client.sendAs('main', 'accountSwitch');
  await loginForm(client);
}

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

describe('SMS sign-in', () => {
  it('"短信验证码" sends a code and counts down from 60; the code sent signs in; the record names the phone', async () => {
    // leftovers of the password tab must not become the remembered account
    await client.type(LOGIN, Ui.user, 'someone.else@lumora.test');
    await requestSmsCode();
    const first = await client.wait(LOGIN, Sms.countdown, { text: 's后重发' }).then(() => client.text(LOGIN, Sms.countdown));
    // Up to a second may pass between the click and this reading, so 59 is accepted beside 60.
    expect(first.text).toMatch(/^(60|59)s后重发$/);
    // The send button is gone while the countdown shows, so no second code can be asked for from
    // it.
    expect(await client.texts(LOGIN, Sms.send)).toEqual([]);
    const sms = await svc.control.sms(PHONE);
    expect(sms).toMatchObject({ sent: 1, used: false });
    await client.type(LOGIN, Sms.code, sms.code, { key: 'Enter' });
    await mainShown(client);

    const log = await svc.control.log();
    // the main window's first listing and quota (disk:*) and its update check (pc) follow the sign-in
    const order = log.map((e) => e.endpoint).filter((e) => e !== 'validatecode' && e !== 'pc' && !e.startsWith('disk:'));
    // Picture requests are left out of the sequence, but the loop below still checks them for
    // parameter order and missing fields.
    expect(order).toEqual(['smsValidatePhone', 'smsSendValidateCode', 'queryUserId', 'userlogin']);
    // The endpoint stands on both sides so that a failure names the request concerned.
    for (const e of log) expect([e.endpoint, e.orderMismatch, e.missingFields]).toEqual([e.endpoint, false, []]);
    const lookup = log.find((e) => e.endpoint === 'queryUserId')!;
    expect(String(lookup.headers['content-type'])).toContain('application/x-www-form-urlencoded');
    expect(lookup.body).toMatchObject({ user: { telephone: PHONE, realEmail: '' }, channelType: 'login' });
    const signIn = log.find((e) => e.endpoint === 'userlogin')!;
    // The log keeps a fingerprint of the code instead of the code, so the expected value goes
    // through the same function.
    expect(signIn.query).toMatchObject({ returnType: 'json', userId1: PHONE, loginMode: '1', smsCode: fingerprint(sms.code) });
    expect(signIn.code).toBe('S_OK');

    const record = JSON.parse((await localStorageOf(client, 'main')).userinfo) as { data: unknown };
    // The phone has to win over the address typed into the password tab at the start.
    expect(record.data).toEqual({ username: PHONE, password: '' });
  });

  it('a code that has run out: "短信验证码已失效，请重新获取", the image-code field takes the focus, 377 high', async () => {
    await freshLoginWindow();
    await requestSmsCode();
    await client.wait(LOGIN, Sms.countdown);
    const { code } = await svc.control.sms(PHONE);
    // The code is genuine and was just sent; expiring it on the service makes the sign-in fail for
    // its age and not for a wrong value.
    await svc.control.expireSms(PHONE);
    await client.type(LOGIN, Sms.code, code);
    await client.click(LOGIN, Sms.submit);
    await client.wait(LOGIN, Sms.error, { text: '短信验证码已失效，请重新获取' });
    await until(async () => ((await focused()) === 'sms-image-code' ? true : undefined), 3000, 'focus in the image-code field');
    // Polled, because the window may reach its new height some time after the error text appears.
    await until(async () => ((await client.win(LOGIN))?.height === 377 ? true : undefined), 5000, 'login window 377 high');
    // a click on the tab header empties the fields, the countdown goes on
    await openTab('短信登录');
    expect((await client.text(LOGIN, Sms.code)).value).toBe('');
    await client.wait(LOGIN, Sms.countdown);
    await client.wait(LOGIN, Sms.error, { gone: true });
  });

  it('a phone whose second digit is 9 is refused before anything is sent', async () => {
    await svc.control.clearLog();
    await client.type(LOGIN, Sms.phone, '19800000041', { clear: true });
    await client.click(LOGIN, Sms.submit);
    await client.wait(LOGIN, Sms.error, { text: '请输入有效的手机号' });
    // Picture requests are allowed, since the tab may fetch one without a sign-in being tried.
    expect((await svc.control.log()).filter((e) => e.endpoint !== 'validatecode')).toEqual([]);
  });
  it('a code outside the table shows "请输入有效的手机号"; a phone without an account at sign-in "用户名或密码错误，请重试"', async () => {
    // (the countdown of the test before still runs: the sign-in is the request at hand)
    await svc.control.addFault({ endpoint: 'userlogin', code: 'errors.somethingElse', summary: '别的错误' });
    await client.type(LOGIN, Sms.phone, PHONE, { clear: true });
    await client.type(LOGIN, Sms.image, '1234', { clear: true });
    await client.type(LOGIN, Sms.code, '123456', { clear: true });
    await client.click(LOGIN, Sms.submit);
    await client.wait(LOGIN, Sms.error, { text: '请输入有效的手机号' });
    // No account was seeded for this number, so the lookup that precedes userlogin already has
    // nothing to find.
    await client.type(LOGIN, Sms.phone, '13800000049', { clear: true });
    await client.click(LOGIN, Sms.submit);
    await client.wait(LOGIN, Sms.error, { text: '用户名或密码错误，请重试' });
  });
});

describe('QR sign-in', () => {
  it('status 1 shows "扫码成功，请在手机端确认登录"; 2 signs in with the token; the record keeps no account', async () => {
    await svc.control.clearLog();
    await openTab('扫码登录');
    await client.wait(LOGIN, '[data-ui=qr-image]');
    await client.wait(LOGIN, '[data-ui=qr-waiting]', { text: '扫一扫登录' });
    // Waits until the window polls its code, so that the change to status 1 reaches a running poll
    // chain.
    await until(async () => ((await svc.control.qr()).codes[0]?.polls ? true : undefined), 5000, 'first status poll');
    // The account is named here, by the phone's side; the client itself sends an empty userId1 and
    // identifies the sign-in by the token.
    await svc.control.setQr({ status: 1, account: PHONE });
    await client.wait(LOGIN, '[data-ui=qr-scanned]', { text: '扫码成功，请在手机端确认登录', timeoutMs: 8000 });
    // Taken before the confirmation, while this window's code is still the newest, to compare with
    // the token in the sign-in.
    const { newest } = await svc.control.qr();
    await svc.control.setQr({ status: 2 });
    await mainShown(client);
    const signIn = (await svc.control.log({ endpoint: 'userlogin' }))[0];
    // corpid is all lower case in this request, unlike corpId in the password sign-in.
    expect(signIn.query).toMatchObject({ returnType: 'json', userId1: '', loginMode: '2', smsCode: '', corpid: '0', token: fingerprint(newest!) });
    expect([signIn.code, signIn.orderMismatch]).toEqual(['S_OK', false]);
    const record = JSON.parse((await localStorageOf(client, 'main')).userinfo) as { data: unknown };
    // No account was typed, so the phone kept by the SMS sign-in is replaced by an empty name.
    expect(record.data).toEqual({ username: '', password: '' });
  });

  it('neither the SMS codes nor the QR tokens reach a file of the user-data folder or a tapped message', async () => {
    const tap = JSON.stringify((await client.cmd('tap', { since: 0 })).messages);
    // Takes the phone's current SMS code and the token of each QR code the service lists, not just
    // the one that signed in.
    const needles = [(await svc.control.sms(PHONE)).code, ...(await svc.control.qr()).codes.map((c) => c.token)];
    for (const needle of needles) {
      const g = spawnSync('grep', ['-r', '-a', '-l', '-F', needle, client.dataDir]);
      expect({ needle, found: g.stdout.toString(), tapped: tap.includes(needle) }).toEqual({ needle, found: '', tapped: false });
    }
  });

  it('−1 shows the expired view; "刷新" fetches a new code', async () => {
    await freshLoginWindow();
    // The earlier sign-in's code has polls too: wait for this window's own code before expiring it.
    const handedOut = (await svc.control.qr()).codes.length;
    await openTab('扫码登录');
    const token = await until(async () => {
      const { codes } = await svc.control.qr();
      // The list has to grow beyond the earlier count before its last entry is taken: with one
      // code handed out before, nothing is returned until there are two.
      const mine = codes.length > handedOut ? codes.at(-1) : undefined;
      return mine?.polls ? mine.token : undefined;
    }, 5000, 'first status poll of the new code');
    // Naming the token expires exactly the code this window is polling.
    await svc.control.setQr({ token, status: -1 });
    await client.wait(LOGIN, '[data-ui=qr-expired]', { text: '二维码已失效，请点击', timeoutMs: 8000 });
    const before = (await svc.control.qr()).newest;
    await client.click(LOGIN, '[data-ui=qr-refresh]');
    await client.wait(LOGIN, '[data-ui=qr-waiting]');
    expect((await svc.control.qr()).newest).not.toBe(before);
  });

  it('a reply without image and token shows the expired view', async () => {
    // The reply counts as successful but carries no data, so the expired view must come from the
    // empty content and not from an error code.
    await svc.control.addFault({ endpoint: 'qrCode', code: 'S_OK', var: {} });
    await openTab('扫码登录');
    await client.wait(LOGIN, '[data-ui=qr-expired]');
  });

  it('50 clicks on the tab header leave one poll chain, of the newest code, one poll per 3 s', async () => {
    // The fault of the previous test would keep new codes from arriving, and the reset limits the
    // gauge read at the end to these clicks.
    await svc.control.clearFaults();
    await svc.control.resetMetrics();
    for (let i = 0; i < 50; i++) await openTab('扫码登录');
    // Once the newest code has been polled, the counts of the others are taken as final and kept
    // for the comparison below.
    const settled = await until(async () => {
      const q = await svc.control.qr();
      const newest = q.codes.find((c) => c.token === q.newest);
      return newest && newest.polls > 0 ? q : undefined;
    }, 5000, 'the newest code polled');
    const polls = new Map(settled.codes.map((c) => [c.token, c.polls]));
    // At one poll per 3 s, 7 s hold at least two more polls; with the one already counted that
    // gives the minimum of 3. The gap of 2900 ms leaves 100 ms for timer jitter.
    await new Promise((r) => setTimeout(r, 7000));
    const after = await svc.control.qr();
    for (const c of after.codes) {
      if (c.token === after.newest) {
        expect(c.polls).toBeGreaterThanOrEqual(3);
        expect(c.maxInFlight).toBe(1);
        expect(c.minGapMs).toBeGreaterThanOrEqual(2900);
      } else {
        // A replaced code must not gain a single poll after the snapshot. One that was not in the
        // snapshot compares with undefined and fails too.
        expect(c.polls).toBe(polls.get(c.token));
      }
    }
    // The check inside the loop covers one code at a time; this one shows that polls of different
    // codes never overlapped either.
    expect((await svc.control.metrics()).gauges.qrStatus.max).toBe(1);
  }, 30_000);
});
