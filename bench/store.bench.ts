// Store benchmark: the host in this process, four replicas in worker processes.
// 1) dispatch round trip: a replica dispatches, the host commits, the mutation is back in that replica;
// 2) 1,000 mutations per second of a persisted module reaching all four replicas, with the state
//    file written coalesced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkWorker, type WorkerHandle } from '../platform/workers/node/host.js';
import { openSecretStore } from '../platform/secrets/node/index.js';
import { setLogSink } from '../platform/log/index.js';
import type { WindowKey } from '../core/messages/index.js';
import { startShell, type Shell } from '../platform/shell/node/index.js';
import { createRelay, type Relay } from '../main/relay/index.js';
import { connectStoreToRelay, createMainStore, type MainStore } from '../main/store/index.js';
import { errorText } from '../platform/base/index.js';

/**
 * The worker module is found relative to this module's own location, so the benchmark does not
 * depend on the directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const replicaModule = path.join(here, '..', 'core', 'store', 'node', 'testing', 'replica-worker.js');
/**
 * Null except while pageRoundTrips has a shell open. The relay's deliver and isAlive callbacks
 * read it at call time, so the one relay built in main can reach page windows later without being
 * rebuilt.
 */
let relayToPages: ((k: WindowKey, n: string, b: unknown) => boolean) | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for one message and then unsubscribes. The executor runs synchronously, so the listener is
 * in place when this returns: call it before sending the request it answers, as each caller here
 * does. It has no timeout and never rejects.
 */
function next<T>(w: WorkerHandle, name: string): Promise<T> {
  return new Promise((resolve) => {
    const off = w.on(name, (b) => {
      off();
      resolve(b as T);
    });
  });
}

