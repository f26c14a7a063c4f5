// End-to-end: replies that never end, from a stand-in that streams blanks as fast as the client
// reads them. The update feed: the check fails with a clear error and the main process's memory
// stays within the feed's cap plus 64 MiB of what it was. An update package whose feed gives no
// size: the download stops at the configured cap, with an error naming it, and leaves no part file.
// Needs the build (npm run build).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FEED_BYTES } from '../../platform/updater/node/index.js';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopAllClients, tempDir, until, type Client } from './client.js';

const MIB = 1024 * 1024;
const PACKAGE_CAP = 16 * MIB;
const publisher = crypto.generateKeyPairSync('ed25519');
const config = { updatePublicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString(), updateMaxPackageBytes: String(PACKAGE_CAP) };
const privateKeyPem = publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let svc: TestServiceHarness;
const dirs: string[] = [];

type UpdaterEvent = { message: string; data?: unknown };

async function signedInClient(): Promise<Client> {
  const base = tempDir('lumora-endless-');
  dirs.push(base);
  const c = await startClient({ base, config, env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
  const dispatch = (type: string, payload: unknown) => c.sendAs('login', 'storeReplicaDispatch', { type, payload });
  await dispatch('userInfo/setUserInfo', { user: { sid: 'SID-9', usn: 19, corpId: 1, rmKey: 'RM-9', userId: 'u9', adminType: 0, trueName: '周九' }, userids: [] });
  await c.sendAs('login', 'signInSucceeded');
  await until(async () => ((await c.windows()).some((w) => w.key === 'login') ? undefined : true), 20_000, 'login window destroyed');
  return c;
}

async function updaterEvents(c: Client, since: number): Promise<UpdaterEvent[]> {
  const r = (await c.cmd('tap', { since })).messages as Array<{ name: string; to: string; body: UpdaterEvent }>;
  return r.filter((m) => m.name === 'updaterEvent' && m.to === 'main').map((m) => m.body);
}
const lastSeq = async (c: Client) => (await c.cmd('tap', { since: 0 })).last as number;

/** The resident memory of a process (VmRSS), in bytes. */
function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Samples a process's resident memory until `done` resolves; answers the highest sample and what `done` gave. */
async function peakRss<T>(pid: number, done: Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = rssOf(pid);
  let over = false;
  const sampling = (async () => {
    while (!over) {
      peak = Math.max(peak, rssOf(pid));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  let value: T;
  try {
    value = await done;
  } finally {
    over = true;
    await sampling;
  }
  return { peak: Math.max(peak, rssOf(pid)), value };
}

/** The resident memory of a settled process: the highest of a few samples. */
async function settledRss(pid: number): Promise<number> {
  let top = 0;
  for (let i = 0; i < 10; i++) {
    top = Math.max(top, rssOf(pid));
    await new Promise((r) => setTimeout(r, 50));
  }
  return top;
}

beforeAll(async () => {
  svc = await startTestService();
});

afterEach(async () => {
  await stopAllClients();
  await svc.control.clearUpdate();
  await svc.control.clearFaults();
});

afterAll(async () => {
  await svc?.stop();
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('replies without end', () => {
  it('an endless update feed: the check fails with a clear error, memory stays within the cap plus 64 MiB', async () => {
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: Buffer.from('pkg').toString('base64'), privateKeyPem });
    const c = await signedInClient();
    await svc.control.clearLog();
    await svc.control.addFault({ endpoint: 'pc', endless: true });
    const before = await settledRss(c.pid);
    const since = await lastSeq(c);
    await c.sendAs('main', 'updateCheck');
    const { peak, value: error } = await peakRss(
      c.pid,
      until(async () => (await updaterEvents(c, since)).find((e) => e.message === 'error'), 30_000, 'the check’s error'),
    );
    expect(error).toEqual({ message: 'error', data: 'feed too large; not an update feed' });
    expect(peak - before).toBeLessThanOrEqual(MAX_FEED_BYTES + 64 * MIB);
    // The client hung up (only then does the stand-in log the endless reply), and no other check was made.
    const [entry] = await until(async () => {
      const l = await svc.control.log({ endpoint: 'pc' });
      return l.length ? l : undefined;
    }, 10_000, 'the feed call logged');
    expect(entry.notes).toContain('endless reply by a fault script');
    expect((await svc.control.log({ endpoint: 'pc' })).length).toBe(1);
    // The next check reads the feed as usual.
    const again = await lastSeq(c);
    await c.sendAs('main', 'updateCheck');
    await until(async () => ((await updaterEvents(c, again)).some((e) => e.message === 'update-available') ? true : undefined), 15_000, 'the next check');
  }, 90_000);

  it('an endless package the feed gives no size for: cut at the configured cap, no part file left', async () => {
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: crypto.randomBytes(64 * 1024).toString('base64'), privateKeyPem, omitSize: true });
    const c = await signedInClient();
    await c.sendAs('main', 'updateCheck');
    await until(async () => ((await updaterEvents(c, 0)).some((e) => e.message === 'update-available') ? true : undefined), 15_000, 'the check');
    await svc.control.clearLog();
    await svc.control.addFault({ endpoint: 'package', endless: true });
    const before = await settledRss(c.pid);
    const since = await lastSeq(c);
    await c.sendAs('main', 'updateDownload');
    const { peak, value: error } = await peakRss(
      c.pid,
      until(async () => (await updaterEvents(c, since)).find((e) => e.message === 'error'), 60_000, 'the download’s error'),
    );
    expect(error).toEqual({ message: 'error', data: `package larger than ${PACKAGE_CAP} bytes` });
    // Read as it comes: the package goes to disk, not into memory.
    expect(peak - before).toBeLessThanOrEqual(64 * MIB);
    const progress = (await updaterEvents(c, since)).filter((e) => e.message === 'downloadProgress').map((e) => (e.data as { transferred: number }).transferred);
    expect(Math.max(0, ...progress)).toBeLessThanOrEqual(PACKAGE_CAP);
    const [entry] = await until(async () => {
      const l = await svc.control.log({ endpoint: 'package' });
      return l.length ? l : undefined;
    }, 10_000, 'the package call logged');
    expect(entry.notes).toContain('endless reply by a fault script');
    const incoming = path.join(c.dataDir, 'updates', 'incoming');
    await until(() => (fs.existsSync(incoming) && fs.readdirSync(incoming).length === 0 ? true : undefined), 5000, 'no part file left');
  }, 120_000);
});
