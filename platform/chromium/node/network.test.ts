// End-to-end: page requests go through the client's HTTP session, never through Chromium's network.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpSession, type HttpSession } from '../../session/node/index.js';
import { startShell, type Shell } from '../../shell/node/index.js';
import { FIXTURE_PAGES, tempDir, until } from '../../shell/node/fixtures/kit.js';
import type { Frame } from 'puppeteer-core';
import type { AppWindow } from '../../windows/node/index.js';
import { isHashedAsset, resolveAppFile, siteOf, thirdPartyCookieRules, type PageFetcher } from './network.js';
import { createHash } from 'node:crypto';
import { HOLD_REPLY_HEADER, PACK_REPLY_HEADER, PACKED_DIGEST_HEADER, PACKED_REPLY_HEADER, UNREAD_COPY_HEADER } from '../replyPacking.js';
import { startSessionWorker } from '../../../test/platform/session-worker.js';

/**
 * One request as the loopback server received it. Entries are pushed once the whole body has
 * arrived, and `cookie` is undefined when the request carried no Cookie header.
 */
interface Seen {
  method: string;
  url: string;
  ua: string | undefined;
  cookie: string | undefined;
  body: string;
}

let server: http.Server;
let base: string;
// A page of another loopback origin, to embed as a frame.
let otherServer: http.Server;
let otherBase: string;
/**
 * Only ever appended to, and shared by the tests of both page-request blocks. A test therefore
 * looks at the tail right after its own request, or filters by a URL no other test uses.
 */
const seen: Seen[] = [];
// Requests the page gave up or that hang: when the server saw their connection go.
const hangClosed: string[] = [];
/**
 * One session, and so one cookie jar, for the tests that use `win`. The login cookie set in the
 * first test is what the worker test later expects, so those two depend on their order.
 */
let session: HttpSession;
let shell: Shell;
let win: AppWindow;
const tmp = tempDir('lumora-net-');

// The order matters: the servers must listen before their ports can be put into `base` and
// `otherBase`, and the shell needs the session before it opens the window whose requests go
// through it.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    if (req.url?.startsWith('/hang')) {
      // Never answered: only a timeout or a cancel ends it.
      req.socket.once('close', () => hangClosed.push(req.url!));
      // Returning here leaves the 'end' listener unregistered, so a hanging request gets no reply
      // and never shows up in `seen`; `hangClosed` is its only trace.
      return;
    }
    req.on('end', () => {
      // Recorded before the reply is sent, so the entry is already there when the page's fetch
      // resolves.
      seen.push({ method: req.method!, url: req.url!, ua: req.headers['user-agent'], cookie: req.headers.cookie, body });
      if (req.url === '/login') res.setHeader('Set-Cookie', 'JSESSIONID=S-42; Path=/; HttpOnly');
      // The 8 characters of `/set-tp/` are cut off and the rest becomes the cookie's name:
      // `/set-tp/fromframe` sets `fromframe=T1`.
      if (req.url?.startsWith('/set-tp')) res.setHeader('Set-Cookie', `${req.url.slice(8)}=T1; Path=/`);
      res.setHeader('Content-Type', 'application/json');
      // Not one of the headers a cross-origin script may read by default, so a page can see it
      // only if the network layer lists it in Access-Control-Expose-Headers.
      res.setHeader('Content-Disposition', 'attachment; filename="a.txt"');
      res.end(JSON.stringify({ code: 'S_OK', echo: body }));
    });
  });
  // Port 0 lets the system pick a free port; `address()` knows it only once the listen callback
  // has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherServer = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><p>other</p>');
  });
  await new Promise<void>((r) => otherServer.listen(0, '127.0.0.1', r));
  otherBase = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
  session = createHttpSession({ userAgent: 'www.example.test;client:Windows;client_version:3.8.2' });
  shell = await startShell({ userDataDir: tmp.dir, headless: true, session, uiRoot: FIXTURE_PAGES });
  win = await shell.windows.createWindow({ key: 'main', route: '#/main', width: 800, height: 600 });
  await new Promise<void>((r) => win.once('ready-to-show', r));
});

