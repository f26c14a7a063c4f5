// Backup folders in the real client against plain tools on the same tree and stand-in, in one run:
//   backup-rerun-10k   a second run over a backup folder of 10,000 unchanged files (100 × 100), the
//                      leftover option on, against `find DIR -printf '%s %T@\n'` plus `curl` fetching
//                      the same tree reply (goal: run ≤ 8 × that, so ratio = 8 × anchor / run ≥ 1);
//                      with 0 registrations, 0 part posts, 0 completions, 0 deletions, 0 files read;
//   backup-1gib        a backup folder holding one 1 GiB file, run request → run ended, against md5sum,
//                      the registration, curl posting the same 5 MiB parts 6 at once and the completion
//                      (goal 0.8);
//   backup-scan-20k-block  the worker's longest event-loop block during a run over 20,000 files (seen as
//                      the slowest answer of its probe, asked every 5 ms), reported beside `find` on them;
//   backup-rss         the backup worker's peak RSS after all of it (goal: under 512 MiB).
// Medians of 5. Exits 1 when a goal is missed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { signInRaw, startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { openBackupStore } from '../core/backupstore/node/index.js';
import { md5OfString } from '../core/utils/crypto.js';
import { median, signInByTyping, sleep, startBenchClient, until, type BenchClient, workerPeakRssMiB } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';
import { PART, anchorUpload, restamp, writeFile } from './uploadAnchor.js';

const MiB = 1024 * 1024;
const GIB = 1024 * MiB;
const RUNS = 5;
const ACC = { telephone: '13600000072', password: 'bench-backup-1' };
const run = promisify(execFile);

let svc: TestServiceHarness;
let client: BenchClient;

