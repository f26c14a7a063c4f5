// Contract tests of the SMS sign-in: the phone check with the image code, the code sent by SMS, the lookup sent
// as a form, the sign-in call's SMS mode and the control calls that read and end codes, by raw HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authKey,
  fingerprint,
  imageCodeCookie,
  smsLookupRaw,
  smsSendCodeRaw,
  smsSignInRaw,
  smsValidatePhoneRaw,
  startTestService,
  type TestServiceHarness,
} from './harness.js';
import { SMS_VALID_MS, SmsCodes } from './smscodes.js';

/**
 * One service runs for the whole suite, so accounts, sent codes, send counts and failed sign-ins
 * carry over from test to test. That is why tests compare counts with a value read beforehand, and
 * why some of them depend on their position in the file.
 */
let svc: TestServiceHarness;
const TEL = '13700000011';
const OTHER = '13700000012';
/**
 * Takes the wrong codes that lead to a lock, so that TEL and OTHER stay usable for the other
 * tests. No code may be sent to it before the "never sent" test has run.
 */
const LOCKME = '13700000013';
/**
 * Left out of the seed on purpose: a well-formed phone that belongs to no account.
 */
const NO_ACCOUNT = '13700000099';
let userId = '';
let otherUserId = '';

beforeAll(async () => {
  svc = await startTestService();
  const r = await svc.control.seed({
    accounts: [
      { telephone: TEL, password: 'secret11', trueName: '短信用户' },
      { telephone: OTHER, password: 'secret12' },
      { telephone: LOCKME, password: 'secret13' },
    ],
  });
  // The service assigns user ids while seeding, so they are known only from here on. Tables that
  // are built when the file loads must therefore read them through a function.
  userId = r.accounts[TEL].members[0].userId;
  otherUserId = r.accounts[OTHER].members[0].userId;
});
afterAll(async () => {
  await svc.stop();
});

/** A fresh image-code picture: its cookie and the code it shows. */
async function picture(): Promise<{ cookie: string; code: string }> {
  // The control call is given no cookie, so the code is read straight after the picture is
  // fetched, before another picture is requested.
  const cookie = await imageCodeCookie(svc.base);
  return { cookie, code: await svc.control.imageCode() };
}

/** Step 1 with a good image code: the SMS token. */
async function smsToken(telephone: string): Promise<string> {
  // Each token needs a new picture, because step 1 spends the image code whether it was right or
  // wrong.
  const p = await picture();
  const r = await smsValidatePhoneRaw(svc.base, { telephone, validateCode: p.code, cookie: p.cookie, prefix: svc.primaryKeyPrefix });
  expect(r.code).toBe('S_OK');
  return r.var as string;
}

/** Steps 1 and 2: the code the phone received. */
async function sendCode(telephone: string): Promise<string> {
  // The token is awaited while the arguments are built, so step 1 has finished before step 2 is
  // sent. Step 2 answers with a null `var`; the digits can be read only through the control call.
  const r = await smsSendCodeRaw(svc.base, { telephone, token: await smsToken(telephone), prefix: svc.primaryKeyPrefix });
  expect(r.code).toBe('S_OK');
  return (await svc.control.sms(telephone)).code;
}

const goodCode = (p: { cookie: string; code: string }) => ({ validateCode: p.code, cookie: p.cookie });

/**
 * Takes the last entry logged for the endpoint, so read it before the test calls that endpoint
 * again.
 */
const lastLog = async (endpoint: string) => (await svc.control.log({ endpoint })).slice(-1)[0];

