// Personal-disk list benchmark, every figure a ratio against an anchor measured in the same run:
// - scrolling 10,000 rows, in list and in grid mode: the p95 frame interval of the page while its
//   list body scrolls a step every frame, against the p95 of a bare page's requestAnimationFrame
//   loop scrolling a plain long block (goal: at most 1.25 times);
// - the page's heap after 20 folder changes against its heap after the first (goal: at most 1.1), less
//   compiled code (the whole heap is printed beside it).
// Run with `npm run bench -- disklist` (needs the build: dist/ui, dist/main, dist/bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../platform/log/index.js';
import { startShell } from '../platform/shell/node/index.js';
import type { PageFetcher } from '../platform/chromium/node/index.js';
import { startTestService } from '../testservice/harness.js';
import { appendFigures } from './benchResults.js';
import { sleep, startBenchClient, until, type BenchClient } from './benchClient.js';

const GOALS = { scrollP95Ratio: 1.25, heapRatio: 1.1 };
const ROWS = 10_000;
const FRAMES = 240;
const FOLDER_CHANGES = 20;

setLogSink(() => undefined);


/** Page code: scrolls `selector` by `step` px each frame for `frames` frames; answers the p95 interval (ms). */
const SCROLL_P95 = (selector: string, frames: number, step: number) => `new Promise((resolve) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const gaps = [];
  let last = 0;
  let n = 0;
  const frame = (t) => {
    if (last) gaps.push(t - last);
    last = t;
    el.scrollTop += ${step};
    el.dispatchEvent(new Event('scroll'));
    if (++n < ${frames}) requestAnimationFrame(frame);
    else { gaps.sort((a, b) => a - b); resolve(gaps[Math.floor(gaps.length * 0.95)]); }
  };
  requestAnimationFrame(frame);
})`;

const noNetwork: PageFetcher = {
  userAgent: 'LumoraBench/1.0',
  async request() {
    return { status: 404, headers: {}, body: new Uint8Array() };
  },
};

/** The anchor: a bare page of the same size scrolling a plain long block in its rAF loop. */
async function bareAnchor(base: string): Promise<number> {
  const uiRoot = path.join(base, 'bare-ui');
  fs.mkdirSync(uiRoot, { recursive: true });
  fs.writeFileSync(
    path.join(uiRoot, 'index.html'),
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bare</title><body style="margin:0"><div id="b" style="height:560px;overflow-y:auto"><div style="height:480000px">个人盘</div></div></body></html>',
  );
  const shell = await startShell({ userDataDir: path.join(base, 'bare-profile'), headless: true, session: noNetwork, uiRoot });
  try {
    const win = await shell.windows.createWindow({ key: 'main', route: '#/', width: 1080, height: 670, resizable: true, show: true });
    await sleep(300);
    return (await win.evaluateInPage(SCROLL_P95('#b', FRAMES, 40))) as number;
  } finally {
    await shell.close();
  }
}

type Running = BenchClient & {
  page<T>(expression: string): Promise<T>;
};

/** The built client, headless, through the benches' one start; its commands wait up to 2 minutes (heap snapshots). */
async function startClient(base: string, serverAddress: string): Promise<Running> {
  const c = await startBenchClient({ base, serverAddress });
  const cmd = (name: string, args: Record<string, unknown> = {}) => c.cmd(name, args, 120_000);
  return { ...c, cmd, page: async <T>(expression: string) => (await cmd('eval', { window: 'main', expression })).value as T };
}

