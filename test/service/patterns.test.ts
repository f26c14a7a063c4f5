// The caller patterns after a session time-out, against the stand-in service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestApi, requestService, serviceAddress, type SessionPattern } from '../../core/service/index.js';
import { fingerprint } from '../../testservice/hashes.js';
import { ACCOUNT, PASSWORD, seed, signIn, startWorld, type World } from './helpers.js';

/**
 * Checks what requestService and requestApi return, show and send again when the service answers
 * with an expired session, a refusal code or an unusual HTTP status. Each test starts from a reset
 * server with one signed-in account. It then expires the sessions or queues a fault, notes the log
 * position, makes its calls through w.ctx(), and compares the result with the logged requests and
 * w.messages.
 */
let w: World;
const QUOTA = { address: serviceAddress('disk', 'search', 'userInfo'), body: {} };

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.close());
beforeEach(async () => {
  await w.svc.reset('empty');
  await seed(w, { accounts: [{ telephone: ACCOUNT, password: PASSWORD }] });
  await signIn(w);
  // Emptied last, so messages from an earlier test or from the sign-in cannot count towards the
  // next assertion.
  w.messages.length = 0;
});

/**
 * Read from the store at each call, because a re-login replaces the sid there.
 */
const sid = () => (w.store.state.userInfo as { userInfo: { user: { sid: string } } }).userInfo.user.sid;

describe('after SESSION_TIMEOUT', () => {
  // Columns: pattern, endpoints called in order, messages shown, whether the call succeeds. All
  // six patterns sign in again, but only the two retry kinds send the request a second time. The
  // two askRepeat rows differ just in the comma, full-width in the default text and ASCII in the
  // caller's, which shows that the caller's text replaces the default.
  it.each([
    [{ kind: 'silentRetry' }, ['disk:userInfo', 'userlogin', 'disk:userInfo'], [], true],
    [{ kind: 'warnRetry' }, ['disk:userInfo', 'userlogin', 'disk:userInfo'], [['warning', '请求超时']], true],
    [{ kind: 'askRepeat' }, ['disk:userInfo', 'userlogin'], [['warning', '请求超时，请重新操作']], false],
    [{ kind: 'askRepeat', text: '请求超时,请重新操作' }, ['disk:userInfo', 'userlogin'], [['warning', '请求超时,请重新操作']], false],
    [{ kind: 'actionMessage', text: '删除失败,请检查网络后重试' }, ['disk:userInfo', 'userlogin'], [['error', '删除失败,请检查网络后重试']], false],
    [{ kind: 'placeholder' }, ['disk:userInfo', 'userlogin'], [], false],
  ] as Array<[SessionPattern, string[], string[][], boolean]>)('%j', async (pattern, calls, shown, ok) => {
    // Expires the sessions that exist now instead of queuing a fault, so the session made by the
    // re-login is valid and a repeated call can succeed.
    w.svc.service.state.sessions.forEach((s) => (s.expired = true));
    const since = w.lastSeq();
    const r = await requestService(w.ctx(), QUOTA, { pattern });
    const e = w.entries(since);
    expect(e.map((x) => x.endpoint)).toEqual(calls);
    expect(w.messages.map((m) => [m.type, m.text])).toEqual(shown);
    expect(r.ok).toBe(ok);
    // Index 2 is the repeated call, present only in the retry rows. It must carry the sid from the
    // re-login, not the expired one. In the other rows reloggedIn is true although the request was
    // not repeated.
    if (ok) expect(e[2].query.sid).toBe(fingerprint(sid()));
    else expect(r).toEqual({ ok: false, kind: 'sessionTimeout', reloggedIn: true });
  });

  it('a time-out met again after the repeat is a refusal like any other', async () => {
    // A count of 2 covers the first call and its repeat. The first time-out stays silent under
    // silentRetry, so the single message comes from the second reply.
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', code: 'SESSION_TIMEOUT', summary: '会话已超时', count: 2 });
    const r = await requestService(w.ctx(), QUOTA, { pattern: { kind: 'silentRetry' } });
    expect(r).toMatchObject({ ok: false, kind: 'code', reply: { code: 'SESSION_TIMEOUT' } });
    expect(w.messages).toEqual([{ type: 'error', text: '会话已超时' }]);
  });

  it('a failed re-login fails a silent retry without repeating', async () => {
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', code: 'SESSION_TIMEOUT' });
    // With the sign-in refused there is no new session to repeat with, so the log ends at
    // userlogin and reloggedIn is false.
    w.svc.service.faults.add({ endpoint: 'userlogin', code: 'errors.rememberMeInvalid' });
    const since = w.lastSeq();
    const r = await requestService(w.ctx(), QUOTA, { pattern: { kind: 'silentRetry' } });
    expect(r).toEqual({ ok: false, kind: 'sessionTimeout', reloggedIn: false });
    expect(w.entries(since).map((x) => x.endpoint)).toEqual(['disk:userInfo', 'userlogin']);
  });
});

