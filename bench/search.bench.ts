// Search results benchmark, every figure a ratio against an anchor measured in the same run:
// - 10,000 hits: Enter in the search box → the hit label, against curl of the same disk:searchIndex
//   plus a bare page rendering a static 100-row table of the same cells (goal: at most 2 times);
// - rows and tiles in the DOM at 10,000 hits, in list and in grid mode (goal: at most 100);
// - a pager click: no request, and its page swap against the bare page swapping its table (goal: at
//   most 2 times); a field change in one of 10,000 rows: one page render (goal: at most 2 times the
//   pager click);
// - the page's heap growth from 100 to 10,000 hits against the growth of the reply bytes (goal: at
//   most 3 times).
// Run with `npm run bench -- search` (needs the build: dist/ui, dist/main, dist/bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { setLogSink } from '../platform/log/index.js';
import { startShell } from '../platform/shell/node/index.js';
import type { PageFetcher } from '../platform/chromium/node/index.js';
import { callRaw, signInRaw, startTestService } from '../testservice/harness.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';
import { median, nowEpoch, signInByTyping, sleep, startBenchClient, until } from './benchClient.js';

const GOALS = { enterRatio: 2, domRows: 100, swapRatio: 2, fieldRatio: 2, heapRatio: 3 };
const HITS = 10_000;
const FEW = 100;
const RUNS = 5;
const APP = 'document.querySelector("#app").__vue_app__.config.globalProperties';

setLogSink(() => undefined);

const noNetwork: PageFetcher = {
  userAgent: 'LumoraBench/1.0',
  async request() {
    return { status: 404, headers: {}, body: new Uint8Array() };
  },
};

/** Page code: the time (ms) from `act` to the second frame after it (the change painted). */
const TIMED = (act: string) => `new Promise((resolve) => {
  const t = performance.now();
  ${act};
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t)));
})`;

const TABLE = (seed: number) => `(() => {
  const rows = [];
  for (let i = 0; i < 100; i++) rows.push('<tr><td><input type=checkbox></td><td>F-' + (i + ${seed}) + '.txt</td><td>个人盘\\\\检索</td><td>1 B</td><td>2026-12-31 16:00:00</td></tr>');
  document.getElementById('t').innerHTML = '<table>' + rows.join('') + '</table>';
})()`;

/** The anchors of the page side: a bare page rendering, then swapping, a static 100-row table. */
async function bareAnchors(base: string): Promise<{ render: number; swap: number }> {
  const uiRoot = path.join(base, 'bare-ui');
  fs.mkdirSync(uiRoot, { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bare</title><body style="margin:0"><div id="t"></div></body></html>');
  const shell = await startShell({ userDataDir: path.join(base, 'bare-profile'), headless: true, session: noNetwork, uiRoot });
  try {
    const win = await shell.windows.createWindow({ key: 'main', route: '#/', width: 1080, height: 670, resizable: true, show: true });
    await sleep(300);
    const render: number[] = [];
    const swap: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await win.evaluateInPage('(document.getElementById("t").innerHTML = "", true)');
      render.push((await win.evaluateInPage(TIMED(TABLE(0)))) as number);
      swap.push((await win.evaluateInPage(TIMED(TABLE(100 + i)))) as number);
    }
    return { render: median(render), swap: median(swap) };
  } finally {
    await shell.close();
  }
}

/** One curl of the call; the stand-in runs in this process, so curl must not block its loop. */
function curlOnce(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn('curl', ['-s', '-X', 'POST', '-H', 'Content-Type: application/json', '--data-binary', JSON.stringify(body), url]);
    let bytes = 0;
    p.stdout.on('data', (c: Buffer) => (bytes += c.length));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(bytes) : reject(new Error(`curl ended with ${code}`))));
  });
}

