// The app windows of one Chromium, by key. The first window is the one Chromium opens at start
// (--app=…); every further one is a popup (popupAdoption.ts), sized right away. A window opens
// about:blank and navigates only after interception, bridge and user agent are in place, so no
// first load slips past them. Windows are made one at a time.
import type { Page } from 'puppeteer-core';
import { createEmitter, type Subscription } from '../../base/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import type { ShellBrowser } from '../../chromium/node/index.js';
import { log } from './log.js';
import { createPopupAdoption } from './popupAdoption.js';
import type { AppWindow, WindowOptions } from './window.js';
import { WindowImpl } from './windowImpl.js';

export interface WindowManager {
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  get(key: string): AppWindow | undefined;
  list(): AppWindow[];
  /** Called when the last window has closed. */
  onAllClosed(cb: () => void): Subscription;
}

export function createWindowManager(browser: ShellBrowser, bridge: Bridge): WindowManager {
  const windows = new Map<string, WindowImpl>();
  const allClosed = createEmitter<void>({ onListenerError: (e) => log.error('last-window-closed handler failed', e) });
  let chain: Promise<unknown> = Promise.resolve();
  // The only page, left from a window that failed while being made; the next window takes it.
  let spare: Page | null = null;

  const popups = createPopupAdoption(browser, () => [...windows.values()]);

  browser.onDisconnected(() => {
    for (const w of [...windows.values()]) w.markClosed();
  });

  const make = async (opts: WindowOptions): Promise<WindowImpl> => {
    const existing = windows.get(opts.key);
    if (existing && !existing.isDestroyed()) throw new Error(`window ${opts.key} exists`);
    const kept = spare && !spare.isClosed() ? spare : null;
    spare = null;
    const withOpener = opts.sameRendererAsOpener === true;
    const page = browser.takeInitialPage() ?? kept ?? (await popups.openPopup({ withOpener }));
    const session = await page.createCDPSession();
    const [{ windowId }, { targetInfo }] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      session.send('Target.getTargetInfo'),
      // The renderer is shared, the pages stay strangers: neither can reach the other through `opener`.
      withOpener ? session.send('Runtime.evaluate', { expression: 'window.opener = null; 0' }) : null,
    ]);
    let made = false;
    const win = new WindowImpl(opts, page, session, windowId, {
      origin: browser.origin,
      pid: browser.pid,
      targetId: targetInfo.targetId,
      closeTarget: (targetId) => browser.session.send('Target.closeTarget', { targetId }),
      headless: browser.headless,
    });
    windows.set(opts.key, win);
    try {
      page.once('close', () => win.markClosed());
      page.on('error', (e) => log.error('window page crashed', opts.key, e.message));
      win.on('closed', () => {
        if (windows.get(opts.key) === win) windows.delete(opts.key);
        bridge.release(opts.key);
        if (!made) return; // a window that never came up is no "last window closed"
        if (![...windows.values()].some((w) => !w.isDestroyed())) allClosed.fire();
      });
      // Independent of each other: their commands go out together.
      await Promise.all([browser.preparePage(page, session), win.wire(bridge)]);
      await win.initialSize(opts.width, opts.height);
      await win.center();
      if (opts.show === false) await win.hide();
      await win.loadRoute(opts.route);
    } catch (e) {
      // A half-made window must not keep its key: forget it and close it; but the only page must not
      // go (Chromium would end with it): it waits blank for the next window instead.
      if (windows.get(opts.key) === win) windows.delete(opts.key);
      if ([...windows.values()].some((w) => !w.isDestroyed())) {
        await win.destroy().catch(() => undefined);
      } else {
        win.markClosed();
        await session.detach().catch(() => undefined);
        await page.goto('about:blank').catch(() => undefined);
        if (!page.isClosed()) spare = page;
      }
      throw e;
    }
    made = true;
    return win;
  };

  return {
    createWindow(opts) {
      // From this call on, messages for the window wait for its page.
      if (!windows.get(opts.key)) bridge.reserve(opts.key);
      const run = chain.then(() => make(opts)).catch((e: unknown) => {
        if (!windows.get(opts.key)) bridge.release(opts.key);
        throw e;
      });
      chain = run.catch(() => undefined);
      return run;
    },
    get: (key) => {
      const w = windows.get(key);
      return w && !w.isDestroyed() ? w : undefined;
    },
    list: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    onAllClosed: (cb) => allClosed.event(cb),
  };
}
