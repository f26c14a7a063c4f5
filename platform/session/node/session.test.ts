/*
 * Runs the main session and its worker replica against real local servers, covering cookies,
 * redirects, time limits, TLS, uploads, persistence and proxies. One origin routes by path and
 * records what it receives in `seen`; a second one on another port serves as a different origin
 * for redirects. Both start once, so their addresses are known only after `beforeAll`, and tests
 * read them inside their bodies. Tests that send requests create their own session, so cookies and
 * credentials do not carry over, while `seen` keeps growing through the whole file. The worker
 * tests link a replica to a main session and check that state and prompts cross between them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher, type Channel } from '../../workers/channel.js';
import { createHttpSession, createWorkerSession, HttpError, parseProxy, type ProxyAuthInfo } from './index.js';
import { startSessionWorker } from '../../../test/platform/session-worker.js';

let server: http.Server;
let base = '';
// A second origin (another port) for redirects that leave the first.
let other: http.Server;
let otherBase = '';
/**
 * Answers with the method, the whole body and a chosen few request headers. Leaving out the
 * others, such as `host`, lets the redirect tests compare the header object exactly. The reply
 * waits for the end of the request, otherwise a body sent in several chunks would be echoed in
 * part.
 */
function echoAll(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    const h = req.headers;
    const pick = ['authorization', 'quendauthorization', 'x-quendal-validation', 'cookie', 'content-type', 'content-length', 'x-other'];
    res.setHeader('content-type', 'application/json');
    // Node gives header names in lower case, so the picked names are written that way. Missing
    // ones are filtered out rather than echoed as empty.
    res.end(JSON.stringify({ method: req.method, body, headers: Object.fromEntries(pick.filter((k) => h[k] !== undefined).map((k) => [k, h[k]])) }));
  });
}
/**
 * Filled by the first origin only, across all tests. The proxy test reads `proxyAuth` from it to
 * prove that proxy credentials stop at the proxy.
 */
const seen: Array<{ url: string; cookie?: string; ua?: string; proxyAuth?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie, ua: req.headers['user-agent'], proxyAuth: req.headers['proxy-authorization'] as string | undefined });
    const u = req.url ?? '';
    if (u === '/set') {
      // The two cookies differ on purpose: `sid` has no expiry and lives only as long as the
      // session, while `keep` has a Max-Age and may be saved. Node sends the array as two separate
      // headers.
      res.setHeader('Set-Cookie', ['sid=S-main-1; Path=/', 'keep=K1; Path=/; Max-Age=3600']);
      res.end('ok');
    } else if (u === '/worker-set') {
      res.setHeader('Set-Cookie', 'fromWorker=W1; Path=/');
      res.end('ok');
    } else if (u === '/echo') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', ua: req.headers['user-agent'] ?? '' }));
    } else if (u === '/401') {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="server"' });
      res.end('no');
    } else if (u.startsWith('/hop/')) {
      // /hop/<status>/<same|other>: a redirect to the echo of this server or of the other one.
      const [, , code, where] = u.split('/');
      // `/hop/302/other` splits into an empty part, `hop`, `302` and `other`, giving an absolute
      // address on the second origin. With `same` the address is relative and the client has to
      // resolve it.
      res.writeHead(Number(code), { Location: `${where === 'other' ? otherBase : ''}/echo-all` });
      res.end();
    } else if (u === '/echo-all') {
      echoAll(req, res);
    } else if (u === '/redirect') {
      // The cookie comes with the redirect itself, so the next hop can carry it only if the client
      // stores cookies between hops.
      res.writeHead(302, { Location: '/echo', 'Set-Cookie': 'hop=H1; Path=/' });
      res.end();
    } else if (u === '/slow-body') {
      // Ten bytes are promised, three go out now and seven after 1.5 seconds. The headers
      // therefore arrive at once and the client is left waiting in the middle of the body.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
      setTimeout(() => res.end('defghij'), 1500);
    } else if (u === '/slow') {
      // Here even the status line is held back, so a limit strikes before there is any response.
      setTimeout(() => res.end('late'), 1500);
    } else if (u === '/upload') {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      // The reply is the number of bytes received, which an upload test can compare with what it
      // sent.
      req.on('end', () => res.end(String(n)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer(echoAll);
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would hold up `server.close`, whose callback waits for the last one to
  // end.
  server.closeAllConnections();
  other.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => other.close(r));
});

