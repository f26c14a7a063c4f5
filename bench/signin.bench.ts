// Sign-in benchmark: the real click on "登录" in the login window of the built client until the
// `main` window has painted, against an anchor measured in the same run: a bare shell window with a
// static page opened and painted in a running shell, plus curl doing the account lookup and the
// sign-in against the same stand-in, with the client's request shapes. Runs alternate, so the
// machine's load falls on both alike. The break-down shows where the client's time goes; then the
// bounded timers of the SMS and QR tabs under repeated tab clicks.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../platform/log/index.js';
import { startShell, type Shell } from '../platform/shell/node/index.js';
import type { PageFetcher } from '../platform/chromium/node/index.js';
import { buildLoginRequest, loginRequestUrl } from '../core/service/loginRequest.js';
import { SignInAddress, makeAuthKey } from '../core/service/signIn.js';
import { md5OfString } from '../core/utils/crypto.js';
import { startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { LoginUi, PAGE_TIMING, median, nowEpoch, sleep, startBenchClient, type BenchClient, type PageTiming } from './benchClient.js';
import { checkQrChain, checkSmsCountdown } from './signinBounds.js';

/** Click on "登录" → `main` painted, at most this many times the anchor. */
const BOUND = 2.5;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * A user takes seconds to type an account and a password: the work a client does in its first
 * moments (and leaves for then on purpose) is not part of the sign-in.
 */
const TYPING_MS = 2000;
const ACCOUNT = '13800000077';
const PASSWORD = 'Bench-pass-77';
const MAIN = { width: 1080, height: 670 };

const Ui = LoginUi;

setLogSink(() => undefined);

// ---- the anchor ----------------------------------------------------------------------------

const noNetwork: PageFetcher = {
  userAgent: 'LumoraBench/1.0',
  async request() {
    return { status: 404, headers: {}, body: new Uint8Array() };
  },
};

const STATIC_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Lumora</title></head><body><h1>个人网盘</h1><p>Lumora</p></body></html>';

/** Runs curl and answers what it printed and how long it took from spawn to exit. */
function curl(args: string[]): Promise<{ out: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ out, ms: performance.now() - t0 }) : reject(new Error(`curl exited with ${code}`))));
  });
}

/** The lookup and the password sign-in as the client sends them (same bodies, query order and types). */
async function curlSignIn(base: string): Promise<{ lookupMs: number; signInMs: number }> {
  const body = { authkey: makeAuthKey(), user: { telephone: ACCOUNT, realEmail: '' }, channelType: 'login' };
  const lookup = await curl(['-X', 'POST', '-H', 'content-type: application/json', '--data-binary', JSON.stringify(body), base + SignInAddress.lookup]);
  const found = JSON.parse(lookup.out) as { code: string; var: string };
  if (found.code !== 'S_OK') throw new Error(`anchor lookup: ${found.code}`);
  const req = buildLoginRequest({ kind: 'password', account: ACCOUNT, userId: found.var, passwordMd5: md5OfString(PASSWORD), validateCode: '', rememberKey: '' });
  const signIn = await curl(['-X', req.method, base + loginRequestUrl(req)]);
  const reply = JSON.parse(signIn.out) as { code: string };
  if (reply.code !== 'S_OK') throw new Error(`anchor sign-in: ${reply.code}`);
  return { lookupMs: lookup.ms, signInMs: signIn.ms };
}

/** A page's timing, asked until the window has left its boot page. */
async function timingOf(ask: () => Promise<PageTiming | null>, what: string, ms = 30_000): Promise<PageTiming> {
  const end = Date.now() + ms;
  for (;;) {
    const t = await ask().catch(() => null);
    if (t) return t;
    if (Date.now() > end) throw new Error(`${what} never painted`);
    await sleep(20);
  }
}

interface AnchorRun {
  windowMs: number;
  lookupMs: number;
  signInMs: number;
  totalMs: number;
}

/** A bare window with the static page, opened in the running shell until painted, then curl's two calls. */
async function anchorRun(shell: Shell, base: string): Promise<AnchorRun> {
  const t0 = nowEpoch();
  const win = await shell.windows.createWindow({ key: 'main', route: '/index.html', ...MAIN, show: true });
  const timing = await timingOf(() => win.evaluateInPage(PAGE_TIMING) as Promise<PageTiming | null>, 'anchor window');
  const windowMs = timing.paint - t0;
  await win.destroy();
  const { lookupMs, signInMs } = await curlSignIn(base);
  return { windowMs, lookupMs, signInMs, totalMs: windowMs + lookupMs + signInMs };
}

// ---- the client ----------------------------------------------------------------------------

/** Login page code: records when the next click reaches the page (the click on "登录"). */
const CLICK_PROBE = `document.addEventListener('click', (e) => { window.__benchClickAt = performance.timeOrigin + e.timeStamp; }, { capture: true, once: true }); 0`;

