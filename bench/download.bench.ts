// Downloads of the real client against curl on the same addresses of the stand-in, in one run:
//   download-1gib      one 1 GiB file, request → "COMPLETED" change, against `curl -o` (goal 0.9);
//   download-200x1mib  one multi-file request of 200 × 1 MiB against `curl --parallel --parallel-max 5`
//                      on the 200 addresses fetched beforehand (goal 0.8);
//   md5-1gib           hashLocalFile against md5sum on the same warm file (goal 0.9);
//   back-rss-1gib      the transfer worker's peak RSS (VmHWM) after 1 GiB against after 16 MiB: the ratio
//                      is (16 MiB peak + 32 MiB) / 1 GiB peak, so at least 1 means within 32 MiB (streamed).
// Medians of 3. Ratios are anchor time / client time. Exits 1 when a goal is missed.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { callRaw, signInRaw, startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { downloadUrlRequest } from '../core/transfers/index.js';
import { hashLocalFile } from '../core/transfers/node/index.js';
import type { DownloadRecord } from '../core/messages/bodies.js';
import { median, signInByTyping, sleep, startBenchClient, transferWorkerReady, type BenchClient, workerPeakRssMiB } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';

const MB = 1024 * 1024;
const GIB = 1024 * MB;
const RUNS = 3;
const ACC = { telephone: '13600000061', password: 'bench-dl-1' };
const run = promisify(execFile);

let svc: TestServiceHarness;
let client: BenchClient;
let tapSeq = 0;

/** Milliseconds of a command. */
async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function addressOf(me: { sid: string; usn: number; corpId: number }, row: Record<string, unknown>): Promise<string> {
  const r = await callRaw(svc.base, 'drive/service/common/file.do?func=common:download', { ...downloadUrlRequest(1, row, me.corpId), isDownload: 1 }, { sid: me.sid });
  return String(r.reply.var.downloadUrl).replace(/&amp;/g, '&');
}

/** Waits until the given number of tasks reached "COMPLETED" in the task changes sent to the main window. */
async function completed(count: number): Promise<void> {
  const done = new Set<string>();
  for (;;) {
    const r = await client.cmd('tap', { since: tapSeq });
    const msgs = r.messages as Array<{ seq: number; name: string; body: unknown }>;
    for (const m of msgs) {
      tapSeq = Math.max(tapSeq, m.seq);
      if (m.name !== 'downloadTaskChange' || typeof m.body !== 'string') continue;
      for (const t of JSON.parse(m.body) as DownloadRecord[]) {
        if (t.status === 'COMPLETED') done.add(t.uuid);
        if (t.status === 'FAILED' || t.status === 'ENOSPC') throw new Error(`download ${t.name} ${t.status}`);
      }
    }
    if (done.size >= count) return;
    await sleep(10);
  }
}