describe('main session', () => {
  it('keeps cookies from replies, sends them with the user agent, resolves relative addresses', async () => {
    const s = createHttpSession({ baseUrl: base, userAgent: 'svc.example;client:Windows;client_version:3.8.2' });
    const set = await s.request({ method: 'GET', url: '/set' });
    expect(set.status).toBe(200);
    // Repeated Set-Cookie headers have to stay a list: joined with commas they could not be split
    // reliably, since cookie dates contain commas too.
    expect(set.headers['set-cookie']).toHaveLength(2);
    const echo = JSON.parse((await s.request({ method: 'GET', url: '/echo' })).body.toString());
    expect(echo.cookie).toContain('sid=S-main-1');
    expect(echo.cookie).toContain('keep=K1');
    expect(echo.ua).toBe('svc.example;client:Windows;client_version:3.8.2');
    // The jar can be asked without a request. `/x` was never fetched, but both cookies have
    // `Path=/` and so match it.
    expect(s.getCookieHeader(`${base}/x`)).toContain('sid=S-main-1');
    await s.close();
  });

  it('drops connection-level headers a page may pass on', async () => {
    const s = createHttpSession({ baseUrl: base });
    // These headers describe one connection and belong to the client. undici refuses a request
    // that is given Transfer-Encoding, so the 200 shows it was taken out beforehand.
    const res = await s.request({ method: 'GET', url: '/echo', headers: { Connection: 'keep-alive', Host: 'evil.example', 'Transfer-Encoding': 'chunked', 'X-Other': '1' } });
    expect(res.status).toBe(200);
    await s.close();
  });

  it('returns redirects as they are unless asked to follow; followed hops keep their cookies', async () => {
    const s = createHttpSession({ baseUrl: base });
    // Without `maxRedirects` the 302 itself is the result, not an error.
    expect((await s.request({ method: 'GET', url: '/redirect' })).status).toBe(302);
    const followed = await s.request({ method: 'GET', url: '/redirect', maxRedirects: 3 });
    expect(followed.status).toBe(200);
    expect(JSON.parse(followed.body.toString()).cookie).toContain('hop=H1');
    await s.close();
  });

  // Four headers that count as credentials. They are written in mixed case, so matching them
  // during a redirect must ignore case.
  const secrets = { Authorization: 'Basic QQ==', QuendAuthorization: 'q-1', 'X-Quendal-Validation': 'v-1', Cookie: 'mine=M1' };
  // Two things decide what arrives. A change of origin removes the credentials but leaves
  // `X-Other`. The status decides the method: after 302 or 303 a POST becomes a GET without body,
  // while 307 and 308 repeat it with `a=1`, whose three bytes are the expected content length.
  it.each([
    // [what, method, status, where, headers that arrive, method and body that arrive]
    ['same origin keeps what the caller gave', 'GET', 302, 'same', { ...secrets, 'X-Other': 'o' }, ['GET', '']],
    ['another origin drops credentials, keeps the rest', 'GET', 302, 'other', { 'X-Other': 'o' }, ['GET', '']],
    ['a POST turned into a GET loses its body headers', 'POST', 302, 'same', { ...secrets, 'X-Other': 'o' }, ['GET', '']],
    ['303 to another origin: GET without body or credentials', 'POST', 303, 'other', { 'X-Other': 'o' }, ['GET', '']],
    ['307 resends method, body and its type', 'POST', 307, 'same', { ...secrets, 'X-Other': 'o', 'content-type': 'text/plain', 'content-length': '3' }, ['POST', 'a=1']],
    ['308 to another origin resends the body, not the credentials', 'POST', 308, 'other', { 'X-Other': 'o', 'content-type': 'text/plain', 'content-length': '3' }, ['POST', 'a=1']],
  ] as const)('redirect: %s', async (_what, method, status, where, arrive, [m, body]) => {
    const s = createHttpSession({ baseUrl: base });
    const headers: Record<string, string> = { ...secrets, 'X-Other': 'o' };
    // Set for each POST, so the rows that end as a GET also prove that the content type is removed
    // together with the body.
    if (method === 'POST') headers['Content-Type'] = 'text/plain';
    const res = await s.request({ method, url: `/hop/${status}/${where}`, headers, body: method === 'POST' ? 'a=1' : undefined, maxRedirects: 2 });
    const got = JSON.parse(res.body.toString()) as { method: string; body: string; headers: Record<string, string> };
    // The table uses the caller's spelling; the echo has lower-case names.
    const want: Record<string, string> = Object.fromEntries(Object.entries(arrive).map(([k, v]) => [k.toLowerCase(), v]));
    // An exact comparison fails on a leaked credential as well as on a header that went missing.
    expect(got.headers).toEqual(want);
    expect([got.method, got.body]).toEqual([m, body]);
    await s.close();
  });

  it('on another origin the jar supplies that origin\'s cookies', async () => {
    const s = createHttpSession({ baseUrl: base });
    // Stored for the second origin's address before the request, so the jar has something to send
    // when the redirect gets there.
    s.setCookie('jar=J1; Path=/', `${otherBase}/`);
    const res = await s.request({ method: 'GET', url: '/hop/302/other', headers: { Cookie: 'mine=M1' }, maxRedirects: 1 });
    // The whole value is compared: the caller's `mine=M1` was meant for the first origin and must
    // not travel along with the jar's cookie.
    expect(JSON.parse(res.body.toString()).headers.cookie).toBe('jar=J1');
    await s.close();
  });

  it('does not follow a 307 or 308 whose streamed body is already sent', async () => {
    const s = createHttpSession({ baseUrl: base });
    for (const code of [307, 308]) {
      // A stream can be read only once, and 307 and 308 ask for the same body again. Failing is
      // the clear outcome, as a repeat could only send an empty or cut-off body.
      const err = await s.stream({ method: 'POST', url: `/hop/${code}/same`, body: Readable.from([Buffer.from('abc')]), maxRedirects: 2 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).message).toMatch(/streamed request body/);
    }
    // A 303 needs no body again: followed.
    const ok = await s.stream({ method: 'POST', url: '/hop/303/same', body: Readable.from([Buffer.from('abc')]), maxRedirects: 2 });
    expect(ok.status).toBe(200);
    // Nobody reads this reply. Resuming the stream discards the data, so the connection is not
    // left with an unfinished body.
    ok.body.resume();
    await s.close();
  });

  // Each limit is a function, called anew for each address. An AbortController works only once,
  // and its 50 ms must start with the request it is meant to cancel.
  it.each([
    ['timeout', (): { timeoutMs?: number; signal?: AbortSignal } => ({ timeoutMs: 100 })],
    [
      'aborted',
      (): { timeoutMs?: number; signal?: AbortSignal } => {
        const ac = new AbortController();
        setTimeout(() => ac.abort(), 50);
        return { signal: ac.signal };
      },
    ],
  ] as const)('fails with kind %s', async (kind, limit) => {
    const s = createHttpSession({ baseUrl: base });
    // The first address is caught before any headers, the second after the headers and three
    // bytes. Both have to end with the same kind, so the limit must cover reading the body too.
    for (const url of ['/slow', '/slow-body']) {
      // Should the request succeed, `err` would hold the response and the `HttpError` check below
      // would fail.
      const err = await s.request({ method: 'GET', url, ...limit() }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).kind).toBe(kind);
    }
    await s.close();
  });

  it('rejects non-http schemes and refused connections as errors, not replies', async () => {
    const s = createHttpSession();
    // The scheme alone rules this address out, hence a kind of its own instead of `network`.
    expect(((await s.request({ method: 'GET', url: 'file:///etc/passwd' }).catch((e) => e)) as HttpError).kind).toBe('bad-request');
    // Listening briefly and closing again gives a port that was just free, so the connection
    // attempt is refused rather than left to time out.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    expect(((await s.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((e) => e)) as HttpError).kind).toBe('network');
    await s.close();
  });

  it('verifies TLS: a self-signed server certificate fails the request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
      const srv = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) }, (_req, res) => res.end('secret page'));
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      const s = createHttpSession();
      try {
        const err = (await s.request({ method: 'GET', url: `https://127.0.0.1:${(srv.address() as AddressInfo).port}/` }).catch((e) => e)) as HttpError;
        expect(err).toBeInstanceOf(HttpError);
        expect(err.kind).toBe('network');
        // The wording differs between TLS versions, with and without the hyphen, so the pattern
        // accepts either.
        expect(err.message).toMatch(/self[- ]signed|certificate/i);
      } finally {
        await s.close();
        srv.closeAllConnections();
        await new Promise((r) => srv.close(r));
      }
    } finally {
      // The outer `finally` removes the key and certificate even when `openssl` or the server
      // start throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('streams uploads with progress', async () => {
    const s = createHttpSession({ baseUrl: base });
    const progress: Array<[number, number]> = [];
    // A generator has no length to ask for, so the total has to come from the `content-length`
    // header: four parts of 1000 bytes make 4000.
    async function* parts() {
      for (let i = 0; i < 4; i++) yield new Uint8Array(1000);
    }
    const res = await s.stream({ method: 'POST', url: '/upload', body: parts(), headers: { 'content-length': '4000' }, onUploadProgress: (a, b) => progress.push([a, b]) });
    let text = '';
    for await (const c of res.body) text += c;
    expect(text).toBe('4000');
    // The pair is bytes sent so far and the total.
    expect(progress.at(-1)).toEqual([4000, 4000]);
    // One call for each part, with none merged and no extra call at the end.
    expect(progress.length).toBe(4);
    await s.close();
  });

  it('persists only cookies with an expiry, and a new session reads them back', async () => {
    const store = new Map<string, string>();
    // The smallest store that works: a map read and written synchronously. `void` drops the map
    // that `Map.set` returns.
    const persistence = { get: (k: string) => store.get(k), set: (k: string, v: string) => void store.set(k, v) };
    const a = createHttpSession({ baseUrl: base, persistence });
    await a.request({ method: 'GET', url: '/set' });
    await a.close();
    // Read only after `close`, so a save made while closing counts as well.
    const saved = store.get('session.cookies')!;
    expect(saved).toContain('K1');
    expect(saved).not.toContain('S-main-1');
    const b = createHttpSession({ baseUrl: base, persistence });
    // This session has made no request, so the cookie can only come from the store. The exact
    // value also shows that `sid` did not come back.
    expect(b.getCookieHeader(`${base}/`)).toBe('keep=K1');
    await b.close();
  });
});

