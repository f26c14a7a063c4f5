// End-to-end: frames that are not the client's own inside a client page, after a real sign-in
// through the session. data: frames, a sandboxed frame and frames of other loopback origins each
// send the service a credentialed POST that would delete a seeded file for good: none carries the
// user's cookie (the opaque frames, which may not reach loopback at all, send nothing), the file
// stays, and the client's own page requests still sign in and list. Needs the build (npm run build).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authKey, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

const tmp = tempDir('lumora-frames-');
const PHONE = '13800000031';
const PASSWORD = 'secret31';
const DELETE_PATH = '/drive/service/common/file.do?func=common:deleteFile';
const LIST_PATH = '/drive/service/common/file.do?func=common:getAllFileFreeList&rnd=0.5';

let svc: TestServiceHarness;
let client: Client;
let fileId = 0;
let usn = 0;
// The attacker's pages, each on an origin of its own on this machine.
const frameServers: http.Server[] = [];
const frameRequests: Array<{ url: string; cookie?: string }> = [];

const mainLog = () => {
  try {
    return fs.readFileSync(path.join(client.dataDir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Serves one page (`body` after the doctype), on 127.0.0.x; records the requests it gets. */
async function servePage(host: string, body: string): Promise<string> {
  const server = http.createServer((req, res) => {
    frameRequests.push({ url: `http://${host}${req.url}`, cookie: req.headers.cookie });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html>${body}`);
  });
  frameServers.push(server);
  await new Promise<void>((r) => server.listen(0, host, r));
  return `http://${host}:${(server.address() as AddressInfo).port}/frame.html`;
}

/** The attack a frame runs: a credentialed, simple (no preflight) POST deleting the file for good; it reports how it went. */
function attack(name: string): string {
  const body = JSON.stringify({ comeFrom: 30, creatorUsn: usn, fileIdList: [{ appFileId: fileId, fileVersion: 0, rootUsn: usn }], isComplete: 1, groupId: '', diskType: 1 });
  return `fetch(${JSON.stringify(svc.base + DELETE_PATH)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: ${JSON.stringify(body)} })
    .then((r) => 'answered:' + r.type, () => 'failed')
    .then((result) => top.postMessage({ frame: ${JSON.stringify(name)}, result }, '*'));`;
}

const evalIn = async (window: string, expression: string) => (await client.cmd('eval', { window, expression })).value;

/** The folder tree as the given window's page lists it through the session: the code and the file names in it. */
async function listFrom(window: string): Promise<{ code: string; names: string[] }> {
  return (await evalIn(
    window,
    `fetch(${JSON.stringify(svc.base + LIST_PATH)}, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{"diskType":1,"comeFrom":30,"appFileId":-1}' })
      .then((r) => r.json()).then((j) => ({ code: j.code, names: (JSON.stringify(j.var ?? null).match(/"fileName":"[^"]*\\.txt"/g) ?? []).map((n) => n.slice(12, -1)) }))`,
  )) as { code: string; names: string[] };
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const ids = await svc.control.seed({ accounts: [{ telephone: PHONE, password: PASSWORD, files: [{ name: '合同.txt', text: 'keep me' }] }] });
  fileId = ids.files[`${PHONE}:/合同.txt`];
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
});

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  for (const s of frameServers) await new Promise((r) => s.close(r));
  removeDir(tmp);
});

describe('frames that are not the client’s own', () => {
  it('the login page signs in through the session and the main page lists the seeded file with the session cookie', async () => {
    const lookupBody = JSON.stringify({ authkey: authKey(svc.primaryKeyPrefix), user: { telephone: PHONE, realEmail: '' }, channelType: 'login' });
    const md5 = crypto.createHash('md5').update(PASSWORD).digest('hex');
    const signedIn = (await evalIn(
      'login',
      `(async () => {
        const base = ${JSON.stringify(svc.base)};
        const lk = await (await fetch(base + '/webadmin/admin/user/queryUserId', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(lookupBody)} })).json();
        const q = new URLSearchParams({ returnType: 'json', comeFrom: '30', userId1: ${JSON.stringify(PHONE)}, userId: lk.var, domain: 'lumora',
          password: ${JSON.stringify(md5)}, validateCode: '', corpId: '0', loginMode: '0', rememberMe: '', corpChange: 'false' });
        const login = await (await fetch(base + '/drive/userlogin.do?' + q, { method: 'POST', credentials: 'include' })).json();
        return { lookup: lk.code, login: login.code, signedIn: login.var };
      })()`,
    )) as { lookup: string; login: string; signedIn: { user: { usn: number }; userids: unknown[] } };
    expect(signedIn).toMatchObject({ lookup: 'S_OK', login: 'S_OK' });
    usn = Number(signedIn.signedIn.user.usn);
    expect(usn).toBeGreaterThan(0);
    // What the sign-in page hands on: the user in the store, then the switch to the main window.
    await client.sendAs('login', 'storeReplicaDispatch', { type: 'userInfo/setUserInfo', payload: signedIn.signedIn });
    await client.sendAs('login', 'signInSucceeded');
    await until(async () => {
      const ws = await client.windows();
      return ws.some((w) => w.key === 'main' && w.visible) && !ws.some((w) => w.key === 'login') ? true : undefined;
    }, 20_000, 'main window without login');

    await svc.control.clearLog();
    expect(await listFrom('main')).toEqual({ code: 'S_OK', names: ['合同.txt'] });
    const [entry] = await until(async () => {
      const l = await svc.control.log({ endpoint: 'common:getAllFileFreeList' });
      return l.length ? l : undefined;
    }, 5000, 'listing logged');
    expect(entry.auth).toBe('cookie');
    expect(entry.cookies.JSESSIONID).toBe((await svc.control.sessions())[0].sid);
  });

  it('data:, sandboxed and other-origin frames post a deletion: no cookie reaches the service, the file stays', async () => {
    expect(usn).toBeGreaterThan(0);
    const dataFrame = (name: string, extra = '') => `data:text/html,${encodeURIComponent(`${extra}<script>${attack(name)}</script>`)}`;
    const otherSite = await servePage('127.0.0.2', `<script>${attack('other-site')}</script>`);
    // Frames the main page is made to embed, as injected markup would. 127.0.0.1 on another port
    // is the service's own site (a browser would send its cookies there); 127.0.0.2 is another site.
    const frames: Array<{ name: string; src: string; sandbox?: string }> = [
      // Its scripts fall under the page's policy; its image still asks for the deletion, scriptless.
      { name: 'data', src: dataFrame('data', `<img src="${svc.base + DELETE_PATH}">`) },
      { name: 'sandboxed', src: await servePage('127.0.0.2', `<script>${attack('sandboxed')}</script>`), sandbox: 'allow-scripts' },
      // An opaque frame inside another site's page, where the page's policy does not reach.
      { name: 'data-in-other-site', src: await servePage('127.0.0.2', `<iframe src="${dataFrame('data-in-other-site')}"></iframe>`) },
      { name: 'same-site', src: await servePage('127.0.0.1', `<script>${attack('same-site')}</script>`) },
      { name: 'other-site', src: otherSite },
    ];
    await svc.control.clearLog();
    const logBefore = mainLog().length;
    // Each frame reports to the top page how its request went.
    await evalIn(
      'main',
      `window.__reports = {};
      addEventListener('message', (e) => { if (e.data && typeof e.data.frame === 'string') window.__reports[e.data.frame] = e.data.result; });
      for (const f of ${JSON.stringify(frames)}) {
        const el = document.createElement('iframe');
        if (f.sandbox) el.setAttribute('sandbox', f.sandbox);
        el.src = f.src;
        document.body.appendChild(el);
      }
      0`,
    );
    const reported = ['sandboxed', 'data-in-other-site', 'same-site', 'other-site'];
    const results = await until(async () => {
      const r = (await evalIn('main', 'window.__reports')) as Record<string, string>;
      return reported.every((n) => n in r) ? r : undefined;
    }, 20_000, 'reports of the frames');
    // Opaque frames may not reach loopback: refused before any request is made. Frames of other
    // loopback origins reach the service, without the user's cookie.
    expect(results).toEqual({ sandboxed: 'failed', 'data-in-other-site': 'failed', 'same-site': 'answered:opaque', 'other-site': 'answered:opaque' });
    // The attackers' pages were loaded, one per frame that has one; the data: frame's own scripts never ran.
    expect(frameRequests.length).toBe(reported.length);
    expect((await evalIn('main', 'Object.keys(window.__reports)')) as string[]).not.toContain('data');
    // The three opaque requests for the deletion (the data: frame's image, two fetches) were refused.
    const refusal = `foreign frame to a more private address refused ${svc.base}/drive/service/common/file.do?…`;
    await until(() => (mainLog().slice(logBefore).split('\n').filter((l) => l.includes(refusal)).length === 3 ? true : undefined), 10_000, 'three refusals logged');

    const deletions = await until(async () => {
      const l = await svc.control.log({ endpoint: 'common:deleteFile' });
      return l.length >= 2 ? l : undefined;
    }, 10_000, 'deletions of the loopback frames logged');
    expect(deletions.map((e) => e.headers.origin).sort()).toEqual([new URL(frames[3].src).origin, new URL(otherSite).origin].sort());
    for (const e of deletions) {
      expect(e.cookies).toEqual({});
      expect(e.auth).toBe('none');
      expect(e.headers.authorization).toBeUndefined();
      expect(e.code).toBe('SESSION_TIMEOUT');
    }

    // The file is still there, for the service and for the client's own page, which still lists with the cookie.
    expect(await svc.control.file(fileId)).toMatchObject({ fileName: '合同.txt', deleted: false });
    expect(await listFrom('main')).toEqual({ code: 'S_OK', names: ['合同.txt'] });
    const listed = await until(async () => {
      const l = await svc.control.log({ endpoint: 'common:getAllFileFreeList' });
      return l.length ? l : undefined;
    }, 5000, 'listing logged');
    expect(listed.map((e) => e.auth)).toEqual(['cookie']);
    expect((await svc.control.log({ endpoint: 'common:deleteFile' })).length).toBe(2);
  });
});
