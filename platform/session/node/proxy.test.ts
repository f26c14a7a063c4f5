/*
 * Checks how a proxy setting is parsed and how a session sends requests through an http or socks
 * proxy, asking a registered hook for credentials when the proxy refuses. The parsing cases run as
 * a table without any network; the others make real requests to origins started once for the file,
 * and those that need a proxy start their own. The usual path is a request, a refusal, the hook's
 * answer and then a request that goes through.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpSession, HttpError, parseProxy, type ProxyAuthInfo } from './index.js';
import { startOrigins, startProxy, startSocks5, type Origins } from '../../../test/platform/session-servers.js';

let origins: Origins;
let base = '';
let seen: Origins['seen'] = [];
beforeAll(async () => {
  origins = await startOrigins();
  // The parentheses are needed: a statement starting with `{` would be read as a block. Until this
  // has run `base` is empty, so tests must read it inside their bodies.
  ({ base, seen } = origins);
});
afterAll(() => origins.close());

describe('proxy', () => {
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
    // A partial match is used below because an http result also carries `socksVersion: 5`, which
    // the table leaves out.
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
      // The setting held the port as text, but the hook gets the parsed number. The realm comes
      // from the proxy's own 407 challenge.
      expect(asked).toEqual([{ host: '127.0.0.1', port: proxy.port, realm: 'corp-proxy', scheme: 'basic', isProxy: true }]);
      expect(proxy.connects.some((l) => l.startsWith('CONNECT 127.0.0.1:'))).toBe(true);
      // Credentials are kept for the proxy; the origin server never sees them.
      await s.request({ method: 'GET', url: `${base}/echo` });
      expect(asked).toHaveLength(1);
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
      const noHook = await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e);
      expect((noHook as HttpError).kind).toBe('proxy-auth');
      let calls = 0;
      s.onProxyAuth(() => {
        calls++;
        return null;
      });
      const declined = await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e);
      expect((declined as HttpError).kind).toBe('proxy-auth');
      expect(calls).toBe(1);
      // Credentials with an empty password are a declined prompt too.
      s.onProxyAuth(() => ({ username: 'u', password: '' }));
      expect(((await s.request({ method: 'GET', url: `${base}/echo` }).catch((e) => e)) as HttpError).kind).toBe('proxy-auth');
    } finally {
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
      // The catch is attached at once, so the rejection is already handled while the test is still
      // polling.
      const p = s.request({ method: 'GET', url: `${base}/echo`, signal: ac.signal }).catch((e: unknown) => e);
      // Aborting before the hook was called would end the request earlier and never reach the wait
      // for the prompt.
      await expect.poll(() => asked).toBe(1);
      ac.abort();
      const err = await p;
      expect(err).toBeInstanceOf(HttpError);
      // In `untilAborted` an abort yields null, the same value as a declined prompt; the kind must
      // still tell the two apart.
      expect((err as HttpError).kind).toBe('aborted');
    } finally {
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
    const res = await s.request({ method: 'GET', url: '/401' });
    expect(res.status).toBe(401);
    expect(calls).toBe(0);
    await s.close();
  });

  it('a socks5 proxy that wants user and password gets them from the auth hook', async () => {
    const sockets = new Set<net.Socket>();
    const logins: string[] = [];
    const socks = net.createServer((c) => {
      sockets.add(c);
      c.once('data', (hello) => {
        // The greeting is version, count, methods: bytes 5, 2, 0, 2 give the methods 0 and 2.
        const methods = [...hello.subarray(2, 2 + hello[1])];
        // Method 2 is user and password. A client without credentials does not offer it and gets
        // 0xff, and that refusal is what leads to the prompt.
        if (!methods.includes(2)) return void c.end(Buffer.from([5, 0xff]));
        c.write(Buffer.from([5, 2]));
        c.once('data', (auth) => {
          // For `su` and `sp` the length 2 is at index 1, the user at 2 to 3, the second length at
          // 4 and the password at 5 to 6.
          const ulen = auth[1];
          const user = auth.subarray(2, 2 + ulen).toString();
          const pass = auth.subarray(3 + ulen, 3 + ulen + auth[2 + ulen]).toString();
          logins.push(`${user}:${pass}`);
          if (user !== 'su' || pass !== 'sp') return void c.end(Buffer.from([1, 1]));
          c.write(Buffer.from([1, 0]));
          c.once('data', (req) => {
            const up = net.connect(req.readUInt16BE(8), `${req[4]}.${req[5]}.${req[6]}.${req[7]}`, () => {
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
      // A socks proxy sends no challenge, so the realm stays empty and the scheme is fixed by the
      // proxy's kind.
      expect(asked).toEqual([{ host: '127.0.0.1', port: (socks.address() as AddressInfo).port, realm: '', scheme: 'socks', isProxy: true }]);
      expect(logins).toEqual(['su:sp']);
    } finally {
      await s.close();
      // Open tunnels would keep the server's close callback waiting, so they are destroyed first.
      for (const x of sockets) x.destroy();
      await new Promise((r) => socks.close(r));
    }
  });

  it('goes through a socks5 proxy', async () => {
    const socks = await startSocks5();
    const s = createHttpSession({ proxy: { IP: 'socks://127.0.0.1', port: socks.port } });
    try {
      const res = await s.request({ method: 'GET', url: `${base}/echo` });
      expect(res.status).toBe(200);
      // One entry with the origin's port shows that the request took the proxy and did not go
      // direct.
      expect(socks.conns).toEqual([`127.0.0.1:${new URL(base).port}`]);
    } finally {
      await s.close();
      await socks.close();
    }
  });
});