describe('other replies', () => {
  it('a refusal shows its summary unless the caller handles the code', async () => {
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', code: 'errors.noRight', summary: '没有权限' });
    // Faults on one endpoint are used up in the order they were added: the first call meets
    // errors.noRight, the second DFS_118.
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', code: 'DFS_118', summary: 'stored' });
    const pattern = { kind: 'askRepeat' } as const;
    expect(await requestService(w.ctx(), QUOTA, { pattern })).toMatchObject({ ok: false, kind: 'code', reply: { code: 'errors.noRight' } });
    expect(await requestService(w.ctx(), QUOTA, { pattern, quietCodes: ['DFS_118'] })).toMatchObject({ ok: false, kind: 'code', reply: { code: 'DFS_118' } });
    // quietCodes suppresses only the message; the second call still returned its refusal to the
    // caller.
    expect(w.messages).toEqual([{ type: 'error', text: '没有权限' }]);
  });

  it('another HTTP status is a failed request whatever its body says', async () => {
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', status: 202, code: 'S_OK' });
    expect(await requestService(w.ctx(), QUOTA, { pattern: { kind: 'silentRetry' } })).toMatchObject({ ok: false, kind: 'failed', status: 202 });
  });

  it('the session query is {sid, rnd}, or only rnd, or none', async () => {
    for (const session of ['sid', 'rnd', 'none'] as const) {
      const since = w.lastSeq();
      await requestService(w.ctx(), { ...QUOTA, session }, { pattern: { kind: 'placeholder' } });
      const [e] = w.entries(since);
      // The comparison covers the order of the query keys as well as their presence.
      expect(Object.keys(e.query)).toEqual(session === 'sid' ? ['func', 'sid', 'rnd'] : session === 'rnd' ? ['func', 'rnd'] : ['func']);
    }
  });
});

describe('/api/v1 calls', () => {
  // Columns: reply code, success, messages shown, number of sign-ins. 0010200007 leads to one
  // silent sign-in, yet the call still fails. For 0010200500 the user sees the reply's own summary
  // H, not the caller's text "hint".
  it.each([
    ['0010200001', true, [], 0],
    ['0010200007', false, [], 1],
    ['0010200500', false, [['error', 'H']], 0],
  ] as const)('%s', async (code, ok, shown, logins) => {
    w.svc.service.faults.add({ endpoint: 'pc', code, summary: 'H' });
    const since = w.lastSeq();
    const r = await requestApi(w.ctx(), { method: 'GET', address: '/api/v1/pc' }, { text: 'hint' });
    expect(r.ok).toBe(ok);
    expect(w.messages.map((m) => [m.type, m.text])).toEqual(shown);
    expect(w.entries(since).filter((e) => e.endpoint === 'userlogin')).toHaveLength(logins);
  });
});
