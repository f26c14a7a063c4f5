// The update feed: version, package address, size, SHA-512 and an Ed25519 signature over that digest;
// a ready-made signature lets a test serve a tampered package.
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestServiceHarness } from './harness.js';

/**
 * The service starts with no update set, and each `setUpdate` stays in force for the tests that
 * follow. The first test therefore has to run before any other, while the later ones set the
 * version they check themselves.
 */
let svc: TestServiceHarness;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * A fresh pair for each run: the private half goes to the service as PEM to sign with, the public
 * half stays here to verify.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

async function feed() {
  const r = await fetch(`${svc.base}/api/v1/pc`);
  expect(r.status).toBe(200);
  // The cast is unchecked: with `omitSize` the object has no `size`, whatever the type says.
  return (await r.json()) as { version: string; url: string; size: number; sha512: string; signature: string };
}

describe('update feed', () => {
  it('announces nothing newer until an update is set', async () => {
    expect(await feed()).toEqual({ version: '0.0.0', url: '', size: 0, sha512: '', signature: '' });
  });

  it('serves a signed package whose digest and signature check out', async () => {
    // 16 bytes repeated 1000 times make 16,000, long enough for the range request below to leave a
    // real remainder.
    const pkg = Buffer.from('installer bytes '.repeat(1000));
    await svc.control.setUpdate({ version: '2.0.0', packageBase64: pkg.toString('base64'), privateKeyPem: pem });
    const f = await feed();
    expect(f.version).toBe('2.0.0');
    const got = Buffer.from(await (await fetch(f.url)).arrayBuffer());
    expect(got.equals(pkg)).toBe(true);
    expect(f.size).toBe(pkg.length);
    // The signature covers the 64 raw bytes of the digest, neither the package itself nor the
    // base64 text in the feed.
    const digest = createHash('sha512').update(got).digest();
    expect(f.sha512).toBe(digest.toString('base64'));
    // Ed25519 takes no separate hash algorithm, hence the `null`.
    expect(verify(null, digest, createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(f.signature, 'base64'))).toBe(true);
    // An open-ended range from byte 100 must return the last 15,900 bytes with status 206, as a
    // resumed download needs.
    const tail = await fetch(f.url, { headers: { Range: 'bytes=100-' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(pkg.subarray(100))).toBe(true);
  });

  it('can serve a tampered package: the signature of other bytes fails against the served digest', async () => {
    await svc.control.setUpdate({ version: '2.0.1', packageBase64: Buffer.from('good').toString('base64'), privateKeyPem: pem });
    const goodSig = (await feed()).signature;
    // With `signature` given and no private key, the service passes on the signature made for
    // `good` while serving `evil`.
    await svc.control.setUpdate({ version: '2.0.1', packageBase64: Buffer.from('evil').toString('base64'), signature: goodSig });
    const f = await feed();
    const got = Buffer.from(await (await fetch(f.url)).arrayBuffer());
    expect(got.toString()).toBe('evil');
    expect(verify(null, createHash('sha512').update(got).digest(), publicKey, Buffer.from(f.signature, 'base64'))).toBe(false);
  });

  it('can leave the size out of the feed', async () => {
    await svc.control.setUpdate({ version: '2.0.2', packageBase64: Buffer.from('pkg').toString('base64'), privateKeyPem: pem, omitSize: true });
    const f = await feed();
    // The key must be missing altogether; a `size` of 0 or null would fail here.
    expect(f).not.toHaveProperty('size');
    expect(f.version).toBe('2.0.2');
  });

  it.each(['pc', 'package'])('an endless fault on %s streams without a length until the caller hangs up, then logs the call', async (endpoint) => {
    // The package address comes from this answer, so the feed need not be called, which would use
    // up a fault on `pc`.
    const { url } = await svc.control.setUpdate({ version: '2.0.3', packageBase64: Buffer.from('pkg').toString('base64'), privateKeyPem: pem });
    // Earlier tests called the same endpoints; without this the empty log and the single entry
    // expected below would not hold.
    await svc.control.clearLog();
    await svc.control.addFault({ endpoint, endless: true });
    const ac = new AbortController();
    const r = await fetch(endpoint === 'pc' ? `${svc.base}/api/v1/pc` : url, { signal: ac.signal });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBeNull();
    // far more than any reply of the service, and still going
    let read = 0;
    const reader = r.body!.getReader();
    // Reads 8,388,608 bytes before going on. A body that had ended would add 0 per read, so the
    // loop is left only when that much has really arrived.
    while (read < 8 * 1024 * 1024) read += (await reader.read()).value?.length ?? 0;
    // Nothing is logged while the reply is still running; the entry comes once the call is over.
    expect(await svc.control.log({ endpoint })).toEqual([]);
    ac.abort();
    await reader.cancel().catch(() => undefined);
    // The service learns of the hang-up a little after the abort, so the log is polled instead of
    // read once.
    const [entry] = await vi.waitFor(async () => {
      const l = await svc.control.log({ endpoint });
      expect(l).toHaveLength(1);
      return l;
    }, { timeout: 5000, interval: 25 });
    expect(entry).toMatchObject({ status: 200, notes: expect.arrayContaining(['endless reply by a fault script']) });
    // the next call is served as usual
    expect((await feed()).version).toBe('2.0.3');
  });

  it('an /api/v1 fault answers as an ApiReply', async () => {
    // The summary appears as both `hint` and `message`, and `content` is null because the script
    // gives no `var`.
    await svc.control.addFault({ endpoint: 'pc', code: '0010200007', summary: 'expired' });
    const r = (await (await fetch(`${svc.base}/api/v1/pc`)).json()) as Record<string, unknown>;
    expect(r).toEqual({ code: '0010200007', hint: 'expired', message: 'expired', content: null });
  });
});

describe('update description', () => {
  const desc = async () => {
    const r = await fetch(`${svc.base}/api/v1/notice/manage/profile/apkInfo/1`);
    return (await r.json()) as { code: string; content: Array<{ updateDesc: string }> };
  };

  it('serves the text set alone or with a version, kept by a later version without one; a fault under apkInfo answers its code', async () => {
    await svc.control.setUpdate({ updateDesc: '1. 修复<b>问题</b>\n2. 提速' });
    expect(await desc()).toEqual({ code: '0010200001', hint: '', message: '', content: [{ updateDesc: '1. 修复<b>问题</b>\n2. 提速' }] });
    // This update names no description, so the text set before must survive it.
    await svc.control.setUpdate({ version: '3.9.1', packageBase64: Buffer.from('p').toString('base64'), privateKeyPem: pem });
    expect((await desc()).content[0].updateDesc).toBe('1. 修复<b>问题</b>\n2. 提速');
    // The script covers one call: the next `desc()` gets the session code and the one after it the
    // normal code.
    await svc.control.addFault({ endpoint: 'apkInfo', code: '0010200007', summary: '会话过期' });
    expect((await desc()).code).toBe('0010200007');
    expect((await desc()).code).toBe('0010200001');
    expect((await svc.control.log({ endpoint: 'apkInfo' })).length).toBeGreaterThanOrEqual(3);
  });
});