/**
 * Picks by rank from a sorted copy, without interpolation. With 1000 samples, q = 0.5 reads index
 * 500 and q = 0.95 index 950; the Math.min keeps q = 1 on the last element. An empty array gives
 * undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function main(): Promise<void> {
  setLogSink(() => {}); // worker exit lines would only clutter the report
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
  const secrets = await openSecretStore(dir, { backend: 'file' });
  const ms = createMainStore({ userDataDir: dir, secrets });
  const live = new Map<WindowKey, WorkerHandle>();
  const relay = createRelay({
    // A worker under the key takes the message, and its false is final, since ?? passes on only
    // null or undefined. Keys without a worker go to the page bridge while it is set; otherwise
    // the message counts as undelivered.
    deliver: (k, n, b) => live.get(k)?.send(n, b) ?? relayToPages?.(k, n, b) ?? false,
    isAlive: (k) => (live.has(k) ? !live.get(k)!.isDestroyed() : relayToPages !== null),
    currentWindow: () => 'main',
    showMain: () => {},
    canGoBack: () => false,
    canGoForward: () => false,
    tapLimit: 1000,
  });
  // Connected before any worker is forked, so a replica's first message already finds the host
  // behind the relay.
  connectStoreToRelay(ms.host, relay);
  const keys: WindowKey[] = ['main', 'back', 'backup', 'videoWin'];
  for (const key of keys) {
    const w = forkWorker({ key, modulePath: replicaModule });
    live.set(key, w);
    // Forwards each replica's store traffic under its own key. Names starting with probe: are this
    // benchmark's control channel and must stay out of the relay.
    w.on('*', (m) => {
      const { name, body } = m as { name: string; body: unknown };
      if (!name.startsWith('probe:')) relay.receive(key, name, body);
    });
    await next(w, 'probe:ready');
  }
  // Missed goals are collected here and become the exit code at the end, so one miss does not cut
  // the later measurements short.
  let failed = false;

  // 1) round trips
  const rt = live.get('main')!;
  // These 100 round trips are run and thrown away, so start-up costs do not land in the 1000 that
  // are measured.
  const warm = next<{ times: number[] }>(rt, 'probe:roundTrips');
  rt.send('probe:roundTrips', { n: 100 });
  await warm;
  const got = next<{ times: number[] }>(rt, 'probe:roundTrips');
  rt.send('probe:roundTrips', { n: 1000 });
  const { times } = await got;
  const median = quantile(times, 0.5);
  console.log(`dispatch round trip (worker replica): median ${median.toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms over ${times.length}`);
  console.log(`  goal: median under 5 ms -> ${median < 5 ? 'met' : 'MISSED'}`);
  if (median >= 5) failed = true;

  // 2) paced stream of persisted mutations
  const counts = async () =>
    Promise.all(
      keys.map(async (k) => {
        const w = live.get(k)!;
        // Listening starts before the request goes out. Callers await one round of counts before
        // starting the next, so a reply cannot be taken for that of another request.
        const r = next<{ seq: number }>(w, 'probe:count');
        w.send('probe:count');
        return (await r).seq;
      }),
    );
  const seconds = 3;
  const perSecond = 1000;
  // The round trips have already moved both counters, so the stream is judged by differences from
  // here.
  const writesBefore = ms.persistence.writes;
  const startSeq = ms.host.seq;
  const t0 = performance.now();
  let sent = 0;
  while (sent < perSecond * seconds) {
    // The number due comes from total elapsed time, not from the number of wake-ups, so a late
    // timer is made up for. At 12.5 ms, 12 are due; with 10 sent, two more go out at once. The cap
    // stops a late last wake-up from going past 3000.
    const due = Math.floor(((performance.now() - t0) / 1000) * perSecond);
    while (sent < Math.min(due, perSecond * seconds)) {
      sent += 1;
      // The promise is not awaited; arrival is judged by the replicas' sequence numbers below.
      void ms.host.dispatch('setting/setDownloadSpeed', sent);
    }
    await sleep(2);
  }
  // Counts on each dispatch raising the host's sequence number by one: from 1100, 3000 dispatches
  // give a target of 4100.
  const target = startSeq + sent;
  let seqs = await counts();
  while (seqs.some((s) => s < target)) {
    await sleep(5);
    seqs = await counts();
  }
  // Includes the three paced seconds, so the rate cannot exceed 1000/s. To reach 950/s, the last
  // replica must be seen caught up within about 3.16 s.
  const elapsed = (performance.now() - t0) / 1000;
  const writes = ms.persistence.writes - writesBefore;
  const rate = sent / elapsed;
  console.log(`stream: ${sent} mutations in ${elapsed.toFixed(2)} s (${rate.toFixed(0)}/s) reached all ${keys.length} replicas; state file written ${writes} times (${(writes / elapsed).toFixed(1)}/s)`);
  const okRate = rate >= perSecond * 0.95;
  const okWrites = writes / elapsed <= 5;
  console.log(`  goal: 1,000/s to 4 replicas -> ${okRate ? 'met' : 'MISSED'}; at most a few writes per second -> ${okWrites ? 'met' : 'MISSED'}`);
  if (!okRate || !okWrites) failed = true;

  // 3) unpaced: how far it goes
  const t1 = performance.now();
  const burst = 20000;
  const s1 = ms.host.seq;
  // The loop never yields, so this process handles no timers or incoming messages until all 20,000
  // are dispatched. The figure is only reported and has no goal.
  for (let i = 0; i < burst; i++) void ms.host.dispatch('setting/setUploadSpeed', i);
  seqs = await counts();
  while (seqs.some((s) => s < s1 + burst)) {
    await sleep(5);
    seqs = await counts();
  }
  const e1 = (performance.now() - t1) / 1000;
  console.log(`burst: ${burst} mutations to ${keys.length} replicas in ${e1.toFixed(2)} s (${(burst / e1).toFixed(0)}/s)`);

  if (!(await pageRoundTrips(ms, relay))) console.log('page replica: skipped (needs the sources, rolldown and Chromium)');

  // The store is closed and each worker has exited before the data directory is deleted.
  ms.close();
  for (const w of live.values()) {
    w.destroy();
    await w.exited();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exitCode = failed ? 1 : 0;
}

/** Round trips of a page replica in a headless Chromium window, through the page bridge. */
async function pageRoundTrips(ms: MainStore, relay: Relay): Promise<boolean> {
  const repo = path.join(here, '..', '..');
  const entry = path.join(repo, 'core', 'store', 'browser', 'testing', 'page-replica.ts');
  // Returns before anything is created, so there is nothing to clean up.
  if (!fs.existsSync(entry)) return false;
  let shell: Shell | undefined;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-page-'));
  try {
    // Imported here, inside the try, so that a missing bundler ends in the catch and a false
    // result instead of stopping the whole benchmark at load.
    const { build } = await import('rolldown');
    const uiRoot = path.join(tmp, 'ui');
    await build({
      input: entry,
      platform: 'browser',
      output: { file: path.join(uiRoot, 'replica.js'), format: 'esm' },
      logLevel: 'silent',
      resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
      transform: { define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } },
    });
    fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/replica.js"></script></head><body></body></html>');
    const session = { userAgent: 'bench', request: async () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }) };
    shell = await startShell({ userDataDir: path.join(tmp, 'data'), headless: true, session, uiRoot });
    // A constant that is never undefined, for the closures below; shell itself stays optional for
    // the finally block.
    const s = shell;
    // Set before the window is created, so that replies to the page's first messages can be
    // delivered. False tells the relay that no live window has this key.
    relayToPages = (k, n, b) => {
      if (!s.windows.get(k) || s.windows.get(k)!.isDestroyed()) return false;
      s.bridge.send(k, n, b);
      return true;
    };
    s.bridge.onMessage((key, name, body) => relay.receive(key as WindowKey, name, body));
    const w = await s.windows.createWindow({ key: 'editWin', route: '/index.html', width: 400, height: 300, show: true });
    // Polls for the page's probe up to 500 times, 20 ms apart, so at least 10 s if it never
    // appears.
    for (let i = 0; i < 500 && !(await w.evaluateInPage('Boolean(window.storeProbe && window.storeProbe.ready)')); i++) await sleep(20);
    await w.evaluateInPage('window.storeProbe.roundTrips(100)');
    const times = (await w.evaluateInPage('window.storeProbe.roundTrips(1000)')) as number[];
    const median = quantile(times, 0.5);
    console.log(`dispatch round trip (page replica): median ${median.toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms over ${times.length}; host at seq ${ms.host.seq}`);
    return true;
  } catch (err) {
    console.log('page replica: failed', errorText(err));
    return false;
  } finally {
    // Cleared first, so the relay stops using the bridge before the shell closes; the shell's data
    // lies under tmp, which is therefore removed last.
    relayToPages = null;
    await shell?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
