// The transfer list of the real client, its reports sent as the transfer worker sends them (send-as
// `back`, through the relay), in one run against anchors measured in the same page:
//   translist-first-rows-10000  a snapshot of 10,000 finished records → its first rows painted, against
//                       JSON.parse of the same text and 20 static rows painted (goal: at most 2 times);
//   translist-dom-10000, translist-dom-20000  row elements in the page at 10,000 and 20,000 records,
//                       against 60 (ratio 60 / count ≥ 1);
//   translist-scroll-p95  95th-percentile frame interval while a scroll gesture runs down the 10,000
//                       rows, against the same gesture over 10,000 plain 44 px rows (goal: at most 1.2 times);
//   translist-busy-15     main-thread time (script, layout, style) over 30 s of 15 running downloads
//                       reporting once a second each and one upload batch a second, with 10,000
//                       finished records, against 5 % of the wall time;
//   translist-report-max  the longest report-and-redraw of that time, against 4 ms;
//   translist-report-10000  median report-and-redraw with 10,000 finished records, against the same
//                       with 10 (goal: at most 1.5 times);
//   translist-batch-20000  a 20,000-entry upload batch on 20,000 upload rows, against JSON.parse of its
//                       text in the same page (goal: at most 3 times).
// "Report-and-redraw" is the report's handlers and the list's patch of the page, up to the next task.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { mainThreadShare, median, signInByTyping, sleep, startBenchClient, transferWorkerReady, until, type BenchClient } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';

const ACC = { telephone: '13600000231', password: 'bench-trans-1' };
const W = 'main';
const LIST = '[data-ui="transfer-list"]';
let svc: TestServiceHarness;
let client: BenchClient;

const evalIn = async <T>(expression: string): Promise<T> => (await client.cmd('eval', { window: W, expression }, 120_000)).value as T;
const sendBack = (name: string, body: unknown) => client.cmd('send-as', { as: 'back', name, body: typeof body === 'string' ? body : JSON.stringify(body) });
const prog = (percent: number) => ({ percent, speed: 100_000, receivedBytes: percent * 1000 });
const running = (n: number) => Array.from({ length: n }, (_, i) => ({ uuid: `d${i}`, name: `下载${i}.bin`, fileSize: 100_000, status: 'DOWNLOADING', transferType: 'download', onProgress: prog(1), picUrl: '' }));
/** Page code: makes the large bodies in the page (one control line holds at most 1 MiB). */
const GENERATE = `(() => {
  const prog = (percent) => ({ percent, speed: 100000, receivedBytes: percent * 1000 });
  const at = Date.now();
  const finished = (n) => Array.from({ length: n }, (_, i) => ({ uuid: 'c' + i, name: '完成文件' + i + '.txt', fileSize: 1000 + i, status: 'COMPLETED', transferType: i % 2 ? 'upload' : 'download', completeTime: at - i * 1000, fullpath: '/tmp/f' + i + '.txt' }));
  const running = (n) => Array.from({ length: n }, (_, i) => ({ uuid: 'd' + i, name: '下载' + i + '.bin', fileSize: 100000, status: 'DOWNLOADING', transferType: 'download', onProgress: prog(1), picUrl: '' }));
  const uploads = (n) => Array.from({ length: n }, (_, i) => ({ uuid: 'u' + i, name: '上传' + i + '.txt', fileSize: 10, status: 'WAITING', transferType: 'upload', onProgress: prog(0), filePath: '/tmp/u' + i + '.txt', parentId: -1, diskType: 1, creatorUsn: 1 }));
  window.__gen = {
    snapshot: (p) => JSON.stringify({ totalProgressDown: 0, totalProgressUp: 0, downloadList: running(p.down || 0), uploadList: uploads(p.up || 0), completeList: finished(p.done || 0) }),
    batch: (n, status, i) => JSON.stringify({ totalProgress: i, taskList: Array.from({ length: n }, (_, k) => ({ uuid: 'u' + k, status, completeTime: 0, transferType: 'upload' })) }),
  };
  return true;
})()`;
/** Sends a report whose body page code makes. */
const sendMade = (name: string, expression: string) => client.cmd('send-as-generated', { as: 'back', name, window: W, expression }, 120_000);
const snapshotMade = (p: { down?: number; up?: number; done?: number }) => sendMade('transferListReply', `window.__gen.snapshot(${JSON.stringify(p)})`);

