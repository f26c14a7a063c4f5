// End-to-end: the built main process against the stand-in service: the user agent of the one
// session and of the pages, and sign-in prompts of a proxy (answered only with the proxy setting's
// credentials, only when both are set) and of a server (never answered).
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { fingerprint } from '../../testservice/hashes.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

/**
 * The tests share one client, one service and one proxy, and they run in order. A proxy setting
 * lasts until a later test replaces it, and the last test starts out relying on the setting the
 * one before it left behind.
 */
const tmp = tempDir('lumora-mainnet-');
const UA_DOMAIN = 'pan.e2e.example';
/**
 * Built from this machine's own values, so the check is an exact match on any host. The client
 * version is the one fixed part and has to equal what the built client reports.
 */
const expectedUa = `${UA_DOMAIN};client:Windows;client_version:3.8.2;os:${os.type()};os_version:${os.release()};device:${os.hostname()}`;

let svc: TestServiceHarness;
let client: Client;

// A loopback proxy that wants Basic credentials u:p (plain requests and CONNECT tunnels).
const GOOD = `Basic ${Buffer.from('u:p').toString('base64')}`;
/**
 * Filled before the credentials are checked, so refused attempts are recorded too. A null auth
 * means the request carried no Proxy-Authorization header.
 */
const proxySeen: Array<{ method: string; target: string; auth: string | null }> = [];
let proxy: http.Server;
let proxyPort = 0;
// A server that asks for credentials itself.
const asker401Seen: Array<string | null> = [];
let asker: http.Server;
let askerBase = '';

function startProxy(): Promise<void> {
  proxy = http.createServer((req, res) => {
    const auth = (req.headers['proxy-authorization'] as string | undefined) ?? null;
    proxySeen.push({ method: req.method ?? '', target: req.url ?? '', auth });
    // A refused request is answered here and goes no further. A client that then repeats it with
    // credentials leaves two entries in proxySeen, first null and then GOOD.
    if (auth !== GOOD) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="loop"', 'Content-Length': '0' });
      res.end();
      return;
    }
    // A plain request to a proxy carries the absolute URL in its request line, so it parses
    // without a base.
    const u = new URL(req.url ?? '');
    const headers = { ...req.headers };
    // This header is meant for the proxy hop alone, so it is dropped from the copy before the
    // request goes upstream.
    delete headers['proxy-authorization'];
    const up = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: req.method, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // Dropping the connection makes an unreachable upstream a failed fetch for the page instead of
    // one that hangs.
    up.on('error', () => res.destroy());
    // Piping also ends the upstream request; without it the request would never complete, even
    // when there is no body.
    req.pipe(up);
  });
  // Node reports CONNECT through this event and not through the request handler. There is only a
  // raw socket here, so both the refusal and the acceptance are written out as HTTP text.
  proxy.on('connect', (req, client: net.Socket, head) => {
    const auth = (req.headers['proxy-authorization'] as string | undefined) ?? null;
    proxySeen.push({ method: 'CONNECT', target: req.url ?? '', auth });
    if (auth !== GOOD) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="loop"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, port] = (req.url ?? '').split(':');
    const s = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT header have already been read from the
      // socket. They must go out before the pipes start, or the tunnel would lose its first bytes.
      if (head.length) s.write(head);
      s.pipe(client);
      client.pipe(s);
    });
    // Each side takes the other down with it. A socket error without a listener would also be
    // thrown as an uncaught exception in the test process.
    s.on('error', () => client.destroy());
    client.on('error', () => s.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // callers must await this before using proxyPort.
  return new Promise((r) => proxy.listen(0, '127.0.0.1', () => {
    proxyPort = (proxy.address() as net.AddressInfo).port;
    r();
  }));
}

function startAsker(): Promise<void> {
  asker = http.createServer((req, res) => {
    // Every request gets a 401 whatever it carries, so this list alone shows whether credentials
    // were ever offered. Null stands for no Authorization header.
    asker401Seen.push((req.headers.authorization as string | undefined) ?? null);
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="server"', 'Content-Length': '0' });
    res.end();
  });
  return new Promise((r) => asker.listen(0, '127.0.0.1', () => {
    askerBase = `http://127.0.0.1:${(asker.address() as net.AddressInfo).port}`;
    r();
  }));
}

/**
 * The client is looked up at call time, so this can be defined before beforeAll has assigned it.
 */
const req = (cmd: string, args: Record<string, unknown> = {}) => client.cmd(cmd, args);

/** A request of the login page (performed by the main process's session). */
async function pageFetch(url: string): Promise<number | string> {
  // JSON.stringify turns the URL into a quoted literal inside the expression. The no-store mode
  // forces a real request, and a rejected fetch becomes the value 'failed', so any number returned
  // is an HTTP status, including 407 and 5xx.
  const expression = `fetch(${JSON.stringify(url)}, { cache: 'no-store' }).then((r) => r.status, (e) => 'failed')`;
  return (await req('eval', { window: 'login', expression })).value as number | string;
}

async function setProxy(p: { IP: string; port: number | string; username: string; password: string }): Promise<void> {
  await req('send-as', { as: 'login', name: 'storeReplicaDispatch', body: { type: 'setting/setProxy', payload: p } });
  // the setting reaches the session through the store
  const want = p.IP ? { IP: p.IP, port: p.port, withCredentials: Boolean(p.username && p.password) } : null;
  await until(async () => {
    const now = (await req('main-state')).proxy;
    // Comparing as text makes key order and value types count: port 8080 and port '8080' are
    // different.
    return JSON.stringify(now) === JSON.stringify(want) ? true : undefined;
  }, 5000, 'proxy setting applied');
}

