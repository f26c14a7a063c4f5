/*
 * Runs HTTP sessions against real local servers and checks what arrives at the origin and what
 * comes back to the caller: cookies, redirects, limits, TLS and streamed bodies. The shared
 * origins start once before the tests, while each test makes and closes its own session, so no jar
 * carries over to the next. Cases that need a special peer, such as a closed port, a self-signed
 * certificate or a reply without end, set it up themselves. Expected failures are caught into a
 * value, so that their class and kind can be checked.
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
import { createHttpSession, HttpError } from './index.js';
import { startOrigins, type Origins } from '../../../test/platform/session-servers.js';

let origins: Origins;
/**
 * Both addresses stay empty until beforeAll has run, so read them inside test bodies; the
 * `it.each` tables are built earlier and use the words 'same' and 'other' instead.
 */
let base = '';
let otherBase = '';
beforeAll(async () => {
  origins = await startOrigins();
  ({ base, otherBase } = origins);
});
afterAll(() => origins.close());

describe('exchange', () => {
  it('keeps cookies from replies, sends them with the user agent, resolves relative addresses', async () => {
    const s = createHttpSession({ baseUrl: base, userAgent: 'svc.example;client:Windows;client_version:3.8.2' });
    const set = await s.request({ method: 'GET', url: '/set' });
    expect(set.status).toBe(200);
    // Two Set-Cookie lines come as an array; a single one would be a plain string, which is why
    // the exchange passes the value through `toList`.
    expect(set.headers['set-cookie']).toHaveLength(2);
    const echo = JSON.parse((await s.request({ method: 'GET', url: '/echo' })).body.toString());
    expect(echo.cookie).toContain('sid=S-main-1');
    expect(echo.cookie).toContain('keep=K1');
    expect(echo.ua).toBe('svc.example;client:Windows;client_version:3.8.2');
    expect(s.getCookieHeader(`${base}/x`)).toContain('sid=S-main-1');
    await s.close();
  });

  it('drops connection-level headers a page may pass on', async () => {
    const s = createHttpSession({ baseUrl: base });
    // The connection-level names are removed in `buildHeaders` before undici sees them, as undici
    // would refuse the request; a 200 shows that it went out.
    const res = await s.request({ method: 'GET', url: '/echo', headers: { Connection: 'keep-alive', Host: 'evil.example', 'Transfer-Encoding': 'chunked', 'X-Other': '1' } });
    expect(res.status).toBe(200);
    await s.close();
  });

  it('returns redirects as they are unless asked to follow; followed hops keep their cookies', async () => {
    const s = createHttpSession({ baseUrl: base });
    // Without `maxRedirects` the exchange counts zero hops left, so the 302 itself is the reply.
    expect((await s.request({ method: 'GET', url: '/redirect' })).status).toBe(302);
    const followed = await s.request({ method: 'GET', url: '/redirect', maxRedirects: 3 });
    expect(followed.status).toBe(200);
    // The redirect's own Set-Cookie goes into the jar before the next hop's headers are built, so
    // the cookie is already there for the followed request.
    expect(JSON.parse(followed.body.toString()).cookie).toContain('hop=H1');
    await s.close();
  });

  // Across origins `Cookie` is dropped by its name and the other three by `isSecretKey`; `X-Other`
  // is the control that must survive each redirect.
  const secrets = { Authorization: 'Basic QQ==', QuendAuthorization: 'q-1', 'X-Quendal-Validation': 'v-1', Cookie: 'mine=M1' };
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
    // The type is given only with a body, so the POST-to-GET rows can show that it disappears
    // while the 307 and 308 rows show it resent.
    if (method === 'POST') headers['Content-Type'] = 'text/plain';
    const res = await s.request({ method, url: `/hop/${status}/${where}`, headers, body: method === 'POST' ? 'a=1' : undefined, maxRedirects: 2 });
    const got = JSON.parse(res.body.toString()) as { method: string; body: string; headers: Record<string, string> };
    const want: Record<string, string> = Object.fromEntries(Object.entries(arrive).map(([k, v]) => [k.toLowerCase(), v]));
    // The whole header map is compared, so a credential that slipped through fails the row just as
    // a missing header does.
    expect(got.headers).toEqual(want);
    expect([got.method, got.body]).toEqual([m, body]);
    await s.close();
  });

  it('on another origin the jar supplies that origin\'s cookies', async () => {
    const s = createHttpSession({ baseUrl: base });
    s.setCookie('jar=J1; Path=/', `${otherBase}/`);
    const res = await s.request({ method: 'GET', url: '/hop/302/other', headers: { Cookie: 'mine=M1' }, maxRedirects: 1 });
    // An exact match: had the caller's cookie been kept, the header would read `mine=M1; jar=J1`.
    expect(JSON.parse(res.body.toString()).headers.cookie).toBe('jar=J1');
    await s.close();
  });

  it('does not follow a 307 or 308 whose streamed body is already sent', async () => {
    const s = createHttpSession({ baseUrl: base });
    for (const code of [307, 308]) {
      // A plain Readable can be read only once, so the exchange throws when the redirect arrives
      // instead of sending an empty or partial body.
      const err = await s.stream({ method: 'POST', url: `/hop/${code}/same`, body: Readable.from([Buffer.from('abc')]), maxRedirects: 2 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).message).toMatch(/streamed request body/);
    }
    // A 303 needs no body again: followed.
    const ok = await s.stream({ method: 'POST', url: '/hop/303/same', body: Readable.from([Buffer.from('abc')]), maxRedirects: 2 });
    expect(ok.status).toBe(200);
    // The reply body is not needed, but draining it lets its connection finish before the session
    // closes.
    ok.body.resume();
    await s.close();
  });

  it.each([
    ['timeout', (): { timeoutMs?: number; signal?: AbortSignal } => ({ timeoutMs: 100 })],
    [
      'aborted',
      (): { timeoutMs?: number; signal?: AbortSignal } => {
        // Made anew on each `limit()` call, so the 50 ms count from that request; one controller
        // shared by both addresses would already be aborted for the second.
        const ac = new AbortController();
        setTimeout(() => ac.abort(), 50);
        return { signal: ac.signal };
      },
    ],
  ] as const)('fails with kind %s', async (kind, limit) => {
    const s = createHttpSession({ baseUrl: base });
    for (const url of ['/slow', '/slow-body']) {
      const err = await s.request({ method: 'GET', url, ...limit() }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      // When the limit strikes while the body is being read, `requestBuffered` has no timeout
      // signal to ask, so the kind 'timeout' then rests on the error's name, TimeoutError.
      expect((err as HttpError).kind).toBe(kind);
    }
    await s.close();
  });

  it('rejects non-http schemes and refused connections as errors, not replies', async () => {
    const s = createHttpSession();
    // The address parses, but `resolveUrl` refuses its scheme before any request is made.
    expect(((await s.request({ method: 'GET', url: 'file:///etc/passwd' }).catch((e) => e)) as HttpError).kind).toBe('bad-request');
    // Listening on port 0 gets a free port from the system; once the server is closed nobody
    // answers there, so the connection is refused.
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
        expect(err.message).toMatch(/self[- ]signed|certificate/i);
      } finally {
        await s.close();
        srv.closeAllConnections();
        await new Promise((r) => srv.close(r));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('streams uploads with progress', async () => {
    const s = createHttpSession({ baseUrl: base });
    const progress: Array<[number, number]> = [];
    async function* parts() {
      for (let i = 0; i < 4; i++) yield new Uint8Array(1000);
    }
    // A generator has no length of its own, so the progress total comes from the declared
    // content-length; without that header it would be -1.
    const res = await s.stream({ method: 'POST', url: '/upload', body: parts(), headers: { 'content-length': '4000' }, onUploadProgress: (a, b) => progress.push([a, b]) });
    let text = '';
    for await (const c of res.body) text += c;
    expect(text).toBe('4000');
    // Four chunks of 1000 bytes report 1000, 2000, 3000 and 4000, each with the total 4000.
    expect(progress.at(-1)).toEqual([4000, 4000]);
    expect(progress.length).toBe(4);
    await s.close();
  });

  it('stops reading a reply past the caller\'s cap, also one that never ends, and fails with too-large', async () => {
    const endless = http.createServer((req, res) => {
      if (req.url === '/declared') {
        // Declares 10 MiB against a cap of 1 MiB, then sends 1 KiB and stalls: the request must
        // fail on the header alone, since waiting for the body would hang.
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        res.write(Buffer.alloc(1024));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the socket's buffer is full, then goes on at 'drain'. No content-length is
        // sent, so only the running count in `requestBuffered` can stop it, once 16 chunks of 64
        // KiB have filled the 1 MiB and more arrives.
        while (res.write(chunk));
        res.once('drain', pump);
      };
      pump();
      req.socket.once('close', () => res.removeAllListeners('drain'));
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    const s = createHttpSession();
    try {
      for (const path of ['/endless', '/declared']) {
        const err = await s.request({ method: 'GET', url: url + path, maxBytes: 1024 * 1024 }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(HttpError);
        expect((err as HttpError).kind).toBe('too-large');
      }
      // Within the cap a reply is read whole as before.
      const ok = await s.request({ method: 'GET', url: `${base}/echo`, maxBytes: 1024 * 1024 });
      expect(ok.status).toBe(200);
    } finally {
      await s.close();
      // Neither reply is ever ended, so connections still open are cut first; `close` alone would
      // wait for them.
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });
});
