/*
 * Runs the update transport against a local HTTP server and a real session, then checks the pure
 * helpers for file names and versions. The server offers a signed package, a tampered one, endless
 * replies and a broken feed; a download test takes its info from the feed or builds its own, then
 * looks at the result and at what is left in the staging folder. Keys, package, digest and server
 * are shared, so each download test stages into its own subfolder of one temporary directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpSession, type HttpSession } from '../../session/node/index.js';
import { compareVersions, downloadUpdate, fetchFeed, stagedName, type DownloadProgress } from './index.js';

const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
/**
 * A valid key of the right type that did not sign the package, so verification gets as far as the
 * signature itself.
 */
const other = crypto.generateKeyPairSync('ed25519');
const pkg = crypto.randomBytes(256 * 1024);
const digest = crypto.createHash('sha512').update(pkg).digest();
/**
 * The signed message is the 64-byte digest, not the package, matching what verifyDigest checks;
 * Ed25519 takes no separate hash name, hence null.
 */
const signature = crypto.sign(null, digest, privateKey).toString('base64');
/**
 * Buffer.from copies, so pkg stays intact. One flipped byte keeps the length, so the size check
 * passes and the checksum has to catch it.
 */
const tampered = Buffer.from(pkg);
tampered[1000] ^= 0xff;

