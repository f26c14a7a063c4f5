// End-to-end: a page's requests to the stand-in service go through the client's HTTP session
// (user agent, cookie jar), a cookie the service sets reaches a worker's next request, and
// Chromium's own cookie store stays empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, authKey, type TestServiceHarness } from '../../testservice/harness.js';
import { createHttpSession, type HttpSession } from '../../platform/session/node/index.js';
import { startShell, type Shell } from '../../platform/shell/node/index.js';
import { FIXTURE_PAGES, tempDir } from '../../platform/shell/node/fixtures/kit.js';
import type { AppWindow } from '../../platform/windows/node/index.js';
import { startSessionWorker } from '../platform/session-worker.js';

/**
 * A string that no browser sends by itself, so finding it in the service's log proves that a
 * request went through the session.
 */
const UA = 'www.lumora.test;client:Windows;client_version:3.8.2;os:Linux;os_version:6.1;device:host1';
let svc: TestServiceHarness;
let session: HttpSession;
let shell: Shell;
let win: AppWindow;
const tmp = tempDir('lumora-shellsvc-');

// One session object is handed to the shell here and to the worker later, which is how they come
// to share cookies. The account is seeded before any sign-in, and ready-to-show is awaited so that
// the page can run scripts.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ telephone: '13800000009', password: 'secret1' }] });
  session = createHttpSession({ userAgent: UA });
  shell = await startShell({ userDataDir: tmp.dir, headless: true, session, uiRoot: FIXTURE_PAGES });
  win = await shell.windows.createWindow({ key: 'login', route: '#/loginWindow', width: 320, height: 342, resizable: false });
  await new Promise<void>((r) => win.once('ready-to-show', r));
});

// Takes things down in the reverse order of the setup. The optional calls cover a setup that
// stopped half-way.
afterAll(async () => {
  await shell?.close();
  await session?.close();
  await svc?.stop();
  tmp.remove();
});


describe('page requests through the session against the stand-in service', () => {
  it('signs in from the page: the service sees the session user agent, then the session cookie', async () => {
    // An empty log makes sure that the entries found below come from this test's requests.
    await svc.control.clearLog();
    const lookupBody = JSON.stringify({ authkey: authKey(svc.primaryKeyPrefix), user: { telephone: '13800000009', realEmail: '' }, channelType: 'login' });
    // The sign-in request carries the MD5 hex digest of the password, not the password itself.
    const md5 = (await import('node:crypto')).createHash('md5').update('secret1').digest('hex');
    // The three requests must run in this order: the lookup returns the user id the login needs,
    // and the login sets the cookie the last call depends on. JSON.stringify turns each inserted
    // value into a valid script literal; the lookup body is already JSON, so it is encoded a
    // second time to become a string in the page.
    const result = (await win.evaluateInPage(`(async () => {
      const base = ${JSON.stringify(svc.base)};
      const lk = await (await fetch(base + '/webadmin/admin/user/queryUserId', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(lookupBody)} })).json();
      const q = new URLSearchParams({ returnType: 'json', comeFrom: '30', userId1: '13800000009', userId: lk.var, domain: 'lumora',
        password: ${JSON.stringify(md5)}, validateCode: '', corpId: '0', loginMode: '0', rememberMe: '', corpChange: 'false' });
      const login = await (await fetch(base + '/drive/userlogin.do?' + q, { method: 'POST', credentials: 'include' })).json();
      const info = await (await fetch(base + '/drive/service/common/file.do?func=common:getAllFileFreeList&rnd=0.5', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{"diskType":1,"comeFrom":30,"appFileId":-1}' })).json();
      return { lookup: lk.code, login: login.code, info: info.code };
    })()`)) as { lookup: string; login: string; info: string };
    expect(result).toEqual({ lookup: 'S_OK', login: 'S_OK', info: 'S_OK' });
    const entries = await svc.control.log();
    // The exclamation mark only silences the type check. If the request never reached the service,
    // reading the headers below throws and the test fails there.
    const login = entries.find((e) => e.endpoint === 'userlogin')!;
    // a call that by convention goes by the cookie alone
    const info = entries.find((e) => e.endpoint === 'common:getAllFileFreeList')!;
    expect(login.headers['user-agent']).toBe(UA);
    expect(info.headers['user-agent']).toBe(UA);
    // This file signs in once, so the first session is the one the page opened.
    const sid = (await svc.control.sessions())[0].sid;
    expect(info.cookies.JSESSIONID).toBe(sid);
    // The service itself reports how it recognised the caller, which shows that the cookie was not
    // merely sent but also used.
    expect(info.auth).toBe('cookie');
    // The cookie sits in the session's own jar, which serves page and worker alike.
    expect(session.getCookieHeader(svc.base + '/')).toContain('JSESSIONID=');
    // Chromium never stored it.
    expect((await shell.browser.session.send('Storage.getCookies')).cookies).toEqual([]);
  });

  it('the cookie the service set reaches a worker on its next request', async () => {
    // The worker gets the same session and makes no sign-in of its own, so this test needs the one
    // before it to have run.
    const { worker: w, next, stop } = await startSessionWorker(session);
    try {
      // Cleared again so that the first entry for this endpoint is the worker's request.
      await svc.control.clearLog();
      w.send('fetch', { url: `${svc.base}/drive/service/disk/search.do?func=disk:userInfo` });
      await next('fetched');
      // The answer is awaited before the log is read; otherwise the request might not be in it
      // yet.
      const [entry] = await svc.control.log({ endpoint: 'disk:userInfo' });
      const sid = (await svc.control.sessions())[0].sid;
      expect(entry.cookies.JSESSIONID).toBe(sid);
      expect(entry.headers['user-agent']).toBe(UA);
    } finally {
      // Stops the worker even when a check above fails, so it does not outlive the test.
      await stop();
    }
    // Repeated after the worker's request, since that path must not put cookies into Chromium's
    // store either.
    expect((await shell.browser.session.send('Storage.getCookies')).cookies).toEqual([]);
  });
});
