// Helpers of the benchmarks that drive the built client from outside: start it headless with a
// control surface, as the end-to-end tests do, read a page's own paint timing and main-thread time, and stop it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl, type ControlClient } from '../platform/control/node/client.js';
import { userCommandsOf, type UserCommands } from '../platform/control/node/userCommands.js';

export const clientEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main', 'index.js');

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Asks `f` every `pollMs` until it answers something (a throw counts as nothing yet), for at most `ms`. */
export async function until<T>(f: () => Promise<T | undefined>, ms: number, what: string, pollMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(pollMs);
  }
}
/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's `timeOrigin + now`. */
export const nowEpoch = () => performance.timeOrigin + performance.now();

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A page's timing once it has painted; every time in epoch ms. */
export interface PageTiming {
  url: string;
  timeOrigin: number;
  /** The first contentful paint; for a page that shows no content, its first paint or else the first frame after its load. */
  paint: number;
  paintKind: 'first-contentful-paint' | 'first-paint' | 'frame after load';
  responseEnd: number | null;
  domInteractive: number | null;
  domContentLoaded: number | null;
  loadEnd: number | null;
  resources: Array<{ name: string; start: number; end: number }>;
  marks: Record<string, number>;
  fontsLoaded: number;
}

/**
 * Page code: waits for the page's first contentful paint and answers its timing (PageTiming). A page
 * that has shown no content 3 s after its load (an empty frame) answers its first paint instead, or
 * the first frame after its load. A window still on its boot page (about:blank) answers null.
 */
export const PAGE_TIMING = `new Promise((resolve) => {
  // a window still on its boot page: not yet
  if (location.protocol === 'about:') return resolve(null);
  const t0 = performance.timeOrigin;
  const done = (kind, at) => {
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource').map((r) => ({ name: r.name.split('?')[0].split('/').pop(), start: t0 + r.startTime, end: t0 + r.responseEnd }));
    const marks = Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, t0 + m.startTime]));
    resolve({
      url: location.href,
      timeOrigin: t0,
      paint: at,
      paintKind: kind,
      responseEnd: nav ? t0 + nav.responseEnd : null,
      domInteractive: nav ? t0 + nav.domInteractive : null,
      domContentLoaded: nav ? t0 + nav.domContentLoadedEventEnd : null,
      loadEnd: nav && nav.loadEventEnd ? t0 + nav.loadEventEnd : null,
      resources: res,
      marks,
      fontsLoaded: [...document.fonts].filter((f) => f.status === 'loaded').length,
    });
  };
  const entry = (name) => performance.getEntriesByName(name)[0];
  if (entry('first-contentful-paint')) return done('first-contentful-paint', t0 + entry('first-contentful-paint').startTime);
  let frameAfterLoad = null;
  const obs = new PerformanceObserver((list) => {
    const fcp = list.getEntriesByName('first-contentful-paint')[0];
    if (!fcp) return;
    obs.disconnect();
    done('first-contentful-paint', t0 + fcp.startTime);
  });
  obs.observe({ type: 'paint', buffered: true });
  const fallBack = () => {
    requestAnimationFrame(() => requestAnimationFrame(() => (frameAfterLoad = performance.timeOrigin + performance.now())));
    setTimeout(() => {
      if (entry('first-contentful-paint')) return;
      obs.disconnect();
      const fp = entry('first-paint');
      if (fp) done('first-paint', t0 + fp.startTime);
      else done('frame after load', frameAfterLoad);
    }, 3000);
  };
  if (document.readyState === 'complete') fallBack();
  else addEventListener('load', fallBack, { once: true });
})`;