interface Stats {
  runsStarted: number;
  runsEnded: number;
  active: string[];
  scanned: number;
  filesRead: number;
  lastRunMs: number;
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-backup-'));
  const figures: BenchFigure[] = [];
  const problems: string[] = [];
  try {
    svc = await startTestService({ seed: 'empty', childProcess: true, dataDir: path.join(tmp, 'service') });
    const seeded = await svc.control.seed({ accounts: [{ ...ACC, corps: [{ corpId: 1, quota: 64 * GIB, files: [{ name: 'tenk', children: [] }, { name: 'big', children: [] }, { name: 'scan', children: [] }] }] }] });
    const me = await signInRaw(svc.base, ACC.telephone, ACC.password);
    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    const stats = async () => (await client.cmd('backup-stats')).stats as Stats;
    await until(async () => (await stats().catch(() => null)) ?? undefined, 30_000, 'the backup worker');
    const ask = async (name: string, body: unknown) => void (await client.cmd('send-as', { as: 'main', name, body }));
    const db = openBackupStore(path.join(client.dataDir, 'backup.db'), () => me.usn);
    const entry = (p: string, target: number) => ({ folder: { fileName: path.basename(p), filePath: p, uploadFileId: target }, path: '/', isPause: false });
    /** As `startBackups`: the task row "RUNNING", then the run request; resolves once the run has left the table. */
    const runOnce = async (p: string, target: number): Promise<Stats> => {
      const before = await stats();
      db.replaceBackupTask({ id: md5OfString(p + String(me.usn)), status: 'RUNNING', backupPath: p, usn: me.usn });
      await ask('backupRunRequest', [entry(p, target)]);
      for (;;) {
        const s = await stats();
        if (s.runsStarted > before.runsStarted && !s.active.includes(p)) return s;
        await sleep(5);
      }
    };
    const seq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
    const local = path.join(tmp, 'local');

    // ---- second runs over 10,000 unchanged files
    const tenkId = seeded.files[`${ACC.telephone}:/tenk`];
    const tenk = path.join(local, 'tenk');
    for (let i = 0; i < 100; i++) {
      fs.mkdirSync(path.join(tenk, `d${i}`), { recursive: true });
      for (let k = 0; k < 100; k++) fs.writeFileSync(path.join(tenk, `d${i}`, `f${k}.txt`), `${i}-${k}`);
    }
    await ask('storeReplicaDispatch', { type: 'task/addBackupFolder', payload: entry(tenk, tenkId) });
    await runOnce(tenk, tenkId);
    await ask('storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: true });
    await sleep(200);
    const treeArgs = ['-s', '-f', '-o', '/dev/null', '-H', 'Content-Type: application/json', '--data', JSON.stringify({ diskType: 1, comeFrom: 30, appFileId: tenkId, creatorUsn: me.usn }), `${svc.base}/drive/service/common/file.do?func=common:getAllFileFreeList&sid=${me.sid}&rnd=1`];
    const runMs: number[] = [];
    const anchorMs: number[] = [];
    const before = await stats();
    const since = await seq();
    for (let i = 0; i < RUNS; i++) {
      anchorMs.push(await timed(async () => {
        await run('find', [tenk, '-printf', '%s %T@\n'], { maxBuffer: 64 * MiB });
        await run('curl', treeArgs, { maxBuffer: 64 * MiB });
      }));
      runMs.push((await runOnce(tenk, tenkId)).lastRunMs);
    }
    const after = await stats();
    const log = await svc.control.log({ since });
    const count = (e: string) => log.filter((x) => x.endpoint === e).length;
    const wire = ['common:upload', 'part', 'common:completeUpload', 'common:deleteFile'].map((e) => `${e} ${count(e)}`);
    if (wire.some((w) => !w.endsWith(' 0')) || after.filesRead !== before.filesRead) problems.push(`backup-rerun-10k: ${wire.join(', ')}, ${after.filesRead - before.filesRead} files read`);
    figures.push({ id: 'backup-rerun-10k', client: median(runMs), anchor: median(anchorMs), anchorName: 'find -printf + curl tree', ratio: (8 * median(anchorMs)) / median(runMs), goal: 1, unit: 'ms' });
    console.log(`backup-rerun-10k runs ${runMs.map((m) => m.toFixed(0)).join(', ')} ms; anchor ${anchorMs.map((m) => m.toFixed(0)).join(', ')} ms`);
    await ask('storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: false });

    // ---- one 1 GiB file
    const bigId = seeded.files[`${ACC.telephone}:/big`];
    const bigDir = path.join(local, 'big');
    fs.mkdirSync(bigDir, { recursive: true });
    const big = path.join(bigDir, 'one.bin');
    writeFile(big, GIB, 7);
    await ask('storeReplicaDispatch', { type: 'task/addBackupFolder', payload: entry(bigDir, bigId) });
    const partsDir = path.join(tmp, 'parts');
    const clientTimes: number[] = [];
    const anchorTimes: number[] = [];
    let seed = 1000;
    const timeClient = async () => {
      // new content (and a new modification time): the stored MD5 no longer holds
      restamp(big, ++seed);
      await run('sync');
      const from = await seq();
      clientTimes.push(await timed(() => runOnce(bigDir, bigId)));
      const parts = (await svc.control.log({ since: from, endpoint: 'part' })).length;
      if (parts !== Math.ceil(GIB / PART)) problems.push(`backup-1gib: ${parts} part posts`);
    };
    const timeAnchor = async () => {
      restamp(big, ++seed);
      fs.rmSync(partsDir, { recursive: true, force: true });
      fs.mkdirSync(partsDir);
      await run('split', ['-a', '4', '-d', '-b', String(PART), big, path.join(partsDir, 'p')]);
      await run('sync');
      anchorTimes.push(await timed(() => anchorUpload(svc, me, big, partsDir, path.join(tmp, 'curl.cfg'))));
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        await timeAnchor();
        await timeClient();
      } else {
        await timeClient();
        await timeAnchor();
      }
    }
    fs.rmSync(partsDir, { recursive: true, force: true });
    figures.push({ id: 'backup-1gib', client: median(clientTimes), anchor: median(anchorTimes), anchorName: 'md5sum + curl --parallel-max 6', ratio: median(anchorTimes) / median(clientTimes), goal: 0.8, unit: 'ms' });
    console.log(`backup-1gib client ${clientTimes.map((m) => m.toFixed(0)).join(', ')} ms; anchor ${anchorTimes.map((m) => m.toFixed(0)).join(', ')} ms`);

    // ---- a run over 20,000 files: how long the worker's loop is held (empty files: nothing to send)
    const scanId = seeded.files[`${ACC.telephone}:/scan`];
    const scanDir = path.join(local, 'scan');
    for (let i = 0; i < 20_000; i++) {
      const d = path.join(scanDir, `d${Math.floor(i / 200)}`);
      if (i % 200 === 0) fs.mkdirSync(d, { recursive: true });
      fs.writeFileSync(path.join(d, `f${i}`), '');
    }
    await ask('storeReplicaDispatch', { type: 'task/addBackupFolder', payload: entry(scanDir, scanId) });
    const blocks: number[] = [];
    const findMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      findMs.push(await timed(() => run('find', [scanDir, '-printf', '%s %T@\n'], { maxBuffer: 64 * MiB })));
      let longest = 0;
      let done = false;
      const probe = (async () => {
        while (!done) {
          const t0 = performance.now();
          await stats();
          longest = Math.max(longest, performance.now() - t0);
          await sleep(5);
        }
      })();
      await runOnce(scanDir, scanId);
      done = true;
      await probe;
      blocks.push(longest);
    }
    figures.push({ id: 'backup-scan-20k-block', client: median(blocks), anchor: median(findMs), anchorName: 'find -printf (reported)', ratio: median(findMs) / median(blocks), goal: 0, unit: 'ms' });
    console.log(`backup-scan-20k-block ${blocks.map((m) => m.toFixed(0)).join(', ')} ms; find ${findMs.map((m) => m.toFixed(0)).join(', ')} ms`);
    const rss = await workerPeakRssMiB(client, 'backup');
    figures.push({ id: 'backup-rss', client: rss, anchor: 512, anchorName: 'a 512 MiB ceiling', ratio: 512 / rss, goal: 1, unit: 'MiB' });
    db.close();
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures, problems);
}

runBench(main);