describe('worker replica', () => {
  it('a cookie set in the main session is sent by the worker; a cookie the worker receives reaches the main jar', async () => {
    const s = createHttpSession({ baseUrl: base, userAgent: 'UA-1' });
    const { worker: w, next, stop } = await startSessionWorker(s);
    try {
      await s.request({ method: 'GET', url: '/set' }); // cookie arrives after the worker started
      // Changed while the worker is running; the `UA-2` expected below shows that the replica
      // follows later changes and is not limited to the values it started with.
      s.userAgent = 'UA-2';
      w.send('fetch', { url: `${base}/echo` });
      const got = (await next('fetched')) as { status: number; body: string };
      const echo = JSON.parse(got.body);
      expect(echo.cookie).toContain('sid=S-main-1');
      expect(echo.ua).toBe('UA-2');

      // Subscribed before the fetch is sent, since the change may arrive ahead of the `fetched`
      // message and would then be missed.
      const changed = new Promise<void>((r) => s.onCookiesChanged(() => r()));
      w.send('fetch', { url: `${base}/worker-set` });
      await next('fetched');
      // The reply and the cookie change are awaited separately; only after the change is the main
      // jar sure to hold the cookie.
      await changed;
      expect(s.getCookieHeader(`${base}/`)).toContain('fromWorker=W1');
    } finally {
      await stop();
      await s.close();
    }
  });
});