// The shell goes first because its pages still use the session, and the temp folder goes last
// because it holds the browser's user data. The `?.` lets the cleanup run through when the setup
// stopped halfway.
afterAll(async () => {
  await shell?.close();
  await session?.close();
  // `close` calls back only when no connection is left, so connections that are kept alive or were
  // never answered have to be cut first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  otherServer?.closeAllConnections();
  await new Promise((r) => otherServer?.close(r));
  tmp.remove();
});

/**
 * The call is sent to the page as source text, so `init` may hold only what JSON can express. It
 * is spread last and can override `credentials`. A relative URL resolves against the app origin
 * and gets a built page instead of a session request.
 */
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
    // Both fetches were awaited one after the other, so the last two entries are the login and
    // then the list.
    const [login, list] = seen.slice(-2);
    expect(login).toMatchObject({ method: 'POST', url: '/login', ua: 'www.example.test;client:Windows;client_version:3.8.2' });
    // The page never got this cookie: the network layer drops Set-Cookie from the reply, and the
    // session adds the cookie from its own jar to the next request.
    expect(list.cookie).toBe('JSESSIONID=S-42');
    expect(list.ua).toBe(session.userAgent);
    // Reply headers are readable by the page (a credentialed cross-origin call).
    const disposition = await win.evaluateInPage(`fetch(${JSON.stringify(base + '/list')}, { credentials: 'include' }).then((r) => r.headers.get('content-disposition'))`);
    expect(disposition).toBe('attachment; filename="a.txt"');
    // The page sees the session's user agent too.
    expect(await win.evaluateInPage('navigator.userAgent')).toBe(session.userAgent);
    // Asked of the browser itself, because JSESSIONID is HttpOnly: `document.cookie` would be
    // empty even if Chromium had stored it.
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
    // Session and window are shared with the tests that follow, so the old user agent is put back.
    await shell.setUserAgent(before);
  });

  // Relies on the JSESSIONID cookie that the `/login` request of the first test left in the
  // session's jar.
  it('a cookie set by a page request is sent by a worker on its next request', async () => {
    const { worker: w, next, stop } = await startSessionWorker(session);
    try {
      w.send('fetch', { url: `${base}/from-worker` });
      await next('fetched');
      const last = seen[seen.length - 1];
      expect(last.url).toBe('/from-worker');
      expect(last.cookie).toBe('JSESSIONID=S-42');
    } finally {
      await stop();
    }
  });

  it('fails a page request the session cannot make, without taking anything down', async () => {
    // With nothing listening on that port the session's request rejects, and the handler answers
    // the paused request with Fetch.failRequest, which the page sees as a rejected fetch. The
    // request after it shows that the handler still answers.
    const r = (await win.evaluateInPage(`fetch('http://127.0.0.1:1/nothing').then(() => 'ok', () => 'failed')`)) as string;
    expect(r).toBe('failed');
    expect((await pageFetch(`${base}/list`)).status).toBe(200);
  });

  it('serves the built pages and nothing outside their folder', async () => {
    expect((await pageFetch('/other.html')).body).toContain('other document');
    expect((await pageFetch('/missing.js')).status).toBe(404);
    // URL parsing treats `%2e%2e` as a parent segment and folds it away, so the handler looks for
    // `/kit.ts` inside the pages folder and finds none. The folding done by `resolveAppFile`
    // itself is tested on its own further down.
    expect((await pageFetch('/%2e%2e/%2e%2e/kit.ts')).status).toBe(404);
  });
});

