// Start-up benchmark: the built client, started as a user starts it, until its login window has
// painted, against a bare Chromium page launched and painted by the same driver (puppeteer-core)
// from a fresh Node process in the same run. Both are timed from the spawn of their Node process to
// the page's first contentful paint, read from the page's own paint timing, with a profile left by
// an earlier start (the usual case). Runs alternate, so the machine's load falls on both alike.
// The break-down shows where the client's extra time goes (the main process's phases from its log,
// the page's from its navigation and resource timing).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl, type ControlClient } from '../platform/control/node/client.js';
import { findChromium } from '../platform/chromium/node/find.js';
import { createTestService } from '../testservice/service.js';

/** Client start → login window painted, at most this many times the bare page's. */
const BOUND = 1.5;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const here = path.dirname(fileURLToPath(import.meta.url));
const clientEntry = path.join(here, '..', 'main', 'index.js');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowEpoch = () => performance.timeOrigin + performance.now();

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Waits in the page for its first contentful paint; answers the page's timing, all in epoch ms. */
const PAGE_TIMING = `new Promise((resolve) => {
  const done = () => {
    const t0 = performance.timeOrigin;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource').map((r) => ({ name: r.name.split('/').pop(), start: t0 + r.startTime, end: t0 + r.responseEnd }));
    const marks = Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, t0 + m.startTime]));
    const fonts = [...document.fonts].filter((f) => f.status === 'loaded').length;
    resolve({
      timeOrigin: t0,
      fcp: t0 + fcp.startTime,
      responseEnd: nav ? t0 + nav.responseEnd : null,
      domInteractive: nav ? t0 + nav.domInteractive : null,
      domContentLoaded: nav ? t0 + nav.domContentLoadedEventEnd : null,
      resources: res,
      marks,
      fontsLoaded: fonts,
    });
  };
  if (performance.getEntriesByName('first-contentful-paint').length) return done();
  new PerformanceObserver((list, obs) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    obs.disconnect();
    done();
  }).observe({ type: 'paint', buffered: true });
})`;

interface PageTiming {
  timeOrigin: number;
  fcp: number;
  responseEnd: number | null;
  domInteractive: number | null;
  domContentLoaded: number | null;
  resources: Array<{ name: string; start: number; end: number }>;
  marks: Record<string, number>;
  fontsLoaded: number;
}