/** Page code: timings of the reports, by a listener that runs before the panel's and one that runs after it. */
const PROBE = `(() => {
  const c = window.client;
  window.__probe = { arrivals: [], costs: [], patched: [] };
  for (const name of ['transferListReply', 'downloadProgress', 'uploadStatusBatch']) {
    c.on(name, () => window.__probe.arrivals.push(performance.now()));
  }
  return true;
})()`;
/** After the panel exists: the end of each report's handling (Vue's patch runs in the microtask queued by the handler). */
const PROBE_AFTER = `(() => {
  if (window.__probeAfter) return true;
  window.__probeAfter = true;
  const c = window.client;
  for (const name of ['transferListReply', 'downloadProgress', 'uploadStatusBatch']) {
    c.on(name, () => {
      const t0 = window.__probe.arrivals.at(-1);
      Promise.resolve().then(() => Promise.resolve()).then(() => {
        const patched = performance.now() - t0;
        setTimeout(() => { window.__probe.costs.push(performance.now() - t0); window.__probe.patched.push(patched); }, 0);
      });
    });
  }
  return true;
})()`;
const visibleRows = `[...document.querySelectorAll('${LIST} [data-ui="transfer-row"]')].filter((r) => r.checkVisibility({ visibilityProperty: true })).length`;

async function openPanel(tab: string): Promise<void> {
  await client.user.click(W, '[data-ui="transfer-button"]');
  await client.user.wait(W, LIST);
  await sleep(1500); // the first count reply picks the tab
  await client.user.click(W, `[data-ui="tab-${tab}"]`);
  await evalIn(PROBE_AFTER);
}
async function closePanel(): Promise<void> {
  await client.user.click(W, '[data-ui="transfer-button"]');
  await client.user.wait(W, LIST, { gone: true });
}

/** Snapshot arrival → the first rows painted (the frame after they are in the page). */
async function firstRows(done: number): Promise<number> {
  await evalIn(`(window.__probe.arrivals = [], window.__firstRows = null, (function wait() { if (${visibleRows} > 0) requestAnimationFrame(() => (window.__firstRows = performance.now())); else requestAnimationFrame(wait); })(), true)`);
  await snapshotMade({ done });
  const end = await until(() => evalIn<number | null>('window.__firstRows').then((v) => v ?? undefined), 30_000, 'first rows');
  return end - (await evalIn<number>('window.__probe.arrivals[0]'));
}
/**
 * The anchor: the same text parsed and 20 static rows painted, in an element of the same page, timed
 * as the client is: from a task of its own, started at a point of the frame that varies as the
 * snapshot's arrival does, to the frame after the one that painted the rows, looked for at each frame
 * as the client's are. Timed from inside a frame callback, it would never wait for a frame to begin,
 * where the client waits for one each time.
 */