export interface BenchClient {
  ctl: ControlClient;
  user: UserCommands;
  dataDir: string;
  /** The client's main process. */
  pid: number;
  /** A control command; throws its error. */
  cmd(name: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface BenchClientOptions {
  /** The client's folder: user data in data/, the socket, XDG_CONFIG_HOME in xdg/. Kept between runs (a warm profile). */
  base: string;
  serverAddress: string;
}

/**
 * Starts the built client headless, in test mode, with the scripted desktop stand-ins (no tray
 * host, dialogs or system browser), and waits until the login page has been told how it started.
 */
export async function startBenchClient(opts: BenchClientOptions): Promise<BenchClient> {
  const dataDir = path.join(opts.base, 'data');
  const sock = path.join(opts.base, 'control.sock');
  rmSync(sock, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_TEST_MODE: '1',
    LUMORA_TRAY: 'model',
    LUMORA_STANDINS: '1',
    XDG_CONFIG_HOME: path.join(opts.base, 'xdg'),
    LUMORA_SERVER_ADDRESS: opts.serverAddress,
  };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'LUMORA_CONFIG']) delete env[k];
  const child: ChildProcess = spawn(process.execPath, [clientEntry, '--headless', `--control=${sock}`, `--user-data-dir=${dataDir}`], { env, stdio: 'ignore' });
  let ended = false;
  const exited = new Promise<void>((r) => child.once('exit', () => ((ended = true), r())));
  const stop = async () => {
    ctl?.close();
    if (!ended) child.kill('SIGTERM');
    const gone = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!gone) child.kill('SIGKILL');
  };
  let ctl: ControlClient | undefined;
  try {
    ctl = await connectWhenStarted(sock, () => ended);
  } catch (err) {
    await stop();
    throw err;
  }
  const c = ctl;
  return {
    ctl: c,
    user: userCommandsOf(c),
    dataDir,
    pid: child.pid ?? 0,
    async cmd(name, args = {}, timeoutMs = 30_000) {
      const r = await c.request(name, args, { timeoutMs });
      if (!r.ok) throw new Error(`${name}: ${String(r.error)}`);
      return r as Record<string, unknown>;
    },
    stop,
  };
}

async function connectWhenStarted(sock: string, exited: () => boolean): Promise<ControlClient> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (exited()) throw new Error('client ended during start-up');
    if (existsSync(sock)) {
      let c: ControlClient | undefined;
      try {
        c = await connectControl(sock);
        for (;;) {
          // The start notice to the login page goes out once every handler is registered.
          const r = await c.request('tap', { since: 0 });
          if (r.ok && (r.messages as Array<{ name: string }>).some((m) => m.name === 'noUpload' || m.name === 'startWithUpload')) return c;
          if (Date.now() > end) break;
          await sleep(20);
        }
      } catch {
        // not listening yet
      }
      c?.close();
    }
    await sleep(20);
  }
  throw new Error('client did not start');
}

/** The login form's fields, as a user finds them. */
export const LoginUi = { user: '[data-ui=login-user]', pass: '[data-ui=login-pass]', submit: '[data-ui=login-submit]' } as const;

/** Signs in by typing into the login window, as a user does; resolves once `main` is on the screen and `login` gone. */
export async function signInByTyping(client: BenchClient, account: { telephone: string; password: string }): Promise<void> {
  await client.user.wait('login', LoginUi.user, { timeoutMs: 20_000 });
  await client.user.type('login', LoginUi.user, account.telephone, { clear: true });
  await client.user.type('login', LoginUi.pass, account.password, { clear: true });
  await client.user.click('login', LoginUi.submit);
  await until(async () => {
    const ws = (await client.cmd('windows')).windows as Array<{ key: string; visible: boolean }>;
    return ws.some((w) => w.key === 'main' && w.visible) && !ws.some((w) => w.key === 'login') ? true : undefined;
  }, 30_000, 'the main window');
}

/** Resolves once the transfer worker has sent its first transfer list (it is ready for requests). */
export function transferWorkerReady(client: BenchClient): Promise<true> {
  return until(async () => (((await client.cmd('tap', { since: 0 })).messages as Array<{ name: string }>).some((m) => m.name === 'transferListReply') ? true : undefined), 30_000, 'the transfer worker', 20);
}

/** A window's main-thread time so far (script, layout and style work), in seconds, from the page's own counters. */
async function mainThreadSeconds(client: BenchClient, window: string): Promise<number> {
  const m = (await client.cmd('page-metrics', { window })).metrics as Record<string, number>;
  return (m.ScriptDuration ?? 0) + (m.LayoutDuration ?? 0) + (m.RecalcStyleDuration ?? 0);
}

/** The share (%) of the wall time that a window's main thread spends on script, layout and style while `work` runs. */
export async function mainThreadShare(client: BenchClient, window: string, work: () => Promise<void>): Promise<number> {
  const before = await mainThreadSeconds(client, window);
  const t0 = Date.now();
  await work();
  const wall = (Date.now() - t0) / 1000;
  return (100 * ((await mainThreadSeconds(client, window)) - before)) / wall;
}

/** A worker's peak resident memory so far (the kernel's high-water mark), in MiB. */
export async function workerPeakRssMiB(client: BenchClient, key: string): Promise<number> {
  const worker = ((await client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === key);
  if (!worker?.pid) throw new Error(`no running worker ${key}`);
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${worker.pid}/status`, 'utf8'));
  if (!m) throw new Error(`no peak memory of worker ${key}`);
  return Number(m[1]) / 1024;
}