// The service has to be up first, because the client gets its address through the environment at
// launch.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await startProxy();
  await startAsker();
  client = await startClient({ base: tmp, config: { userAgentDomain: UA_DOMAIN }, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
});

afterAll(async () => {
  // The client goes first, since closing an HTTP server waits for the connections still open on
  // it.
  await stopClient(client);
  await svc?.stop();
  await new Promise((r) => proxy?.close(r));
  await new Promise((r) => asker?.close(r));
  removeDir(tmp);
});

describe('main process network', () => {
  it('sends the user agent of this client, system and device, on the session and in the pages', async () => {
    // Emptying the log first means the entries below belong to this fetch alone.
    await svc.control.clearLog();
    expect(await pageFetch(`${svc.base}/drive/html/helpCenter.html?probe=ua`)).not.toBe('failed');
    const entries = await until(async () => {
      const l = await svc.control.log();
      return l.length ? l : undefined;
    }, 5000, 'service log');
    // Comparing whole lists makes a failure show every differing value. The wait above ensures
    // that the list isn't empty.
    expect(entries.map((e) => e.headers['user-agent'])).toEqual(entries.map(() => expectedUa));
    expect((await req('eval', { window: 'login', expression: 'navigator.userAgent' })).value).toBe(expectedUa);
  });

  it('a page sets the service cookie in the one jar; the session sends it; other cookies are refused', async () => {
    // Name and value are embedded as JSON literals, so quotes in them can't break the expression.
    // The call's result is true when the cookie was accepted and false when it was refused.
    const set = (name: string, value: string) => `client.call('session.setServiceCookie', ${JSON.stringify(name)}, ${JSON.stringify(value)}, '/')`;
    expect((await req('eval', { window: 'login', expression: set('RMKEY', 'rm-e2e-1') })).value).toBe(true);
    expect((await req('eval', { window: 'login', expression: set('OTHER', 'x') })).value).toBe(false);
    await svc.control.clearLog();
    expect(await pageFetch(`${svc.base}/drive/html/helpCenter.html?probe=cookie`)).not.toBe('failed');
    const entries = await until(async () => {
      const l = await svc.control.log();
      return l.length ? l : undefined;
    }, 5000, 'service log');
    // the service logs cookie values by fingerprint
    expect(entries[0].cookies).toEqual({ RMKEY: fingerprint('rm-e2e-1') });
  });

  it('declines a proxy challenge while the proxy password is empty', async () => {
    await setProxy({ IP: '127.0.0.1', port: proxyPort, username: 'u', password: '' });
    // Cleared in place, because the proxy's handlers keep pushing to this same array.
    proxySeen.length = 0;
    await svc.control.clearLog();
    const status = await pageFetch(`${svc.base}/drive/html/helpCenter.html?probe=empty`);
    // How the refusal surfaces may vary: a rejected fetch, the proxy's own 407 or a 5xx are all
    // accepted, but a successful page is not.
    expect(status === 'failed' || (typeof status === 'number' && (status === 407 || status >= 500))).toBe(true);
    // Shows that the request did reach the proxy; on an empty list the next check would pass
    // without testing anything.
    expect(proxySeen.length).toBeGreaterThan(0);
    expect(proxySeen.every((s) => s.auth === null)).toBe(true);
    expect(await svc.control.log()).toEqual([]);
  });

  it("answers the proxy's challenge with the proxy setting's credentials when both are set", async () => {
    // the usual form of the setting: a plain host
    await setProxy({ IP: '127.0.0.1', port: proxyPort, username: 'u', password: 'p' });
    proxySeen.length = 0;
    await svc.control.clearLog();
    const status = await pageFetch(`${svc.base}/drive/html/helpCenter.html?probe=set`);
    expect(status).not.toBe('failed');
    expect(proxySeen.some((s) => s.auth === GOOD)).toBe(true);
    // An attempt without credentials is normal before the challenge. What is ruled out is any
    // value other than the configured pair.
    expect(proxySeen.every((s) => s.auth === null || s.auth === GOOD)).toBe(true);
    // the service writes its log entry when the response closes
    const logged = await until(async () => {
      const l = await svc.control.log();
      return l.length ? l : undefined;
    }, 5000, 'service log');
    // the credentials are for the proxy only: the service never sees them
    expect(logged.every((e) => e.headers['proxy-authorization'] === undefined && e.headers.authorization === undefined)).toBe(true);
  });

  it("never answers a server's own challenge, through the proxy or without one", async () => {
    asker401Seen.length = 0;
    // The proxy setting of the previous test is still in force here, so this request takes the
    // proxy route with working proxy credentials at hand.
    expect(await pageFetch(`${askerBase}/secret?via=proxy`)).toBe(401);
    // An empty IP turns the proxy off while the name and password stay filled in, so the direct
    // request is also made with credentials present in the setting.
    await setProxy({ IP: '', port: '', username: 'u', password: 'p' });
    expect(await pageFetch(`${askerBase}/secret?via=direct`)).toBe(401);
    // One entry per fetch at the least. A lower count would mean that one of the two 401 answers
    // did not come from this server.
    expect(asker401Seen.length).toBeGreaterThanOrEqual(2);
    expect(asker401Seen.every((a) => a === null)).toBe(true);
  });
});