/** Login page code: once the sign-in call has been answered, the click and both calls as the page saw them. */
const SIGN_IN_TIMING = `new Promise((resolve) => {
  const t0 = performance.timeOrigin;
  const pick = () => {
    const es = performance.getEntriesByType('resource');
    const lookup = es.find((e) => e.name.includes('/queryUserId'));
    const signIn = es.find((e) => e.name.includes('/userlogin.do'));
    if (!lookup || !signIn) return null;
    const span = (e) => ({ start: t0 + e.startTime, end: t0 + e.responseEnd });
    return { clickAt: window.__benchClickAt, lookup: span(lookup), signIn: span(signIn) };
  };
  const now = pick();
  if (now) return resolve(now);
  const obs = new PerformanceObserver(() => {
    const r = pick();
    if (r) { obs.disconnect(); resolve(r); }
  });
  obs.observe({ type: 'resource' });
})`;

interface Span {
  start: number;
  end: number;
}

interface ClientRun {
  totalMs: number;
  paintKind: string;
  /** Named points, ms after the click. */
  points: Record<string, number>;
  /** Where the time went, ms: consecutive stretches from the click to the paint. */
  segments: Record<string, number>;
  /** The stand-in's own time for each call. */
  serviceMs: { lookup: number; signIn: number };
}

async function clientRun(c: BenchClient, svc: TestServiceHarness): Promise<ClientRun> {
  await c.user.wait('login', Ui.user, { timeoutMs: 20_000 });
  await sleep(TYPING_MS);
  await c.user.type('login', Ui.user, ACCOUNT, { clear: true });
  await c.user.type('login', Ui.pass, PASSWORD, { clear: true });
  await c.cmd('eval', { window: 'login', expression: CLICK_PROBE });
  const tapFrom = Number((await c.cmd('tap', { since: 0 })).last ?? 0);
  const logFrom = (await svc.control.log()).at(-1)?.seq ?? 0;

  await c.user.click('login', Ui.submit);
  // Asked at once, answered when the sign-in reply is in: the login window is gone soon after.
  const loginSide = c.cmd('eval', { window: 'login', expression: SIGN_IN_TIMING }).then((r) => r.value as { clickAt: number; lookup: Span; signIn: Span });
  loginSide.catch(() => undefined);
  const main = await timingOf(async () => (await c.cmd('eval', { window: 'main', expression: PAGE_TIMING })).value as PageTiming | null, 'main window');
  const login = await loginSide;
  const t0 = login.clickAt;
  const rel = (t: number | null | undefined) => (typeof t === 'number' ? t - t0 : NaN);

  const tap = (await c.cmd('tap', { since: tapFrom })).messages as Array<{ name: string; at: number; from: string; body: unknown }>;
  const signedIn = tap.find((m) => m.name === 'signInSucceeded');
  // The success steps as the main process sees them: their store actions, then the message.
  const action = (type: string) => tap.find((m) => m.from === 'login' && m.name === 'storeReplicaDispatch' && (m.body as { type?: string } | null)?.type === type);
  const log = await svc.control.log({ since: logFrom });
  const served = (endpoint: string) => log.find((e) => e.endpoint === endpoint);

  const points: Record<string, number> = {
    'lookup sent by the page': rel(login.lookup.start),
    'lookup reply in the page': rel(login.lookup.end),
    'sign-in sent by the page': rel(login.signIn.start),
    'sign-in reply in the page': rel(login.signIn.end),
    'success step 2 (setUserInfo) at the main process': rel(action('userInfo/setUserInfo')?.at),
    'success step 8 (setRememberPassword) at the main process': rel(action('setting/setRememberPassword')?.at),
    'sign-in-succeeded message at the main process': rel(signedIn?.at),
    'main page navigation start': rel(main.timeOrigin),
    'main page html received': rel(main.responseEnd),
  };
  for (const r of main.resources) if (/\.(js|css)$/.test(r.name)) points[`main page ${r.name.replace(/-[\w-]{8}\./, '.')} received`] = rel(r.end);
  const fonts = main.resources.filter((r) => /\.woff2?$/.test(r.name));
  if (fonts.length) points[`main page fonts received (${fonts.length})`] = rel(Math.max(...fonts.map((f) => f.end)));
  points['main page dom interactive'] = rel(main.domInteractive);
  for (const [k, v] of Object.entries(main.marks)) points[`main page ${k}`] = rel(v);
  points['main page DOMContentLoaded done'] = rel(main.domContentLoaded);
  points[`main page painted (${main.paintKind})`] = rel(main.paint);
  const assets = main.resources.filter((r) => /\.(js|css)$/.test(r.name));
  const assetsIn = assets.length ? Math.max(...assets.map((r) => r.end)) : (main.responseEnd ?? main.timeOrigin);
  const stretch = (from: number | null | undefined, to: number | null | undefined) => (typeof from === 'number' && typeof to === 'number' ? to - from : NaN);
  const segments: Record<string, number> = {
    'sign-in calls (click → sign-in reply in the page)': stretch(t0, login.signIn.end),
    'the success steps (→ sign-in-succeeded at the main process)': stretch(login.signIn.end, signedIn?.at),
    'main window open (→ its page starts loading)': stretch(signedIn?.at, main.timeOrigin),
    'page load (→ html, scripts and styles received)': stretch(main.timeOrigin, assetsIn),
    'bundle run (→ DOMContentLoaded)': stretch(assetsIn, main.domContentLoaded),
    'page start and paint (→ painted)': stretch(main.domContentLoaded, main.paint),
  };
  return {
    totalMs: main.paint - t0,
    paintKind: main.paintKind,
    points,
    segments,
    serviceMs: { lookup: served('queryUserId')?.durationMs ?? NaN, signIn: served('userlogin')?.durationMs ?? NaN },
  };
}