describe('SMS code request', () => {
  it('step 1 checks the image code of the caller\'s picture and answers an SMS token', async () => {
    const p = await picture();
    const r = await smsValidatePhoneRaw(svc.base, { telephone: TEL, validateCode: p.code, cookie: p.cookie });
    // The token is 16 random bytes written in hex, hence 32 digits.
    expect(r).toEqual({ code: 'S_OK', summary: '', var: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const e = await lastLog('smsValidatePhone');
    expect([e.fieldOrder, e.orderMismatch, e.missingFields, e.unexpectedFields]).toEqual([['authkey', 'user', 'validateCode'], false, [], []]);
  });

  // Each row makes its request in a function, because the table is built before `beforeAll` has
  // started the service. Step 1 checks the key first, then the image code, then the account. The
  // row without an account therefore needs a good picture to reach errors.userNotExist; with a bad
  // one it would stop at the image error.
  it.each([
    ['a wrong image code', async () => ({ telephone: TEL, validateCode: '0', cookie: (await picture()).cookie }), 'errors.imageVerificationIsErrors'],
    ['the right code without the picture\'s cookie', async () => ({ telephone: TEL, validateCode: (await picture()).code }), 'errors.imageVerificationIsErrors'],
    [
      'the code of another caller\'s picture',
      async () => {
        const mine = await picture();
        const theirs = await picture();
        return { telephone: TEL, validateCode: theirs.code, cookie: mine.cookie };
      },
      'errors.imageVerificationIsErrors',
    ],
    [
      'a picture already checked once',
      async () => {
        const p = await picture();
        // The first check has to succeed: it proves that the code and cookie were right, so the
        // refusal that follows can come only from the code being spent.
        expect((await smsValidatePhoneRaw(svc.base, { telephone: TEL, validateCode: p.code, cookie: p.cookie })).code).toBe('S_OK');
        return { telephone: TEL, validateCode: p.code, cookie: p.cookie };
      },
      'errors.imageVerificationIsErrors',
    ],
    ['a phone without an account', async () => ({ ...goodCode(await picture()), telephone: NO_ACCOUNT }), 'errors.userNotExist'],
    ['a key made with another prefix', async () => ({ ...goodCode(await picture()), telephone: TEL, prefix: 'WRONGPREF' }), 'errors.authKeyInvalid'],
  ])('step 1 refuses %s', async (_n, make, code) => {
    const p = await make();
    expect((await smsValidatePhoneRaw(svc.base, p)).code).toBe(code);
  });

  it('step 2 sends a six-digit code good for 5 minutes; its token is spent by the sending', async () => {
    // Earlier tests may already have sent codes to this phone, so the count is compared with this
    // reading and not with a fixed number.
    const before = await svc.control.sms(TEL);
    const token = await smsToken(TEL);
    expect(await smsSendCodeRaw(svc.base, { telephone: TEL, token })).toEqual({ code: 'S_OK', summary: '', var: null });
    const s = await svc.control.sms(TEL);
    expect(s.code).toMatch(/^\d{6}$/);
    expect(s.sent).toBe(before.sent + 1);
    // Both times come from the same `now` inside `send`, so the difference is exactly 300000 ms
    // however slow the call was.
    expect([s.used, s.expired, s.expiresAt! - s.sentAt!]).toEqual([false, false, SMS_VALID_MS]);
    // `takeToken` deletes the token at its first use. The repeat finds none and is refused before
    // `send`, which is why the count below has not moved.
    expect((await smsSendCodeRaw(svc.base, { telephone: TEL, token })).code).toBe('errors.smsCodeInvalid');
    expect((await svc.control.sms(TEL)).sent).toBe(before.sent + 1);
    const e = await lastLog('smsSendValidateCode');
    expect(e.fieldOrder).toEqual(['authkey', 'user']);
    // The log holds a fingerprint in place of the token, so the expected value has to go through
    // the same function.
    expect((e.body as { user: { token: string } }).user.token).toBe(fingerprint(token));
  });

  it.each([
    ['a made-up token', async () => ({ telephone: TEL, token: 'f'.repeat(32) })],
    ['the token of another phone', async () => ({ telephone: TEL, token: await smsToken(OTHER) })],
  ])('step 2 refuses %s', async (_n, make) => {
    // Read before the request is made. Getting a token for OTHER runs step 1 alone, which sends
    // nothing, so TEL's count must be the same afterwards.
    const sent = (await svc.control.sms(TEL)).sent;
    expect((await smsSendCodeRaw(svc.base, await make())).code).toBe('errors.smsCodeInvalid');
    expect((await svc.control.sms(TEL)).sent).toBe(sent);
  });

  it('the control call reads no code for a phone that got none, and wants a telephone', async () => {
    expect(await svc.control.sms(NO_ACCOUNT)).toEqual({ telephone: NO_ACCOUNT, code: '', sent: 0, sentAt: null, expiresAt: null, used: false, expired: false });
    // Sent by hand because the harness helper is always given a telephone here. The control token
    // is included, so the 400 is about the missing telephone.
    const r = await fetch(`${svc.base}/__control/sms`, { headers: { 'x-control-token': svc.controlToken } });
    expect(r.status).toBe(400);
  });
});

describe('SMS sign-in', () => {
  it('the lookup sent as JSON text under a form content type gives the user id', async () => {
    // The content type says form while the body is plain JSON text; the service has to read it by
    // its text. The next test sends the opposite case.
    const r = await smsLookupRaw(svc.base, TEL, svc.primaryKeyPrefix);
    expect([r.code, r.var]).toEqual(['S_OK', userId]);
    const e = await lastLog('queryUserId');
    expect(e.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([e.fieldOrder, e.orderMismatch, e.missingFields]).toEqual([['authkey', 'user', 'channelType'], false, []]);
  });

  it('a lookup whose fields are form-encoded rather than JSON text is refused', async () => {
    // Each value is JSON, but the body as a whole is `authkey=...&user=...`, which does not parse
    // as JSON. `fetch` sets the form content type itself for URLSearchParams.
    const form = new URLSearchParams({ authkey: JSON.stringify(authKey(svc.primaryKeyPrefix)), user: JSON.stringify({ telephone: TEL, realEmail: '' }), channelType: 'login' });
    const r = await fetch(`${svc.base}/webadmin/admin/user/queryUserId`, { method: 'POST', body: form });
    expect(((await r.json()) as { code: string }).code).toBe('errors.badJson');
  });

  it('signs in with the code sent to the phone, once', async () => {
    const code = await sendCode(TEL);
    const p = await picture();
    // The picture's cookie is not passed: SMS mode does not compare the image code again, and
    // later sign-ins here succeed with no `validateCode` at all.
    const r = await smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: code, validateCode: p.code });
    expect([r.userId, r.sid, r.rememberMe]).toEqual([userId, expect.stringMatching(/^[0-9a-f]{32}$/), expect.any(String)]);
    expect((r.reply.var as { user: { trueName: string } }).user.trueName).toBe('短信用户');
    expect((await svc.control.sms(TEL)).used).toBe(true);
    const e = await lastLog('userlogin');
    expect(e.fieldOrder).toEqual(['returnType', 'userId1', 'comeFrom', 'userId', 'validateCode', 'loginMode', 'smsCode']);
    expect([e.orderMismatch, e.missingFields, e.unexpectedFields]).toEqual([false, [], []]);
    expect(e.query.smsCode).toBe(fingerprint(code));
    // A spent code counts as "invalid" and not as "wrong", so a repeat does not add to the
    // account's failed sign-ins.
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: code })).rejects.toThrow('errors.smsCodeInvalid');
  });

  it('a wrong code is refused and leaves the right one good', async () => {
    const code = await sendCode(TEL);
    // Picks digits that differ from the real code even when that code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: wrong })).rejects.toThrow('errors.smsCodeCheckFailed');
    // The spaces around the code show that the typed text is trimmed before comparing. This
    // success also resets the failed sign-ins of TEL, so the wrong code above does not count
    // toward a lock in later tests.
    expect((await smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: ` ${code} ` })).userId).toBe(userId);
  });

  it('a new code replaces the one sent before', async () => {
    const first = await sendCode(TEL);
    let second = await sendCode(TEL);
    // the two may draw the same digits; then the replaced one is the same text and the check cannot tell
    while (second === first) second = await sendCode(TEL);
    // The phone has a live code, the second one, so the first is "wrong" and not "invalid".
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: first })).rejects.toThrow('errors.smsCodeCheckFailed');
    expect((await smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: second })).userId).toBe(userId);
  });

  it('an ended code is invalid; ending counts only codes still good', async () => {
    const code = await sendCode(TEL);
    expect(await svc.control.expireSms(TEL)).toBe(1);
    // The first call moved the expiry back to its own time, so the code no longer counts as good
    // and the second call finds none.
    expect(await svc.control.expireSms(TEL)).toBe(0);
    expect((await svc.control.sms(TEL)).expired).toBe(true);
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: code })).rejects.toThrow('errors.smsCodeInvalid');
  });

  it('ending without a telephone ends the codes of every phone', async () => {
    const a = await sendCode(TEL);
    const b = await sendCode(OTHER);
    // Exactly two codes are live here, one for each phone. A code sent earlier to LOCKME would
    // make this 3, so the lock test has to stay below.
    expect(await svc.control.expireSms()).toBe(2);
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: a })).rejects.toThrow('errors.smsCodeInvalid');
    await expect(smsSignInRaw(svc.base, { telephone: OTHER, userId: otherUserId, smsCode: b })).rejects.toThrow('errors.smsCodeInvalid');
  });

  // The account is found by user id, then its telephone is compared with the one typed. In the
  // second row the id leads to OTHER, whose phone is not TEL. The ids are wrapped in functions
  // because they are still empty when this table is built.
  it.each([
    ['a phone other than the account\'s', NO_ACCOUNT, () => userId, 'errors.userOrPasswordError'],
    ['the user id of another account', TEL, () => otherUserId, 'errors.userOrPasswordError'],
    ['an unknown user id', TEL, () => '999999', 'errors.userOrPasswordError'],
  ])('refuses %s', async (_n, telephone, uid, code) => {
    // A live code is sent first, so the refusal comes from the phone and user id check and not
    // from a missing code.
    const sms = await sendCode(TEL);
    await expect(smsSignInRaw(svc.base, { telephone, userId: uid(), smsCode: sms })).rejects.toThrow(code);
  });

  it('a phone whose code was never sent gets errors.smsCodeInvalid', async () => {
    // "Invalid" adds no failed sign-in, so the next test still starts LOCKME from zero.
    await expect(smsSignInRaw(svc.base, { telephone: LOCKME, userId: (await smsLookupRaw(svc.base, LOCKME)).var, smsCode: '123456' })).rejects.toThrow('errors.smsCodeInvalid');
  });

  it('wrong codes count toward the lock like wrong passwords; a locked phone gets no SMS token', async () => {
    const uid = (await smsLookupRaw(svc.base, LOCKME)).var as string;
    const code = await sendCode(LOCKME);
    const wrong = code === '000000' ? '000001' : '000000';
    // Four wrong codes get the ordinary refusal; the fifth locks the account and is answered with
    // LIMIT_USER.
    for (let i = 0; i < 4; i++) await expect(smsSignInRaw(svc.base, { telephone: LOCKME, userId: uid, smsCode: wrong })).rejects.toThrow('errors.smsCodeCheckFailed');
    await expect(smsSignInRaw(svc.base, { telephone: LOCKME, userId: uid, smsCode: wrong })).rejects.toThrow('LIMIT_USER');
    // The lock is checked before the code, so even the right code is refused, and it is not spent.
    // The sign-in after the unlock depends on that.
    await expect(smsSignInRaw(svc.base, { telephone: LOCKME, userId: uid, smsCode: code })).rejects.toThrow('LIMIT_USER');
    const p = await picture();
    // The image code is good here, so the request gets past the picture and account checks and
    // reaches the lock.
    expect((await smsValidatePhoneRaw(svc.base, { telephone: LOCKME, validateCode: p.code, cookie: p.cookie })).code).toBe('LIMIT_USER');
    await svc.control.setAccount(LOCKME, { unlock: true });
    expect((await smsSignInRaw(svc.base, { telephone: LOCKME, userId: uid, smsCode: code })).userId).toBe(uid);
  });

  it('an account out of service gets its status refusal', async () => {
    const code = await sendCode(OTHER);
    await svc.control.setAccount(OTHER, { status: 'stopped' });
    // OTHER is put back to normal even when the expectation fails, because the service is shared
    // with the tests that follow.
    try {
      await expect(smsSignInRaw(svc.base, { telephone: OTHER, userId: otherUserId, smsCode: code })).rejects.toThrow('errors.userDiskStop');
    } finally {
      await svc.control.setAccount(OTHER, { status: 'normal' });
    }
  });
});

