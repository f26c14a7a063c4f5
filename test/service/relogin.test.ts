// The silent re-login against the stand-in service, from the main process and from a worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeFileLog, initFileLog } from '../../platform/log/node/file.js';
import { forkWorker, type WorkerHandle } from '../../platform/workers/node/host.js';
import { createExpiringStorage, EXPIRE_MS } from '../../core/utils/storage.js';
import { relogin, serviceAddress, type ReloginResult } from '../../core/service/index.js';
import { fingerprint } from '../../testservice/hashes.js';
import { bundleFixture } from '../platform/bundle.js';
import { ACCOUNT, PASSWORD, md5, memoryStorage, seed, signIn, startWorld, type World } from './helpers.js';

/**
 * Runs relogin in this process and in a forked worker, then compares the server's request log, the
 * main store and the one cookie jar. Every test begins with a reset server, a store without a user
 * and an account in two corps, and signs in itself if it needs to. The sids and keys met on the
 * way are gathered in a shared set, which the closing hook searches for in the log files. Worker
 * tests fork with startWorker, wait for named replies with next, and stop the worker in a finally
 * block.
 */
let w: World;
let tmp: string;
const secrets = new Set<string>([PASSWORD, md5(PASSWORD)]);
const remember = (u: { sid?: string; rmKey?: string; rememberKey?: string }) => {
  // Missing and empty values are skipped: every text includes the empty string, so adding one
  // would make the log check fail.
  for (const v of [u.sid, u.rmKey, u.rememberKey]) if (v) secrets.add(v);
};
type UserState = { userInfo?: { user?: { sid: string; rmKey: string; usn: number; corpId: number }; userids?: Array<{ corpId: number }> }; rememberKey?: string };
const userState = () => w.store.state.userInfo as UserState;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'relogin-test-'));
  initFileLog(tmp, 'main.log', { catchUncaught: false });
  w = await startWorld();
});

afterAll(async () => {
  await w?.close();
  // The log is closed before it is read back. The workers' side is finished by then too, as
  // stopWorker waits for each process to exit.
  closeFileLog();
  const dir = path.join(tmp, 'logs');
  const files = fs.readdirSync(dir);
  // The match is exact, so background.log must exist as well. A run narrowed to tests that start
  // no worker would fail here.
  expect(files.sort()).toEqual(['background.log', 'main.log']);
  const all = files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  // Shows that the sign-in request really was logged; otherwise the search for secrets could pass
  // on logs that hold nothing relevant.
  expect(all).toContain('/drive/userlogin.do');
  // Compares a boolean and names only the length, so a failure prints neither the secret nor the
  // log text.
  for (const s of secrets) expect(all.includes(s), `a secret of length ${s.length} is in a log`).toBe(false);
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await w.svc.reset('empty');
  // The world is built once for all tests, so the user left in the store by the previous test has
  // to be cleared separately from the server's reset.
  await w.store.dispatch('userInfo/resetStateUser');
  await seed(w, { accounts: [{ telephone: ACCOUNT, password: PASSWORD, corps: [{ corpId: 1 }, { corpId: 2 }], files: [{ name: 'a.txt', text: 'a' }] }] });
});

const logins = (since: number) => w.entries(since).filter((e) => e.endpoint === 'userlogin');

