// Request bodies read from their source while they are sent: exact bytes with their length declared,
// sent again from the start where the request is, and a source that breaks fails the request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpSession, HttpError, type StreamedBody } from './index.js';
import { startProxy, startSocks5 } from '../../../test/platform/session-servers.js';
import { until } from '../../shell/node/fixtures/kit.js';

interface Arrived {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base = '';
const arrived: Arrived[] = [];
// requests whose body never came whole
const broken: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('close', () => {
      if (!req.complete) broken.push(req.url ?? '');
    });
    req.on('end', () => {
      if (req.url === '/moved') {
        res.writeHead(307, { Location: '/target' });
        res.end();
        return;
      }
      arrived.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const BYTES = crypto.randomBytes(3 * 1024 * 1024 + 17);

/** A source handing `bytes` over in uneven pieces, counting how often it was opened. */
function source(bytes: Buffer, length = bytes.length): StreamedBody & { opens: number } {
  const s = {
    length,
    opens: 0,
    open() {
      s.opens++;
      return (async function* () {
        for (let at = 0, step = 1; at < bytes.length; at += step, step = step * 3 + 1000) yield bytes.subarray(at, at + step);
      })();
    },
  };
  return s;
}

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

describe('streamed request bodies', () => {
  it.each([
    // [how, through the proxy, its credentials asked for by an earlier request, opens of the body]
    ['straight to the service', false, false, 1],
    ['through a CONNECT proxy', true, true, 1],
    ['through a proxy that asks for credentials first: read again from the start', true, false, 2],
  ])('%s: the bytes arrive exact, with their length declared and not chunked', async (_how, viaProxy, credsKnown, opens) => {
    const proxy = viaProxy ? await startProxy() : undefined;
    const s = createHttpSession({ proxy: proxy ? { IP: '127.0.0.1', port: String(proxy.port) } : null });
    let asked = 0;
    s.onProxyAuth(() => (asked++, { username: 'u', password: 'p' }));
    try {
      if (credsKnown) await s.request({ method: 'GET', url: `${base}/warm` });
      asked = 0;
      const body = source(BYTES);
      const url = `/post-${crypto.randomUUID()}`;
      // a length given by the caller gives way to the source's
      const res = await s.request({ method: 'POST', url: base + url, headers: { 'content-type': 'application/octet-stream', 'content-length': '5' }, body });
      expect(res.status).toBe(200);
      const got = arrived.find((a) => a.url === url)!;
      expect(md5(got.body)).toBe(md5(BYTES));
      expect(got.headers['content-length']).toBe(String(BYTES.length));
      expect(got.headers['transfer-encoding']).toBeUndefined();
      expect(body.opens).toBe(opens);
      expect(asked).toBe(opens - 1);
      if (proxy) expect(proxy.connects.some((l) => l.startsWith('CONNECT 127.0.0.1:'))).toBe(true);
    } finally {
      await s.close();
      await proxy?.close();
    }
  });

  it('through a socks5 proxy the bytes arrive exact, with their length declared', async () => {
    const socks = await startSocks5();
    const s = createHttpSession({ proxy: { IP: 'socks://127.0.0.1', port: socks.port } });
    try {
      const url = `/socks-${crypto.randomUUID()}`;
      expect((await s.request({ method: 'POST', url: base + url, body: source(BYTES) })).status).toBe(200);
      const got = arrived.find((a) => a.url === url)!;
      expect(md5(got.body)).toBe(md5(BYTES));
      expect(got.headers['content-length']).toBe(String(BYTES.length));
      expect(socks.conns).toEqual([`127.0.0.1:${new URL(base).port}`]);
    } finally {
      await s.close();
      await socks.close();
    }
  });

  it('a 307 sends the body again, read from its start', async () => {
    const s = createHttpSession({ baseUrl: base });
    const body = source(BYTES);
    const res = await s.request({ method: 'POST', url: '/moved', body, maxRedirects: 1 });
    expect(res.status).toBe(200);
    expect(body.opens).toBe(2);
    expect(md5(arrived.find((a) => a.url === '/target')!.body)).toBe(md5(BYTES));
    await s.close();
  });

  it.each([
    ['yields fewer bytes than its length', () => source(BYTES, BYTES.length + 1)],
    ['yields more bytes than its length', () => source(BYTES, BYTES.length - 1)],
    [
      'fails half-way (the page that hands it over is gone)',
      (): StreamedBody => ({
        length: BYTES.length,
        open: () =>
          (async function* () {
            yield BYTES.subarray(0, 1024 * 1024);
            throw new Error('page gone');
          })(),
      }),
    ],
  ])('a source that %s fails the request; the service never gets a whole body', async (what, make) => {
    const s = createHttpSession({ baseUrl: base });
    const url = `/bad-${crypto.randomUUID()}`;
    const err = await s.request({ method: 'POST', url, body: make() }).catch((e: unknown) => e);
    expect(err, what).toBeInstanceOf(HttpError);
    await until(() => broken.includes(url), 5000, 'the service to see the body cut');
    expect(arrived.some((a) => a.url === url)).toBe(false);
    await s.close();
  });
});