async function curlMs(url: string, body: unknown): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    bytes = await curlOnce(url, body);
    times.push(performance.now() - t);
  }
  return { ms: median(times), bytes };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-search-'));
  const svc = await startTestService({ seed: 'empty' });
  const account = { telephone: '13800000081', password: 'bench-81' };
  const many = Array.from({ length: HITS - FEW }, (_, i) => ({ name: `k-${String(i).padStart(5, '0')}.txt`, text: 'k' }));
  const few = Array.from({ length: FEW }, (_, i) => ({ name: `kq-${String(i).padStart(3, '0')}.txt`, text: 'q' }));
  await svc.control.seed({ accounts: [{ ...account, trueName: '检索用户', files: [{ name: '检索', children: [...many, ...few] }] }] });
  const raw = await signInRaw(svc.base, account.telephone, account.password);
  let client: Awaited<ReturnType<typeof startBenchClient>> | undefined;
  try {
    const anchors = await bareAnchors(base);
    const searchUrl = (sid: string) => `${svc.base}/drive/service/disk/search.do?func=disk:searchIndex&sid=${sid}&rnd=0.5`;
    const body = (key: string) => ({ diskType: 1, isGroup: 0, key, picHeight: 72, picThumbnail: 1, picWidth: 72, usn: raw.usn });
    const curlMany = await curlMs(searchUrl(raw.sid), body('k'));
    const curlFew = await curlMs(searchUrl(raw.sid), body('kq'));
    void callRaw;

    client = await startBenchClient({ base, serverAddress: svc.base });
    const c = client;
    const page = async <T>(expression: string) => (await c.cmd('eval', { window: 'main', expression }, 120_000)).value as T;
    await signInByTyping(c, account);
    await until(async () => ((await page<boolean>(`!!document.querySelector("[data-list-body]") && !${APP}.$store.state.fileList.dataLoading`)) ? true : undefined), 30_000, 'the personal disk');
    const label = (n: number) => `共搜索出${n}个结果`;
    const labelShown = (n: number) => page<boolean>(`document.querySelector("[data-role=result-count]")?.textContent === ${JSON.stringify(label(n))}`);
    const heap = async () => Number((await c.cmd('heap', { window: 'main' }, 120_000)).usedBytes);
    // Timed in the page, from the Enter key's press to the frame that paints the label: typing the
    // key before it and the bench's polling after it are not the client's time.
    const searchFor = async (key: string, n: number): Promise<number> => {
      await page(`(() => {
        window.__enterAt = 0;
        window.__labelAt = 0;
        const want = ${JSON.stringify(label(n))};
        const onKey = (e) => { if (e.key === 'Enter') { window.__enterAt = performance.now(); document.removeEventListener('keydown', onKey, true); } };
        document.addEventListener('keydown', onKey, true);
        const seen = new MutationObserver(() => {
          if (!window.__enterAt || document.querySelector('[data-role=result-count]')?.textContent !== want) return;
          seen.disconnect();
          requestAnimationFrame(() => (window.__labelAt = performance.now()));
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        return true;
      })()`);
      await c.user.type('main', '[data-ui="search"] input', key, { clear: true, key: 'Enter' });
      await until(async () => ((await labelShown(n)) ? true : undefined), 60_000, `${n} hits`, 5);
      const at = await until(async () => (await page<number>('window.__labelAt')) || undefined, 10_000, 'the label painted');
      return at - (await page<number>('window.__enterAt'));
    };

    // heap: 100 hits, then 10,000 (each measured after the list settled)
    await searchFor('kq', FEW);
    await sleep(500);
    const heapFew = await heap();
    const enter: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Away and back, so each Enter is a new search.
      await searchFor('kq', FEW);
      enter.push(await searchFor('k', HITS));
    }
    await sleep(500);
    const heapMany = await heap();

    // Where one Enter's time goes: the replies served, the rows in the page's store, the label.
    await searchFor('kq', FEW);
    await page(`(window.__rowsAt = 0, window.__offProbe?.(), window.__offProbe = ${APP}.$store.subscribe((m) => { if (m.type === 'fileList/addFileList' && Array.isArray(m.payload) && m.payload.length === ${HITS}) window.__rowsAt = performance.timeOrigin + performance.now(); }), true)`);
    const logFrom = (await svc.control.log()).at(-1)?.seq ?? 0;
    const t0 = nowEpoch();
    await searchFor('k', HITS);
    const tLabel = nowEpoch();
    const served = (await svc.control.log({ since: logFrom, endpoint: 'disk:searchIndex' })).map((e) => `asked +${(e.time - t0).toFixed(0)} ms, served in ${e.durationMs.toFixed(0)} ms`);
    const rowsAt = await page<number>('window.__rowsAt');
    const received = await page<number[]>(`performance.getEntriesByType('resource').filter((e) => e.name.includes('searchIndex')).slice(-3).map((e) => performance.timeOrigin + e.responseEnd)`);
    console.log(
      `one Enter at 10,000 hits: ${served.join('; ')}; replies in the page +${received.map((t) => (t - t0).toFixed(0)).join(', +')} ms; rows in the page's store +${(rowsAt - t0).toFixed(0)} ms; label +${(tLabel - t0).toFixed(0)} ms`,
    );

    const domList = await page<number>('document.querySelectorAll("[data-list-body] [data-app-file-id]").length');
    await c.cmd('store-dispatch', { action: 'fileList/addShowModeFlag', payload: 2 });
    await sleep(300);
    const domGrid = await page<number>('document.querySelectorAll("[data-list-body] [data-app-file-id]").length');
    await c.cmd('store-dispatch', { action: 'fileList/addShowModeFlag', payload: 1 });
    await sleep(300);

    // pager clicks: no request; the time to the painted page
    const logBefore = (await svc.control.log()).filter((e) => e.endpoint === 'disk:searchIndex').length;
    const swaps: number[] = [];
    for (let i = 0; i < RUNS; i++) swaps.push(await page<number>(TIMED(`document.querySelector('[data-role=pager] [data-page="${2 + (i % 5)}"]').click()`)));
    const logAfter = (await svc.control.log()).filter((e) => e.endpoint === 'disk:searchIndex').length;
    // a field of one row changes (its name becomes a naming field): one page render
    const fields: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fields.push(await page<number>(TIMED(`${APP}.$store.commit('fileList/addCurrRow', {}); document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList[${i * 7}].fileSize = ${i + 2}`)));
    }

    const enterMs = median(enter);
    const anchorEnter = curlMany.ms + anchors.render;
    const swapMs = median(swaps);
    const fieldMs = median(fields);
    const heapGrowth = heapMany - heapFew;
    const replyGrowth = curlMany.bytes - curlFew.bytes;
    const rows = Math.max(domList, domGrid);
    const figures: BenchFigure[] = [
      { id: 'search-enter-10k', client: enterMs, anchor: anchorEnter, anchorName: `curl of the same disk:searchIndex (${curlMany.ms.toFixed(0)} ms) + bare page rendering 100 rows (${anchors.render.toFixed(1)} ms)`, ratio: (GOALS.enterRatio * anchorEnter) / enterMs, goal: 1, unit: 'ms' },
      { id: 'search-dom-rows', client: rows, anchor: GOALS.domRows, anchorName: `rows or tiles at most (list ${domList}, grid ${domGrid})`, ratio: GOALS.domRows / Math.max(1, rows), goal: 1, unit: 'rows' },
      { id: 'search-pager-swap', client: swapMs, anchor: anchors.swap, anchorName: `bare page swapping its table; requests during the clicks: ${logAfter - logBefore}`, ratio: logAfter === logBefore ? (GOALS.swapRatio * anchors.swap) / swapMs : 0, goal: 1, unit: 'ms' },
      { id: 'search-field-change', client: fieldMs, anchor: swapMs, anchorName: 'one page render (the pager click)', ratio: (GOALS.fieldRatio * swapMs) / fieldMs, goal: 1, unit: 'ms' },
      { id: 'search-heap-growth', client: heapGrowth / 1048576, anchor: replyGrowth / 1048576, anchorName: `reply bytes from ${FEW} to ${HITS} hits`, ratio: (GOALS.heapRatio * replyGrowth) / Math.max(1, heapGrowth), goal: 1, unit: 'MiB' },
    ];
    reportFigures(figures);
  } finally {
    await client?.stop();
    await svc.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

runBench(main);