describe('relogin', () => {
  it('fails at once, without a request, when nobody is signed in', async () => {
    const since = w.lastSeq();
    expect(await relogin(w.ctx())).toEqual({ ok: false });
    // A second form of being signed out: the user info is present but has no user in it.
    await w.store.dispatch('userInfo/setUserInfo', {});
    expect(await relogin(w.ctx())).toEqual({ ok: false });
    expect(w.entries(since)).toEqual([]);
  });

  it('fails at once when no enterprise account matches the user', async () => {
    remember(await signIn(w));
    const info = userState().userInfo!;
    // Removes the entry of the current corp. With corps 1 and 2 seeded and the user in 1, only 2
    // is left, so nothing matches. Both ids are compared as strings, so a number and its text
    // count as equal.
    await w.store.dispatch('userInfo/setUserInfo', { ...info, userids: info.userids!.filter((c) => String(c.corpId) !== String(info.user!.corpId)) });
    const since = w.lastSeq();
    expect(await relogin(w.ctx())).toEqual({ ok: false });
    expect(w.entries(since)).toEqual([]);
  });

  // The three cases share this storage, but each one sets or removes the userinfo key itself and
  // so does not depend on the case before it.
  const storage = memoryStorage();
  const records = createExpiringStorage(storage);
  it.each([
    ['valid record', () => records.set('userinfo', { username: ACCOUNT, password: 'protected' }), true],
    ['expired record', () => storage.setItem('userinfo', JSON.stringify({ data: { username: ACCOUNT }, time: Date.now() - EXPIRE_MS - 1, expire: EXPIRE_MS })), false],
    ['no record', () => storage.removeItem('userinfo'), false],
  ] as const)('%s: the account name is sent only while the record is valid', async (_name, prepare, sendsName) => {
    remember(await signIn(w));
    prepare();
    const since = w.lastSeq();
    const r = await relogin(w.ctx({ records }));
    // A missing or expired record does not stop the re-login; it only leaves userId1 out.
    expect(r.ok).toBe(true);
    if (r.ok) remember(r.reply.var.user);
    const [e] = logins(since);
    const expected = sendsName
      ? ['returnType', 'comeFrom', 'loginMode', 'rememberMe', 'userId1', 'userId', 'corpId']
      : ['returnType', 'comeFrom', 'loginMode', 'rememberMe', 'userId', 'corpId'];
    expect(e.fieldOrder).toEqual(expected);
    expect(e.query.userId1).toBe(sendsName ? ACCOUNT : undefined);
    expect(e.query).toMatchObject({ returnType: 'json', comeFrom: '30', loginMode: '3', corpId: '1' });
    expect(e.method).toBe('POST');
    // The fields travel in the query, although the method is POST.
    expect(e.body).toBeUndefined();
  });

  it('success: the store holds the new user, rememberKey is unchanged, RMKEY is in the one jar and a worker sends it', async () => {
    const first = await signIn(w);
    remember(first);
    // The sign-in reply may carry another remember key: relogin must not keep it.
    const real = w.svc.service.state.findAccount(ACCOUNT)!;
    const since = w.lastSeq();
    const r = await relogin(w.ctx());
    expect(r.ok).toBe(true);
    const fresh = (r as Extract<ReloginResult, { ok: true }>).reply.var.user;
    remember(fresh);
    expect(logins(since)).toHaveLength(1);
    expect(fresh.sid).not.toBe(first.sid);
    expect(userState().userInfo!.user!.sid).toBe(fresh.sid);
    expect(userState().rememberKey).toBe(first.rememberKey);
    expect(real.rememberKey).toBe(first.rememberKey);
    expect(w.store.state.task.currentUsn).toBe(fresh.usn);
    expect(w.session.getCookieHeader(w.svc.base + '/')).toContain(`RMKEY=${fresh.rmKey}`);

    const worker = await startWorker();
    try {
      const s2 = w.lastSeq();
      // The worker is handed the sid but no cookie. The RMKEY seen in the logged request therefore
      // comes from the main jar, through the link made by serveWorker.
      worker.send('call', { address: serviceAddress('disk', 'search', 'userInfo'), sid: fresh.sid });
      const called = (await next(worker, 'called')) as { ok: boolean };
      expect(called.ok).toBe(true);
      const [e] = w.entries(s2);
      expect(e.cookies.RMKEY).toBe(fingerprint(fresh.rmKey));
      expect(e.code).toBe('S_OK');
    } finally {
      await stopWorker(worker);
    }
  });

  it("a reply's rememberMe never replaces the stored key", async () => {
    remember(await signIn(w));
    const before = JSON.parse(JSON.stringify(userState())) as UserState;
    // The real reply, with a new remember key laid over it on the way back.
    const transport = {
      ...w.transport,
      // The request really reaches the server, so the new session is genuine; only the reply's
      // rememberMe is overwritten before relogin reads it.
      async request(...a: Parameters<typeof w.transport.request>) {
        const r = await w.transport.request(...a);
        return { ...r, data: { ...(r.data as object), rememberMe: 'NEWKEY' } };
      },
    };
    const r = await relogin(w.ctx({ transport }));
    expect(r.ok && r.reply.rememberMe).toBe('NEWKEY');
    if (r.ok) remember(r.reply.var.user);
    expect(userState().rememberKey).toBe(before.rememberKey);
    expect(userState().userInfo!.user!.sid).not.toBe(before.userInfo!.user!.sid);
  });

  // The 201 case carries S_OK and a complete-looking user, so only the status can make it fail;
  // accepting it would put sid X in the store. Each case must end in a bare { ok: false }, without
  // a thrown error.
  it.each([
    ['a refusal', { code: 'errors.rememberMeInvalid', summary: '登录信息已失效' }],
    ['status 201 with S_OK', { status: 201, code: 'S_OK', var: { user: { sid: 'X', rmKey: 'Y', usn: 1 }, userids: [] } }],
    ['status 204', { status: 204 }],
    ['a cut connection', { cutAfterBytes: 3 }],
  ])('fails without a value on %s, and the store keeps the user', async (_n, fault) => {
    const me = await signIn(w);
    remember(me);
    w.svc.service.faults.add({ endpoint: 'userlogin', ...fault });
    expect(await relogin(w.ctx())).toEqual({ ok: false });
    expect(userState().userInfo!.user!.sid).toBe(me.sid);
  });

  it('from a worker: dispatches reach the main store and RMKEY reaches the main jar', async () => {
    remember(await signIn(w));
    // Plants an old value first, so finding the new one at the end proves that the worker's
    // sign-in replaced it in the main jar.
    await w.session.setCookie('RMKEY=old; Path=/', w.svc.base);
    const worker = await startWorker();
    const dispatched: Array<{ type: string; payload: unknown }> = [];
    worker.on('dispatch', (b) => {
      const d = b as { type: string; payload: unknown };
      dispatched.push(d);
      // The worker cannot change the main store directly; its actions arrive as messages and are
      // dispatched here.
      void w.store.dispatch(d.type, d.payload);
    });
    try {
      // Registered after the old cookie is set and before the worker is told to start. Earlier,
      // the planted cookie could resolve it; later, the change could be missed.
      const changed = new Promise<void>((r) => w.session.onCookiesChanged(() => r()));
      worker.send('relogin', { state: JSON.parse(JSON.stringify(w.store.state)) });
      const r = (await next(worker, 'relogin-done')) as ReloginResult;
      expect(r.ok).toBe(true);
      const fresh = (r as Extract<ReloginResult, { ok: true }>).reply.var.user;
      remember(fresh);
      // The cookie change and relogin-done are separate signals, so the jar is checked only after
      // both have come.
      await changed;
      expect(dispatched.map((d) => d.type)).toEqual(['userInfo/setUserInfo', 'task/initState']);
      expect(userState().userInfo!.user!.sid).toBe(fresh.sid);
      expect(w.session.getCookieHeader(w.svc.base + '/')).toContain(`RMKEY=${fresh.rmKey}`);
    } finally {
      await stopWorker(worker);
    }
  });

  it('a worker lists all pages and re-logs in on SESSION_TIMEOUT', async () => {
    remember(await signIn(w));
    w.svc.service.state.sessions.forEach((s) => (s.expired = true));
    const worker = await startWorker();
    worker.on('dispatch', (b) => void w.store.dispatch((b as { type: string }).type, (b as { payload: unknown }).payload));
    try {
      const since = w.lastSeq();
      worker.send('list', { state: JSON.parse(JSON.stringify(w.store.state)), folderId: -2 });
      const r = (await next(worker, 'listed')) as { ok: boolean; rows: unknown[] };
      expect(r.ok).toBe(true);
      expect(r.rows).toHaveLength(1);
      // One refused listing, one sign-in and one repeat: the single seeded file comes from the
      // third request.
      expect(w.entries(since).map((e) => [e.endpoint, e.code])).toEqual([
        ['disk:search', 'SESSION_TIMEOUT'],
        ['userlogin', 'S_OK'],
        ['disk:search', 'S_OK'],
      ]);
      // The new sid reached the main store through the dispatch handler above, and is collected
      // from there for the log check.
      remember(userState().userInfo!.user!);
    } finally {
      await stopWorker(worker);
    }
  });
});

