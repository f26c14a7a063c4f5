import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher, type Channel } from '../../workers/channel.js';
import { createHttpSession, createWorkerSession, HttpError, SESSION_MSG, type ProxyAuthInfo, type ServedWorker } from './index.js';
import { startSessionWorker } from '../../../test/platform/session-worker.js';
import { startOrigins, startProxy, type Origins } from '../../../test/platform/session-servers.js';

let origins: Origins;
let base = '';
beforeAll(async () => {
  origins = await startOrigins();
  ({ base } = origins);
});
afterAll(() => origins.close());

describe('worker replica', () => {
  it('a cookie set in the main session is sent by the worker; a cookie the worker receives reaches the main jar', async () => {
    const s = createHttpSession({ baseUrl: base, userAgent: 'UA-1' });
    const { worker: w, next, stop } = await startSessionWorker(s);
    try {
      await s.request({ method: 'GET', url: '/set' }); // cookie arrives after the worker started
      s.userAgent = 'UA-2';
      w.send('fetch', { url: `${base}/echo` });
      const got = (await next('fetched')) as { status: number; body: string };
      const echo = JSON.parse(got.body);
      expect(echo.cookie).toContain('sid=S-main-1');
      expect(echo.ua).toBe('UA-2');

      const changed = new Promise<void>((r) => s.onCookiesChanged(() => r()));
      w.send('fetch', { url: `${base}/worker-set` });
      await next('fetched');
      await changed;
      expect(s.getCookieHeader(`${base}/`)).toContain('fromWorker=W1');
    } finally {
      await stop();
      await s.close();
    }
  });

  it('a served worker whose process is gone gets no more cookie updates', async () => {
    const sent: string[] = [];
    const exits: Array<() => void> = [];
    const worker: ServedWorker = { send: (name) => (sent.push(name), true), on: () => () => {}, onExit: (cb) => void exits.push(cb) };
    const s = createHttpSession();
    s.serveWorker(worker);
    s.setCookie('a=1; Path=/', 'http://h.example/');
    for (const cb of exits) cb();
    s.setCookie('b=2; Path=/', 'http://h.example/');
    expect(sent).toEqual([SESSION_MSG.cookie]);
    await s.close();
  });
});

describe('worker replica behind a proxy', () => {
  it('a worker behind the proxy gets its prompt answered by the main hook', async () => {
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    const asked: ProxyAuthInfo[] = [];
    s.onProxyAuth((info) => {
      asked.push(info);
      return { username: 'u', password: 'p' };
    });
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

  it.each(['close', 'disconnect'] as const)('worker prompts still waiting end as declined on %s', async (how) => {
    // Both ends in this process; 'disconnect' is what the worker's channel reports when the main process goes.
    const toWorker = createDispatcher(() => {});
    const toMain = createDispatcher(() => {});
    const onGone: Array<() => void> = [];
    const deliver = (d: ReturnType<typeof createDispatcher>, name: string, body: unknown) => setImmediate(() => d.dispatch({ name, body: structuredClone(body) }));
    const mainEnd: Channel = { send: (name, body) => (deliver(toWorker, name, body), true), on: (n, h) => toMain.on(n, h) };
    const workerEnd: Channel & { onDisconnect(cb: () => void): void } = {
      send: (name, body) => (deliver(toMain, name, body), true),
      on: (n, h) => toWorker.on(n, h),
      onDisconnect: (cb) => void onGone.push(cb),
    };
    const proxy = await startProxy();
    const s = createHttpSession({ proxy: { IP: 'http://127.0.0.1', port: proxy.port } });
    let asked = 0;
    s.onProxyAuth(() => {
      asked++;
      return new Promise<null>(() => {});
    });
    const stopServing = s.serveWorker(mainEnd);
    const ws = await createWorkerSession(workerEnd);
    try {
      const p = ws.request({ method: 'GET', url: `${base}/echo` }).catch((e: unknown) => e);
      await expect.poll(() => asked).toBe(1);
      if (how === 'close') await ws.close();
      else for (const cb of onGone) cb();
      const err = await p;
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).kind).toBe('proxy-auth');
    } finally {
      stopServing();
      if (how === 'disconnect') await ws.close();
      await s.close();
      await proxy.close();
    }
  });
});