// ---- the run -------------------------------------------------------------------------------

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-signinbench-'));
  const svc = await startTestService({ seed: 'empty', childProcess: true, dataDir: path.join(tmp, 'service') });
  let shell: Shell | null = null;
  let failed = false;
  try {
    await svc.control.seed({ accounts: [{ telephone: ACCOUNT, password: PASSWORD }] });
    const staticRoot = path.join(tmp, 'static');
    mkdirSync(staticRoot);
    writeFileSync(path.join(staticRoot, 'index.html'), STATIC_PAGE);
    shell = await startShell({ userDataDir: path.join(tmp, 'anchor'), headless: true, session: noNetwork, uiRoot: staticRoot });
    // The shell's first window stays, as the login window does while `main` opens.
    const keeper = await shell.windows.createWindow({ key: 'login', route: '/index.html', width: 320, height: 342, show: true });
    await new Promise<void>((r) => keeper.once('show', r));

    const clientBase = path.join(tmp, 'client');
    const signInOnce = async () => {
      const c = await startBenchClient({ base: clientBase, serverAddress: svc.base });
      try {
        return await clientRun(c, svc);
      } finally {
        await c.stop();
      }
    };
    // The first of each makes its profile and warms the caches; it is not counted.
    await anchorRun(shell, svc.base);
    await signInOnce();
    const anchors: AnchorRun[] = [];
    const clients: ClientRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      anchors.push(await anchorRun(shell, svc.base));
      clients.push(await signInOnce());
    }

    const anchorMs = anchors.map((a) => a.totalMs);
    const clientMs = clients.map((c) => c.totalMs);
    console.log(`anchor, bare window opened → painted: ${fmt(anchors.map((a) => a.windowMs))} ms (median ${median(anchors.map((a) => a.windowMs)).toFixed(0)})`);
    console.log(`anchor, curl lookup + sign-in: ${fmt(anchors.map((a) => a.lookupMs + a.signInMs))} ms (median ${median(anchors.map((a) => a.lookupMs + a.signInMs)).toFixed(0)})`);
    console.log(`anchor total: ${fmt(anchorMs)} ms (median ${median(anchorMs).toFixed(0)})`);
    console.log(`client, click on "登录" → main window painted: ${fmt(clientMs)} ms (median ${median(clientMs).toFixed(0)}; painted = ${[...new Set(clients.map((c) => c.paintKind))].join(', ')})`);
    console.log(`stand-in's own time per call, median: lookup ${median(clients.map((c) => c.serviceMs.lookup)).toFixed(1)} ms, sign-in ${median(clients.map((c) => c.serviceMs.signIn)).toFixed(1)} ms`);
    console.log('client break-down, median ms after the click:');
    const names = [...new Set(clients.flatMap((c) => Object.keys(c.points)))];
    const rows = names
      .map((n) => ({ n, v: median(clients.map((c) => c.points[n]).filter((x) => x !== undefined && !Number.isNaN(x))) }))
      .sort((a, b) => a.v - b.v);
    for (const r of rows) console.log(`  ${r.v.toFixed(0).padStart(6)}  ${r.n}`);
    console.log('client time by stretch, median ms:');
    for (const n of Object.keys(clients[0].segments)) console.log(`  ${median(clients.map((c) => c.segments[n])).toFixed(0).padStart(6)}  ${n}`);
    const ratio = median(clientMs) / median(anchorMs);
    const ok = ratio <= BOUND;
    if (!ok) failed = true;
    console.log(`click on "登录" → main painted ÷ (bare window painted + curl lookup and sign-in): ${ratio.toFixed(2)} (bound ≤ ${BOUND}: ${ok ? 'met' : 'MISSED'})`);

    // Bounded: the tabs' timers under repeated tab clicks, on one more client.
    const c = await startBenchClient({ base: clientBase, serverAddress: svc.base });
    try {
      await c.user.wait('login', Ui.user, { timeoutMs: 20_000 });
      for (const check of [checkSmsCountdown, checkQrChain]) {
        const r = await check(c, svc);
        if (!r.ok) failed = true;
        console.log(`${r.text} (${r.ok ? 'met' : 'MISSED'})`);
      }
    } finally {
      await c.stop();
    }
  } finally {
    await shell?.close();
    await svc.stop();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
