// Main window benchmark, every figure a ratio against an anchor measured in the same run:
// - sign-in → the frame's first paint, against a bare page's open → paint (a second window of a
//   shell, as the client's main window is);
// - 1,000 disk-menu changes: one can-go-back and one can-go-forward query each (the relay's tap),
//   and the page's heap after a forced collection within 2 MiB of its level after 100 changes
//   (a bare page's heap beside);
// - 100 changes of a 200-crumb trail against 100 changes of a 2-crumb trail.
// Run with `npm run bench -- mainwindow` (needs the build: dist/ui, dist/main, dist/bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../platform/log/index.js';
import { startShell } from '../platform/shell/node/index.js';
import type { PageFetcher } from '../platform/chromium/node/index.js';
import { startTestService } from '../testservice/harness.js';
import { appendFigures } from './benchResults.js';
import { median, sleep, startBenchClient, until, type BenchClient } from './benchClient.js';

const GOALS = { firstPaintRatio: 2, heapDriftBytes: 2 * 1024 * 1024, collapseRatio: 3 };
const MENU_CHANGES = 1000;
const WARM_CHANGES = 100;
const TRAIL_CHANGES = 100;
const RUNS = 5;

setLogSink(() => undefined);
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MiB`;


// ---- the anchor: a bare page opened as a second window of a shell
const noNetwork: PageFetcher = {
  userAgent: 'LumoraBench/1.0',
  async request() {
    return { status: 404, headers: {}, body: new Uint8Array() };
  },
};

const PAINT_EPOCH = `new Promise((r) => { const look = () => { const p = performance.getEntriesByName('first-contentful-paint')[0]; if (p) r(performance.timeOrigin + p.startTime); else setTimeout(look, 5); }; look(); })`;

interface BareAnchor {
  /** One bare window opened as the second window of the shell, until painted: ms, and its heap. */
  sample(): Promise<{ openToPaintMs: number; heapBytes: number }>;
  close(): Promise<void>;
}

async function bareAnchor(base: string): Promise<BareAnchor> {
  const uiRoot = path.join(base, 'bare-ui');
  fs.mkdirSync(uiRoot, { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bare</title><body><p>个人盘</p></body></html>');
  const shell = await startShell({ userDataDir: path.join(base, 'bare-profile'), headless: true, session: noNetwork, uiRoot });
  try {
    await shell.windows.createWindow({ key: 'login', route: '#/', width: 320, height: 342, resizable: false, show: true });
  } catch (err) {
    await shell.close();
    throw err;
  }
  return {
    async sample() {
      const t0 = Date.now();
      const win = await shell.windows.createWindow({ key: 'main', route: '#/', width: 1080, height: 670, resizable: true, show: true });
      const painted = (await win.evaluateInPage(PAINT_EPOCH)) as number;
      await win.session.send('HeapProfiler.collectGarbage');
      const heapBytes = (await win.session.send('Runtime.getHeapUsage')).usedSize;
      await win.destroy();
      return { openToPaintMs: painted - t0, heapBytes };
    },
    close: () => shell.close(),
  };
}

// ---- the client
type Running = BenchClient & {
  page<T>(window: string, expression: string): Promise<T>;
};

/** The built client, headless, through the benches' one start; its commands wait up to 2 minutes (heap snapshots). */
async function startClient(base: string, serverAddress: string): Promise<Running> {
  const c = await startBenchClient({ base, serverAddress });
  const cmd = (name: string, args: Record<string, unknown> = {}) => c.cmd(name, args, 120_000);
  return { ...c, cmd, page: async <T>(window: string, expression: string) => (await cmd('eval', { window, expression })).value as T };
}

const APP = 'document.querySelector("#app")?.__vue_app__?.config.globalProperties';

/** Signs in through the login form; answers the time from the sign-in's success (as the relay saw it) to the frame's first paint. */
async function signIn(c: Running, account: { telephone: string; password: string }): Promise<number> {
  await until(async () => ((await c.page<boolean>('login', '!!document.querySelector("[data-ui=login-user]")')) ? true : undefined), 20_000, 'login form');
  const since = Number((await c.cmd('tap', { since: 0 })).last);
  await c.cmd('type', { window: 'login', selector: '[data-ui=login-user]', text: account.telephone, clear: true });
  await c.cmd('type', { window: 'login', selector: '[data-ui=login-pass]', text: account.password, clear: true });
  await c.cmd('click', { window: 'login', selector: '[data-ui=login-submit]' });
  const signedIn = await until(async () => {
    const r = await c.cmd('tap', { since });
    return (r.messages as Array<{ name: string; at: number }>).find((m) => m.name === 'signInSucceeded');
  }, 20_000, 'sign-in');
  const t0 = signedIn.at;
  await until(async () => ((await c.page<boolean>('main', '!!document.querySelector("#mainWindow")')) ? true : undefined), 20_000, 'frame');
  const painted = await c.page<number>('main', PAINT_EPOCH);
  const nav = await c.page<Record<string, number>>(
    'main',
    `(() => { const n = performance.getEntriesByType('navigation')[0]; const m = Object.fromEntries(performance.getEntriesByType('mark').map((e) => [e.name, e.startTime])); return { origin: performance.timeOrigin, interactive: n.domInteractive, loaded: n.domContentLoadedEventEnd, response: n.responseEnd, evaluated: m['root modules evaluated'] ?? NaN, stored: m['root store and configuration received'] ?? NaN, mounted: m['root mounted'] ?? NaN }; })()`,
  );
  // Where the time goes: making the window, loading and running the bundle, then the frame itself.
  const at = (pageMs: number) => Math.round(nav.origin + pageMs - t0);
  console.log(`sign-in → paint: window navigates at ${at(0)} ms, page received ${at(nav.response)} ms, modules run by ${at(nav.evaluated)} ms, store by ${at(nav.stored)} ms, mounted by ${at(nav.mounted)} ms, loaded ${at(nav.loaded)} ms, frame painted at ${Math.round(painted - t0)} ms`);
  return painted - t0;
}

async function switchAccount(c: Running): Promise<void> {
  await c.cmd('send-as', { as: 'main', name: 'accountSwitch' });
  await until(async () => {
    const ws = (await c.cmd('windows')).windows as Array<{ key: string }>;
    return ws.length === 1 && ws[0].key === 'login' ? true : undefined;
  }, 20_000, 'login again');
}

/** In the main page: `n` disk-menu choices in turn, each until its view has listed. */
function menuChanges(n: number): Promise<number> {
  // Runs in the page (no closure over this module): the document is the page's.
  const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
  const g = (doc.querySelector('#app') as { __vue_app__: { config: { globalProperties: unknown } } }).__vue_app__.config.globalProperties as {
    $router: { currentRoute: { value: { path: string } } };
    $store: { state: { fileList: { dataLoading: boolean } } };
  };
  const paths = ['/groupDisk', '/enterpriseDisk', '/personalDisk', '/shareDisk'];
  const settled = (path: string) =>
    new Promise<void>((resolve) => {
      const look = () => (g.$router.currentRoute.value.path === path && !g.$store.state.fileList.dataLoading ? resolve() : setTimeout(look, 0));
      setTimeout(look, 0);
    });
  const start = performance.now();
  return (async () => {
    for (let i = 0; i < n; i++) {
      const path = paths[i % paths.length];
      (doc.querySelector(`[data-ui="disk-menu"] [data-route="${path}"]`) as { click(): void }).click();
      await settled(path);
    }
    return performance.now() - start;
  })();
}

/** In the main page: `n` changes of a trail of `length` crumbs, each until the bar settled. */
function trailChanges(n: number, length: number): Promise<number> {
  const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
  const g = (doc.querySelector('#app') as { __vue_app__: { config: { globalProperties: unknown } } }).__vue_app__.config.globalProperties as {
    $store: { dispatch(t: string, p: unknown): void; subscribe(f: (m: { type: string }) => void): () => void };
  };
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const trailOf = (round: number) => [{ text: '个人盘', fileId: -2 }, ...Array.from({ length: length - 1 }, (_, i) => ({ text: `目录${i}-${i === length - 2 ? round : 0}`, fileId: String(1000 + i) }))];
  const change = (round: number) =>
    new Promise<void>((resolve) => {
      const off = g.$store.subscribe((m) => {
        if (m.type !== 'breadcrumb/refreshDisk') return;
        off();
        void tick().then(tick).then(() => resolve());
      });
      g.$store.dispatch('breadcrumb/refreshDisk', trailOf(round));
    });
  return (async () => {
    await change(-1);
    const start = performance.now();
    for (let i = 0; i < n; i++) await change(i);
    return performance.now() - start;
  })();
}

/** Counts the can-go-back and can-go-forward queries of the main window in the tap after `since`. */
async function countQueries(c: Running, since: number, into: { back: number; forward: number }): Promise<number> {
  const r = await c.cmd('tap', { since });
  for (const m of r.messages as Array<{ from: string; name: string }>) {
    if (m.from !== 'main') continue;
    if (m.name === 'canGoBackQuery') into.back++;
    else if (m.name === 'canGoForwardQuery') into.forward++;
  }
  return Number(r.last);
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-mainwin-'));
  const svc = await startTestService({ seed: 'empty' });
  const account = { telephone: '13800000031', password: 'bench-1' };
  await svc.control.seed({ accounts: [{ ...account, trueName: '基准用户', files: [{ name: '资料', children: [{ name: 'a.txt', text: 'a' }] }, { name: 'b.txt', text: 'b' }] }] });
  let client: Running | undefined;
  try {
    // Anchor and client take turns, so the machine's load falls on both alike.
    const bare = await bareAnchor(base);
    const anchors: Array<{ openToPaintMs: number; heapBytes: number }> = [];
    const paints: number[] = [];
    try {
      await bare.sample(); // warms the anchor's profile, as the client's first start does its own
      client = await startClient(base, svc.base);
      for (let i = 0; i < RUNS; i++) {
        anchors.push(await bare.sample());
        paints.push(await signIn(client, account));
        if (i < RUNS - 1) await switchAccount(client);
      }
    } finally {
      await bare.close();
    }
    const anchor = { openToPaintMs: median(anchors.map((a) => a.openToPaintMs)), heapBytes: anchors.at(-1)?.heapBytes ?? NaN };
    const firstPaintMs = median(paints);

    // disk-menu changes
    await until(async () => ((await client!.page<boolean>('main', `!${APP}.$store.state.fileList.dataLoading`)) ? true : undefined), 10_000, 'first view');
    const counts = { back: 0, forward: 0 };
    let seq = Number((await client.cmd('tap', { since: 0 })).last);
    const run = async (n: number) => {
      let ms = 0;
      for (let done = 0; done < n; done += 50) {
        ms += await client!.page<number>('main', `(${menuChanges.toString()})(${Math.min(50, n - done)})`);
        seq = await countQueries(client!, seq, counts);
      }
      return ms;
    };
    const warmMs = await run(WARM_CHANGES);
    const heapWarm = Number((await client.cmd('heap', { window: 'main' })).usedBytes);
    const restMs = await run(MENU_CHANGES - WARM_CHANGES);
    await sleep(200);
    seq = await countQueries(client, seq, counts);
    const heapEnd = Number((await client.cmd('heap', { window: 'main' })).usedBytes);

    // trail collapse
    const shortMs = await client.page<number>('main', `(${trailChanges.toString()})(${TRAIL_CHANGES}, 2)`);
    const longMs = await client.page<number>('main', `(${trailChanges.toString()})(${TRAIL_CHANGES}, 200)`);

    const drift = heapEnd - heapWarm;
    const rows = [
      { id: 'mainwin-first-paint', value: `${firstPaintMs} ms`, anchor: `bare page ${anchor.openToPaintMs} ms`, ratio: firstPaintMs / anchor.openToPaintMs, goal: `≤ ${GOALS.firstPaintRatio}`, ok: firstPaintMs / anchor.openToPaintMs <= GOALS.firstPaintRatio },
      { id: 'mainwin-menu-queries', value: `${counts.back} back, ${counts.forward} forward`, anchor: `${MENU_CHANGES} changes`, ratio: counts.back / MENU_CHANGES, goal: '= 1 each', ok: counts.back === MENU_CHANGES && counts.forward === MENU_CHANGES },
      { id: 'mainwin-menu-heap', value: `${mib(heapWarm)} → ${mib(heapEnd)} (${mib(drift)})`, anchor: `bare page ${mib(anchor.heapBytes)}`, ratio: heapEnd / anchor.heapBytes, goal: `drift ≤ ${mib(GOALS.heapDriftBytes)}`, ok: Math.abs(drift) <= GOALS.heapDriftBytes },
      { id: 'mainwin-menu-time', value: `${((warmMs + restMs) / MENU_CHANGES).toFixed(1)} ms a change`, anchor: '-', ratio: NaN, goal: '-', ok: true },
      { id: 'mainwin-collapse', value: `${longMs.toFixed(0)} ms (200 crumbs)`, anchor: `${shortMs.toFixed(0)} ms (2 crumbs)`, ratio: longMs / shortMs, goal: `≤ ${GOALS.collapseRatio}`, ok: longMs / shortMs <= GOALS.collapseRatio },
    ];
    console.table(rows.map((r) => ({ ...r, ratio: Number.isNaN(r.ratio) ? '-' : r.ratio.toFixed(2) })));
    // The shared table reads "higher is better".
    const mibOf = (b: number) => b / 1048576;
    appendFigures([
      { id: 'mainwin-first-paint', client: firstPaintMs, anchor: anchor.openToPaintMs, anchorName: "bare page's open → paint (second window)", ratio: anchor.openToPaintMs / firstPaintMs, goal: 1 / GOALS.firstPaintRatio, unit: 'ms' },
      { id: 'mainwin-menu-queries', client: Math.max(counts.back, counts.forward), anchor: MENU_CHANGES, anchorName: 'disk-menu changes (one back and one forward query each)', ratio: counts.back === MENU_CHANGES && counts.forward === MENU_CHANGES ? 1 : 0, goal: 1, unit: 'queries' },
      { id: 'mainwin-menu-heap', client: mibOf(heapEnd), anchor: mibOf(heapWarm), anchorName: `heap after 100 changes (drift at most ${mib(GOALS.heapDriftBytes)})`, ratio: GOALS.heapDriftBytes / Math.max(Math.abs(drift), 1), goal: 1, unit: 'MiB' },
      { id: 'mainwin-collapse', client: longMs, anchor: shortMs, anchorName: `${TRAIL_CHANGES} changes of a 2-crumb trail`, ratio: shortMs / longMs, goal: 1 / GOALS.collapseRatio, unit: 'ms' },
    ]);
    if (rows.some((r) => !r.ok)) process.exitCode = 1;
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