/** Child mode: a bare Chromium page through the same driver, as little as it takes. */
async function anchorOnce(profileDir: string): Promise<void> {
  const { default: puppeteer } = await import('puppeteer-core');
  const args = ['--headless=new', `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push('--app=data:text/html,<p>Lumora</p>');
  const browser = await puppeteer.launch({ executablePath: findChromium(), pipe: true, ignoreDefaultArgs: true, args, defaultViewport: null });
  const [page] = await browser.pages();
  // The first document may still be the blank one the start replaces: then ask the next one.
  let timing: PageTiming | undefined;
  for (let i = 0; !timing; i++) {
    try {
      timing = (await page.evaluate(PAGE_TIMING)) as PageTiming;
    } catch (e) {
      if (i > 100 || !/context was destroyed|Cannot find context/i.test(String(e))) throw e;
      await sleep(5);
    }
  }
  process.stdout.write(JSON.stringify(timing) + '\n');
  await browser.close();
}

function runAnchor(profileDir: string): Promise<{ paintMs: number }> {
  const t0 = nowEpoch();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--anchor', profileDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`anchor child exited with ${code}`);
        const t = JSON.parse(out.trim()) as PageTiming;
        resolve({ paintMs: t.fcp - t0 });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

interface ClientRun {
  paintMs: number;
  /** Named points of the start, ms after the spawn. */
  points: Record<string, number>;
}

/** The main process's own phase line of its last start, ms after its Node start. */
function phasesOf(logFile: string): Record<string, number> | null {
  if (!existsSync(logFile)) return null;
  const lines = readFileSync(logFile, 'utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /start-up phases (\{.*\})/.exec(lines[i]);
    if (m) return JSON.parse(m[1]) as Record<string, number>;
  }
  return null;
}

async function connectWhenUp(sock: string, exited: () => boolean): Promise<ControlClient> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (exited()) throw new Error('client ended during start-up');
    if (existsSync(sock)) {
      try {
        return await connectControl(sock);
      } catch {
        // not listening yet
      }
    }
    await sleep(10);
  }
  throw new Error('client control surface did not come up');
}

async function runClient(base: string, serverAddress: string): Promise<ClientRun> {
  const dataDir = path.join(base, 'data');
  const sock = path.join(base, 'control.sock');
  rmSync(sock, { force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_TEST_MODE: '1', XDG_CONFIG_HOME: path.join(base, 'xdg'), LUMORA_SERVER_ADDRESS: serverAddress };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'LUMORA_STANDINS', 'LUMORA_CONFIG']) delete env[k];
  const t0 = nowEpoch();
  const child = spawn(process.execPath, [clientEntry, '--headless', `--control=${sock}`, `--user-data-dir=${dataDir}`], { env, stdio: 'ignore' });
  let ended = false;
  const exited = new Promise<void>((r) => child.once('exit', () => ((ended = true), r())));
  let ctl: ControlClient | undefined;
  try {
    ctl = await connectWhenUp(sock, () => ended);
    let timing: PageTiming | undefined;
    for (let i = 0; i < 600 && !timing; i++) {
      const r = await ctl.request('eval', { window: 'login', expression: PAGE_TIMING }, { timeoutMs: 20_000 });
      if (r.ok) timing = r.value as PageTiming;
      else await sleep(10); // the login window is not there yet
    }
    if (!timing) throw new Error('login window never painted');
    const points: Record<string, number> = {};
    // The main process logs its phases at the end of start-up, which may come after the paint.
    let phases: Record<string, number> | null = null;
    for (let i = 0; i < 200 && !phases; i++) {
      phases = phasesOf(path.join(dataDir, 'logs', 'main.log'));
      if (!phases) await sleep(10);
    }
    if (phases) {
      // Node's own start (its time origin) is the zero of the phases.
      const nodeStart = phases.timeOrigin;
      points['node started'] = nodeStart - t0;
      for (const [k, v] of Object.entries(phases)) if (k !== 'timeOrigin') points[k] = nodeStart + v - t0;
    }
    points['page navigation start'] = timing.timeOrigin - t0;
    if (timing.responseEnd) points['page html received'] = timing.responseEnd - t0;
    for (const r of timing.resources) if (/\.(js|css)$/.test(r.name)) points[`page ${r.name.replace(/-[\w-]{8}\./, '.')} received`] = r.end - t0;
    if (timing.domInteractive) points['page scripts start (dom interactive)'] = timing.domInteractive - t0;
    for (const [k, v] of Object.entries(timing.marks)) points[`page ${k}`] = v - t0;
    if (timing.domContentLoaded) points['page DOMContentLoaded done'] = timing.domContentLoaded - t0;
    points['page first contentful paint'] = timing.fcp - t0;
    return { paintMs: timing.fcp - t0, points };
  } finally {
    ctl?.close();
    if (!ended) child.kill('SIGTERM');
    const gone = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!gone) child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-startbench-'));
  const svc = await createTestService({ dataDir: path.join(tmp, 'service'), seed: 'empty' });
  try {
    const anchorProfile = path.join(tmp, 'anchor-profile');
    const clientBase = path.join(tmp, 'client');
    // The first start of each makes its profile; it is not counted.
    await runAnchor(anchorProfile);
    await runClient(clientBase, svc.base);
    const anchors: number[] = [];
    const clients: ClientRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      anchors.push((await runAnchor(anchorProfile)).paintMs);
      clients.push(await runClient(clientBase, svc.base));
    }
    const clientMs = clients.map((c) => c.paintMs);
    console.log(`bare Chromium page, spawn → first contentful paint: ${anchors.map((x) => x.toFixed(0)).join(', ')} ms (median ${median(anchors).toFixed(0)})`);
    console.log(`client, spawn → login window first contentful paint: ${clientMs.map((x) => x.toFixed(0)).join(', ')} ms (median ${median(clientMs).toFixed(0)})`);
    console.log('client break-down, median ms after the spawn:');
    const names = [...new Set(clients.flatMap((c) => Object.keys(c.points)))];
    const rows = names
      .map((n) => ({ n, v: median(clients.map((c) => c.points[n]).filter((x) => x !== undefined)) }))
      .sort((a, b) => a.v - b.v);
    for (const r of rows) console.log(`  ${r.v.toFixed(0).padStart(6)}  ${r.n}`);
    const ratio = median(clientMs) / median(anchors);
    const ok = ratio <= BOUND;
    console.log(`client start → login window painted ÷ bare page painted: ${ratio.toFixed(2)} (bound ≤ ${BOUND}: ${ok ? 'met' : 'MISSED'})`);
    if (!ok) process.exitCode = 1;
  } finally {
    await svc.close();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (process.argv[2] === '--anchor') {
  anchorOnce(process.argv[3]).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