describe('page requests from frames of other origins', () => {
  // A shell of its own, because these tests need a stubbed outside site, a short request timeout
  // and a jar whose contents are known exactly.
  let shell2: Shell;
  let win2: AppWindow;
  let s2: HttpSession;
  const tmp2 = tempDir('lumora-net3p-');
  beforeAll(async () => {
    s2 = createHttpSession({ userAgent: 'ua-3p' });
    // The outside page is answered here; everything else goes through the real session.
    const fetcher: PageFetcher = {
      userAgent: 'ua-3p',
      // Only the outside page is made up. Requests that its frame sends to the loopback server
      // would still go through `s2`, so a count of 0 there means the network layer stopped them.
      request: (req) =>
        req.url.startsWith('https://outside.test/')
          ? Promise.resolve({ status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'outside=O1; Path=/' }, body: Buffer.from('<!doctype html><p>outside</p>') })
          : s2.request(req),
    };
    // 4 s instead of the default 120 s, so that the timeout test can wait for it.
    shell2 = await startShell({ userDataDir: tmp2.dir, headless: true, session: fetcher, uiRoot: FIXTURE_PAGES, pageRequestTimeoutMs: 4000 });
    win2 = await shell2.windows.createWindow({ key: 'main', route: '#/main', width: 800, height: 600 });
    await new Promise<void>((r) => win2.once('ready-to-show', r));
    // One cookie without SameSite, one Lax and one Strict, put straight into the session's jar. A
    // request under the rules for foreign frames would show which of them leaked; the app's own
    // requests must carry all three.
    for (const c of ['plain=P1; Path=/', 'laxc=L1; Path=/; SameSite=Lax', 'strictc=S1; Path=/; SameSite=Strict']) s2.setCookie(c, `${base}/`);
  });
  afterAll(async () => {
    await shell2?.close();
    await s2?.close();
    tmp2.remove();
  });

  // Undefined both for a request without cookies and for one that never arrived, so a check for
  // undefined needs another sign that the request was made, such as `fetchFrom` giving 'done'.
  const lastCookie = (url: string) => seen.filter((r) => r.url === url).at(-1)?.cookie;

  const frameIn = async (w: AppWindow, html: string, pick: (url: string) => boolean) => {
    // The load handler is set in the same script run that inserts the frame, so the load of its
    // document cannot slip in between. The frame stays in the page afterwards, which is why `pick`
    // has to tell it from earlier ones.
    await w.evaluateInPage(`new Promise((r) => { document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)}); const f = document.body.lastElementChild; f.onload = () => r(0); })`);
    const frame = w.page.frames().find((f) => f !== w.page.mainFrame() && pick(f.url()));
    expect(frame).toBeTruthy();
    return frame!;
  };
  // `no-cors` is needed because the network layer adds CORS headers only for the app's own pages:
  // in the default mode the frame's fetch would reject even when the request went out. `init` is
  // source text, not JSON.
  const fetchFrom = (frame: Frame, url: string, init = "{ mode: 'no-cors', credentials: 'include' }") =>
    frame.evaluate(`fetch(${JSON.stringify(url)}, ${init}).then(() => 'done', (e) => e.message)`);
  const seenCount = (url: string) => seen.filter((r) => r.url === url).length;

  it('of a more public or opaque origin reach no loopback address: outside pages, data: and sandboxed frames', async () => {
    const outside = await frameIn(win2, '<iframe src="https://outside.test/frame"></iframe>', (u) => u.startsWith('https://outside.test/'));
    const data = await frameIn(win2, `<iframe src="data:text/html,<p>d</p>"></iframe>`, (u) => u.startsWith('data:'));
    // The app's own address, but sandboxed: an opaque origin all the same.
    const sandboxed = await frameIn(win2, '<iframe sandbox="allow-scripts" src="/index.html#/sandboxed"></iframe>', (u) => u.endsWith('#/sandboxed'));
    for (const [name, frame] of [['outside', outside], ['data', data], ['sandboxed', sandboxed]] as const) {
      // A no-cors POST with a text body needs no preflight, so CORS would not keep it from the
      // service; the address check has to.
      const post = `{ method: 'POST', mode: 'no-cors', credentials: 'include', body: 'fileId=1&isComplete=1' }`;
      expect(await fetchFrom(frame, `${base}/delete-${name}`, post)).not.toBe('done');
      // Resolves on load and on error alike, so the wait ends whether or not the request was
      // refused; the counts below tell which it was.
      await frame.evaluate(`new Promise((r) => { const i = new Image(); i.onload = i.onerror = () => r(0); i.src = ${JSON.stringify(`${base}/img-${name}`)}; })`);
      expect(seenCount(`/delete-${name}`)).toBe(0);
      expect(seenCount(`/img-${name}`)).toBe(0);
    }
  });

  // The two loopback origins differ only in their port, which is not part of a site. The frame is
  // therefore same-site (`strict`, replies may store cookies) and passes the address check, yet it
  // still gets the frames' jar.
  it('of another loopback origin get a jar of their own, never the session jar; the app pages keep the whole jar', async () => {
    const other = await frameIn(win2, `<iframe src="${otherBase}/frame"></iframe>`, (u) => u.startsWith(otherBase));
    expect(await fetchFrom(other, `${base}/frame-echo`)).toBe('done');
    // The session's jar holds three cookies for this host, so an empty header shows that the
    // frames' jar, still empty here, was used.
    expect(lastCookie('/frame-echo')).toBeUndefined();
    // Its reply's cookie stays in the frames' jar: sent back to the frame, never to the app.
    expect(await fetchFrom(other, `${base}/set-tp/fromframe`)).toBe('done');
    expect(s2.getCookieHeader(`${base}/`)).not.toContain('fromframe');
    expect(await fetchFrom(other, `${base}/frame-echo2`)).toBe('done');
    expect(lastCookie('/frame-echo2')).toBe('fromframe=T1');
    // An image of that frame (no Origin header) is the frame's too.
    await other.evaluate(`new Promise((r) => { const i = new Image(); i.onload = i.onerror = () => r(0); i.src = ${JSON.stringify(base + '/frame-img')}; })`);
    expect(lastCookie('/frame-img')).toBe('fromframe=T1');

    // The app's own page: every cookie of the session, and its replies set cookies there.
    await win2.evaluateInPage(`fetch(${JSON.stringify(base + '/app-echo')}, { credentials: 'include' }).then((r) => r.text())`);
    // An exact match: even the Strict cookie is sent, since no cookie rules are passed for the
    // app's own requests, and `fromframe` from the other jar is absent.
    expect(lastCookie('/app-echo')).toBe('plain=P1; laxc=L1; strictc=S1');
    await win2.evaluateInPage(`new Promise((r) => { const i = new Image(); i.onload = i.onerror = () => r(0); i.src = ${JSON.stringify(base + '/app-img')}; })`);
    // An image request has no Origin header, so it gets no CORS headers, but the frame lookup
    // still finds the app's page behind it and the session's jar applies.
    expect(lastCookie('/app-img')).toBe('plain=P1; laxc=L1; strictc=S1');
    await win2.evaluateInPage(`fetch(${JSON.stringify(base + '/set-tp/fromapp')}, { credentials: 'include' }).then((r) => r.text())`);
    expect(s2.getCookieHeader(`${base}/`)).toContain('fromapp=T1');
  });

  it('cannot navigate a client window away from its pages', async () => {
    const before = win2.page.url();
    // The comma expression makes the script return 0 at once instead of the new address.
    await win2.evaluateInPage(`(location.href = ${JSON.stringify(base + '/nav-away')}, 0)`);
    // A navigation that must not happen gives no event to wait for, so a fixed pause leaves it
    // time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(win2.page.url()).toBe(before);
    expect(seenCount('/nav-away')).toBe(0);
    expect(await win2.evaluateInPage('1 + 1')).toBe(2);
  });

  it('fail after the page request timeout instead of waiting for ever', async () => {
    const started = Date.now();
    // The 8 s timer is twice the shell's 4 s limit; if the limit did not work, the result would be
    // 'hangs' rather than a stuck test.
    const r = await win2.evaluateInPage(`Promise.race([fetch(${JSON.stringify(base + '/hang/timeout')}).then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('hangs'), 8000))])`);
    expect(r).toBe('failed');
    // Rules out a request that failed at once for another reason. The 100 ms below the 4 s leave
    // room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    // The page's failure alone would not show that the session let go of its request; the server
    // seeing the connection close does.
    await until(() => hangClosed.includes('/hang/timeout'), 3000, 'timed-out request closed');
  });

  it('stop the session request when the page cancels it', async () => {
    await win2.evaluateInPage(`(() => { const ac = new AbortController(); fetch(${JSON.stringify(base + '/hang/cancel')}, { signal: ac.signal }).catch(() => 0); setTimeout(() => ac.abort(), 100); return 0; })()`);
    // Well before the 4 s timeout would close it (the abort comes after 0.1 s).
    await until(() => hangClosed.includes('/hang/cancel'), 2500, 'cancelled request closed');
  });
});

