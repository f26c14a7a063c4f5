// Contract tests of the QR-code sign-in: the code picture, the status poll, the sign-in call's QR mode, the
// control calls that play the phone, and the gauge of poll chains, by raw HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, imageCodeCookie, qrCodeRaw, qrSignInRaw, qrStatusRaw, signInRaw, startTestService, type TestServiceHarness } from './harness.js';
import { QR_CHAIN_IDLE_MS, QrCodes, type QrCode } from './qrcodes.js';

/**
 * One service instance is shared by the HTTP tests below, so codes, chains and log entries pile up
 * from test to test. That is why assertions look a code up by its token instead of counting codes.
 */
let svc: TestServiceHarness;
const ACC = '13600000021';
const TWO = '13600000022';
/**
 * Filled in by beforeAll. The it.each tables are built before that runs, so a table row that needs
 * this id or twoIds must read it inside a function.
 */
let userId = '';
let twoIds: Array<{ userId: string; corpId: number }> = [];

beforeAll(async () => {
  svc = await startTestService();
  const r = await svc.control.seed({
    accounts: [
      { telephone: ACC, password: 'secret21', trueName: '扫码用户' },
      { telephone: TWO, password: 'secret22', corps: [{ corpId: 1 }, { corpId: 2, corpName: '第二企业' }] },
    ],
  });
  userId = r.accounts[ACC].members[0].userId;
  twoIds = r.accounts[TWO].members;
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Takes the last matching entry, so call it right after the request under test, before anything
 * else hits the same endpoint.
 */
const lastLog = async (endpoint: string) => (await svc.control.log({ endpoint })).slice(-1)[0];

/** A new code confirmed on the phone by `account`: its token and the user id its status gives. */
async function confirmed(account = ACC): Promise<{ token: string; userId: string }> {
  const { token } = await qrCodeRaw(svc.base);
  // Without a token, setQr acts on the newest code, so no other code may be fetched between the
  // line above and this one.
  await svc.control.setQr({ status: 2, account });
  // The user id comes from the poll because qrSignIn refuses one that does not belong to the
  // confirming account. The "2" reply also ends the code's chain, so this helper leaves none
  // running.
  const s = await qrStatusRaw(svc.base, token);
  expect(s.code).toBe(2);
  return { token, userId: s.userId };
}

describe('QR code and status', () => {
  it('GET gives a bare {image, token}: a PNG in base64 and a fresh token', async () => {
    const a = await qrCodeRaw(svc.base);
    const b = await qrCodeRaw(svc.base);
    expect(Object.keys(a).sort()).toEqual(['image', 'token']);
    // These eight bytes are the PNG signature, the same ones pngOf writes ahead of the IHDR chunk.
    expect(Buffer.from(a.image, 'base64').subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(b.token).not.toBe(a.token);
    expect((await svc.control.qr()).newest).toBe(b.token);
  });

  it('a POST for a code is refused', async () => {
    const r = await fetch(`${svc.base}/drive/qrCode`, { method: 'POST' });
    expect(((await r.json()) as { code: string }).code).toBe('errors.methodNotAllowed');
  });

  it('the poll follows what the phone does: waiting, scanned, confirmed with the user id; the token is masked in the log', async () => {
    const { token } = await qrCodeRaw(svc.base);
    expect(await qrStatusRaw(svc.base, token)).toEqual({ code: 0, userId: '' });
    expect((await svc.control.setQr({ status: 1, account: ACC })).status).toBe(1);
    // The account is already known at this point, yet userId stays empty: queryLoginStatus fills
    // it in for code 2 alone.
    expect(await qrStatusRaw(svc.base, token)).toEqual({ code: 1, userId: '' });
    // No account is named here; the confirmation keeps the one set by the scan.
    const info = await svc.control.setQr({ status: 2 });
    expect([info.status, info.account, info.userId, info.fingerprint]).toEqual([2, ACC, userId, fingerprint(token)]);
    expect(await qrStatusRaw(svc.base, token)).toEqual({ code: 2, userId });
    const e = await lastLog('queryLoginStatus');
    // The log holds the code as the string '2' while the reply carries the number 2. pollEnded
    // compares strings, so the logged form is the one that ends a chain.
    expect([e.code, (e.body as { token: string }).token]).toEqual(['2', fingerprint(token)]);
  });

  // The rows hold async functions rather than tokens, since the service does not exist yet when
  // the table is built.
  it.each([
    ['an unknown token', async () => 'f'.repeat(32)],
    [
      'a code set to expired',
      async () => {
        const { token } = await qrCodeRaw(svc.base);
        await svc.control.setQr({ token, status: -1 });
        return token;
      },
    ],
  ])('%s polls as expired', async (_n, token) => {
    expect(await qrStatusRaw(svc.base, await token())).toEqual({ code: -1, userId: '' });
  });

  it('a poll without a token is refused', async () => {
    const r = await fetch(`${svc.base}/drive/queryLoginStatus`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(((await r.json()) as { code: string }).code).toBe('errors.paramMissing');
  });
});

describe('QR sign-in', () => {
  it('signs in with a confirmed token, once; the spent code then polls as expired', async () => {
    const c = await confirmed();
    const r = await qrSignInRaw(svc.base, c);
    expect([r.userId, r.sid]).toEqual([userId, expect.stringMatching(/^[0-9a-f]{32}$/)]);
    const e = await lastLog('userlogin');
    expect(e.fieldOrder).toEqual(['returnType', 'userId1', 'comeFrom', 'userId', 'validateCode', 'loginMode', 'smsCode', 'domain', 'corpid', 'token']);
    expect([e.orderMismatch, e.missingFields, e.unexpectedFields, e.query.token]).toEqual([false, [], [], fingerprint(c.token)]);
    // The first sign-in set `used`, which makes statusOf return -1. The second attempt therefore
    // stops at the first check and reads as invalid, not as unconfirmed.
    await expect(qrSignInRaw(svc.base, c)).rejects.toThrow('errors.qrCodeInvalid');
    expect(await qrStatusRaw(svc.base, c.token)).toEqual({ code: -1, userId: '' });
    expect((await svc.control.qr()).codes.find((x) => x.token === c.token)?.used).toBe(true);
  });

  it.each([
    ['a waiting code', 0, 'errors.qrCodeNotConfirmed'],
    ['a scanned but unconfirmed code', 1, 'errors.qrCodeNotConfirmed'],
    ['an expired code', -1, 'errors.qrCodeInvalid'],
  ] as const)('refuses %s', async (_n, status, code) => {
    const { token } = await qrCodeRaw(svc.base);
    await svc.control.setQr({ status, account: ACC });
    // The user id is the right one for ACC, so the code's status alone decides the refusal: -1
    // gives qrCodeInvalid, 0 and 1 give qrCodeNotConfirmed.
    await expect(qrSignInRaw(svc.base, { token, userId })).rejects.toThrow(code);
  });

  // The three rows stop qrSignIn at different points: no such code, a member whose account differs
  // from the confirming one, and a corpid that matches no membership.
  it.each([
    ['an unknown token', () => ({ token: 'f'.repeat(32), userId }), 'errors.qrCodeInvalid'],
    ['the user id of another account', (c: { token: string }) => ({ token: c.token, userId: twoIds[0].userId }), 'errors.qrCodeInvalid'],
    ['a corpid none of the account\'s', (c: { token: string; userId: string }) => ({ ...c, corpid: '77' }), 'errors.corpNotExist'],
  ])('refuses %s, and the code stays good', async (_n, make, code) => {
    const c = await confirmed();
    await expect(qrSignInRaw(svc.base, make(c))).rejects.toThrow(code);
    // qrSignIn sets `used` after its last check, so a refused attempt must not spend the code.
    // Signing in with the same code proves it.
    expect((await qrSignInRaw(svc.base, c)).userId).toBe(userId);
  });

  it('corpid "0" enters the enterprise of the status\'s user id and lists both; another corpid enters that one', async () => {
    const first = await qrSignInRaw(svc.base, await confirmed(TWO));
    expect([first.corpId, first.userId]).toEqual([twoIds[0].corpId, twoIds[0].userId]);
    expect((first.reply.var as { userids: unknown[] }).userids).toHaveLength(2);
    // A second confirmed code is needed because the first sign-in spent its own.
    const second = await qrSignInRaw(svc.base, { ...(await confirmed(TWO)), corpid: '2' });
    expect([second.corpId, second.userId]).toEqual([2, twoIds[1].userId]);
  });

  it('a locked account is refused with a confirmed code', async () => {
    const c = await confirmed();
    // Four failures leave the account one short of the lock; the wrong password below is the one
    // that brings LIMIT_USER. The code was confirmed before that, so the refusal comes from the
    // account's state and not from the token.
    await svc.control.setAccount(ACC, { failedLogins: 4 });
    const cookie = await imageCodeCookie(svc.base);
    await expect(signInRaw(svc.base, ACC, 'wrong-password', { validateCode: await svc.control.imageCode(), cookie })).rejects.toThrow('LIMIT_USER');
    try {
      await expect(qrSignInRaw(svc.base, c)).rejects.toThrow('LIMIT_USER');
    } finally {
      // ACC is shared with later tests that sign in, so it has to be unlocked even when the
      // assertion fails.
      await svc.control.setAccount(ACC, { unlock: true });
    }
  });
});

describe('the phone\'s control calls', () => {
  it('set the code named by token, not only the newest; GET lists the codes oldest first with their polls', async () => {
    const older = await qrCodeRaw(svc.base);
    const newer = await qrCodeRaw(svc.base);
    await qrStatusRaw(svc.base, older.token);
    await qrStatusRaw(svc.base, older.token);
    await svc.control.setQr({ token: older.token, status: 1, account: ACC });
    // Were the token ignored, the newest code would have been marked as scanned and this poll
    // would give 1.
    expect(await qrStatusRaw(svc.base, newer.token)).toEqual({ code: 0, userId: '' });
    const all = await svc.control.qr();
    const at = (t: string) => all.codes.findIndex((c) => c.token === t);
    expect(at(older.token)).toBeLessThan(at(newer.token));
    expect(all.newest).toBe(newer.token);
    expect(all.codes[at(older.token)]).toMatchObject({ status: 1, account: ACC, polls: 2 });
    expect(all.codes[at(newer.token)]).toMatchObject({ status: 0, account: null, polls: 1 });
  });

  it.each([
    ['status 2 without the account that confirms', { status: 2 }],
    ['a status outside 0, 1, 2, -1', { status: 3 }],
    ['an unknown token', { token: 'f'.repeat(32), status: 1 }],
    ['an unknown account', { status: 1, account: '13600000099' }],
  ])('refuse %s', async (_n, change) => {
    // Makes sure a newest code exists, so that a row without a token is refused for its own fault
    // and not for want of a code.
    await qrCodeRaw(svc.base);
    await expect(svc.control.setQr(change as Parameters<typeof svc.control.setQr>[0])).rejects.toThrow(/control POST \/qr/);
  });

  it('refuse to set the newest code before any was handed out (each service keeps its own codes)', async () => {
    const other = await startTestService();
    try {
      // Hands out a code on the shared service first; if the two services shared their codes, the
      // other one would find this code and accept the call.
      await qrCodeRaw(svc.base);
      await expect(other.control.setQr({ status: 1 })).rejects.toThrow('no QR code was handed out yet');
      expect((await other.control.qr()).codes).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

describe('the qrStatus gauge of poll chains', () => {
  const gauge = async () => (await svc.control.metrics()).gauges.qrStatus;

  it('one chain that moves to each new code counts 1; a poll of an older code after it is a second chain and stale', async () => {
    // Restarts the maximum. Chains left by earlier tests need no clearing, because the first poll
    // of a newer code ends those of older codes.
    await svc.control.resetMetrics();
    const a = await qrCodeRaw(svc.base);
    await qrStatusRaw(svc.base, a.token);
    const b = await qrCodeRaw(svc.base);
    await qrStatusRaw(svc.base, b.token);
    await qrStatusRaw(svc.base, b.token);
    expect(await gauge()).toEqual({ current: 1, max: 1 });
    // Polling b ended a's chain, but polling a does not end b's, since pollArrived stops chains
    // with a lower seq only. Both now count, as long as b's last reply is at most 4,500 ms old.
    await qrStatusRaw(svc.base, a.token);
    expect(await gauge()).toEqual({ current: 2, max: 2 });
    const codes = (await svc.control.qr()).codes;
    // Only a's second poll is stale: at its first, a was still the newest code.
    expect(codes.find((c) => c.token === a.token)).toMatchObject({ polls: 2, stalePolls: 1, maxInFlight: 1 });
    expect(codes.find((c) => c.token === b.token)).toMatchObject({ polls: 2, stalePolls: 0 });
  });

  it('a chain ends with the confirmed or expired reply', async () => {
    const { token } = await qrCodeRaw(svc.base);
    await qrStatusRaw(svc.base, token);
    await svc.control.setQr({ status: -1 });
    await qrStatusRaw(svc.base, token);
    // pollEnded does not write the gauge, which the second poll's arrival had set to 1. The 0
    // expected here depends on a recount after the reply is over.
    expect((await gauge()).current).toBe(0);
  });

  it('polls of one code that overlap are counted, and a delayed poll is in the gauge from its arrival', async () => {
    const { token } = await qrCodeRaw(svc.base);
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'queryLoginStatus', delayMs: 400 });
    const slow = qrStatusRaw(svc.base, token);
    // Long enough for the poll to arrive, and well short of its 400 ms delay, so the gauge is read
    // while the poll is in flight.
    await new Promise((r) => setTimeout(r, 100));
    expect(await gauge()).toEqual({ current: 1, max: 1 });
    await qrStatusRaw(svc.base, token);
    expect(await slow).toEqual({ code: 0, userId: '' });
    expect((await svc.control.qr()).codes.find((c) => c.token === token)).toMatchObject({ polls: 2, maxInFlight: 2 });
  });

  it('the shortest wait between a reply and the next poll is measured per code', async () => {
    const { token } = await qrCodeRaw(svc.base);
    await qrStatusRaw(svc.base, token);
    // A gap runs from a reply to the next poll, so one poll alone leaves it null.
    expect((await svc.control.qr()).codes.find((c) => c.token === token)?.minGapMs).toBeNull();
    // NaN fails both comparisons below, so a gap that was never measured cannot pass as a number.
    const minGap = async () => (await svc.control.qr()).codes.find((c) => c.token === token)?.minGapMs ?? NaN;
    await new Promise((r) => setTimeout(r, 250));
    await qrStatusRaw(svc.base, token);
    const waited = await minGap();
    // The 10 ms below the 250 ms wait leave room for timer and clock rounding.
    expect(waited).toBeGreaterThanOrEqual(240);
    await qrStatusRaw(svc.base, token);
    // This poll follows at once; its smaller gap must replace the earlier one, as pollArrived
    // keeps the minimum.
    expect(await minGap()).toBeLessThan(waited);
  });
});

describe('poll chains under a clock', () => {
  const T0 = 1_700_000_000_000;
  const g = { current: 0, max: 0 };
  // Each reply ends 10 ms after its poll arrives. The default '0' keeps the chain alive, while '2'
  // or '-1' would end it.
  const poll = (q: QrCodes, c: QrCode, at: number, reply = '0') => {
    q.pollArrived(c, at, g);
    q.pollEnded(c, reply, at + 10);
  };

  it('a chain quiet for longer than the client\'s wait has ended; one polled every 3 s runs on', () => {
    const q = new QrCodes();
    const c = q.issue(T0);
    // Polls arrive at 0, 3,000, 6,000 and 9,000 ms, so the last reply is over at 9,010. The idle
    // limit is inclusive: at 13,510 the chain still counts, at 13,511 it does not.
    for (let t = T0; t <= T0 + 9_000; t += 3_000) poll(q, c, t);
    expect(q.liveChains(T0 + 9_010 + QR_CHAIN_IDLE_MS)).toBe(1);
    expect(q.liveChains(T0 + 9_011 + QR_CHAIN_IDLE_MS)).toBe(0);
    // 3,000 ms between arrivals less the 10 ms each reply takes.
    expect(c.minGapMs).toBe(2_990);
  });

  it('a code polls as expired 5 minutes after it was handed out', () => {
    const q = new QrCodes();
    const c = q.issue(T0);
    // The limit itself is already expired: a code aged 299,999 ms reads as waiting, one aged
    // 300,000 ms as expired.
    expect(q.statusOf(c, T0 + 5 * 60_000 - 1)).toBe(0);
    expect(q.statusOf(c, T0 + 5 * 60_000)).toBe(-1);
  });
});

describe('fault scripts on the QR calls', () => {
  // Columns after the title: endpoint, fault action, expected HTTP status, expected body, where
  // null means an empty body.
  it.each([
    ['a code reply without image and token', 'qrCode', { body: {} }, 200, {}],
    ['a code fetch that fails', 'qrCode', { status: 500 }, 500, null],
    ['a scripted status, sent as a number with its user id', 'queryLoginStatus', { code: '2', var: '123' }, 200, { code: 2, userId: '123' }],
    ['a status poll that fails', 'queryLoginStatus', { status: 502 }, 502, null],
  ])('%s', async (_n, endpoint, action, status, body) => {
    // The code is fetched before the fault is added; otherwise a qrCode fault would hit this setup
    // call.
    const { token } = await qrCodeRaw(svc.base);
    await svc.control.addFault({ endpoint, ...action });
    const r = endpoint === 'qrCode' ? await fetch(`${svc.base}/drive/qrCode`) : await fetch(`${svc.base}/drive/queryLoginStatus`, { method: 'POST', body: JSON.stringify({ token }) });
    expect(r.status).toBe(status);
    const text = await r.text();
    expect(text ? JSON.parse(text) : null).toEqual(body);
    expect((await lastLog(endpoint)).fault).not.toBeNull();
  });

  it('a stalled poll never answers and still counts in the gauge', async () => {
    const { token } = await qrCodeRaw(svc.base);
    await svc.control.addFault({ endpoint: 'queryLoginStatus', stall: true });
    const ac = new AbortController();
    // The client gives up after 300 ms, as no reply will come. The gauge has to be read before
    // that, while the poll is still in flight and so counts whatever the idle limit says.
    const t = setTimeout(() => ac.abort(), 300);
    const stalled = fetch(`${svc.base}/drive/queryLoginStatus`, { method: 'POST', body: JSON.stringify({ token }), signal: ac.signal });
    await new Promise((r) => setTimeout(r, 100));
    expect((await svc.control.metrics()).gauges.qrStatus.current).toBeGreaterThanOrEqual(1);
    await expect(stalled).rejects.toThrow();
    clearTimeout(t);
  });

  it('the sign-in call in QR mode answers a scripted code and leaves the token unspent', async () => {
    const c = await confirmed();
    // The fault answers in place of qrSignIn, so `used` is never set. The retry below also relies
    // on the fault acting on one call and then being gone.
    await svc.control.addFault({ endpoint: 'userlogin', status: 500 });
    await expect(qrSignInRaw(svc.base, c)).rejects.toThrow();
    expect((await qrSignInRaw(svc.base, c)).userId).toBe(userId);
  });
});
