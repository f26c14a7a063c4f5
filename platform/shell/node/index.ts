// The composition of the shell layer: one Chromium with its page network, the window manager, the
// page bridge and (when asked) the control surface. It parses no command line itself.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import { launchBrowser, type ChromiumProcess, type PageFetcher, type ShellBrowser } from '../../chromium/node/index.js';
import { createBridge, type Bridge } from '../../bridge/node/index.js';
import { createWindowManager, type WindowManager } from '../../windows/node/index.js';
import { trayStandIn } from '../../tray/node/index.js';
import { dialogStandIn, type DialogAnswer } from '../../dialogs/node/index.js';
import { openerStandIn } from '../../opener/node/index.js';
import { createControlRegistry, startControlServer, type ControlRegistry, type ControlServer } from '../../control/node/index.js';
import { answerOf, WINDOW_INFO_MS, WINDOW_WORK_MS, windowArg } from './windowAnswers.js';
import { compiledCodeBytes } from './heapCode.js';
import { registerUserCommands } from './userControl.js';
import { registerMenuCommands, serveMenus } from '../../menus/node/index.js';
import { createDroppedPaths, registerDropCommand, serveDrops, type DroppedPaths } from '../../drops/node/index.js';
import { createServedBodies, createStagedBodies, serveBodies, type ServedBodies, type StagedBodies } from '../../bodies/node/index.js';

export { answerOf, WINDOW_INFO_MS, WINDOW_WORK_MS } from './windowAnswers.js';

export interface ShellOptions {
  userDataDir: string;
  headless?: boolean;
  /** Path of the control socket; no control surface without it. */
  controlSocket?: string;
  /** Allows the control surface's `eval` command (test runs only). */
  allowEval?: boolean;
  chromiumPath?: string;
  /** The client's HTTP session: performs every page request to the service. */
  session: PageFetcher;
  /** Folder of the built pages; defaults to dist/ui of the client. */
  uiRoot?: string;
  extraArgs?: string[];
  /** Longest wait for the reply to a page request (default 120 s). */
  pageRequestTimeoutMs?: number;
  /** Content-Security-Policy of the served pages (the client's: scripts of their own origin only). */
  pagePolicy?: string;
  /** The Chromium started earlier for this folder (spawnChromium); else one is started here. */
  chromium?: ChromiumProcess;
}

export interface Shell {
  browser: ShellBrowser;
  windows: WindowManager;
  bridge: Bridge;
  control: ControlServer | null;
  controlCommands: ControlRegistry;
  /** The local paths of a drop a page handed over with `callWithDrop`, read by its token. */
  droppedPaths: DroppedPaths;
  /** The request bodies pages handed over, by token, until their request takes them. */
  stagedBodies: StagedBodies;
  /** Large reply bodies served packed to the client's pages, by digest, a short while (`take` reads one). */
  servedBodies: Pick<ServedBodies, 'take' | 'readAhead'>;
  /** Sets the user agent of the session (when it has one to set) and of every page. */
  setUserAgent(ua: string): Promise<void>;
  close(): Promise<void>;
}

/** dist/ui next to the client's package.json, found from this module (source or compiled). */
export function defaultUiRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'dist', 'ui');
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve('dist', 'ui');
}