describe('cookie rules for other sites', () => {
  // Row by row: two hosts under outside.test share a site; the same host over http instead of
  // https does not, as the scheme counts; a top-level GET from another site gets 'lax'; the same
  // request not at top level gets 'none'; and a null initiator is never same-site.
  it.each([
    ['https://www.outside.test', 'https://api.outside.test/x', false, { jar: 'frames', sameSiteContext: 'strict', store: true }],
    ['https://outside.test', 'http://outside.test/x', false, { jar: 'frames', sameSiteContext: 'none', store: false }],
    ['https://other.test', 'http://127.0.0.1:8080/x', true, { jar: 'frames', sameSiteContext: 'lax', store: false }],
    ['https://other.test', 'http://127.0.0.1:8080/x', false, { jar: 'frames', sameSiteContext: 'none', store: false }],
    [null, 'http://127.0.0.1:8080/x', false, { jar: 'frames', sameSiteContext: 'none', store: false }],
  ] as const)('%s → %s (top-level GET %s)', (initiator, target, top, want) => {
    expect(thirdPartyCookieRules(initiator, target, top)).toEqual(want);
  });

  // `co.uk` is a public suffix, so one more label belongs to the site. An address has no
  // registrable domain and stands for itself, and the port is dropped in both cases.
  it('takes the registrable domain as the site', () => {
    expect(siteOf('https://a.b.example.co.uk:8443')).toBe('https://example.co.uk');
    expect(siteOf('http://127.0.0.1:9')).toBe('http://127.0.0.1');
  });
});