const lastSeq = async () => Number((await client.cmd('tap', { since: 0 })).last ?? 0);
const peakRss = (): Promise<number> => workerPeakRssMiB(client, 'back');

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-download-'));
  const figures: BenchFigure[] = [];
  try {
    svc = await startTestService({ seed: 'empty', childProcess: true, dataDir: path.join(tmp, 'service') });
    const many = Array.from({ length: 200 }, (_, i) => ({ name: `f${String(i).padStart(3, '0')}.bin`, size: MB }));
    const seeded = await svc.control.seed({ accounts: [{ ...ACC, files: [{ name: 'one.bin', size: GIB }, { name: 'small.bin', size: 16 * MB }, { name: 'many', children: many }] }] });
    const me = await signInRaw(svc.base, ACC.telephone, ACC.password);
    const row = (p: string, size: number, name = path.basename(p)) => ({ appFileId: seeded.files[`${ACC.telephone}:/${p}`], fileName: name, fileSize: size, version: 0, fileType: 2, status: 1, usn: me.usn, createdByUsn: me.usn, rootUsn: me.usn });
    const bigRow = row('one.bin', GIB);
    const smallRow = row('small.bin', 16 * MB);
    const manyRows = many.map((f) => row(`many/${f.name}`, f.size));

    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    // the transfer worker is ready once it sent its first transfer list
    await transferWorkerReady(client);
    const ask = async (name: string, body: unknown) => void (await client.cmd('send-as', { as: 'main', name, body }));
    const target = (n: string) => {
      const d = path.join(tmp, 'out', n);
      fs.rmSync(d, { recursive: true, force: true });
      return d;
    };

    // the worker's peak after a small download first: VmHWM only grows
    tapSeq = await lastSeq();
    await ask('downloadRequest', { row: smallRow, downloadUrl: '', downloadPath: target('small'), reqData: downloadUrlRequest(1, smallRow, me.corpId) });
    await completed(1);
    const rssSmall = await peakRss();

    const bigUrl = await addressOf(me, bigRow);
    const curlFile = path.join(tmp, 'curl-one.bin');
    const client1: number[] = [];
    const curl1: number[] = [];
    // Each side starts with nothing dirty in the page cache and leaves nothing behind for the other
    // (a file still being written back would slow whoever writes next); the order alternates.
    const settle = () => run('sync');
    const timeCurl = async () => {
      await settle();
      curl1.push(await timed(() => run('curl', ['-s', '-f', '-o', curlFile, bigUrl])));
      fs.rmSync(curlFile, { force: true });
    };
    const timeClient = async (i: number) => {
      const dir = target(`big-${i}`);
      tapSeq = await lastSeq();
      await settle();
      client1.push(await timed(async () => {
        await ask('downloadRequest', { row: bigRow, downloadUrl: '', downloadPath: dir, reqData: downloadUrlRequest(1, bigRow, me.corpId) });
        await completed(1);
      }));
      fs.rmSync(dir, { recursive: true, force: true });
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        await timeCurl();
        await timeClient(i);
      } else {
        await timeClient(i);
        await timeCurl();
      }
    }
    const rssBig = await peakRss();
    figures.push({ id: 'download-1gib', client: median(client1), anchor: median(curl1), anchorName: 'curl -o', ratio: median(curl1) / median(client1), goal: 0.9, unit: 'ms' });

    // a file for the hash figures, written and settled outside any timing
    await run('curl', ['-s', '-f', '-o', curlFile, bigUrl]);
    await settle();
    const hashClient: number[] = [];
    const hashAnchor: number[] = [];
    await hashLocalFile(curlFile);
    for (let i = 0; i < RUNS; i++) {
      hashAnchor.push(await timed(() => run('md5sum', [curlFile])));
      hashClient.push(await timed(() => hashLocalFile(curlFile)));
    }
    figures.push({ id: 'md5-1gib', client: median(hashClient), anchor: median(hashAnchor), anchorName: 'md5sum', ratio: median(hashAnchor) / median(hashClient), goal: 0.9, unit: 'ms' });
    fs.rmSync(curlFile, { force: true });

    const urls = [];
    for (const r of manyRows) urls.push(await addressOf(me, r));
    const manyClient: number[] = [];
    const manyCurl: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const cdir = target(`curl-many-${i}`);
      fs.mkdirSync(cdir, { recursive: true });
      const args = ['-s', '-f', '--parallel', '--parallel-max', '5', ...urls.flatMap((u, k) => ['-o', path.join(cdir, many[k].name), u])];
      manyCurl.push(await timed(() => new Promise<void>((resolve, reject) => spawn('curl', args, { stdio: 'ignore' }).on('close', (c) => (c === 0 ? resolve() : reject(new Error(`curl ${c}`)))))));
      fs.rmSync(cdir, { recursive: true, force: true });
      const dir = target(`many-${i}`);
      tapSeq = await lastSeq();
      manyClient.push(await timed(async () => {
        await ask('multiDownloadRequest', manyRows.map((r) => ({ row: r, downloadUrl: '', downloadPath: dir, reqData: downloadUrlRequest(1, r, me.corpId) })));
        await completed(200);
      }));
      fs.rmSync(dir, { recursive: true, force: true });
    }
    figures.push({ id: 'download-200x1mib', client: median(manyClient), anchor: median(manyCurl), anchorName: 'curl --parallel-max 5', ratio: median(manyCurl) / median(manyClient), goal: 0.8, unit: 'ms' });
    figures.push({ id: 'back-rss-1gib', client: rssBig, anchor: rssSmall, anchorName: 'back after 16 MiB', ratio: (rssSmall + 32) / rssBig, goal: 1, unit: 'MiB' });
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures);
}

runBench(main);
