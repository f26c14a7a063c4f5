// Shell benchmark: start-up to first paint, bridge round trip, main → page throughput, main RSS.
// Run with `npm run bench` (needs the build: dist/ui and dist/bench).
// Start-up is measured in fresh child processes (`--start` mode), from Node's own start to the
// first painted frame of a headless window; the rest in this process with one Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../platform/log/index.js';
import { startShell } from '../platform/shell/node/index.js';
import type { PageFetcher } from '../platform/chromium/node/index.js';

/**
 * Upper limits that `report` compares with a strict less-than, so a round trip of exactly 3 ms
 * counts as missed. Figures reported without a goal are printed but cannot fail the run.
 */
const GOALS = { startMs: 1500, roundTripMs: 3, burstMs: 1000 };
const BURST = 10_000;

/**
 * Answers whatever is asked through it with an empty 404, so network delays stay out of the
 * figures.
 */
const noNetwork: PageFetcher = {
  userAgent: 'LumoraBench/1.0',
  async request() {
    return { status: 404, headers: {}, body: new Uint8Array() };
  },
};

setLogSink(() => undefined);

/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's samples. With an even
 * count it takes the upper of the two middle values: 900 samples give index 450.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Child mode: start the shell, open a window, report when its first frame is painted. */
async function startOnce(userDataDir: string): Promise<void> {
  const shell = await startShell({ userDataDir, headless: true, session: noNetwork });
  const win = await shell.windows.createWindow({ key: 'login', route: '#/loginWindow', width: 320, height: 342, resizable: false, show: true });
  await new Promise<void>((r) => win.once('show', r));
  // The outer animation-frame callback runs just before a frame is produced and the inner one
  // before the next, so the first frame has been through by the time this resolves.
  await win.evaluateInPage('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  // In Node this clock starts at the process's own time origin, so the value includes Node's boot
  // and the module loading above, with no start time passed in by the parent.
  const paintedMs = performance.now();
  process.stdout.write(JSON.stringify({ paintedMs }) + '\n');
  await shell.close();
}

function runChild(userDataDir: string): Promise<{ paintedMs: number; wallMs: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--start', userDataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let wallMs = 0;
    child.stdout.on('data', (d: Buffer) => {
      // Only the first chunk of output stops the wall clock, so the child's shutdown is not
      // counted; later chunks just add to the text.
      if (!wallMs) wallMs = performance.now() - t0;
      out += d.toString();
    });
    child.on('exit', (code) => {
      try {
        // Thrown inside the `try` so that it becomes a rejection, as unparsable output does. A
        // child ended by a signal has a null code and is rejected too.
        if (code !== 0) throw new Error(`start child exited with ${code}`);
        resolve({ paintedMs: (JSON.parse(out.trim()) as { paintedMs: number }).paintedMs, wallMs });
      } catch (e) {
        reject(e);
      }
    });
  });
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  let failed = false;
  // A missed goal only sets `failed`, so the remaining figures are still measured and printed
  // before the exit code is decided.
  const report = (name: string, value: number, unit: string, goal?: number) => {
    const ok = goal === undefined || value < goal;
    if (!ok) failed = true;
    console.log(`${name}: ${value.toFixed(unit === 'ms' ? 2 : 1)} ${unit}${goal === undefined ? '' : ` (goal < ${goal} ${unit}: ${ok ? 'met' : 'MISSED'})`}`);
  };
  try {
    // Start-up: one run with a new profile, then runs with the profile it left (the usual case).
    const profile = path.join(tmp, 'start');
    const cold = await runChild(profile);
    const warm: number[] = [];
    const walls: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Awaited one by one: the runs share a profile directory and would otherwise also compete
      // for the machine.
      const r = await runChild(profile);
      warm.push(r.paintedMs);
      walls.push(r.wallMs);
    }
    report('start → first window painted, headless (new profile)', cold.paintedMs, 'ms');
    report('start → first window painted, headless (median of 3)', median(warm), 'ms', GOALS.startMs);
    report('spawn → painted reported, wall clock (median of 3)', median(walls), 'ms');

    const shell = await startShell({ userDataDir: path.join(tmp, 'main'), headless: true, session: noNetwork });
    try {
      const a = await shell.windows.createWindow({ key: 'login', route: '#/loginWindow', width: 320, height: 342, show: true });
      await new Promise<void>((r) => a.once('show', r));
      const b = await shell.windows.createWindow({ key: 'main', route: '#/mainWindow', width: 1080, height: 670, show: true });
      await new Promise<void>((r) => b.once('show', r));
      shell.bridge.onMessage((key, name, body) => {
        // The reply goes back to the window that sent the ping. This handler stays registered
        // during the burst, where it ignores `burst-done`.
        if (name === 'ping') shell.bridge.send(key, 'pong', body);
      });

      // Round trip page → main → page, one at a time.
      const times = (await a.evaluateInPage(`new Promise((resolve) => {
        const ts = []; let t = 0; let i = 0;
        window.client.on('pong', () => {
          ts.push(performance.now() - t);
          if (++i === 1000) return resolve(ts);
          t = performance.now(); window.client.send('ping', i);
        });
        t = performance.now(); window.client.send('ping', 0);
      })`)) as number[];
      // The first 100 samples are dropped as warm-up, so the median is taken over the remaining
      // 900.
      report('bridge round trip page → main → page (median of 1000)', median(times.slice(100)), 'ms', GOALS.roundTripMs);
      shell.bridge.registerService('echo', (_c, x) => x);
      const callTimes = (await a.evaluateInPage(`(async () => {
        const ts = [];
        for (let i = 0; i < 500; i++) { const t = performance.now(); await window.client.call('echo', i); ts.push(performance.now() - t); }
        return ts;
      })()`)) as number[];
      report('service call round trip (median of 500)', median(callTimes.slice(50)), 'ms');

      // Burst main → page.
      await b.evaluateInPage(`window.__n = 0; window.client.on('tick', () => { if (++window.__n === ${BURST}) window.client.send('burst-done', null); }); 0`);
      // Registered before the first tick is sent, so the page's answer cannot arrive unheard.
      const done = new Promise<void>((r) => {
        const off = shell.bridge.onMessage((_k, name) => {
          if (name === 'burst-done') {
            off();
            r();
          }
        });
      });
      const t0 = performance.now();
      // The sends are not awaited one by one. The clock stops when the page's answer to its
      // 10,000th tick is back, so the figure covers queueing, delivery and one return message.
      for (let i = 0; i < BURST; i++) shell.bridge.send('main', 'tick', { i, path: '/home/user/file.txt' });
      await done;
      report(`${BURST} main → page messages`, performance.now() - t0, 'ms', GOALS.burstMs);

      // Bytes divided by 1024 × 1024. This counts the Node process alone, not Chromium's
      // processes.
      report('main process RSS, two windows open', process.memoryUsage().rss / 1048576, 'MiB');
    } finally {
      // Runs before the outer `finally`, so the shell is closed before its profile directory is
      // deleted.
      await shell.close();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[2] === '--start') {
  startOnce(process.argv[3]).catch((e) => {
    console.error(e);
    // The non-zero code is what makes `runChild` reject in the parent.
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