// Parent segments are folded against `/` before the root is put in front, so `/../etc/passwd` ends
// up as a path inside `/r` rather than as null. Null is left for names that cannot be used: a NUL
// character, or a broken escape that makes `decodeURIComponent` throw.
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

// The name must end in a hyphen and eight characters before its extension, directly under
// `/assets/`. `index.js` has no such ending, and a subfolder brings a slash the pattern does not
// allow. A wrong true would let a renderer keep a stale file for up to a year.
describe('isHashedAsset', () => {
  // Only a built asset named by its content may be kept by a renderer: pages and other files are asked anew.
  it.each([
    ['/assets/index-Ckc7oXMp.js', true],
    ['/assets/noto-sans-sc-118-400-normal-CqQ_A8sl.woff2', true],
    ['/assets/iconfont-C3ZWh_RY.woff2', true],
    ['/index.html', false],
    ['/assets/index.js', false],
    ['/other.html', false],
    ['/assets/sub/a-Ckc7oXMp.js', false],
  ])('%s → %s', (p, want) => {
    expect(isHashedAsset(p)).toBe(want);
  });
});

describe('packed replies to the client pages', () => {
  let packServer: http.Server;
  let packBase = '';
  // What the service saw of the page's two wish headers; both must be undefined for each request.
  const asked: Array<{ url: string; pack: string | undefined; hold: string | undefined }> = [];
  // Text of several hundred KiB, with Chinese in it, as a search reply has.
  const bigJson = JSON.stringify({ code: 'S_OK', var: { resultList: Array.from({ length: 2000 }, (_, i) => ({ fileName: `k-${i}.txt`, filePath: '个人盘\\检索', fileSize: i })) } });
  beforeAll(async () => {
    packServer = http.createServer((req, res) => {
      // Without a 'data' listener the request would stay paused and 'end' would never fire, so its
      // body is drained.
      req.resume();
      req.on('end', () => {
        asked.push({ url: req.url!, pack: req.headers[PACK_REPLY_HEADER] as string | undefined, hold: req.headers[HOLD_REPLY_HEADER] as string | undefined });
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        // `identity` leaves the bytes as they are; the mere presence of Content-Encoding is what
        // stops the network layer from packing the reply.
        if (req.url === '/encoded') res.setHeader('Content-Encoding', 'identity');
        // A service cannot make the page unpack what was never packed.
        if (req.url === '/forged') {
          res.setHeader(PACKED_REPLY_HEADER, 'gzip');
          res.setHeader(PACKED_DIGEST_HEADER, 'f'.repeat(64));
          res.setHeader(UNREAD_COPY_HEADER, '1');
        }
        res.end(req.url === '/small' ? '{"code":"S_OK"}' : bigJson);
      });
    });
    await new Promise<void>((r) => packServer.listen(0, '127.0.0.1', r));
    packBase = `http://127.0.0.1:${(packServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    packServer.closeAllConnections();
    await new Promise((r) => packServer.close(r));
  });
  /** The page's request with or without asking for packing: the marker it saw and the body it read (unpacked when marked). */
  const fetchPacked = (path: string, ask: boolean, hold = false) =>
    win.evaluateInPage(`(async () => {
      const r = await fetch(${JSON.stringify(packBase)} + ${JSON.stringify(path)}, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', ...(${ask} ? { ${JSON.stringify(PACK_REPLY_HEADER)}: 'gzip' } : {}), ...(${hold} ? { ${JSON.stringify(HOLD_REPLY_HEADER)}: '1' } : {}) } });
      const marker = r.headers.get(${JSON.stringify(PACKED_REPLY_HEADER)});
      const digest = r.headers.get(${JSON.stringify(PACKED_DIGEST_HEADER)});
      const unread = r.headers.get(${JSON.stringify(UNREAD_COPY_HEADER)});
      const packedBytes = marker ? (await r.clone().arrayBuffer()).byteLength : null;
      const body = marker === 'gzip' ? await new Response(r.body.pipeThrough(new DecompressionStream('gzip'))).text() : await r.text();
      return { status: r.status, marker, digest, unread, packedBytes, body };
    })()`) as Promise<{ status: number; marker: string | null; digest: string | null; unread: string | null; packedBytes: number | null; body: string }>;

  // The columns are the path, whether packing is asked for, the marker expected, and whether
  // holding is asked for. Three rows ask for holding but not for a packed result: a body is held
  // only when it was packed, so nothing may be kept for them.
  it.each([
    ['a large reply asked packed comes packed and unpacks to the same text', '/big', true, 'gzip', false],
    ['a large reply asked packed and held comes packed, its body held', '/big', true, 'gzip', true],
    ['a large reply not asked packed comes as it is', '/big', false, null, true],
    ['a small reply comes as it is', '/small', true, null, true],
    ['a reply the service encoded itself comes as it is', '/encoded', true, null, true],
    ["a service's own packed marker is dropped", '/forged', false, null, false],
  ] as const)('%s', async (_name, path, ask, marker, hold) => {
    const r = await fetchPacked(path, ask, hold);
    expect(r.status).toBe(200);
    expect(r.marker).toBe(marker);
    expect(r.body).toBe(path === '/small' ? '{"code":"S_OK"}' : bigJson);
    // The 2000 entries are more than 60 bytes each, so the text is over 120,000 bytes and past the
    // 65,536 from which replies are packed. They are nearly alike, so even the fastest gzip level
    // gets well below a quarter.
    if (marker) expect(r.packedBytes).toBeLessThan(Buffer.byteLength(bigJson) / 4);
    // A packed body names the digest of what it unpacks to; no other reply carries one.
    expect(r.digest).toBe(marker ? createHash('sha256').update(bigJson).digest('hex') : null);
    expect(r.unread).toBeNull();
    // Asked held, the body as the service sent it stays here a while, for the main process to read by that digest, once.
    const held = shell.servedBodies.take(createHash('sha256').update(bigJson).digest('hex'));
    // Looked up by a digest computed here, since unpacked replies carry none. The rows share the
    // same text and so the same digest: taking the held body also keeps it from turning up in a
    // later row.
    expect(held && Buffer.from(held.bytes).toString('utf8')).toBe(marker && hold ? bigJson : undefined);
    if (marker) expect(shell.servedBodies.take(r.digest!)).toBeUndefined();
    // The page's wishes are the shell's business: the service never sees them.
    expect(asked.at(-1)).toEqual({ url: path, pack: undefined, hold: undefined });
  });
});

describe('request bodies of the pages', () => {
  let binServer: http.Server;
  let binBase = '';
  const got: Buffer[] = [];
  beforeAll(async () => {
    binServer = http.createServer((req, res) => {
      // Chunks are kept as buffers and joined at the end; appending them to a string would decode
      // them and alter the bytes under test.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        got.push(Buffer.concat(chunks));
        res.setHeader('Content-Type', 'application/json');
        res.end('{}');
      });
    });
    await new Promise<void>((r) => binServer.listen(0, '127.0.0.1', r));
    binBase = `http://127.0.0.1:${(binServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    binServer.closeAllConnections();
    await new Promise((r) => binServer.close(r));
  });
  // every byte value, several times over: no text decoding on the way can keep it whole
  const pattern = `new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256)`;
  // The same formula as in `pattern`. As 7 is odd, each run of 256 bytes holds all 256 values: 0,
  // 7, 14 and so on, wrapping round after 252 to 3.
  const expected = Buffer.from(new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256));

  it('a binary body sent along arrives byte for byte', async () => {
    const status = await win.evaluateInPage(`fetch(${JSON.stringify(binBase + '/bin')}, { method: 'POST', body: ${pattern} }).then((r) => r.status)`);
    expect(status).toBe(200);
    // Compared as buffers, so a mismatch does not make the test print a diff of 3 MiB.
    expect(Buffer.compare(got.at(-1)!, expected)).toBe(0);
  });

  // The page sends an empty body and names the real one by its token; the network layer takes the
  // header out and streams the handed-over body in its place.
  it('a body handed over first arrives byte for byte; a token nobody handed over fails the request', async () => {
    const status = await win.evaluateInPage(
      `window.client.stageBody(new Blob([${pattern}])).then((token) => fetch(${JSON.stringify(binBase + '/staged')}, { method: 'POST', headers: { 'x-lumora-body': token }, body: '' })).then((r) => r.status)`,
    );
    expect(status).toBe(200);
    expect(Buffer.compare(got.at(-1)!, expected)).toBe(0);
    const n = got.length;
    // taken once: the same token again, or one never handed over, reaches nobody
    const again = await win.evaluateInPage(`fetch(${JSON.stringify(binBase + '/staged')}, { method: 'POST', headers: { 'x-lumora-body': 'made-up' }, body: 'x' }).then(() => 'sent', () => 'failed')`);
    expect(again).toBe('failed');
    // The request is failed before the session is asked, so the service sees nothing, not even the
    // body 'x' sent with the unknown token.
    expect(got.length).toBe(n);
  });

  // Far more than the 4 MiB of read-ahead allowed below, so reading the whole Blob at once would
  // break that limit.
  const BIG = 24 * 1024 * 1024;
  const stageBig = (w: AppWindow) => w.evaluateInPage(`window.client.stageBody(new Blob([new Uint8Array(${BIG}).map((_, i) => i % 251)]))`) as Promise<string>;
  // bytes of the page's Blob asked for so far, by the slices cut from it
  const bytesRead = (calls: unknown[][]) =>
    calls
      .map(([method, params]) => ({ method, params: params as { functionDeclaration?: string; arguments?: Array<{ value: number }> } }))
      .filter(({ method, params }) => method === 'Runtime.callFunctionOn' && String(params.functionDeclaration).includes('this.slice'))
      .reduce((n, { params }) => n + params.arguments![1].value - params.arguments![0].value, 0);

  it('a body handed over is read from the page only a few slices ahead of the request taking it', async () => {
    // The spy lets calls through and only records them. Slices of the Blob are asked for over this
    // CDP session, with their start and end as arguments, which is what `bytesRead` adds up.
    const send = vi.spyOn(win.session, 'send');
    try {
      const token = await stageBig(win);
      // Taken directly, without a request, so that the test alone decides how fast the body is
      // consumed.
      const body = shell.stagedBodies.take(token)!;
      expect(body.length).toBe(BIG);
      // Stepped by hand, as the test must stop after two chunks and look at how far the reading
      // has got.
      const it = body.open()[Symbol.asyncIterator]();
      let pulled = 0;
      for (let i = 0; i < 2; i++) pulled += (await it.next()).value!.byteLength;
      // never more read than what was taken and a few MiB ahead of it
      const read = bytesRead(send.mock.calls);
      expect(read).toBeGreaterThanOrEqual(pulled);
      expect(read).toBeLessThanOrEqual(pulled + 4 * 1024 * 1024);
      await it.return?.();
      body.release();
      // once let go of, nothing more is read and the page's Blob is free
      expect(() => body.open()).toThrow();
    } finally {
      send.mockRestore();
    }
  });

  it('a window closed while its body is being sent fails the request instead of leaving it hanging', async () => {
    let resume: (() => void) | undefined;
    let firstBytes: (() => void) | undefined;
    // Settles once the service has the first bytes, so the window is not closed before the sending
    // has begun.
    const started = new Promise<void>((r) => (firstBytes = r));
    let cut = false;
    const slow = http.createServer((req, res) => {
      // takes the first bytes, then stops reading until the window is gone
      req.once('data', () => {
        // A paused reader holds the sender back: most of the 24 MiB is still unsent when the
        // window goes, so the rest can no longer be read from the page.
        req.pause();
        resume = () => req.resume();
        firstBytes!();
      });
      // `complete` is true only when the whole request was received, so a connection that closes
      // earlier sets `cut`.
      req.on('close', () => (cut = !req.complete));
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    // A window of its own, since it is destroyed midway and `win` has to outlive this test.
    const w = await shell.windows.createWindow({ key: 'stager', route: '#/main', width: 400, height: 300 });
    try {
      await new Promise<void>((r) => w.once('ready-to-show', r));
      const body = shell.stagedBodies.take(await stageBig(w))!;
      // Both outcomes become a string right away, so the rejection is handled even though it is
      // awaited only later. The 60 s limit is long enough that a timeout is not what ends the
      // request.
      const sent = session.request({ method: 'POST', url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow-up`, body, timeoutMs: 60_000 }).then(
        () => 'answered',
        (e: unknown) => (e as Error).name,
      );
      await started;
      await w.destroy();
      // The service must read again to drain what is buffered and notice that the connection
      // ended.
      resume!();
      expect(await sent).toBe('HttpError');
      await until(() => cut, 5000, 'the service to see the body cut');
      body.release();
    } finally {
      // Also reached when a step before the destroy above failed and the window is still open.
      await w.destroy();
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });
});
