// The file view's transfers and gallery in the real client against the stand-in, in one run:
//   views-drop-1000     a folder of 1,000 files dropped on the personal disk: drop → the upload
//                       request in the tap, against `find DIR -type f` listing the same folder
//                       (goal: at most 1.5 times, so the ratio is 1.5 × find / client ≥ 1);
//   views-drop-heap     the page's heap after the drop against before it (within 5 MiB: the page
//                       never reads file contents; ratio (before + 5 MiB) / after ≥ 1);
//   views-gallery-100   picture requests before the first picture paints, on a page of 100
//                       pictures, against 3 (the one shown and its neighbours; ratio 3 / count ≥ 1);
//   views-download-200  200 MiB downloaded from the row menu (click on "下载" → "COMPLETED"), against curl on
//                       the same address (goal 0.9: the view adds nothing to the worker's path);
//   views-download-200-worker  the same download from the row menu against the same request sent
//                       straight to the transfer worker (what the view adds; goal 0.9).
// Medians of 3. Exits 1 when a goal is missed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { callRaw, signInRaw, startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { downloadUrlRequest } from '../core/transfers/index.js';
import type { DownloadRecord } from '../core/messages/bodies.js';
import { median, signInByTyping, sleep, startBenchClient, transferWorkerReady, until, type BenchClient } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';

const MB = 1024 * 1024;
const RUNS = 3;
const ACC = { telephone: '13600000081', password: 'bench-view-1' };
const W = 'main';
const run = promisify(execFile);

let svc: TestServiceHarness;
let client: BenchClient;

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}
const tapLast = async () => (await client.cmd('tap', { since: 0 })).last as number;
const tapSince = async (since: number) => (await client.cmd('tap', { since })).messages as Array<{ seq: number; at: number; name: string; body: unknown }>;
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const evalIn = async <T>(expression: string): Promise<T> => (await client.cmd('eval', { window: W, expression })).value as T;
const row = (id: number) => `[data-list-body] [data-app-file-id="${id}"]`;
const heap = async () => Number((await client.cmd('heap', { window: W })).usedBytes);