let server: http.Server;
let base = '';
let session: HttpSession;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upd-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = req.url ?? '';
    if (u === '/api/v1/pc') {
      res.setHeader('content-type', 'application/json');
      // The package address is relative, so the download must resolve it against the feed address.
      res.end(JSON.stringify({ version: '3.9.0', files: [{ url: '/pkg/Lumora-3.9.0.deb', sha512: digest.toString('base64'), size: pkg.length, signature }], releaseDate: '2027-01-01' }));
    } else if (u === '/pkg/Lumora-3.9.0.deb' || u === '/pkg/tampered.deb') {
      const body = u.includes('tampered') ? tampered : pkg;
      res.writeHead(200, { 'content-length': body.length });
      // In slices, so that progress and cancel have something to act on.
      let off = 0;
      const step = () => {
        if (off >= body.length) return void res.end();
        res.write(body.subarray(off, off + 16 * 1024));
        off += 16 * 1024;
        setTimeout(step, 5);
      };
      step();
    } else if (u === '/endless-feed' || u === '/pkg/endless.deb') {
      // Never ends: only the reader's cap stops it.
      res.writeHead(200, { 'content-type': u.endsWith('.deb') ? 'application/octet-stream' : 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the socket buffer is full (write returns false), then continues on drain.
        while (res.write(chunk));
        res.once('drain', pump);
      };
      // Opens a JSON string that is never closed; the chunks that follow are spaces.
      res.write('{"version": "9.9.9", "pad": "');
      pump();
      req.socket.once('close', () => res.removeAllListeners('drain'));
    } else if (u === '/broken-feed') {
      res.end('{"version": "1"}');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  session = createHttpSession();
});
afterAll(async () => {
  await session.close();
  // Open connections would keep server.close from finishing, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const feedUrl = () => `${base}/api/v1/pc`;

describe('updater transport', () => {
  it('reads the feed, downloads with progress, verifies and stages the package', async () => {
    const feed = await fetchFeed(session, feedUrl());
    expect(feed.ok).toBe(true);
    if (!feed.ok) return;
    expect(feed.info.version).toBe('3.9.0');
    const progress: DownloadProgress[] = [];
    const stageDir = path.join(dir, 'updates');
    const h = downloadUpdate(session, feed.info, { feedUrl: feedUrl(), stageDir, publicKey, onProgress: (p) => progress.push(p) });
    const r = await h.promise;
    expect(r).toEqual({ ok: true, file: path.join(stageDir, 'Lumora-3.9.0.deb'), info: feed.info });
    expect(fs.readFileSync(path.join(stageDir, 'Lumora-3.9.0.deb')).equals(pkg)).toBe(true);
    // Only a lower bound, since the 16 slices of 16 KiB may arrive merged.
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.length, total: pkg.length });
    const percents = progress.map((p) => p.percent);
    // The comparator matters: the default sort compares as text and would put 100 before 12.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  // The last case gives a checksum that fits the tampered bytes, in hex, so only the signature can
  // reject it.
  it.each([
    ['tampered package', { url: '/pkg/tampered.deb' }, publicKey, 'checksum mismatch'],
    ['signature of another key', {}, other.publicKey, 'signature check failed'],
    ['forged checksum for the tampered package', { url: '/pkg/tampered.deb', sha512: crypto.createHash('sha512').update(tampered).digest('hex') }, publicKey, 'signature check failed'],
  ] as const)('%s fails verification and leaves nothing staged', async (_n, change, key, error) => {
    const feed = await fetchFeed(session, feedUrl());
    if (!feed.ok) throw new Error(feed.error);
    const stageDir = path.join(dir, `bad-${Math.random().toString(36).slice(2)}`);
    const r = await downloadUpdate(session, { ...feed.info, ...change }, { feedUrl: feedUrl(), stageDir, publicKey: key }).promise;
    expect(r).toEqual({ ok: false, error });
    // The folder exists even after a failure, as it is made before the request; only the part file
    // is removed.
    expect(fs.readdirSync(stageDir)).toEqual([]);
  });

  it('cancel stops the download and removes the partial file', async () => {
    const feed = await fetchFeed(session, feedUrl());
    if (!feed.ok) throw new Error(feed.error);
    const stageDir = path.join(dir, 'cancel');
    // Declared before the call because the progress callback needs the handle that the call
    // returns.
    let h: ReturnType<typeof downloadUpdate> | null = null;
    const progress: number[] = [];
    h = downloadUpdate(session, feed.info, {
      feedUrl: feedUrl(),
      stageDir,
      publicKey,
      onProgress: (p) => {
        progress.push(p.percent);
        // 32 KiB of 256 KiB is 12 percent, well before the end. Later chunks may cancel again,
        // which changes nothing.
        if (p.transferred >= 32 * 1024) h?.cancel();
      },
    });
    const r = await h.promise;
    expect(r).toEqual({ ok: false, error: 'download cancelled', canceled: true });
    expect(Math.max(...progress)).toBeLessThan(100);
    expect(fs.readdirSync(stageDir)).toEqual([]);
  });

  it('a staging folder that cannot be made is a failed result, not a rejection', async () => {
    const feed = await fetchFeed(session, feedUrl());
    if (!feed.ok) throw new Error(feed.error);
    // A plain file where a parent folder is needed makes mkdir fail with ENOTDIR.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const r = await downloadUpdate(session, feed.info, { feedUrl: feedUrl(), stageDir: path.join(blocker, 'updates'), publicKey }).promise;
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/ENOTDIR/);
  });

  it('an endless feed fails with a clear error; a package without a size stops at the cap, its part file removed', async () => {
    expect(await fetchFeed(session, `${base}/endless-feed`, { maxBytes: 256 * 1024 })).toEqual({ ok: false, error: 'feed too large; not an update feed' });
    const stageDir = path.join(dir, 'endless');
    // Neither the feed info nor the reply gives a length, so the running count in the download has
    // to stop it, before any checksum is looked at.
    const info = { version: '9.9.9', url: '/pkg/endless.deb', sha512: digest.toString('base64'), signature };
    const r = await downloadUpdate(session, info, { feedUrl: feedUrl(), stageDir, publicKey, maxBytes: 1024 * 1024 }).promise;
    expect(r).toEqual({ ok: false, error: 'package larger than 1048576 bytes' });
    expect(fs.readdirSync(stageDir)).toEqual([]);
  });

  it('reports feed failures as results', async () => {
    expect(await fetchFeed(session, `${base}/missing`)).toEqual({ ok: false, error: 'feed answered 404' });
    // a feed that was read but lacks the package still comes back, for its version
    expect(await fetchFeed(session, `${base}/broken-feed`)).toEqual({ ok: false, error: 'feed lacks version, package, checksum or signature', feed: { version: '1' } });
  });

  // The second case decodes to ../../x.deb; slashes become underscores and leading dots go,
  // leaving _.._x.deb. In the last, the URL parser itself resolves %2e%2e as a parent step, so no
  // name remains and the fallback is used.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['http://h/a/..%2F..%2Fx.deb', '_.._x.deb'],
    ['http://h/', 'update.bin'],
    ['http://h/%2e%2e', 'update.bin'],
  ])('staged name of %s stays in the folder', (url, name) => {
    expect(stagedName(url)).toBe(name);
  });

  it('compares versions numerically', () => {
    expect(compareVersions('3.10.0', '3.9.9')).toBe(1);
    expect(compareVersions('3.8.2', '3.8.2')).toBe(0);
    expect(compareVersions('3.8.2-beta', '3.8.2')).toBe(-1);
    // The leading v is dropped and 4 against 3 decides at once; 99 is never compared.
    expect(compareVersions('v4', '3.99')).toBe(1);
  });

  // Only the first dash starts the pre-release, so rc-1 is one identifier. Numeric identifiers
  // compare as numbers (2 before 10) and sort before text ones.
  it.each([
    // [older, newer]
    ['3.8.2-beta', '3.8.2'],
    ['3.8.2-rc.1', '3.8.2'],
    ['3.8.2-rc-1', '3.8.2'],
    ['3.8.2-alpha', '3.8.2-beta'],
    ['3.8.2-beta.2', '3.8.2-beta.10'],
    ['3.8.2-beta', '3.8.2-beta.1'],
    ['3.8.2-1', '3.8.2-alpha'],
    ['3.8.2', '3.8.3-beta'],
    ['3.9.9', '3.10.0-rc.1'],
    ['v3.8.2', '3.8.10'],
  ])('%s is older than %s, read either way', (older, newer) => {
    expect(compareVersions(older, newer)).toBe(-1);
    expect(compareVersions(newer, older)).toBe(1);
  });

  // Missing number parts count as 0, and whatever follows a plus sign is cut off before comparing.
  it.each([
    ['3.8.2', '3.8.2.0'],
    ['3.8.2+build.5', '3.8.2'],
    ['3.8.2-rc.1+a', '3.8.2-rc.1+b'],
  ])('%s equals %s', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
    expect(compareVersions(b, a)).toBe(0);
  });
});
