// End-to-end: downloads in the real client's transfer worker, asked for as the main window asks
// (send-as `main`), against the stand-in with its faults: a 200 MiB file cut, resumed, stalled,
// its worker killed and made anew by an enterprise switch, completed byte-identical with every
// later GET ranged from the bytes on disk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { downloadUrlRequest } from '../../core/transfers/index.js';
import type { DownloadRecord } from '../../core/messages/bodies.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const USER = { telephone: '13800000051', password: 'pw-dl-e2e-1' };
const tmp = tempDir('lumora-downloads-');
let svc: TestServiceHarness;
let client: Client;
let usn: number;
let corpId: number;
let bigId: number;
let bigMd5: string;

/** The latest state of each task, from the download task changes the main window was sent. */
async function tasks(): Promise<Map<string, DownloadRecord>> {
  const r = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
  const m = new Map<string, DownloadRecord>();
  for (const msg of r) {
    if (msg.name !== 'downloadTaskChange' || typeof msg.body !== 'string') continue;
    for (const t of JSON.parse(msg.body) as DownloadRecord[]) m.set(t.uuid, t);
  }
  return m;
}
const statusesSeen = async (uuid: string): Promise<string[]> => {
  const r = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
  return r.filter((m) => m.name === 'downloadTaskChange' && typeof m.body === 'string').flatMap((m) => (JSON.parse(m.body as string) as DownloadRecord[]).filter((t) => t.uuid === uuid).map((t) => t.status));
};
const waitStatus = (want: string, ms = 60_000) =>
  until(async () => [...(await tasks()).values()].find((t) => t.status === want), ms, `a task ${want}`);
const backPid = async () => ((await client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')!.pid!;
const size = (p: string) => (fs.existsSync(p) ? fs.statSync(p).size : 0);
const md5 = (p: string) =>
  new Promise<string>((resolve, reject) => {
    const h = createHash('md5');
    fs.createReadStream(p).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({ accounts: [{ ...USER, files: [{ name: '大文件.bin', size: SIZE }] }] });
  bigId = seeded.files[`${USER.telephone}:/大文件.bin`];
  bigMd5 = (await svc.control.file(bigId)).fileMd5 as string;
  const me = await signInRaw(svc.base, USER.telephone, USER.password);
  usn = me.usn;
  corpId = me.corpId;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base }, config: { downloadIdleTimeoutMs: '3000' } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('a large download through a cut, a stall and a killed worker', () => {
  it('ends COMPLETED and byte-identical, every later GET ranged from the bytes on disk', async () => {
    const dir = path.join(tmp, '下载');
    const file = path.join(dir, '大文件.bin');
    const row = { appFileId: bigId, fileName: '大文件.bin', fileSize: SIZE, version: 1, fileType: 2, status: 1, usn, createdByUsn: usn, rootUsn: usn };
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'content', cutAfterBytes: 100 * MB });
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.sendAs('main', 'downloadRequest', { row, downloadUrl: '', downloadPath: dir, reqData: downloadUrlRequest(1, row, corpId) });
    const failed = await waitStatus('FAILED');
    const afterCut = size(file);
    const lost = (await svc.control.metrics()).bytesServed[String(bigId)] - afterCut;
    expect(afterCut).toBeLessThanOrEqual(100 * MB);

    // resumed, then held after 50 MiB more
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 50 * MB });
    await client.sendAs('main', 'downloadResumeRequest', { index: 0, row: { uuid: failed.uuid } });
    await until(() => (size(file) >= afterCut + 50 * MB ? true : undefined), 60_000, 'the next 50 MiB');
    const oldBack = await backPid();
    process.kill(oldBack, 'SIGKILL');
    await until(async () => ((await backPid()) !== oldBack || !fs.existsSync(`/proc/${oldBack}`) ? true : undefined), 10_000, 'the old worker gone');
    await svc.control.clearFaults();
    const beforeRestart = size(file);

    // the switch makes a new worker, which restarts the task in resume mode
    await client.sendAs('main', 'enterpriseSwitch');
    await until(async () => ((await tasks()).get(failed.uuid)?.status === 'COMPLETED' ? true : undefined), 90_000, 'COMPLETED');
    expect(await statusesSeen(failed.uuid)).not.toContain('ENOSPC');
    expect(await md5(file)).toBe(bigMd5);

    const gets = (await svc.control.log({ since, endpoint: 'content' })).map((e) => ({ range: e.headers.range, status: e.status }));
    expect(gets).toEqual([
      { range: undefined, status: 200 },
      { range: `bytes=${afterCut}-`, status: 206 },
      { range: `bytes=${beforeRestart}-`, status: 206 },
    ]);
    expect((await svc.control.metrics()).bytesServed[String(bigId)]).toBeLessThanOrEqual(SIZE + lost);
  }, 240_000);
});