describe('the five minutes of SMS tokens and codes', () => {
  // A fixed start works because SmsCodes takes the time as an argument. The end itself is
  // excluded: at T0 + 299999 a token or code is good, at T0 + 300000 it is not.
  const T0 = 1_700_000_000_000;
  it.each([
    ['just before the end', SMS_VALID_MS - 1, true],
    ['at the end', SMS_VALID_MS, false],
  ])('a token %s', (_n, after, good) => {
    const sms = new SmsCodes();
    const token = sms.newToken(TEL, T0);
    expect(sms.takeToken(token, TEL, T0 + after)).toBe(good);
  });

  it.each([
    ['just before the end', SMS_VALID_MS - 1, 'ok'],
    ['at the end', SMS_VALID_MS, 'invalid'],
  ])('a code %s', (_n, after, outcome) => {
    const sms = new SmsCodes();
    const c = sms.send(TEL, T0);
    expect(sms.check(TEL, c.code, T0 + after)).toBe(outcome);
  });
});

describe('fault scripts on the SMS calls', () => {
  it.each([
    ['step 1 answers a scripted code', 'smsValidatePhone', { code: 'LIMIT_USER', summary: '账户已被锁定' }, 200, 'LIMIT_USER'],
    ['step 2 answers a scripted code', 'smsSendValidateCode', { code: 'errors.smsCodeInvalid', summary: '短信验证码已失效' }, 200, 'errors.smsCodeInvalid'],
    ['step 2 answers an HTTP status', 'smsSendValidateCode', { status: 500 }, 500, null],
    ['the lookup answers an HTTP status', 'queryUserId', { status: 502 }, 502, null],
  ])('%s', async (_n, endpoint, action, status, code) => {
    await svc.control.addFault({ endpoint, ...action });
    const url = endpoint === 'queryUserId' ? '/webadmin/admin/user/queryUserId' : `/drive/${endpoint}.do`;
    // The body need not pass the real checks, since the scripted fault is what should answer.
    const r = await fetch(svc.base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ authkey: authKey(), user: { telephone: TEL, token: 'x' } }) });
    expect(r.status).toBe(status);
    const text = await r.text();
    // A fault that gives just an HTTP status has an empty body, which is mapped to null to match
    // the table.
    expect(text ? (JSON.parse(text) as { code: string }).code : null).toBe(code);
    // Step 2 can also refuse with errors.smsCodeInvalid by itself; the fault in the log shows that
    // the script gave the answer.
    expect((await lastLog(endpoint)).fault).not.toBeNull();
  });

  it('a stalled step 1 never answers; the next call is served', async () => {
    await svc.control.addFault({ endpoint: 'smsValidatePhone', stall: true });
    const ac = new AbortController();
    // Without this abort the request would wait on the stalled call until the test timed out.
    const t = setTimeout(() => ac.abort(), 300);
    const body = JSON.stringify({ authkey: authKey(), user: { telephone: TEL }, validateCode: '' });
    await expect(fetch(`${svc.base}/drive/smsValidatePhone.do`, { method: 'POST', body, signal: ac.signal })).rejects.toThrow();
    clearTimeout(t);
    // The fault applied to one call: this step 1 goes through normally.
    await smsToken(TEL);
  });

  it('the sign-in call in SMS mode answers a scripted code and leaves the code unspent', async () => {
    const code = await sendCode(TEL);
    await svc.control.addFault({ endpoint: 'userlogin', code: 'errors.smsCodeCheckFailed', summary: '短信验证码有误' });
    await expect(smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: code })).rejects.toThrow('errors.smsCodeCheckFailed');
    // The same code still signs in, so the scripted refusal came without the code being checked
    // and spent.
    expect((await smsSignInRaw(svc.base, { telephone: TEL, userId, smsCode: code })).userId).toBe(userId);
  });
});