// A forwarding proxy that speaks CONNECT and wants Basic credentials u:p.
async function startProxy(): Promise<{ port: number; connects: string[]; close(): Promise<void> }> {
  // Gets the first line of each connection, including those refused with a 407.
  const connects: string[] = [];
  // Holds both ends of each tunnel, so `close` can end connections that clients keep open.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((client) => {
    sockets.add(client);
    // The first chunk is taken as the complete request head. That is enough here because the head
    // is short and the client waits for an answer before it sends more.
    client.once('data', (d) => {
      const head = d.toString('latin1');
      connects.push(head.split('\r\n')[0]);
      const auth = /proxy-authorization:\s*Basic (\S+)/i.exec(head)?.[1];
      if (!auth || Buffer.from(auth, 'base64').toString() !== 'u:p') {
        // The realm in this reply is what the hook is later shown. The connection ends with the
        // refusal, so a retry has to open a new one.
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp-proxy"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const [, host, port] = /^CONNECT ([^:]+):(\d+)/.exec(head)!;
      const up = net.connect(Number(port), host, () => {
        // Sent only once the upstream connection stands; the client starts its own traffic on this
        // line, and by then both pipes are set up in the same step.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        up.pipe(client);
        client.pipe(up);
      });
      sockets.add(up);
      // An `error` event without a listener would bring down the test process. Each side also
      // takes the other with it, so no half-open tunnel remains.
      up.on('error', () => client.destroy());
      client.on('error', () => up.destroy());
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as AddressInfo).port,
    connects,
    close: async () => {
      // `srv.close` waits for open connections, and a tunnel does not end by itself.
      for (const s of sockets) s.destroy();
      await new Promise((r) => srv.close(r));
    },
  };
}

describe('proxy', () => {
  // Ports may be text or numbers and come out as numbers. Brackets around an IPv6 host are
  // removed, so `[::1]` becomes `::1`, and a missing host or port means no proxy at all.
  it.each([
    [{ IP: '10.0.0.5', port: '8080' }, { kind: 'http', host: '10.0.0.5', port: 8080 }],
    [{ IP: 'proxy.corp', port: 3128 }, { kind: 'http', host: 'proxy.corp', port: 3128 }],
    [{ IP: 'http://proxy.corp', port: '3128' }, { kind: 'http', host: 'proxy.corp', port: 3128 }],
    [{ IP: 'socks://10.0.0.5', port: '1080' }, { kind: 'socks', socksVersion: 5, host: '10.0.0.5', port: 1080 }],
    [{ IP: 'socks4://h', port: '1080' }, { kind: 'socks', socksVersion: 4, host: 'h', port: 1080 }],
    [{ IP: '[::1]', port: '8080' }, { kind: 'http', host: '::1', port: 8080 }],
    [{ IP: '10.0.0.5', port: '' }, null],
    [{ IP: '', port: '8080' }, null],
    [{ IP: 'a b', port: '1' }, null],
    [{ IP: 'user@h', port: '1' }, null],
    [{ IP: 'h', port: '70000' }, null],
    [{ IP: 'h', port: '80x' }, null],
    [{ IP: 'ftp://h', port: '21' }, null],
  ])('setting %j → %j', (setting, want) => {
    const got = parseProxy(setting);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('asks the auth hook on 407 with host, port and realm; the credentials make the request go through', async () => {
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: '127.0.0.1', port: String(proxy.port), username: '', password: '' } });
    const asked: ProxyAuthInfo[] = [];
    s.onProxyAuth((info) => {
      asked.push(info);
      return { username: 'u', password: 'p' };
    });
    try {
      const res = await s.request({ method: 'GET', url: `${base}/echo` });
      expect(res.status).toBe(200);
      expect(asked).toEqual([{ host: '127.0.0.1', port: proxy.port, realm: 'corp-proxy', scheme: 'basic', isProxy: true }]);
      expect(proxy.connects.some((l) => l.startsWith('CONNECT 127.0.0.1:'))).toBe(true);
      // Credentials are kept for the proxy; the origin server never sees them.
      await s.request({ method: 'GET', url: `${base}/echo` });
      // Still one prompt after the second request: the first answer is reused.
      expect(asked).toHaveLength(1);
      // Covers what the first origin has received up to now, from earlier tests too.
      expect(seen.every((r) => !r.proxyAuth)).toBe(true);
    } finally {
      await s.close();
      await proxy.close();
    }
  });

  it('a declined prompt fails the request; no hook means declined', async () => {
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    try {
      // With no hook registered there is nobody to ask, and the request fails at once instead of
      // waiting.
      const noHook = await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e);
      expect((noHook as HttpError).kind).toBe('proxy-auth');
      let calls = 0;
      s.onProxyAuth(() => {
        calls++;
        return null;
      });
      const declined = await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e);
      expect((declined as HttpError).kind).toBe('proxy-auth');
      // Only the second request had a hook to call, and a null answer is final for that request.
      expect(calls).toBe(1);
      // Credentials with an empty password are a declined prompt too.
      s.onProxyAuth(() => ({ username: 'u', password: '' }));
      expect(((await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e)) as HttpError).kind).toBe('proxy-auth');
    } finally {
      await s.close();
      await proxy.close();
    }
  });

  it('a worker behind the proxy gets its prompt answered by the main hook', async () => {
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    const asked: ProxyAuthInfo[] = [];
    s.onProxyAuth((info) => {
      asked.push(info);
      return { username: 'u', password: 'p' };
    });
    // The hook is registered on the main session only; the replica has to send its question there
    // and wait for the answer.
    const { worker: w, next, stop } = await startSessionWorker(s);
    try {
      w.send('fetch', { url: `${base}/echo` });
      expect(((await next('fetched')) as { status: number }).status).toBe(200);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ realm: 'corp-proxy', isProxy: true });
      // The main session learnt the answer too.
      expect((await s.request({ method: 'GET', url: `${base}/echo` })).status).toBe(200);
      expect(asked).toHaveLength(1);
    } finally {
      await stop();
      await s.close();
      await proxy.close();
    }
  });

  it('a cancel ends the wait for a proxy prompt nobody answers', async () => {
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    let asked = 0;
    s.onProxyAuth(() => {
      asked++;
      return new Promise<null>(() => {}); // the prompt stays open
    });
    try {
      const ac = new AbortController();
      const p = s.request({ method: 'GET', url: `${base}/echo`, signal: ac.signal }).catch((e: unknown) => e);
      // Waiting for the hook makes sure the abort hits the open prompt and not the connection
      // phase before it.
      await expect.poll(() => asked).toBe(1);
      ac.abort();
      const err = await p;
      expect(err).toBeInstanceOf(HttpError);
      // A cancelled prompt and a declined one both leave the session without credentials; the
      // caller still has to see which of them happened.
      expect((err as HttpError).kind).toBe('aborted');
    } finally {
      await s.close();
      await proxy.close();
    }
  });

  // The hook never answers, so the request can end only through the event under test: the replica
  // being closed, or its channel reporting that the other side is gone.
  it.each(['close', 'disconnect'] as const)('worker prompts still waiting end as declined on %s', async (how) => {
    // Both ends in this process; 'disconnect' is what the worker's channel reports when the main process goes.
    const toWorker = createDispatcher(() => {});
    const toMain = createDispatcher(() => {});
    const onGone: Array<() => void> = [];
    // Imitates two processes: `setImmediate` delivers after the sender has moved on, and
    // `structuredClone` stops the ends from sharing objects and throws on values that cannot be
    // cloned, such as functions.
    const deliver = (d: ReturnType<typeof createDispatcher>, name: string, body: unknown) => setImmediate(() => d.dispatch({ name, body: structuredClone(body) }));
    // The comma expression delivers the message and then returns true as the result of `send`.
    const mainEnd: Channel = { send: (name, body) => (deliver(toWorker, name, body), true), on: (n, h) => toMain.on(n, h) };
    const workerEnd: Channel & { onDisconnect(cb: () => void): void } = {
      send: (name, body) => (deliver(toMain, name, body), true),
      on: (n, h) => toWorker.on(n, h),
      // Callbacks are only collected here; the test calls them itself to play the lost connection.
      onDisconnect: (cb) => void onGone.push(cb),
    };
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    let asked = 0;
    s.onProxyAuth(() => {
      asked++;
      return new Promise<null>(() => {});
    });
    // Serving begins first, so the main end can answer whatever the replica sends while it starts.
    const stopServing = s.serveWorker(mainEnd);
    const ws = await createWorkerSession(workerEnd);
    try {
      const p = ws.request({ method: 'GET', url: `${base}/echo` }).catch((e: unknown) => e);
      await expect.poll(() => asked).toBe(1);
      if (how === 'close') await ws.close();
      else for (const cb of onGone) cb();
      const err = await p;
      expect(err).toBeInstanceOf(HttpError);
      // No signal was aborted, so the kind is that of a declined prompt.
      expect((err as HttpError).kind).toBe('proxy-auth');
    } finally {
      stopServing();
      // In the other case the replica was already closed as part of the test.
      if (how === 'disconnect') await ws.close();
      await s.close();
      await proxy.close();
    }
  });

  it('a server 401 never triggers the proxy hook', async () => {
    const s = createHttpSession({ baseUrl: base });
    let calls = 0;
    s.onProxyAuth(() => {
      calls++;
      return { username: 'u', password: 'p' };
    });
    // A 401 comes from the origin, not from a proxy, so it is handed back as an ordinary reply
    // even though a hook stands ready.
    const res = await s.request({ method: 'GET', url: '/401' });
    expect(res.status).toBe(401);
    expect(calls).toBe(0);
    await s.close();
  });

  it('a socks5 proxy that wants user and password gets them from the auth hook', async () => {
    const sockets = new Set<net.Socket>();
    const logins: string[] = [];
    // A small SOCKS5 server that insists on a login. Each `once('data')` treats one chunk as one
    // message, which works because the client waits for every answer before its next step.
    const socks = net.createServer((c) => {
      sockets.add(c);
      c.once('data', (hello) => {
        const methods = [...hello.subarray(2, 2 + hello[1])];
        // The first attempt has no credentials and so does not offer method 2. It ends here,
        // before the login step, and therefore leaves nothing in `logins`.
        if (!methods.includes(2)) return void c.end(Buffer.from([5, 0xff]));
        c.write(Buffer.from([5, 2]));
        c.once('data', (auth) => {
          const ulen = auth[1];
          const user = auth.subarray(2, 2 + ulen).toString();
          // The password's length stands right after the user: with a two-byte user it is at index
          // 4, and the password starts at 5.
          const pass = auth.subarray(3 + ulen, 3 + ulen + auth[2 + ulen]).toString();
          logins.push(`${user}:${pass}`);
          if (user !== 'su' || pass !== 'sp') return void c.end(Buffer.from([1, 1]));
          c.write(Buffer.from([1, 0]));
          c.once('data', (req) => {
            const up = net.connect(req.readUInt16BE(8), `${req[4]}.${req[5]}.${req[6]}.${req[7]}`, () => {
              // Version 5, status 0 for success, a reserved byte, address type 1 for IPv4, then
              // four address bytes and two port bytes.
              c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
              up.pipe(c);
              c.pipe(up);
            });
            sockets.add(up);
          });
        });
      });
    });
    await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
    const s = createHttpSession({ proxy: { IP: 'socks://127.0.0.1', port: String((socks.address() as AddressInfo).port) } });
    const asked: ProxyAuthInfo[] = [];
    s.onProxyAuth((info) => {
      asked.push(info);
      return { username: 'su', password: 'sp' };
    });
    try {
      expect((await s.request({ method: 'GET', url: `${base}/echo` })).status).toBe(200);
      expect(asked).toEqual([{ host: '127.0.0.1', port: (socks.address() as AddressInfo).port, realm: '', scheme: 'socks', isProxy: true }]);
      // A single login means the prompted credentials were right at the first try and were not
      // sent twice.
      expect(logins).toEqual(['su:sp']);
    } finally {
      await s.close();
      for (const x of sockets) x.destroy();
      await new Promise((r) => socks.close(r));
    }
  });

  it('goes through a socks5 proxy', async () => {
    const conns: string[] = [];
    const sockets = new Set<net.Socket>();
    const socks = net.createServer((c) => {
      sockets.add(c);
      c.once('data', () => {
        c.write(Buffer.from([5, 0])); // no authentication
        c.once('data', (req) => {
          // VER CMD RSV ATYP(1=IPv4) ADDR PORT
          const host = `${req[4]}.${req[5]}.${req[6]}.${req[7]}`;
          // The port is two bytes with the high one first: 0x1F and 0x90 make 8080.
          const port = req.readUInt16BE(8);
          conns.push(`${host}:${port}`);
          const up = net.connect(port, host, () => {
            c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
            up.pipe(c);
            c.pipe(up);
          });
          sockets.add(up);
        });
      });
    });
    await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
    const s = createHttpSession({ proxy: { IP: 'socks://127.0.0.1', port: (socks.address() as AddressInfo).port } });
    try {
      const res = await s.request({ method: 'GET', url: `${base}/echo` });
      expect(res.status).toBe(200);
      // The proxy was asked once, for exactly the origin's address and port.
      expect(conns).toEqual([`127.0.0.1:${new URL(base).port}`]);
    } finally {
      await s.close();
      for (const x of sockets) x.destroy();
      await new Promise((r) => socks.close(r));
    }
  });
});