async function bareFirstRows(done: number): Promise<number> {
  return evalIn<number>(`new Promise((resolve) => {
    const text = window.__gen.snapshot({ done: ${done} });
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;background:#fff;z-index:99999;overflow:hidden';
    document.body.appendChild(host);
    requestAnimationFrame(() => setTimeout(() => {
      const t0 = performance.now();
      const s = JSON.parse(text);
      host.innerHTML = s.completeList.slice(0, 20).map((r) => '<div style="height:44px;display:flex;align-items:center;border-bottom:1px solid #eee"><span style="flex:1">' + r.name.replace(/</g, '&lt;') + '</span><span>' + r.fileSize + '</span></div>').join('');
      requestAnimationFrame(function wait() {
        if ([...host.children].some((r) => r.checkVisibility({ visibilityProperty: true }))) requestAnimationFrame(() => { const t = performance.now() - t0; host.remove(); resolve(t); });
        else requestAnimationFrame(wait);
      });
    }, 5 + Math.random() * 12));
  })`);
}
/** p95 of the frame intervals while a scroll gesture runs over the element at (x, y), and the frames dropped. */
async function scrollP95(x: number, y: number): Promise<{ p95: number; dropped: number }> {
  await evalIn(`(window.__frames = [], window.__scrolling = true, (function tick(t) { window.__frames.push(t); if (window.__scrolling) requestAnimationFrame(tick); })(performance.now()), true)`);
  await client.cmd('scroll-gesture', { window: W, x, y, yDistance: -20_000, speed: 4000 }, 120_000);
  const frames = await evalIn<number[]>('(window.__scrolling = false, window.__frames)');
  const gaps = frames.slice(1).map((t, i) => t - frames[i]).sort((a, b) => a - b);
  const p95 = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? 0;
  return { p95, dropped: gaps.filter((g) => g > 25).length };
}
async function bareScrollP95(): Promise<{ p95: number; dropped: number }> {
  await evalIn(`(() => {
    const host = document.createElement('div');
    host.id = '__bare';
    host.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:500px;background:#fff;z-index:99999;overflow-y:auto';
    host.innerHTML = Array.from({ length: 10000 }, (_, i) => '<div style="height:44px;border-bottom:1px solid #eee">行 ' + i + '</div>').join('');
    document.body.appendChild(host);
    return true;
  })()`);
  await sleep(300);
  const p = await scrollP95(300, 250);
  await evalIn(`(document.getElementById('__bare').remove(), true)`);
  return p;
}
/** 15 downloads reporting once a second each and one upload batch a second, for `seconds`. */
async function load(seconds: number): Promise<void> {
  const tasks = running(15);
  const start = Date.now();
  for (let s = 0; s < seconds; s++) {
    const tick = start + s * 1000;
    for (let i = 0; i < 15; i++) {
      await sendBack('downloadProgress', { totalProgress: s, taskItem: { ...tasks[i], onProgress: prog(Math.min(99, 1 + s)) } });
      const next = tick + ((i + 1) * 1000) / 16;
      if (next > Date.now()) await sleep(next - Date.now());
    }
    await sendBack('uploadStatusBatch', { totalProgress: s, taskList: [{ uuid: `u${s % 5}`, status: s % 2 ? 'UPLOADING' : 'WAITING' }] });
    const end = tick + 1000;
    if (end > Date.now()) await sleep(end - Date.now());
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-translist-'));
  const figures: BenchFigure[] = [];
  try {
    svc = await startTestService({ seed: 'empty' });
    await svc.control.seed({ accounts: [{ ...ACC }] });
    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    await transferWorkerReady(client);
    await evalIn(PROBE);
    await evalIn(GENERATE);

    // ---- first rows of 10,000 finished records; row elements at 10,000 and 20,000
    await openPanel('completeList');
    const clientFirst: number[] = [];
    const bareFirst: number[] = [];
    for (let i = 0; i < 3; i++) {
      await snapshotMade({});
      await sleep(200);
      clientFirst.push(await firstRows(10_000));
      await sleep(200);
      bareFirst.push(await bareFirstRows(10_000));
    }
    figures.push({ id: 'translist-first-rows-10000', client: median(clientFirst), anchor: median(bareFirst), anchorName: 'JSON.parse + 20 static rows', ratio: (2 * median(bareFirst)) / median(clientFirst), goal: 1, unit: 'ms' });
    await sleep(500);
    const dom10k = await evalIn<number>(`document.querySelectorAll('${LIST} [data-ui="transfer-row"]').length`);
    figures.push({ id: 'translist-dom-10000', client: dom10k, anchor: 60, anchorName: 'at most 60 rows', ratio: 60 / Math.max(1, dom10k), goal: 1, unit: 'rows' });

    // ---- scrolling the 10,000 rows against 10,000 plain rows
    const box = await evalIn<{ x: number; y: number }>(`(() => { const r = document.querySelector('${LIST} .rows').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const listP95: number[] = [];
    const bareP95: number[] = [];
    const dropped: string[] = [];
    for (let i = 0; i < 2; i++) {
      await evalIn(`(document.querySelector('${LIST} .rows').scrollTop = 0, true)`);
      await sleep(300);
      const list = await scrollP95(box.x, box.y);
      const bare = await bareScrollP95();
      listP95.push(list.p95);
      bareP95.push(bare.p95);
      dropped.push(`${list.dropped}/${bare.dropped}`);
    }
    figures.push({ id: 'translist-scroll-p95', client: median(listP95), anchor: median(bareP95), anchorName: `plain 44 px rows (frames dropped, list/plain: ${dropped.join(', ')})`, ratio: (1.2 * median(bareP95)) / median(listP95), goal: 1, unit: 'ms' });

    await snapshotMade({});
    await sleep(200);
    await firstRows(20_000);
    await sleep(500);
    const dom20k = await evalIn<number>(`document.querySelectorAll('${LIST} [data-ui="transfer-row"]').length`);
    figures.push({ id: 'translist-dom-20000', client: dom20k, anchor: 60, anchorName: 'at most 60 rows', ratio: 60 / Math.max(1, dom20k), goal: 1, unit: 'rows' });
    await closePanel();

    // ---- 15 running tasks and a batch a second: cost per report with 10 and 10,000 finished records
    const costs: Record<number, number[]> = {};
    let busyShare = 0;
    let longest = 0;
    let patched: number[] = [];
    for (const done of [10, 10_000]) {
      await openPanel('downloadList');
      await snapshotMade({ down: 15, up: 5, done });
      await sleep(1000);
      await evalIn('(window.__probe.costs = [], window.__probe.patched = [], true)');
      if (done === 10_000) {
        busyShare = await mainThreadShare(client, W, () => load(30));
      } else {
        await load(8);
      }
      await sleep(500);
      costs[done] = await evalIn<number[]>('window.__probe.costs.slice()');
      if (done === 10_000) patched = await evalIn<number[]>('window.__probe.patched.slice()');
      if (done === 10_000) longest = Math.max(...costs[done]);
      await closePanel();
    }
    figures.push({ id: 'translist-busy-15', client: busyShare, anchor: 5, anchorName: '5 % of the wall time', ratio: 5 / Math.max(busyShare, 0.01), goal: 1, unit: '%' });
    // each of the longest with the part spent in the handlers and the patch (the rest waited for a frame or another task)
    const longestFive = costs[10_000].map((c, i) => [c, patched[i] ?? 0]).sort((a, b) => b[0] - a[0]).slice(0, 5).map(([c, p]) => `${c.toFixed(1)} (${p.toFixed(1)})`);
    figures.push({ id: 'translist-report-max', client: longest, anchor: 4, anchorName: `a quarter frame (longest: ${longestFive.join(', ')} of ${costs[10_000].length})`, ratio: 4 / Math.max(longest, 0.01), goal: 1, unit: 'ms' });
    figures.push({ id: 'translist-report-10000', client: median(costs[10_000]), anchor: median(costs[10]), anchorName: 'the same with 10 finished', ratio: (1.5 * median(costs[10])) / Math.max(median(costs[10_000]), 0.01), goal: 1, unit: 'ms' });

    // ---- a 20,000-entry batch on 20,000 upload rows against JSON.parse of its text
    await openPanel('uploadList');
    await snapshotMade({ up: 20_000 });
    await sleep(1500);
    const batchMs: number[] = [];
    const parseMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const status = i % 2 ? 'WAITING' : 'UPLOADING';
      const made = `window.__gen.batch(20000, ${JSON.stringify(status)}, ${i})`;
      await evalIn('(window.__probe.costs = [], true)');
      await sendMade('uploadStatusBatch', made);
      batchMs.push(await until(() => evalIn<number[]>('window.__probe.costs').then((c) => c[0]), 30_000, 'the batch handled'));
      parseMs.push(await evalIn<number>(`(() => { const t = ${made}; const t0 = performance.now(); JSON.parse(t); return performance.now() - t0; })()`));
    }
    figures.push({ id: 'translist-batch-20000', client: median(batchMs), anchor: median(parseMs), anchorName: 'JSON.parse of its text', ratio: (3 * median(parseMs)) / median(batchMs), goal: 1, unit: 'ms' });
    await closePanel();
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures);
}

runBench(main);
