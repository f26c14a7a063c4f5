// Automatic-folder benchmark, every figure against an anchor measured in the same run:
// - the sync status list opening a folder of 10,000 rows (seeded syncfiles.db), against
//   better-sqlite3 reading those rows in this bare Node process plus one bridge round trip (≤ 3 ×);
// - the row elements in the DOM while those rows are listed (≤ 60);
// - scrolling that list: p95 frame interval against a bare page of 10,000 plain 44 px rows (≤ 1.2 ×);
// - one speed report a second with 5 entries for 30 s while the 10,000 rows are shown: database calls (0),
//   and the page's main-thread time (script, layout, style) against 2 % of the wall time;
// - the folder tree: a level of 3,000 folders (3 pages of 1,000) listed whole, and nothing asked
//   again for a level already listed.
// Run with `npm run bench` (needs the build: dist/ui, dist/main, dist/bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../platform/log/index.js';
import { startTestService } from '../testservice/harness.js';
import { openSyncFileStore, type SyncFileRecord } from '../core/sync/node/index.js';
import { appendFigures } from './benchResults.js';
import { mainThreadShare, median, sleep, signInByTyping, startBenchClient, transferWorkerReady, until } from './benchClient.js';

setLogSink(() => undefined);
const ROWS = 10_000;
const FOLDERS = 3_000;
const ACCOUNT = { telephone: '13800000241', password: 'pw-bench-autofolders' };
const MAIN = 'main';

const row = (usn: number, root: string, i: number): SyncFileRecord =>
  ({ appFileId: `r${i}`, parentId: root, folderID: root, fileName: `c${String(i).padStart(5, '0')}.txt`, fileType: 2, fileSort: 99, fileSize: 1000, status: 1, usn, diskType: 1, localPath: `/tmp/x/c${i}.txt`, startTime: 1, finishedTime: 2, downloadURL: '', lastModifyTime: 0, isNew: 1, downloadedSize: 500, dbUser: String(usn), downloadStatus: i % 2 ? 'COMPLETED' : 'DOWNLOADING' }) as SyncFileRecord;

/** Page code: scrolls `selector` by 44 px a frame for 240 frames; answers the p95 frame interval (ms). */
const scrollP95 = (selector: string) => `new Promise((resolve) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const gaps = []; let last = performance.now(); let n = 0;
  const step = (t) => { gaps.push(t - last); last = t; el.scrollTop += 44; if (++n < 240) requestAnimationFrame(step); else { gaps.sort((a, b) => a - b); resolve(gaps[Math.floor(gaps.length * 0.95)]); } };
  requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
})`;

