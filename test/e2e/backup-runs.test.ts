// End-to-end: backup runs side by side in the real client's backup worker: one folder paused while the
// other goes on uploading, a second run request that changes nothing, a folder whose task row is
// "PAUSED", pause "All", cancel; and the worker killed mid-upload, whose next run sends no held part.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackupStore } from '../../core/backupstore/node/index.js';
import { until } from './client.js';
import { startBackupBench, type BackupBench } from './backupClient.js';

const MiB = 1024 * 1024;
const USER = { telephone: '13800000121', password: 'pw-backup-e2e-2' };
let b: BackupBench;

const bigFiles = (root: string, n: number, size: number, stem = 'big'): string[] =>
  Array.from({ length: n }, (_, i) => {
    const p = path.join(root, `${stem}-${i}.bin`);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(p, randomBytes(size));
    return p;
  });
/** Names of the requests whose form or body was read (a cut connection leaves none). */
const partNames = async (since: number, endpoint = 'part') => (await b.calls(since, endpoint)).filter((e) => e.body && e.body.fileName).map((e) => decodeURIComponent(String(e.body.fileName)));
const statusOf = (root: string) => b.rows(root).filter((r) => r.isFolder === 0).map((r) => String(r.status));
/** The sender's own writes (the status list does them before it sends its pause). */
const pauseTaskRow = (p: string) => {
  const db = openBackupStore(path.join(b.client.dataDir, 'backup.db'), () => b.usn);
  try {
    db.pauseBackupTask(p);
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  b = await startBackupBench('lumora-backup-runs-', USER, { files: [{ name: 'Runs', children: [] }, { name: 'Kill', children: [] }] });
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('two folders running', () => {
  it('pause one, the other goes on; a second request, a "PAUSED" task row, pause "All", cancel', async () => {
    const target = b.ids[`${USER.telephone}:/Runs`];
    const A = path.join(b.tmp, 'local', 'Run A');
    const B = path.join(b.tmp, 'local', 'Run B');
    bigFiles(A, 6, 11 * MiB);
    const bNames = bigFiles(B, 6, 11 * MiB).map((p) => path.basename(p));
    await b.addFolder(A, target);
    await b.addFolder(B, target);
    await b.svc.control.addFault({ endpoint: 'part', delayMs: 600, count: 100_000 });
    const tap = (await b.messages()).length;
    await b.request([{ path: A, target }, { path: B, target }]);
    await until(
      async () => (await b.messages(tap)).some((m) => m.name === 'backupStatus' && (JSON.parse(m.body as string) as { status: string; backupPath: string }).status === 'RUNNING') || undefined,
      60_000,
      'an upload of A under way',
    );
    await b.client.sendAs('main', 'backupPauseRequest', A);
    pauseTaskRow(A);
    await until(async () => ((await b.stats()).active.includes(A) ? undefined : true), 10_000, 'A out of the table');
    // parts of A that were in flight end (aborted) within one part's delay
    await new Promise((r) => setTimeout(r, 1500));
    const since = await b.seq();
    expect(statusOf(A).every((s) => s === 'PAUSED' || s === 'COMPLETED')).toBe(true);
    expect(statusOf(A)).toContain('PAUSED');

    // a second request while B uploads changes nothing for it
    const started = (await b.stats()).runsStarted;
    const done = (rows: ReturnType<BackupBench['rows']>) => rows.filter((r) => r.status === 'COMPLETED').map((r) => String(r.id));
    const bBefore = b.rows(B);
    await b.request([{ path: B, target }]);
    await new Promise((r) => setTimeout(r, 800));
    expect((await b.stats()).runsStarted).toBe(started);
    // not rescanned: the rows are those of the run under way, what was done is still done
    const bNow = b.rows(B);
    expect(bNow.map((r) => String(r.id)).sort()).toEqual(bBefore.map((r) => String(r.id)).sort());
    expect(done(bNow)).toEqual(expect.arrayContaining(done(bBefore)));
    expect(bNow.some((r) => r.status === 'CHECKING' && r.isFolder === 0)).toBe(false);

    await until(async () => ((await b.stats()).active.includes(B) ? undefined : true), 120_000, 'B done');
    expect(statusOf(B).every((s) => s === 'COMPLETED')).toBe(true);
    const after = [...new Set([...(await partNames(since)), ...(await partNames(since, 'common:upload'))])].sort();
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((n) => bNames.includes(n))).toBe(true);

    // A's task row says "PAUSED": a run request that names A (as not paused) does not select it
    await b.client.sendAs('main', 'backupRunRequest', [b.entry(A, target)]);
    await new Promise((r) => setTimeout(r, 800));
    expect((await b.stats()).runsStarted).toBe(started);
    expect(statusOf(A)).toContain('PAUSED');

    // both again, then pause "All": every incomplete row of the user "PAUSED", nothing running
    fs.writeFileSync(path.join(B, 'big-0.bin'), randomBytes(11 * MiB));
    const tap2 = (await b.messages()).length;
    await b.request([{ path: A, target }, { path: B, target }]);
    await until(
      async () => (await b.messages(tap2)).some((m) => m.name === 'backupStatus' && (JSON.parse(m.body as string) as { status: string }).status === 'RUNNING') || undefined,
      60_000,
      'uploads under way again',
    );
    await b.client.sendAs('main', 'backupPauseRequest', 'All');
    await until(async () => ((await b.stats()).active.length ? undefined : true), 10_000, 'the table empty');
    const incomplete = b.rows(A).concat(b.rows(B)).filter((r) => r.complete === 0);
    expect(incomplete.length).toBeGreaterThan(0);
    expect(incomplete.every((r) => r.status === 'PAUSED')).toBe(true);
    expect(JSON.parse(((await b.messages(tap2)).filter((m) => m.name === 'backupStatus').at(-1)!.body as string))).toMatchObject({ backupPath: 'All', refreshList: true });

    // cancel: the folder's rows are gone
    await b.client.sendAs('main', 'backupCancelRequest', A);
    await until(() => (b.rows(A).length === 0 ? true : undefined), 10_000, "A's rows removed");
    expect(b.rows(B).length).toBeGreaterThan(0);
    await b.svc.control.clearFaults();
  }, 240_000);
});

describe('the backup worker killed mid-upload', () => {
  it('started again, the next run ends with diff -r clean and no held part posted again', async () => {
    const target = b.ids[`${USER.telephone}:/Kill`];
    const K = path.join(b.tmp, 'local', 'Killed');
    bigFiles(K, 1, 64 * MiB, 'killed');
    fs.writeFileSync(path.join(K, 'small.txt'), 'small');
    await b.addFolder(K, target);
    await b.svc.control.addFault({ endpoint: 'part', delayMs: 300, count: 100_000 });
    await b.request([{ path: K, target }]);
    const held = await until(
      async () => {
        const up = (await b.svc.control.state()).uploads.find((u) => u.fileName === 'killed-0.bin');
        return up && up.parts.length >= 6 ? up : undefined;
      },
      60_000,
      'six parts held',
    );
    const worker = async () => ((await b.client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'backup')!.pid!;
    const old = await worker();
    process.kill(old, 'SIGKILL');
    await until(() => (fs.existsSync(`/proc/${old}`) ? undefined : true), 10_000, 'the old worker gone');
    // a part already received when the worker died is still stored by the service (after its delay): wait until the held set is still
    const heldNow = async () => (await b.svc.control.state()).uploads.find((u) => u.fileName === 'killed-0.bin')!.parts.join(',');
    let last = '';
    await until(async () => {
      const now = await heldNow();
      const still = now === last;
      last = now;
      await new Promise((r) => setTimeout(r, 700));
      return still ? true : undefined;
    }, 20_000, 'the held parts settled');
    const heldParts = new Set(last.split(',').map(Number));
    expect(heldParts.size).toBeGreaterThanOrEqual(held.parts.length);
    await b.svc.control.clearFaults();
    // an enterprise switch makes the worker anew, as the main window's restart does
    await b.client.sendAs('main', 'enterpriseSwitch');
    await until(async () => {
      const pid = await worker().catch(() => null);
      return pid && pid !== old && (await b.stats().catch(() => null)) ? true : undefined;
    }, 30_000, 'the new worker');
    // what the service holds as the new run starts: a part of the killed worker's that a loaded machine
    // stored only after the settling above counts as held too
    const heldAtRun = new Set((await heldNow()).split(',').map(Number));
    for (const n of heldParts) expect(heldAtRun.has(n)).toBe(true);
    const since = await b.seq();
    await b.run([{ path: K, target }], 'after the restart');
    b.diff(path.join(await b.exported(target), 'Killed'), K);
    // what the killed worker had in flight ends in the log too, with no form read: not a post of this run
    const posted = (await b.calls(since, 'part')).filter((e) => e.body && e.body.partNum).map((e) => Number(e.body.partNum));
    expect(posted.length).toBeGreaterThan(0);
    expect(posted.filter((n) => heldAtRun.has(n))).toEqual([]);
    expect(posted.length + heldAtRun.size).toBe(13);
  }, 180_000);
});