async function idle(): Promise<void> {
  await until(async () => ((await evalIn<boolean>('!!document.querySelector(\'[data-ui="view-area"][data-loading="false"]\') && !document.querySelector(".el-loading-mask")')) ? true : undefined), 20_000, 'the list');
}
async function openFolder(id: number): Promise<void> {
  await client.user.click(W, `${row(id)} .size`, { clickCount: 2 });
  await until(async () => ((await evalIn<string>('String(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.breadcrumb.breadcrumbData.at(-1).fileId)')) === String(id) ? true : undefined), 10_000, 'the folder');
  await sleep(200);
  await idle();
}
async function toRoot(): Promise<void> {
  await client.user.click(W, '[data-ui="crumb"][data-index="0"]');
  await sleep(200);
  await idle();
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-views-'));
  const figures: BenchFigure[] = [];
  try {
    svc = await startTestService({ seed: 'empty' });
    const pics = Array.from({ length: 100 }, (_, i) => ({ name: `p${String(i).padStart(3, '0')}.png`, png: { width: 64, height: 48 } }));
    const seeded = await svc.control.seed({ accounts: [{ ...ACC, files: [{ name: '投放', children: [] }, { name: '图集', children: pics }, { name: '两百兆.bin', size: 200 * MB }] }] });
    const id = (p: string) => seeded.files[`${ACC.telephone}:/${p}`];
    const me = await signInRaw(svc.base, ACC.telephone, ACC.password);
    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    await transferWorkerReady(client);
    await idle();

    // ---- drop of a folder of 1,000 files
    const dir = path.join(tmp, 'drop', '千个');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
    const findMs: number[] = [];
    for (let i = 0; i < RUNS; i++) findMs.push(await timed(() => run('find', [dir, '-type', 'f'])));
    await openFolder(id('投放'));
    const dropMs: number[] = [];
    const before = await heap();
    for (let i = 0; i < RUNS; i++) {
      const since = await tapLast();
      const t0 = Date.now();
      await client.cmd('drop', { window: W, selector: '[data-list-body]', paths: [dir] });
      const req = await until(async () => (await tapSince(since)).find((m) => m.name === 'uploadRequest'), 30_000, 'the upload request', 2);
      dropMs.push(req.at - t0);
      // the uploads themselves are the worker's business; they are cancelled to keep the runs apart
      await client.cmd('send-as', { as: 'main', name: 'uploadCancelRequest', body: 'ALL' });
      await sleep(1500);
    }
    const after = await heap();
    figures.push({ id: 'views-drop-1000', client: median(dropMs), anchor: median(findMs), anchorName: 'find -type f', ratio: (1.5 * median(findMs)) / median(dropMs), goal: 1, unit: 'ms' });
    figures.push({ id: 'views-drop-heap', client: after / MB, anchor: before / MB, anchorName: 'heap before the drops', ratio: (before + 5 * MB) / after, goal: 1, unit: 'MiB' });
    await toRoot();

    // ---- the gallery on a page of 100 pictures
    await openFolder(id('图集'));
    // the list's own thumbnails of the rows on screen come first
    await sleep(1500);
    const counts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const seq = await lastSeq();
      await client.user.click(W, `${row(id(`图集/p${String(i * 3).padStart(3, '0')}.png`))} [data-row-name]`, { timeoutMs: 10_000 }).catch(async () => {
        // a row below the fold: the first one on screen instead
        await client.user.click(W, '[data-list-body] [data-row-name]');
      });
      await until(async () => ((await evalIn<boolean>('(() => { const i = document.querySelector(".viewer-canvas img"); return !!i && i.complete && i.naturalWidth > 0; })()')) ? true : undefined), 15_000, 'the first picture');
      counts.push((await svc.control.log({ since: seq, endpoint: 'content' })).length);
      await client.cmd('key', { window: W, key: 'Escape' });
      await until(async () => ((await evalIn<boolean>('!document.querySelector(".viewer-container")')) ? true : undefined), 10_000, 'the gallery closed');
    }
    const count = Math.max(...counts);
    figures.push({ id: 'views-gallery-100', client: count, anchor: 3, anchorName: 'shown + neighbours', ratio: 3 / Math.max(count, 1), goal: 1, unit: 'requests' });
    await toRoot();

    // ---- 200 MiB from the row menu against curl
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out, { recursive: true });
    await client.cmd('store-dispatch', { action: 'setting/addDefaultDownloadPath', payload: out });
    const bigRow = (await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:search', { usn: me.usn, parentId: -2, pageSize: 100, reqPage: 1 }, { sid: me.sid })).reply.var.resultList.find((r: { appFileId: number }) => r.appFileId === id('两百兆.bin'));
    const r = await callRaw(svc.base, 'drive/service/common/file.do?func=common:download', { ...downloadUrlRequest(1, bigRow, me.corpId), isDownload: 1 }, { sid: me.sid });
    const url = String(r.reply.var.downloadUrl).replace(/&amp;/g, '&');
    const curlFile = path.join(tmp, 'curl.bin');
    const clientMs: number[] = [];
    const curlMs: number[] = [];
    const settle = () => run('sync');
    const timeCurl = async () => {
      await settle();
      curlMs.push(await timed(() => run('curl', ['-s', '-f', '-o', curlFile, url])));
      fs.rmSync(curlFile, { force: true });
    };
    const workerMs: number[] = [];
    const completedSince = (since: number) =>
      until(async () => {
        for (const m of await tapSince(since)) {
          if (m.name !== 'downloadTaskChange' || typeof m.body !== 'string') continue;
          for (const t of JSON.parse(m.body) as DownloadRecord[]) {
            if (t.status === 'COMPLETED') return true;
            if (t.status === 'FAILED') throw new Error('download failed');
          }
        }
        return undefined;
      }, 120_000, 'the download', 5);
    const cleanOut = async () => {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out, { recursive: true });
      await client.cmd('send-as', { as: 'main', name: 'recordRemovalRequest', body: 'ALL' });
    };
    const timeClient = async () => {
      await settle();
      const since = await tapLast();
      // timed from the user's click on "下载" to the file complete, as curl from its start to its end:
      // the right-click and the menu's opening before it are the driver's way there, not the download's
      await client.user.click(W, `${row(id('两百兆.bin'))} .date`, { button: 'right' });
      await until(async () => ((await client.cmd('menu', { window: W })).menu ? true : undefined), 5000, 'the menu', 2);
      clientMs.push(await timed(async () => {
        await client.cmd('menu-click', { window: W, label: '下载' });
        await completedSince(since);
      }));
      await cleanOut();
    };
    const timeWorker = async () => {
      await settle();
      const since = await tapLast();
      workerMs.push(await timed(async () => {
        await client.cmd('send-as', { as: 'main', name: 'downloadRequest', body: { row: bigRow, downloadUrl: '', downloadPath: out, reqData: downloadUrlRequest(1, bigRow, me.corpId) } });
        await completedSince(since);
      }));
      await cleanOut();
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        await timeCurl();
        await timeWorker();
        await timeClient();
      } else {
        await timeClient();
        await timeWorker();
        await timeCurl();
      }
    }
    figures.push({ id: 'views-download-200-worker', client: median(clientMs), anchor: median(workerMs), anchorName: 'the same request to the worker', ratio: median(workerMs) / median(clientMs), goal: 0.9, unit: 'ms' });
    figures.push({ id: 'views-download-200', client: median(clientMs), anchor: median(curlMs), anchorName: 'curl -o', ratio: median(curlMs) / median(clientMs), goal: 0.9, unit: 'ms' });
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures);
}

runBench(main);
