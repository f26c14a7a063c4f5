// One Chromium per client, driven over the DevTools protocol through a pipe (never a TCP port).
// The driver is puppeteer-core; the rest of the shell only sees the small interface below.
import { createRequire } from 'node:module';
import type { Browser, CDPSession, Frame, Page, Target } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import { guardDialogs } from './dialogGuard.js';
import { installNetwork, type FrameFacts, type NetworkOptions, type PageFetcher } from './network.js';
import { createPipeTransport } from './pipeTransport.js';
import { spawnChromium, type ChromiumProcess } from './spawn.js';

export { findChromium } from './find.js';
export { chromiumArgs, shouldRunHeadless } from './args.js';
export { spawnChromium, type ChromiumProcess } from './spawn.js';
export type { PageFetcher, PageRequest, PageResponse, StagedBody } from './network.js';

// The driver's CommonJS build: the same code, loaded in about two thirds of the time of its ES
// module build, and its loading is on the way to the first window.
const puppeteer = (createRequire(import.meta.url)('puppeteer-core') as typeof import('puppeteer-core')).default;

/** The fixed secure origin the client's own pages are served at. */
const APP_ORIGIN = 'https://app.local';

export interface LaunchOptions {
  /** Folder of the client's user data; the Chromium profile lives in `<userDataDir>/chromium-profile`. */
  userDataDir: string;
  /** Headless when asked, or when there is no display. */
  headless?: boolean;
  /** Chromium executable; else env LUMORA_CHROMIUM, /usr/lib/chromium/chromium, `chromium` on PATH. */
  chromiumPath?: string;
  /** Folder served at APP_ORIGIN (the built pages). */
  uiRoot: string;
  /** Performs every page request to any other http(s) origin. */
  fetcher: PageFetcher;
  /** User agent for every page; defaults to the fetcher's. */
  userAgent?: string;
  /** Extra Chromium flags (tests). --disable-features / --enable-features are merged. */
  extraArgs?: string[];
  /** Content-Security-Policy of the served pages. */
  pagePolicy?: string;
  /**
   * The Chromium started earlier for this folder (spawnChromium), which the driver connects to; else
   * one is started here with `headless`, `chromiumPath` and `extraArgs`.
   */
  chromium?: ChromiumProcess;
}

export interface ShellBrowser {
  readonly driver: Browser;
  /** DevTools session of the browser target. */
  readonly session: CDPSession;
  readonly pid: number | undefined;
  readonly headless: boolean;
  readonly origin: string;
  /** The page Chromium opened at start (the first app window), until someone takes it. */
  takeInitialPage(): Page | null;
  /** Sets the user agent of every page, open and future. */
  setUserAgent(ua: string): Promise<void>;
  readonly userAgent: string | undefined;
  /** Applies the per-page settings (user agent) to a page that was just opened. */
  preparePage(page: Page, session: CDPSession): Promise<void>;
  onTargetCreated(cb: (t: Target) => void): () => void;
  onDisconnected(cb: () => void): void;
  isConnected(): boolean;
  close(): Promise<void>;
}

// Closing may wait on the Chromium process without end (a hung renderer, a stuck pipe): bounded, then killed.
const CLOSE_BOUND_MS = 10_000;
// After the kill, how long to wait for the process to be gone.
const KILL_WAIT_MS = 2000;
// How long Chromium may take to come up with its first window.
const START_TIMEOUT_MS = 30_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms).unref());

async function killChromium(proc: ChromiumProcess): Promise<void> {
  proc.kill();
  await Promise.race([proc.exited, sleep(KILL_WAIT_MS)]);
}

async function closeDriver(driver: Browser, proc: ChromiumProcess): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), CLOSE_BOUND_MS);
  });
  try {
    const r = await Promise.race([driver.close().then(() => proc.exited).then(() => 'closed' as const), bound]);
    if (r === 'late') {
      log.error('browser close took too long; killing it');
      await killChromium(proc);
    }
  } catch (e) {
    log.error('browser close failed', e);
    await killChromium(proc);
  } finally {
    clearTimeout(timer);
  }
}

/** The driver on a started Chromium, once its first window's page is there (as a launch gives it). */
async function connectDriver(proc: ChromiumProcess): Promise<Browser> {
  const ended = proc.exited.then(() => {
    throw new Error('Chromium ended while starting');
  });
  ended.catch(() => undefined);
  const connecting = puppeteer.connect({
    transport: createPipeTransport(proc.pipeWrite, proc.pipeRead),
    defaultViewport: null,
    networkEnabled: false,
    issuesEnabled: false,
    protocolTimeout: 30_000,
  });
  connecting.catch(() => undefined);
  const driver = await Promise.race([connecting, ended]);
  await Promise.race([driver.waitForTarget((t) => t.type() === 'page', { timeout: START_TIMEOUT_MS }), ended]);
  return driver;
}

export async function launchBrowser(opts: LaunchOptions & Omit<NetworkOptions, 'fetcher' | 'uiRoot' | 'origin'>): Promise<ShellBrowser> {
  const proc = opts.chromium ?? spawnChromium({ userDataDir: opts.userDataDir, headless: opts.headless, chromiumPath: opts.chromiumPath, extraArgs: opts.extraArgs });
  let driver: Browser;
  try {
    driver = await connectDriver(proc);
  } catch (e) {
    await killChromium(proc);
    const output = proc.recentOutput();
    throw new Error(`Chromium did not start: ${errorText(e)}${output.length ? `\n${output.join('\n')}` : ''}`, { cause: e });
  }
  try {
    return await wrapBrowser(driver, proc, opts);
  } catch (e) {
    // A Chromium nobody drives must not stay behind.
    await closeDriver(driver, proc);
    throw e;
  }
}