async function startWorker(): Promise<WorkerHandle & { stop: () => void }> {
  const handle = forkWorker({ key: 'back', modulePath: await bundleFixture(fileURLToPath(new URL('./fixtures/service-worker.ts', import.meta.url))), args: [tmp] });
  const stop = w.session.serveWorker(handle);
  // The wait begins in the same turn as the fork, so the ready message cannot slip by, and
  // serveWorker is attached before the worker gets its first task. The tmp argument is the folder
  // this process logs to as well.
  await next(handle, 'ready');
  return Object.assign(handle, { stop });
}

async function stopWorker(h: WorkerHandle & { stop: () => void }): Promise<void> {
  h.stop();
  h.destroy();
  // Waiting for the exit keeps a dying worker from overlapping the next test or the final reading
  // of the logs.
  await h.exited();
}

/**
 * Resolves with the first message of that name, or rejects on exit or after ms milliseconds,
 * whichever comes first. It sees only messages that arrive after the call, so callers use it in
 * the same turn as send. A rejection carries the last 15 lines of the worker's log, since the
 * worker's own error would not show up here otherwise.
 */
function next(h: WorkerHandle, name: string, ms = 15_000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      const file = path.join(tmp, 'logs', 'background.log');
      const tail = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(-15).join('\n') : '';
      reject(new Error(`no ${name} from the worker: ${why}\n${tail}`));
    };
    const timer = setTimeout(() => fail('timed out'), ms);
    // A process ended by a signal has a null exit code, so the signal name is reported instead.
    const offExit = h.onExit((code, signal) => fail(`exited ${code ?? signal}`));
    const off = h.on(name, (b) => {
      off();
      offExit();
      clearTimeout(timer);
      resolve(b);
    });
  });
}