const BARE_LIST = `(() => {
  const box = document.createElement('div');
  box.id = 'bare-rows';
  box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
  const rows = [];
  for (let i = 0; i < ${ROWS}; i++) rows.push('<div style="height:44px;border-bottom:1px solid #eee">c' + i + '.txt</div>');
  box.innerHTML = rows.join('');
  document.body.appendChild(box);
  return true;
})()`;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-autofolders-'));
  const svc = await startTestService({ seed: 'empty' });
  const big = Array.from({ length: FOLDERS }, (_, i) => ({ name: `d${i}`, children: [] }));
  const seeded = await svc.control.seed({ accounts: [{ ...ACCOUNT, files: [{ name: '大', children: big }, { name: '同步', children: [] }] as never }] });
  const usn = seeded.accounts[ACCOUNT.telephone].members[0].usn as number;
  const syncRoot = String(seeded.files[`${ACCOUNT.telephone}:/同步`]);
  const client = await startBenchClient({ base, serverAddress: svc.base });
  const evalIn = async <T>(expression: string): Promise<T> => (await client.cmd('eval', { window: MAIN, expression }, 120_000)).value as T;
  try {
    await signInByTyping(client, ACCOUNT);
    await transferWorkerReady(client);
    // the rows of one sync folder: its root row and 10,000 files
    const db = openSyncFileStore(client.dataDir, { user: () => String(usn) });
    db.saveSyncRows([{ ...row(usn, syncRoot, 0), appFileId: syncRoot, parentId: '-1', fileName: '同步', fileType: 1, downloadStatus: 'AFOLDER' }, ...Array.from({ length: ROWS }, (_, i) => row(usn, syncRoot, i + 1))]);
    // anchor: the same rows read by better-sqlite3 in a bare process, and one bridge round trip
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      db.listSyncChildRows({ appFileId: syncRoot });
      reads.push(performance.now() - t0);
    }
    db.close();
    const roundTrip = median(
      await Promise.all(
        Array.from({ length: 1 }, () => evalIn<number>(`(async () => { const ts = []; for (let i = 0; i < 5; i++) { const t0 = performance.now(); await window.client.call('syncStore.countSyncFiles'); ts.push(performance.now() - t0); } ts.sort((a, b) => a - b); return ts[2]; })()`)),
      ),
    );
    const anchorMs = median(reads) + roundTrip;
    const callMs = await evalIn<number>(`(async () => { const t0 = performance.now(); await window.client.call('syncStore.listSyncChildRows', ${JSON.stringify(syncRoot)}); return performance.now() - t0; })()`);
    console.log(`autofolders: the level's bridge call alone ${callMs.toFixed(0)} ms; sqlite ${median(reads).toFixed(0)} ms; round trip ${roundTrip.toFixed(1)} ms`);

    await client.cmd('store-dispatch', { action: 'task/addSyncFolder', payload: { folder: { appFileId: Number(syncRoot), fileName: '同步', filePath: '个人盘\\同步' }, path: '/tmp/bench-sync', isPause: true } });
    await client.user.click(MAIN, '[data-ui=side-sync]');
    await client.user.click(MAIN, '[data-ui=details]', { timeoutMs: 10_000 });
    await client.user.wait(MAIN, '[data-ui=status-row]', { text: '同步' });
    // the level opened by a click, until its first row is drawn
    const openMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      openMs.push(
        await evalIn<number>(`new Promise((resolve) => {
          const name = [...document.querySelectorAll('[data-ui=status-row] .c-name')].find((e) => e.textContent.trim() === '同步');
          const t0 = performance.now();
          name.click();
          const look = () => (document.querySelector('[data-ui=status-row][data-key=r1]') ? resolve(performance.now() - t0) : requestAnimationFrame(look));
          look();
        })`),
      );
      const elements = await evalIn<number>(`document.querySelectorAll('[data-ui=status-row]').length`);
      if (i === 4) {
        // while the 10,000 rows are shown: scroll, then a second of speed reports for 30 s
        const listP95 = await evalIn<number>(scrollP95('.status-list .rows'));
        await evalIn(`new Promise((r) => { document.querySelector('.status-list .rows').scrollTop = 0; requestAnimationFrame(() => requestAnimationFrame(() => r(true))); })`);
        await evalIn(`(() => { const c = window.client; window.__dbCalls = 0; const call = c.call.bind(c); c.call = (n, ...a) => { if (String(n).startsWith('syncStore.')) window.__dbCalls++; return call(n, ...a); }; return true; })()`);
        // the reports name rows on the screen, downloading ones first, so each report is drawn; the
        // level lists finished rows before downloading ones, so the list is scrolled to where they meet
        await evalIn(`new Promise((r) => { document.querySelector('.status-list .rows').scrollTop = ${(ROWS / 2) * 44 - 88}; requestAnimationFrame(() => requestAnimationFrame(() => r(true))); })`);
        const shown = await evalIn<string[]>(`(() => {
          const box = document.querySelector('.status-list .rows').getBoundingClientRect();
          const rows = [...document.querySelectorAll('[data-ui=status-row]')].filter((e) => { const r = e.getBoundingClientRect(); return e.checkVisibility({ visibilityProperty: true }) && r.bottom > box.top && r.top < box.bottom; });
          const down = (e) => (e.querySelector('.c-speed')?.textContent.endsWith('/s') ? 0 : 1);
          return rows.sort((a, b) => down(a) - down(b)).map((e) => e.dataset.key).slice(0, 5);
        })()`);
        if (shown.length < 5) throw new Error(`only ${shown.length} rows on the screen`);
        // paced by the clock, so the 30 s hold 30 reports whatever a send costs
        const busyShare = await mainThreadShare(client, MAIN, async () => {
          const start = Date.now();
          for (let s = 0; s < 30; s++) {
            await client.cmd('send-as', { as: 'back', name: 'syncStatus', body: { SyncStatusKey: 'SyncStatusSpeed', SyncStatusValue: shown.map((appFileId) => ({ appFileId, parentId: syncRoot, speed: 1000 * (s + 1), downloadedSize: 600 })) } });
            await sleep(Math.max(0, start + (s + 1) * 1000 - Date.now()));
          }
        });
        const dbCalls = await evalIn<number>('window.__dbCalls');
        const speedShown = await evalIn<string>(`document.querySelector('[data-ui=status-row][data-key=${shown[0]}] .c-speed')?.textContent ?? ''`);
        await evalIn(BARE_LIST);
        const bareP95 = await evalIn<number>(scrollP95('#bare-rows'));
        await evalIn(`(document.getElementById('bare-rows').remove(), true)`);
        appendFigures([
          { id: 'autofolders-open-10k', client: median(openMs), anchor: anchorMs, anchorName: 'better-sqlite3 read of the rows + one bridge round trip (≤ 3 ×)', ratio: (3 * anchorMs) / median(openMs), goal: 1, unit: 'ms' },
          { id: 'autofolders-dom-rows', client: elements, anchor: 60, anchorName: 'row elements allowed', ratio: 60 / Math.max(elements, 1), goal: 1, unit: 'rows' },
          { id: 'autofolders-scroll-p95', client: listP95, anchor: bareP95, anchorName: 'bare page of 10,000 plain 44 px rows (≤ 1.2 ×)', ratio: (1.2 * bareP95) / listP95, goal: 1, unit: 'ms' },
          { id: 'autofolders-speed-db-calls', client: dbCalls, anchor: 0, anchorName: `database calls for 30 speed reports (shown: ${speedShown})`, ratio: dbCalls === 0 ? 1 : 0, goal: 1, unit: 'calls' },
          { id: 'autofolders-speed-busy', client: busyShare, anchor: 2, anchorName: 'page main-thread time over 30 s of speed reports, against 2 % of the wall time', ratio: 2 / Math.max(busyShare, 0.01), goal: 1, unit: '%' },
        ]);
      }
      await client.user.click(MAIN, '[data-ui=list-back]');
      await client.user.wait(MAIN, '[data-ui=list-back]', { gone: true });
    }
    await client.user.click(MAIN, '[data-ui=status-close]');

    // the tree: the 3,000 folders of 大 as one level
    await client.cmd('store-dispatch', { action: 'task/deleteSyncFolder', payload: 0 });
    await sleep(200);
    await client.user.click(MAIN, '[data-ui=add-folder]');
    await client.user.click(MAIN, '[data-ui=tree-node][data-name="个人盘"]');
    await client.user.wait(MAIN, '[data-ui=tree-node][data-name="大"]', { timeoutMs: 10_000 });
    await sleep(300);
    const before = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.user.click(MAIN, '[data-ui=tree-node][data-name="大"]', { timeoutMs: 10_000 });
    await client.user.wait(MAIN, `[data-ui=tree-node][data-name="d${FOLDERS - 1}"]`, { timeoutMs: 60_000 });
    const listed = await evalIn<number>(`document.querySelectorAll('[data-ui=tree-node]').length`);
    const asked = (await svc.control.log({ since: before, endpoint: 'disk:search' })).length;
    // collapse and expand again: nothing is asked
    const again = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.user.click(MAIN, '[data-ui=tree-node][data-name="大"]');
    await client.user.click(MAIN, '[data-ui=tree-node][data-name="大"]');
    await sleep(500);
    const askedAgain = (await svc.control.log({ since: again, endpoint: 'disk:search' })).length;
    const pages = Math.ceil(FOLDERS / 1000);
    appendFigures([
      { id: 'autofolders-tree-level', client: listed - 2, anchor: FOLDERS, anchorName: 'folders of the level, listed whole', ratio: listed - 2 >= FOLDERS ? 1 : 0, goal: 1, unit: 'folders' },
      // the listing asks the first page, then every page of a level with more than one
      { id: 'autofolders-tree-requests', client: asked, anchor: pages + 1, anchorName: `disk:search per expansion (${pages} pages: the first, then pages 1 to ${pages})`, ratio: (pages + 1) / Math.max(asked, 1), goal: 1, unit: 'calls' },
      { id: 'autofolders-tree-relisted', client: askedAgain, anchor: 0, anchorName: 'disk:search for a level already listed', ratio: askedAgain === 0 ? 1 : 0, goal: 1, unit: 'calls' },
    ]);
    await until(async () => true, 10, 'done');
  } finally {
    await client.stop();
    await svc.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

await main();
