// Uploads of the real client against md5sum + curl on the same stand-in, in one run:
//   upload-1gib     one 1 GiB file, upload request → "COMPLETED", against md5sum, the registration,
//                   curl posting the same 205 parts with the same form fields (--parallel-max 6) and
//                   the completion (goal 0.8);
//   upload-rss-3x6  the transfer worker's peak RSS (VmHWM) with 3 files × 6 parts in flight (the part
//                   gauge at 18), against its bound of 250 MiB: the ratio is 250 / peak (goal 1).
// Medians of 3. Ratios are anchor / client. Every run uploads content the service does not hold yet
// (its first bytes changed), so nothing ends as an instant upload. Exits 1 when a goal is missed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { signInRaw, startTestService, type TestServiceHarness } from '../testservice/harness.js';
import type { UploadRecord } from '../core/messages/bodies.js';
import { median, signInByTyping, sleep, startBenchClient, transferWorkerReady, type BenchClient, workerPeakRssMiB } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';
import { PART, anchorUpload, restamp, writeFile } from './uploadAnchor.js';

const MiB = 1024 * 1024;
const GIB = 1024 * MiB;
const RUNS = 3;
const RSS_BOUND_MIB = 250;
const ACC = { telephone: '13600000071', password: 'bench-up-1' };
const run = promisify(execFile);

let svc: TestServiceHarness;
let client: BenchClient;
let tapSeq = 0;

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** Waits until the tasks of these names reached "COMPLETED" in the status batches sent to the main window. */
async function completed(names: string[]): Promise<void> {
  const uuids = new Map<string, string>();
  const done = new Set<string>();
  for (;;) {
    const msgs = (await client.cmd('tap', { since: tapSeq })).messages as Array<{ seq: number; name: string; body: unknown }>;
    for (const m of msgs) {
      tapSeq = Math.max(tapSeq, m.seq);
      if (typeof m.body !== 'string') continue;
      if (m.name === 'uploadsAdded') for (const t of JSON.parse(m.body) as UploadRecord[]) if (names.includes(t.name)) uuids.set(t.uuid, t.name);
      if (m.name === 'uploadStatusBatch') {
        for (const t of (JSON.parse(m.body) as { taskList: UploadRecord[] }).taskList) {
          if (!uuids.has(t.uuid)) continue;
          if (t.status === 'COMPLETED') {
            if (t.transferType === 'quickUpload') throw new Error('an instant upload: the content was held already');
            done.add(t.uuid);
          }
          if (t.status === 'FAILED' || t.status === 'FPFNE') throw new Error(`upload ${t.status}`);
        }
      }
    }
    if (done.size >= names.length) return;
    await sleep(10);
  }
}

const lastSeq = async () => Number((await client.cmd('tap', { since: 0 })).last ?? 0);
const peakRss = (): Promise<number> => workerPeakRssMiB(client, 'back');

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-upload-'));
  const figures: BenchFigure[] = [];
  try {
    svc = await startTestService({ seed: 'empty', childProcess: true, dataDir: path.join(tmp, 'service') });
    await svc.control.seed({ accounts: [{ ...ACC }] });
    const me = await signInRaw(svc.base, ACC.telephone, ACC.password);
    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    // the transfer worker is ready once it sent its first transfer list
    await transferWorkerReady(client);
    const ask = async (name: string, body: unknown) => void (await client.cmd('send-as', { as: 'main', name, body }));
    await ask('statusBatchSwitch', true);
    const local = path.join(tmp, 'local');
    fs.mkdirSync(local, { recursive: true });

    // 3 files × 6 parts in flight: every part held 1.5 s by the stand-in, so all 18 are open at once
    const three = [0, 1, 2].map((i) => path.join(local, `rss-${i}.bin`));
    three.forEach((p, i) => writeFile(p, 64 * MiB, 100 + i));
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'part', delayMs: 1500, count: 1000 });
    tapSeq = await lastSeq();
    await ask('uploadRequest', { diskType: 1, files: three });
    await completed(three.map((p) => path.basename(p)));
    await svc.control.clearFaults();
    const rss = await peakRss();
    const gauge = (await svc.control.metrics()).gauges.part.max;
    if (gauge !== 18) throw new Error(`the part gauge reached ${gauge}, not 18`);

    const big = path.join(local, 'one.bin');
    writeFile(big, GIB, 7);
    const partsDir = path.join(tmp, 'parts');
    fs.mkdirSync(partsDir);
    const settle = () => run('sync');
    const clientTimes: number[] = [];
    const anchorTimes: number[] = [];
    let seed = 1000;
    const timeClient = async () => {
      restamp(big, ++seed);
      await settle();
      tapSeq = await lastSeq();
      clientTimes.push(await timed(async () => {
        await ask('uploadRequest', { diskType: 1, files: [big] });
        await completed([path.basename(big)]);
      }));
    };
    const timeAnchor = async () => {
      restamp(big, ++seed);
      // the parts as files for curl, cut outside the timing
      fs.rmSync(partsDir, { recursive: true, force: true });
      fs.mkdirSync(partsDir);
      await run('split', ['-a', '4', '-d', '-b', String(PART), big, path.join(partsDir, 'p')]);
      await settle();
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
    figures.push({ id: 'upload-1gib', client: median(clientTimes), anchor: median(anchorTimes), anchorName: 'md5sum + curl --parallel-max 6', ratio: median(anchorTimes) / median(clientTimes), goal: 0.8, unit: 'ms' });
    figures.push({ id: 'upload-rss-3x6', client: rss, anchor: RSS_BOUND_MIB, anchorName: 'bound', ratio: RSS_BOUND_MIB / rss, goal: 1, unit: 'MiB' });
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures);
}

runBench(main);
