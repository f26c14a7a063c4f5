// The HTTP file downloader against the stand-in's ranged content GET (real sockets, real files):
// whole files, continuing with a byte range, the service ignoring the range, refusals, cuts and
// stalls, free names, and the routes through HTTP and SOCKS5 proxies and over verified TLS.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createHttpServer } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from '../../../testservice/harness.js';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { createTargetFile, createTransfer, dispatcherFor, numberedName, proxyRoute, type TransferEnd, type TransferError, type TransferOptions } from './index.js';

const ACC = '13700000031';
/**
 * 3,145,745 bytes: three of the transfer's 1 MiB write buffers plus 17 bytes, so the content does
 * not end on a buffer boundary. It must stay larger than the cut, stall and partial sizes used
 * below, the largest of which is 1,000,000.
 */
const SIZE = 3 * 1024 * 1024 + 17;
let svc: TestServiceHarness;
let me: RawSignIn;
let tmp: string;
/**
 * File ids by "telephone:/path", for example "13700000031:/big.bin".
 */
let ids: Record<string, number>;
let blobMd5: string;

const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');
const unescape = (s: string) => s.replace(/&amp;/g, '&');

/**
 * Asks the service, as the signed-in user, for the download address of a file. The request gives
 * SIZE as the file's size, so the helper fits big.bin and not a file of another length.
 */
async function address(id: number): Promise<string> {
  const r = await callRaw(svc.base, 'drive/service/common/file.do?func=common:download', { comeFrom: 30, downSource: 1, creatorUsn: me.usn, groupId: '', diskType: 1, fileIdList: [{ appFileId: id, fileVersion: 0, fileSize: SIZE }], isDownload: 1 }, { sid: me.sid });
  // The reply's address carries its ampersands as &amp;, which would garble the query parameters
  // if it were fetched as it stands.
  return unescape(r.reply.var.downloadUrl as string);
}

/**
 * One of end, error and timeout is set, by whichever callback settles the run. The two lists
 * gather every call in order; a begun entry is [total, bytes already present].
 */
interface Outcome {
  end?: TransferEnd;
  error?: TransferError;
  timeout?: boolean;
  begun: Array<[number, number]>;
  states: string[];
}

