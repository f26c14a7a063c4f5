// End-to-end: page requests go through the client's HTTP session, never through Chromium's network.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpSession, type HttpSession } from '../../session/node/index.js';
import { forkWorker } from '../../workers/node/host.js';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { startShell, type Shell } from '../../shell/node/index.js';
import { FIXTURE_PAGES, tempDir } from '../../shell/node/fixtures/kit.js';
import type { AppWindow } from '../../windows/node/index.js';
import { resolveAppFile } from './network.js';

interface Seen {
  method: string;
  url: string;
  ua: string | undefined;
  cookie: string | undefined;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
let session: HttpSession;
let shell: Shell;
let win: AppWindow;
const tmp = tempDir('lumora-net-');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, ua: req.headers['user-agent'], cookie: req.headers.cookie, body });
      if (req.url === '/login') res.setHeader('Set-Cookie', 'JSESSIONID=S-42; Path=/; HttpOnly');
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Content-Disposition', 'attachment; filename="a.txt"');
      res.end(JSON.stringify({ code: 'S_OK', echo: body }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  session = createHttpSession({ userAgent: 'www.example.test;client:Windows;client_version:3.8.2' });
  shell = await startShell({ userDataDir: tmp.dir, headless: true, session, uiRoot: FIXTURE_PAGES });
  win = await shell.windows.createWindow({ key: 'main', route: '#/main', width: 800, height: 600 });
  await new Promise<void>((r) => win.once('ready-to-show', r));
});

afterAll(async () => {
  await shell?.close();
  await session?.close();
  await new Promise((r) => server?.close(r));
  tmp.remove();
});

const pageFetch = (url: string, init: Record<string, unknown> = {}) =>
  win.evaluateInPage(
    `fetch(${JSON.stringify(url)}, { credentials: 'include', ...${JSON.stringify(init)} }).then(async (r) => ({ status: r.status, body: await r.text() }))`,
  ) as Promise<{ status: number; body: string }>;

describe('page network', () => {
  it('sends page requests through the session: its user agent and cookie; keeps Chromium cookie-free', async () => {
    const r1 = await pageFetch(`${base}/login`, { method: 'POST', body: 'user=a&pass=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(r1.status).toBe(200);
    expect(JSON.parse(r1.body).echo).toBe('user=a&pass=b');
    const r2 = await pageFetch(`${base}/list`);
    expect(r2.status).toBe(200);
    const [login, list] = seen.slice(-2);
    expect(login).toMatchObject({ method: 'POST', url: '/login', ua: 'www.example.test;client:Windows;client_version:3.8.2' });
    expect(list.cookie).toBe('JSESSIONID=S-42');
    expect(list.ua).toBe(session.userAgent);
    // Reply headers are readable by the page (a credentialed cross-origin call).
    const disposition = await win.evaluateInPage(`fetch(${JSON.stringify(base + '/list')}, { credentials: 'include' }).then((r) => r.headers.get('content-disposition'))`);
    expect(disposition).toBe('attachment; filename="a.txt"');
    // The page sees the session's user agent too.
    expect(await win.evaluateInPage('navigator.userAgent')).toBe(session.userAgent);
    const { cookies } = await shell.browser.session.send('Storage.getCookies');
    expect(cookies).toEqual([]);
    expect(await win.evaluateInPage('document.cookie')).toBe('');
  });

  it('follows a new user agent on the session and in the pages', async () => {
    const before = session.userAgent;
    await shell.setUserAgent('www.example.test;client:Windows;client_version:3.8.3');
    await pageFetch(`${base}/list`);
    expect(seen[seen.length - 1].ua).toBe('www.example.test;client:Windows;client_version:3.8.3');
    expect(await win.evaluateInPage('navigator.userAgent')).toBe('www.example.test;client:Windows;client_version:3.8.3');
    await shell.setUserAgent(before);
  });

  it('a cookie set by a page request is sent by a worker on its next request', async () => {
    const w = forkWorker({ key: 'back', modulePath: await bundleFixture('worker-session.ts') });
    const stop = session.serveWorker(w);
    const next = (name: string) =>
      new Promise<unknown>((r) => {
        const off = w.on(name, (b) => {
          off();
          r(b);
        });
      });
    try {
      await next('ready');
      w.send('fetch', { url: `${base}/from-worker` });
      await next('fetched');
      const last = seen[seen.length - 1];
      expect(last.url).toBe('/from-worker');
      expect(last.cookie).toBe('JSESSIONID=S-42');
    } finally {
      stop();
      w.destroy();
      await w.exited();
    }
  });

  it('fails a page request the session cannot make, without taking anything down', async () => {
    const r = (await win.evaluateInPage(`fetch('http://127.0.0.1:1/nothing').then(() => 'ok', () => 'failed')`)) as string;
    expect(r).toBe('failed');
    expect((await pageFetch(`${base}/list`)).status).toBe(200);
  });

  it('serves the built pages and nothing outside their folder', async () => {
    expect((await pageFetch('/other.html')).body).toContain('other document');
    expect((await pageFetch('/missing.js')).status).toBe(404);
    expect((await pageFetch('/%2e%2e/%2e%2e/kit.ts')).status).toBe(404);
  });
});

describe('resolveAppFile', () => {
  it.each([
    ['/', '/r/index.html'],
    ['/assets/a.js', '/r/assets/a.js'],
    ['/sub/', '/r/sub/index.html'],
    ['/../etc/passwd', '/r/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/r/etc/passwd'],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (p, want) => {
    expect(resolveAppFile('/r', p)).toBe(want);
  });
});