export async function startShell(opts: ShellOptions): Promise<Shell> {
  // Large request bodies of the pages, handed over before their request.
  const bodies = createStagedBodies();
  const served = createServedBodies();
  const browser = await launchBrowser({
    stagedBody: (token) => bodies.take(token),
    servedPacked: (digest, body) => served.hold(digest, body),
    userDataDir: opts.userDataDir,
    headless: opts.headless,
    chromiumPath: opts.chromiumPath,
    uiRoot: opts.uiRoot ?? defaultUiRoot(),
    fetcher: opts.session,
    extraArgs: opts.extraArgs,
    timeoutMs: opts.pageRequestTimeoutMs,
    pagePolicy: opts.pagePolicy,
    chromium: opts.chromium,
  });
  const bridge = createBridge({ origin: browser.origin });
  const windows = createWindowManager(browser, bridge);
  const controlCommands = createControlRegistry();
  // A stuck window (a dialog, an endless script) answers an error naming it; the others still answer.
  controlCommands.register('windows', async () => ({
    windows: await Promise.all(
      windows.list().map((w) => answerOf(w.key, w.info(), WINDOW_INFO_MS).catch((e: unknown) => ({ key: w.key, error: errorText(e) }))),
    ),
  }));
  controlCommands.register('screenshot', async (args) => {
    const w = windowArg(windows, args);
    if (typeof args.path !== 'string' || !path.isAbsolute(args.path)) throw new Error('path must be absolute');
    await answerOf(w.key, w.screenshot(args.path), WINDOW_WORK_MS);
    return { path: args.path };
  });
  if (opts.allowEval) {
    controlCommands.register('eval', async (args) => {
      const w = windowArg(windows, args);
      if (typeof args.expression !== 'string') throw new Error('expression missing');
      return { value: await answerOf(w.key, w.evaluateInPage(args.expression), WINDOW_WORK_MS) };
    });
    // What the client put on the clipboard, read as the window's page (reading is granted for this only).
    controlCommands.register('clipboard-text', async (args) => {
      const w = windowArg(windows, args);
      await browser.session.send('Browser.grantPermissions', { origin: browser.origin, permissions: ['clipboardReadWrite'] });
      return { text: await answerOf(w.key, w.evaluateInPage('navigator.clipboard.readText()'), WINDOW_WORK_MS) };
    });
    // The page's JavaScript heap after a full collection (benchmarks of leaks); with `code`, also
    // how much of it is compiled code.
    controlCommands.register('heap', async (args) => {
      const w = windowArg(windows, args);
      const usage = async () => {
        await w.session.send('HeapProfiler.collectGarbage');
        const usedBytes = (await w.session.send('Runtime.getHeapUsage')).usedSize;
        return args.code === true ? { usedBytes, codeBytes: await compiledCodeBytes(w.session) } : { usedBytes };
      };
      return await answerOf(w.key, usage(), WINDOW_WORK_MS);
    });
  }
  if (opts.allowEval) {
    // The page's main-thread counters (benchmarks): seconds of script, layout and style work so far.
    controlCommands.register('page-metrics', async (args) => {
      const w = windowArg(windows, args);
      const read = async () => {
        await w.session.send('Performance.enable', { timeDomain: 'timeTicks' });
        const { metrics } = await w.session.send('Performance.getMetrics');
        return { metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])) };
      };
      return await answerOf(w.key, read(), WINDOW_WORK_MS);
    });
    // A scroll as a touchpad or wheel makes it (benchmarks of scrolling): `x`, `y`, `yDistance`, `speed` in px/s.
    controlCommands.register('scroll-gesture', async (args) => {
      const w = windowArg(windows, args);
      const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
      const gesture = w.session.send('Input.synthesizeScrollGesture', { x: num(args.x, 100), y: num(args.y, 100), yDistance: num(args.yDistance, -1000), speed: num(args.speed, 800), gestureSourceType: 'mouse' });
      await answerOf(w.key, gesture, Math.max(WINDOW_WORK_MS, 120_000));
      return {};
    });
  }
  if (opts.allowEval) {
    // The window's network as a user loses it (cable out) and gets it back: the page hears offline
    // and online as it would.
    controlCommands.register('network-offline', async (args) => {
      const w = windowArg(windows, args);
      const offline = args.offline === true;
      await answerOf(w.key, w.session.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }), WINDOW_WORK_MS);
      return { offline };
    });
  }
  // The desktop helpers' stand-ins, as a user would use them.
  // `backend`: what shows the icon on the desktop (null: the model alone).
  controlCommands.register('tray', () => ({ tray: trayStandIn.snapshot(), backend: trayStandIn.backend() }));
  controlCommands.register('tray-click', (args) => {
    if (typeof args.label !== 'string') throw new Error('label missing');
    const r = trayStandIn.click(args.label);
    if (!r.ok) throw new Error(r.error);
    return {};
  });
  controlCommands.register('dialog-answers', (args) => {
    if (!Array.isArray(args.answers)) throw new Error('answers must be a list');
    dialogStandIn.queueAnswers(args.answers as DialogAnswer[]);
    return {};
  });
  controlCommands.register('opener-calls', () => ({ calls: openerStandIn.calls() }));
  // A user's clicks and keys, and what a user reads on the page.
  registerUserCommands(controlCommands, windows);
  // The pages' pop-up menus, and what a user sees of them and clicks.
  const menus = serveMenus(bridge, windows);
  registerMenuCommands(controlCommands, menus, (args) => windowArg(windows, args));
  // Dropped files with their local paths, and a user's file drag.
  const droppedPaths = createDroppedPaths(windows);
  serveDrops(bridge, droppedPaths);
  serveBodies(bridge, windows, bodies);
  registerDropCommand(controlCommands, (args) => windowArg(windows, args));
  let control: ControlServer | null = null;
  if (opts.controlSocket) {
    try {
      control = await startControlServer(opts.controlSocket, controlCommands);
    } catch (e) {
      await browser.close();
      throw e;
    }
  }
  return {
    browser,
    windows,
    bridge,
    control,
    controlCommands,
    droppedPaths,
    stagedBodies: bodies,
    servedBodies: served,
    async setUserAgent(ua) {
      const s = opts.session as PageFetcher & { userAgent?: string };
      if ('userAgent' in s) {
        try {
          s.userAgent = ua;
        } catch {
          // a read-only user agent stays as it is
        }
      }
      await browser.setUserAgent(ua);
    },
    async close() {
      await control?.close().catch((e) => log.error('control close failed', e));
      await browser.close();
    },
  };
}