/** Runs one transfer to its end, error or time-out. */
function run(opts: Omit<TransferOptions, 'events' | 'idleTimeoutMs'> & { idleTimeoutMs?: number }, resume = false): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { begun: [], states: [] };
    // The caller's options are spread after the 20 s default, so a test can shorten the idle time,
    // while events comes last and stays the recorder's own.
    const t = createTransfer({
      idleTimeoutMs: 20_000,
      ...opts,
      events: {
        begun: (total, present) => out.begun.push([total, present]),
        state: (s) => out.states.push(s),
        end: (e) => resolve({ ...out, end: e }),
        // The transfer reports the error first and the state "failed" right after it. The copy
        // made here shares the states array, and the awaiting test goes on only after that
        // synchronous code, so it still sees "failed" as the last state.
        error: (e) => resolve({ ...out, error: e }),
        timeout: () => resolve({ ...out, timeout: true }),
      },
    });
    // Resuming a transfer that was never started makes it take its offset from the file's size on
    // disk and ignore opts.offset.
    if (resume) t.resume();
    else t.start();
  });
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-test-'));
  // The account must exist before the sign-in below, and the ids returned here are needed before
  // the file's MD5 can be asked for.
  ids = (await svc.control.seed({ accounts: [{ telephone: ACC, password: 'pw-dl-1', files: [{ name: 'big.bin', size: SIZE }] }] })).files;
  me = await signInRaw(svc.base, ACC, 'pw-dl-1');
  blobMd5 = (await svc.control.file(ids[`${ACC}:/big.bin`])).fileMd5 as string;
});
afterAll(async () => {
  await svc.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('one transfer', () => {
  it('writes the whole file and reports begun, states and the size on disk', async () => {
    const file = path.join(tmp, 'whole.bin');
    const o = await run({ url: await address(ids[`${ACC}:/big.bin`]), path: file, offset: 0, headers: { 'User-Agent': 'ua-test client_version:1' } });
    expect(o.error).toBeUndefined();
    expect(o.end).toMatchObject({ total: SIZE, onDisk: SIZE, filePath: file });
    // Offset 0 on a fresh start sends no Range header, so the 200 reply's content-length becomes
    // the total and no bytes count as present.
    expect(o.begun).toEqual([[SIZE, 0]]);
    expect(o.states).toEqual(['started', 'downloading', 'finished']);
    expect(md5(file)).toBe(blobMd5);
    const last = (await svc.control.log({ endpoint: 'content' })).at(-1)!;
    expect(last.headers['user-agent']).toBe('ua-test client_version:1');
  });

  it('continues a partial file with Range from its size, and starts over when the service ignores the range', async () => {
    const url = await address(ids[`${ACC}:/big.bin`]);
    // This is the file the previous test downloaded, so the two must run in this order.
    const full = path.join(tmp, 'whole.bin');
    for (const ignoreRange of [false, true]) {
      const file = path.join(tmp, `part-${ignoreRange}.bin`);
      fs.writeFileSync(file, fs.readFileSync(full).subarray(0, 1_000_000));
      if (ignoreRange) await svc.control.addFault({ endpoint: 'content', ignoreRange: true });
      // Remembers the last log entry so that the lookup after the run finds this pass's request
      // and not an earlier download's.
      const since = (await svc.control.log()).at(-1)?.seq ?? 0;
      // The offset of 0 has no effect here: resume measures the file, finds 1,000,000 bytes and
      // asks for "bytes=1000000-".
      const o = await run({ url, path: file, offset: 0 }, true);
      const entry = (await svc.control.log({ since, endpoint: 'content' }))[0];
      expect(entry.headers.range).toBe('bytes=1000000-');
      expect(entry.status).toBe(ignoreRange ? 200 : 206);
      // On a 206 the total comes from Content-Range and the remaining 2,145,745 bytes are written
      // after the first 1,000,000. On a 200 the offset falls back to 0 and the file is emptied,
      // since appending the whole content to the partial file would spoil it.
      expect(o.begun).toEqual([[SIZE, ignoreRange ? 0 : 1_000_000]]);
      expect(o.end?.onDisk).toBe(SIZE);
      expect(md5(file)).toBe(blobMd5);
    }
  });

  it.each([
    ['a refused address (403)', { status: 403 }, (o: Outcome) => expect(o.error).toMatchObject({ status: 403 })],
    ['a 500', { status: 500, code: 'errors.internal', summary: 'boom' }, (o: Outcome) => expect(o.error?.body).toContain('errors.internal')],
    ['a cut after 1 MB', { cutAfterBytes: 1_000_000 }, (o: Outcome) => expect(o.error?.message).toBeTruthy()],
  ])('ends with an error on %s, keeping the partial file', async (_what, fault, check) => {
    // The titles are 23, 5 and 16 characters long, which gives each case a file of its own.
    const file = path.join(tmp, `fault-${_what.length}.bin`);
    // The file has to exist beforehand: on a 403 or 500 the reply's body goes into a memory
    // snippet and the transfer never opens the target.
    fs.writeFileSync(file, '');
    await svc.control.addFault({ endpoint: 'content', ...fault });
    const o = await run({ url: await address(ids[`${ACC}:/big.bin`]), path: file, offset: 0 });
    expect(o.end).toBeUndefined();
    expect(o.states.at(-1)).toBe('failed');
    check(o);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.statSync(file).size).toBeLessThan(SIZE);
  });

  it('ends with a time-out when no byte comes for the idle time', async () => {
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 200_000 });
    // The 600 ms serve as both the header and the body timeout of the request. A timeout is
    // reported through its own callback, without an error or a "failed" state.
    const o = await run({ url: await address(ids[`${ACC}:/big.bin`]), path: path.join(tmp, 'stall.bin'), offset: 0, idleTimeoutMs: 600 });
    expect(o.timeout).toBe(true);
    expect(o.end).toBeUndefined();
  });

  it('refuses a 206 that does not start at the bytes present, and any address but http and https', async () => {
    const server = createHttpServer((_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 0-9/10', 'content-length': 10 });
      res.end('0123456789');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const file = path.join(tmp, 'mismatch.bin');
    fs.writeFileSync(file, 'abcde');
    // The five bytes present make the transfer ask for "bytes=5-", but the reply starts at 0. It
    // is refused before the file is opened, which is why "abcde" survives.
    const o = await run({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/x`, path: file, offset: 5 });
    server.close();
    expect(o.error).toMatchObject({ status: 206 });
    expect(fs.readFileSync(file, 'utf8')).toBe('abcde');
    // The address parses as a URL, so it is the protocol check that ends this run, before a
    // request is made.
    const f = await run({ url: 'file:///etc/passwd', path: path.join(tmp, 'file-scheme.bin'), offset: 0 });
    expect(f.error?.message).toMatch(/http/);
  });

  it('pauses, resumes from the bytes on disk and stops with the file deleted', async () => {
    const file = path.join(tmp, 'paused.bin');
    const url = await address(ids[`${ACC}:/big.bin`]);
    const done = new Promise<TransferEnd>((resolve) => {
      const t = createTransfer({
        url,
        path: file,
        offset: 0,
        idleTimeoutMs: 20_000,
        events: {
          state: (s) => {
            // "downloading" is reported again after the resume; the flag keeps that second report
            // from pausing once more.
            if (s === 'downloading' && !paused) {
              // resumed while the pause is still closing the file: it goes on once closed
              paused = true;
              // pause aborts the signal synchronously, before its first await. The resume below
              // therefore finds an aborted run and queues itself behind its closing; with the
              // signal still intact it would take the transfer as under way and do nothing.
              void t.pause();
              t.resume();
            }
          },
          end: resolve,
        },
      });
      // Declared after the callback that reads it, which works because no state is reported before
      // start is called.
      let paused = false;
      t.start();
    });
    expect((await done).onDisk).toBe(SIZE);
    expect(md5(file)).toBe(blobMd5);
    const stopFile = path.join(tmp, 'stopped.bin');
    // The stall keeps the request open, so that stop meets a transfer still under way; the 20 s
    // idle time is far longer than the 300 ms waited.
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 100_000 });
    const t = createTransfer({ url, path: stopFile, offset: 0, idleTimeoutMs: 20_000, events: {} });
    t.start();
    await new Promise((r) => setTimeout(r, 300));
    // stop waits until the file is closed and then deletes it, so the check can follow at once.
    await t.stop();
    expect(fs.existsSync(stopFile)).toBe(false);
  });
});

describe('target files', () => {
  it('takes the name when free, else a numbered one beside it; replaces only when asked', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'names-'));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'mine');
    expect(await createTargetFile(dir, 'b.txt', false)).toEqual({ name: 'b.txt', path: path.join(dir, 'b.txt') });
    expect((await createTargetFile(dir, 'a.txt', false)).name).toBe('a (1).txt');
    // The call before created "a (1).txt" on disk, not just its name, so the exclusive open now
    // fails for both "a.txt" and "a (1).txt" and the counter reaches 2.
    expect((await createTargetFile(dir, 'a.txt', false)).name).toBe('a (2).txt');
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('mine');
    expect((await createTargetFile(dir, 'a.txt', true)).name).toBe('a.txt');
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('');
    // The counter goes before the last dot. README has no dot and .env has it at index 0, so both
    // get the counter at the end; x.tar.gz splits at index 5.
    expect([numberedName('README', 3), numberedName('.env', 1), numberedName('x.tar.gz', 1)]).toEqual(['README (3)', '.env (1)', 'x.tar (1).gz']);
  });
});

describe('routes', () => {
  // An address without a port gives Number('') = 0, which is out of range, hence no proxy. The ftp
  // row ends at the same check, as URL drops 21, the default port of that scheme.
  it.each([
    ['', { kind: 'none' }],
    ['http://127.0.0.1:8080', { kind: 'http', url: 'http://127.0.0.1:8080' }],
    ['socks://10.0.0.2:1080', { kind: 'socks', host: '10.0.0.2', port: 1080 }],
    ['http://127.0.0.1', { kind: 'none' }],
    ['ftp://127.0.0.1:21', { kind: 'none' }],
  ])('proxy address %j', (addr, want) => expect(proxyRoute(addr)).toEqual(want));

  it('goes through a loopback HTTP CONNECT proxy and a SOCKS5 proxy, which see the tunnel', async () => {
    const seen: string[] = [];
    const connectProxy = createHttpServer();
    connectProxy.on('connect', (req, client, head) => {
      seen.push(`CONNECT ${req.url}`);
      const [host, port] = String(req.url).split(':');
      const up = net.connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // head holds bytes the client sent right behind its CONNECT request; they must reach the
        // service ahead of what the pipe carries.
        up.write(head);
        up.pipe(client).pipe(up);
      });
      up.on('error', () => client.destroy());
    });
    const socks = net.createServer((c) => {
      c.once('data', () => {
        // Answers the greeting with version 5 and method 0, no authentication; the client then
        // sends its connect request, which the next listener reads.
        c.write(Buffer.from([5, 0]));
        c.once('data', (req) => {
          // VER CMD RSV ATYP(1: IPv4) ADDR PORT
          const host = [...req.subarray(4, 8)].join('.');
          const port = req.readUInt16BE(8);
          seen.push(`SOCKS ${host}:${port}`);
          const up = net.connect(port, host, () => {
            // Reports success with an IPv4 address and port of zeros. The client sends its own
            // data after this reply, by which time the pipes are in place.
            c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
            up.pipe(c).pipe(up);
          });
          up.on('error', () => c.destroy());
        });
      });
    });
    await new Promise<void>((r) => connectProxy.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
    const svcPort = new URL(svc.base).port;
    try {
      for (const proxy of [`http://127.0.0.1:${(connectProxy.address() as net.AddressInfo).port}`, `socks://127.0.0.1:${(socks.address() as net.AddressInfo).port}`]) {
        // The number of tunnels seen so far, 0 and then 1, keeps the two files apart.
        const file = path.join(tmp, `proxied-${seen.length}.bin`);
        // The address itself is asked for without the dispatcher, so the proxies see the transfer
        // alone and the exact list below holds.
        const o = await run({ url: await address(ids[`${ACC}:/big.bin`]), path: file, offset: 0, dispatcher: dispatcherFor(proxy) });
        expect(o.end?.onDisk).toBe(SIZE);
      }
      expect(seen).toEqual([`CONNECT 127.0.0.1:${svcPort}`, `SOCKS 127.0.0.1:${svcPort}`]);
    } finally {
      connectProxy.close();
      socks.close();
    }
  });

  it('refuses a self-signed HTTPS address, and accepts it once its certificate is trusted', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'tls-'));
    // Needs openssl on the PATH. The subjectAltName entry matters because Node checks an IP host
    // against the certificate's IP entries and not its common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = createHttpsServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (_req, res) => res.end('secret content'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/f`;
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so trusting the certificate
    // takes a fresh child process for each attempt.
    const fixture = await bundleFixture(path.join(import.meta.dirname, 'fixtures', 'fetch-once.ts'));
    // the server answers from this process, so the child runs without blocking it
    const once = async (extra: NodeJS.ProcessEnv) => {
      const r = await promisify(execFile)(process.execPath, [fixture, url, path.join(dir, 'out.bin')], { env: { ...process.env, NODE_EXTRA_CA_CERTS: '', ...extra }, encoding: 'utf8', timeout: 20_000 });
      // The result is the last line of the child's output; anything printed before it is ignored.
      return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ok: boolean; onDisk?: number; message?: string };
    };
    try {
      const refused = await once({});
      expect(refused.ok).toBe(false);
      expect(refused.message).toMatch(/certificate/i);
      // "secret content" is 14 bytes long.
      expect(await once({ NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') })).toEqual({ ok: true, onDisk: 14 });
    } finally {
      server.close();
    }
  });
});