const APP = 'document.querySelector("#app").__vue_app__.config.globalProperties';
const trailEnds = (id: unknown) => `String(${APP}.$store.state.breadcrumb.breadcrumbData.at(-1).fileId) === ${JSON.stringify(String(id))} && !${APP}.$store.state.fileList.dataLoading`;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-disklist-'));
  const svc = await startTestService({ seed: 'empty' });
  const account = { telephone: '13800000051', password: 'bench-51' };
  const seeded = await svc.control.seed({ accounts: [{ ...account, trueName: '基准用户', files: [{ name: '甲', children: [{ name: 'a.txt', text: 'a' }] }, { name: 'b.txt', text: 'b' }] }] });
  const folder = seeded.files[`${account.telephone}:/甲`];
  const usn = seeded.accounts[account.telephone].members[0].usn;
  let client: Running | undefined;
  try {
    const anchorP95 = await bareAnchor(base);
    client = await startClient(base, svc.base);
    const c = client;
    await until(async () => ((await c.cmd('eval', { window: 'login', expression: '!!document.querySelector("[data-ui=login-user]")' })).value ? true : undefined), 20_000, 'login form');
    await c.cmd('type', { window: 'login', selector: '[data-ui=login-user]', text: account.telephone, clear: true });
    await c.cmd('type', { window: 'login', selector: '[data-ui=login-pass]', text: account.password, clear: true });
    await c.cmd('click', { window: 'login', selector: '[data-ui=login-submit]' });
    await until(async () => ((await c.page<boolean>(`!!document.querySelector("[data-list-body]") && !${APP}.$store.state.fileList.dataLoading`)) ? true : undefined), 30_000, 'the personal disk');

    // scrolling 10,000 rows
    const rows = Array.from({ length: ROWS }, (_, i) => ({ appFileId: 500_000 + i, fileName: `r${i}.txt`, fileType: 2, status: 1 }));
    await c.cmd('store-dispatch', { action: 'fileList/addFileList', payload: { data: rows, usn } });
    await until(async () => ((await c.page<number>(`${APP}.$store.state.fileList.diskFileList.length`)) === ROWS ? true : undefined), 20_000, 'rows');
    const p95: Record<string, number> = {};
    for (const [mode, name] of [[1, 'list'], [2, 'grid']] as const) {
      await c.cmd('store-dispatch', { action: 'fileList/addShowModeFlag', payload: mode });
      await sleep(300);
      await c.page('(() => { const b = document.querySelector("[data-list-body]"); b.scrollTop = 0; return true; })()');
      p95[name] = await c.page<number>(SCROLL_P95('[data-list-body]', FRAMES, 40));
    }
    await c.cmd('store-dispatch', { action: 'fileList/addShowModeFlag', payload: 1 });
    // The root listed anew, in place of the rows put in for scrolling.
    await c.cmd('click', { window: 'main', selector: '[data-ui="crumb"][data-index="0"]' });
    await c.cmd('wait', { window: 'main', selector: `[data-list-body] [data-app-file-id="${folder}"]`, timeoutMs: 10_000 });

    // the heap over folder changes
    const change = async () => {
      await c.cmd('click', { window: 'main', selector: `[data-list-body] [data-app-file-id="${folder}"] .size`, clickCount: 2 });
      await until(async () => ((await c.page<boolean>(trailEnds(folder))) ? true : undefined), 10_000, 'folder');
      await c.cmd('click', { window: 'main', selector: '[data-ui="crumb"][data-index="0"]' });
      await until(async () => ((await c.page<boolean>(trailEnds(-2))) ? true : undefined), 10_000, 'root');
      await c.cmd('wait', { window: 'main', selector: `[data-list-body] [data-app-file-id="${folder}"]` });
    };
    await change();
    // The heap less compiled code: V8 compiles and optimises the list's functions over the first
    // changes, a growth that levels off and that no object of the page holds.
    const heapOf = async () => {
      const r = await c.cmd('heap', { window: 'main', code: true });
      return { whole: Number(r.usedBytes), objects: Number(r.usedBytes) - Number(r.codeBytes) };
    };
    const first = await heapOf();
    for (let i = 1; i < FOLDER_CHANGES; i++) await change();
    const end = await heapOf();
    const heapFirst = first.objects;
    const heapEnd = end.objects;
    console.log(`page heap after the first folder change ${(first.whole / 1048576).toFixed(2)} MiB (compiled code ${((first.whole - first.objects) / 1048576).toFixed(2)} MiB), after ${FOLDER_CHANGES}: ${(end.whole / 1048576).toFixed(2)} MiB (compiled code ${((end.whole - end.objects) / 1048576).toFixed(2)} MiB)`);

    const mib = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MiB`;
    const figures = [
      { id: 'disklist-scroll-list', value: `p95 ${p95.list.toFixed(1)} ms`, anchor: `bare page p95 ${anchorP95.toFixed(1)} ms`, ratio: p95.list / anchorP95, goal: `≤ ${GOALS.scrollP95Ratio}` },
      { id: 'disklist-scroll-grid', value: `p95 ${p95.grid.toFixed(1)} ms`, anchor: `bare page p95 ${anchorP95.toFixed(1)} ms`, ratio: p95.grid / anchorP95, goal: `≤ ${GOALS.scrollP95Ratio}` },
      { id: 'disklist-heap', value: `${mib(heapEnd)} after ${FOLDER_CHANGES} folder changes (heap less compiled code)`, anchor: `${mib(heapFirst)} after the first`, ratio: heapEnd / heapFirst, goal: `≤ ${GOALS.heapRatio}` },
    ];
    const ok = (f: (typeof figures)[number]) => f.ratio <= (f.id === 'disklist-heap' ? GOALS.heapRatio : GOALS.scrollP95Ratio);
    console.table(figures.map((f) => ({ ...f, ratio: f.ratio.toFixed(2), ok: ok(f) })));
    // The shared table reads "higher is better": the anchor over the client.
    appendFigures([
      { id: 'disklist-scroll-list', client: p95.list, anchor: anchorP95, anchorName: "bare page's rAF loop, p95 frame interval", ratio: anchorP95 / p95.list, goal: 1 / GOALS.scrollP95Ratio, unit: 'ms' },
      { id: 'disklist-scroll-grid', client: p95.grid, anchor: anchorP95, anchorName: "bare page's rAF loop, p95 frame interval", ratio: anchorP95 / p95.grid, goal: 1 / GOALS.scrollP95Ratio, unit: 'ms' },
      { id: 'disklist-heap', client: heapEnd / 1048576, anchor: heapFirst / 1048576, anchorName: `heap less compiled code after the first folder change (then ${FOLDER_CHANGES})`, ratio: heapFirst / heapEnd, goal: 1 / GOALS.heapRatio, unit: 'MiB' },
    ]);
    if (figures.some((f) => !ok(f))) process.exitCode = 1;
  } finally {
    await client?.stop();
    await svc.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