// Origins of frame documents, read once per frame and address.
const frameOrigins = new WeakMap<Frame, { url: string; origin: string | null }>();
const ORIGIN_READ_MS = 2000;

/**
 * The origin of a frame's document. A top frame's is that of its address (the client serves no
 * sandboxing policy); any other frame's is read inside the frame, since data: documents, sandboxed
 * frames and documents written by script have origins their address does not show. It is read in an
 * isolated world, where the frame's own scripts cannot disguise it; unreadable counts as opaque.
 */
async function documentOrigin(f: Frame, top: boolean): Promise<string | null> {
  const url = f.url();
  if (top) {
    try {
      const o = new URL(url).origin;
      return o === 'null' ? null : o;
    } catch {
      return null;
    }
  }
  const known = frameOrigins.get(f);
  if (known && known.url === url) return known.origin;
  const realm = (f as unknown as { isolatedRealm?: () => { evaluate(expression: string): Promise<unknown> } }).isolatedRealm?.();
  let origin: string | null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const read = realm ? realm.evaluate('self.origin') : f.evaluate('self.origin');
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), ORIGIN_READ_MS)));
    const o = await Promise.race([read, late]);
    origin = typeof o === 'string' && o !== 'null' ? o : null;
  } catch {
    origin = null;
  } finally {
    clearTimeout(timer);
  }
  frameOrigins.set(f, { url, origin });
  return origin;
}

async function wrapBrowser(driver: Browser, proc: ChromiumProcess, opts: LaunchOptions & Omit<NetworkOptions, 'fetcher' | 'uiRoot' | 'origin'>): Promise<ShellBrowser> {
  const { headless, executablePath } = proc;
  const session = await driver.target().createCDPSession();
  // Pages of the client's own windows (those the window layer prepared), as opposed to popups a page opened.
  const appPages = new WeakSet<Page>();
  // The frame a request comes from, among the frames the driver follows (out-of-process ones included).
  const frameFacts = async (frameId: string, navigation: boolean): Promise<FrameFacts | undefined> => {
    for (const p of await driver.pages()) {
      for (const f of p.frames()) {
        // The frame id is the driver's own field; it is the DevTools frame id.
        if ((f as unknown as { _id?: string })._id !== frameId) continue;
        const parent = f.parentFrame();
        if (!parent) return { origin: await documentOrigin(f, true), appWindow: appPages.has(p) };
        // A frame that is navigating has no document to ask until its request is answered.
        const parentOrigin = await documentOrigin(parent, !parent.parentFrame());
        return { origin: navigation ? null : await documentOrigin(f, false), parentOrigin };
      }
    }
    return undefined;
  };
  await guardDialogs(session);
  const network = await installNetwork(session, { fetcher: opts.fetcher, uiRoot: opts.uiRoot, origin: APP_ORIGIN, timeoutMs: opts.timeoutMs, frameFacts, pagePolicy: opts.pagePolicy, stagedBody: opts.stagedBody, servedPacked: opts.servedPacked });
  let userAgent = opts.userAgent ?? opts.fetcher.userAgent;
  const prepared = new Set<CDPSession>();
  const initial = (await driver.pages())[0] ?? null;
  let initialTaken = false;
  let connected = true;
  driver.on('disconnected', () => {
    connected = false;
  });
  const shell: ShellBrowser = {
    driver,
    session,
    pid: proc.pid,
    headless,
    origin: APP_ORIGIN,
    takeInitialPage() {
      if (initialTaken) return null;
      initialTaken = true;
      return initial && !initial.isClosed() ? initial : null;
    },
    get userAgent() {
      return userAgent;
    },
    async setUserAgent(ua) {
      userAgent = ua;
      await Promise.all(
        [...prepared].map((s) => s.send('Emulation.setUserAgentOverride', { userAgent: ua }).catch(() => prepared.delete(s))),
      );
    },
    async preparePage(page, s) {
      prepared.add(s);
      appPages.add(page);
      page.once('close', () => prepared.delete(s));
      // A request the page gives up (navigation, abort) stops its session request too. Bodies are
      // not kept for DevTools: this is only for the failure events.
      s.on('Network.loadingFailed', (e) => {
        if (e.canceled) network.cancel(e.requestId);
      });
      // Sent together, in this order: one wait instead of two.
      await Promise.all([
        userAgent ? s.send('Emulation.setUserAgentOverride', { userAgent }) : undefined,
        s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      ]);
    },
    onTargetCreated(cb) {
      driver.on('targetcreated', cb);
      return () => driver.off('targetcreated', cb);
    },
    onDisconnected(cb) {
      if (!connected) cb();
      else driver.once('disconnected', cb);
    },
    isConnected: () => connected,
    async close() {
      if (!connected) return;
      await closeDriver(driver, proc);
    },
  };
  log.info('chromium started', { executablePath, headless, pid: shell.pid });
  return shell;
}
