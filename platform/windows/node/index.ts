// App windows over Chromium. The first window is the one Chromium opens at start (--app=…); every
// further window is a popup opened from a live window and sized right away (windows made by
// Target.createTarget are tabbed and show browser UI). A window opens about:blank and navigates only
// after interception, bridge and user agent are in place, so no first load slips past them.
// Chromium cannot hide a window: hidden is minimised plus our own flag. There is no minimum size
// either: the page reports its resizes and the window is clamped.
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { log } from '../../log/index.js';
import type { ShellBrowser } from '../../chromium/node/index.js';
import type { Bridge, BridgeEndpoint } from '../../bridge/node/index.js';

export interface WindowOptions {
  key: string;
  /** Page of the app origin, e.g. "#/loginWindow" or "/index.html#/mainWindow". */
  route: string;
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Frameless look; an app window has no browser UI, the title bar is the window manager's. */
  frame?: boolean;
  /** false: stays hidden until show() (call it on 'ready-to-show'); true: shown once its page is ready. */
  show?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'closed' | 'focus' | 'blur' | 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'show' | 'hide';

export type CloseRequestHandler = () => boolean | Promise<boolean>;

export interface WindowInfo {
  key: string;
  route: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  pid?: number;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AppWindow {
  readonly key: string;
  readonly page: Page;
  readonly session: CDPSession;
  private readonly windowId: number;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private closeHandler: CloseRequestHandler | null = null;
  private endpoint: BridgeEndpoint | null = null;
  private hidden: boolean;
  private destroyed = false;
  private shownOnce = false;
  private everReady = false;
  private stateBeforeMinimize: WindowState = 'normal';
  private navigatingUntil = 0;
  private resizing = false;
  private width: number;
  private height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  private currentUrl = 'about:blank';
  private readonly origin: string;
  private readonly autoShow: boolean;
  private readonly pid: number | undefined;
  /** Id of the page target, which is also the id of its main frame. */
  readonly targetId: string;
  private readonly closeTarget: (targetId: string) => Promise<unknown>;

  constructor(
    opts: WindowOptions,
    page: Page,
    session: CDPSession,
    windowId: number,
    ctx: { origin: string; pid: number | undefined; targetId: string; closeTarget: (targetId: string) => Promise<unknown> },
  ) {
    this.targetId = ctx.targetId;
    this.closeTarget = ctx.closeTarget;
    this.key = opts.key;
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    this.resizable = opts.resizable ?? true;
    this.width = opts.width;
    this.height = opts.height;
    this.minWidth = this.resizable ? Math.min(opts.minWidth ?? 0, opts.width) : opts.width;
    this.minHeight = this.resizable ? Math.min(opts.minHeight ?? 0, opts.height) : opts.height;
    this.hidden = opts.show === false;
    this.autoShow = opts.show !== false;
    this.origin = ctx.origin;
    this.pid = ctx.pid;
  }

  on(event: WindowEvent, cb: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  once(event: WindowEvent, cb: () => void): () => void {
    const off = this.on(event, () => {
      off();
      cb();
    });
    return off;
  }

  /** @internal */
  emit(event: WindowEvent): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) {
      try {
        cb();
      } catch (e) {
        log.error('window event handler failed', this.key, event, e);
      }
    }
  }

  private windowOpenHandler: ((url: string) => void) | null = null;

  /** Pages never open windows of their own: a request for one is refused and handed to this handler. */
  onWindowOpen(handler: ((url: string) => void) | null): void {
    this.windowOpenHandler = handler;
  }

  /** @internal */
  windowOpenRequested(url: string): void {
    if (!this.windowOpenHandler) {
      log.info('window.open of a page refused', this.key);
      return;
    }
    try {
      this.windowOpenHandler(url);
    } catch (e) {
      log.error('window-open handler failed', this.key, e);
    }
  }

  /** The handler answers whether a close may proceed (false keeps the window, e.g. hide-on-close). */
  onCloseRequest(handler: CloseRequestHandler | null): void {
    this.closeHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  get route(): string {
    try {
      const u = new URL(this.currentUrl);
      if (u.origin !== this.origin) return this.currentUrl;
      return (u.pathname === '/' ? '' : u.pathname) + u.search + u.hash;
    } catch {
      return this.currentUrl;
    }
  }

  private async bounds(): Promise<Protocol.Browser.Bounds> {
    return (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  private async setState(windowState: WindowState): Promise<void> {
    // Chromium moves between minimised and maximised only through normal.
    if (windowState !== 'normal' && (await this.state()) === 'minimized' && windowState !== 'minimized') {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    // With a window manager, or on a busy machine, the change lands a little later: wait for it (bounded).
    const end = Date.now() + 5000;
    while ((await this.state()) !== windowState && Date.now() < end) await sleep(10);
  }

  private async state(): Promise<WindowState> {
    if (this.destroyed) return 'normal';
    return ((await this.bounds()).windowState ?? 'normal') as WindowState;
  }

  private async evaluate<T>(expression: string, userGesture = false): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    const [width, height] = await this.evaluate<[number, number]>('[innerWidth, innerHeight]');
    return { width, height };
  }

  /** Sets the content area (CSS pixels), within the minimum; a fixed window takes it as its new size. */
  async setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return;
    width = Math.max(Math.round(width), this.resizable ? this.minWidth : 0);
    height = Math.max(Math.round(height), this.resizable ? this.minHeight : 0);
    this.width = width;
    this.height = height;
    this.resizing = true;
    try {
      if ((await this.state()) !== 'normal') await this.setState('normal');
      // The window bounds include the window manager's frame: measure it and add it.
      for (let attempt = 0; attempt < 3; attempt++) {
        const b = await this.bounds();
        const inner = await this.getContentSize();
        if (inner.width === width && inner.height === height) return;
        const dw = (b.width ?? inner.width) - inner.width;
        const dh = (b.height ?? inner.height) - inner.height;
        await this.session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: width + Math.max(0, dw), height: height + Math.max(0, dh) },
        });
        for (let i = 0; i < 50; i++) {
          const now = await this.getContentSize();
          if (now.width === width && now.height === height) return;
          if (now.width !== inner.width || now.height !== inner.height) break;
          await sleep(10);
        }
      }
    } finally {
      this.resizing = false;
    }
  }

  /** @internal Centres the window on its screen. */
  async center(): Promise<void> {
    const [sw, sh] = await this.evaluate<[number, number]>('[screen.availWidth, screen.availHeight]');
    const b = await this.bounds();
    const left = Math.max(0, Math.round((sw - (b.width ?? this.width)) / 2));
    const top = Math.max(0, Math.round((sh - (b.height ?? this.height)) / 2));
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } });
  }

  /** @internal The page reported a new content size: keep it within the limits. */
  onPageResize(w: number, h: number): void {
    if (this.resizing || this.destroyed) return;
    const tooSmall = w < this.minWidth || h < this.minHeight;
    const notFixed = !this.resizable && (w !== this.width || h !== this.height);
    if (!tooSmall && !notFixed) return;
    void this.state()
      .then((s) => {
        if (s !== 'normal') return;
        const nw = this.resizable ? Math.max(w, this.minWidth) : this.width;
        const nh = this.resizable ? Math.max(h, this.minHeight) : this.height;
        return this.setContentSize(nw, nh);
      })
      .catch((e) => log.info('window clamp failed', this.key, e instanceof Error ? e.message : String(e)));
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const s = await this.state();
    // A hidden window's minimise may still be on its way: ask for the shown state even when the
    // window does not report minimised yet, or the late minimise would win.
    if (s === 'minimized' || this.hidden) {
      await this.setState(this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal');
    }
    await this.session.send('Page.bringToFront');
    this.hidden = false;
    this.shownOnce = true;
    this.emit('show');
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.hidden = true;
    await this.minimizeInner();
    this.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.state()) === 'minimized') await this.restore();
    await this.session.send('Page.bringToFront');
  }

  private async minimizeInner(): Promise<void> {
    const s = await this.state();
    if (s === 'minimized') return;
    this.stateBeforeMinimize = s;
    await this.setState('minimized');
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    const was = await this.state();
    await this.minimizeInner();
    if (was !== 'minimized') this.emit('minimize');
  }

  /** Maximises; answers the new maximised state. */
  async maximize(): Promise<boolean> {
    if (this.destroyed) return false;
    this.hidden = false;
    await this.setState('maximized');
    const max = (await this.state()) === 'maximized';
    if (max) this.emit('maximize');
    return max;
  }

  /** Back to the normal size; answers the new maximised state (false). */
  async unmaximize(): Promise<boolean> {
    if (this.destroyed) return false;
    const was = await this.state();
    await this.setState('normal');
    await this.waitForSize(this.width, this.height);
    const max = (await this.state()) === 'maximized';
    if (was === 'maximized' && !max) this.emit('unmaximize');
    return max;
  }

  /** From minimised back to where it was (normal or maximised); shows a hidden window. */
  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.hidden = false;
    const s = await this.state();
    if (s === 'minimized') {
      await this.setState(this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal');
      this.emit('restore');
    } else if (s === 'maximized') {
      await this.setState('normal');
      await this.waitForSize(this.width, this.height);
      this.emit('unmaximize');
    }
  }

  private async waitForSize(width: number, height: number): Promise<void> {
    for (let i = 0; i < 50; i++) {
      const now = await this.getContentSize().catch(() => null);
      if (!now || (now.width === width && now.height === height)) return;
      await sleep(10);
    }
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  /** Whether the page really has the input focus (no emulation). */
  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.evaluate<boolean>('document.hasFocus()').catch(() => false);
  }

  /** Asks to close: the close-request handler may keep the window open. Answers whether it closed. */
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    if (!(await this.askClose())) return false;
    await this.destroy();
    return true;
  }

  private async askClose(): Promise<boolean> {
    if (!this.closeHandler) return true;
    try {
      return (await this.closeHandler()) !== false;
    } catch (e) {
      log.error('close-request handler failed', this.key, e);
      return true;
    }
  }

  /** Closes at once, without asking. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((r) => this.once('closed', r));
    await this.closeTarget(this.targetId).catch(() => this.page.close());
    await Promise.race([closed, sleep(2000)]);
    this.markClosed();
  }

  /** @internal */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endpoint?.detach();
    this.emit('closed');
    this.listeners.clear();
  }

  async loadRoute(route: string): Promise<void> {
    if (this.destroyed) return;
    const url = new URL(route, this.origin + '/').href;
    this.navigatingUntil = Date.now() + 5000;
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) log.error('window navigation failed', this.key, route, r.errorText);
  }

  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.session.send('Page.getNavigationHistory');
  }

  async canGoBack(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    if (this.destroyed) return false;
    const h = await this.history();
    return h.currentIndex < h.entries.length - 1;
  }

  private async go(step: -1 | 1): Promise<void> {
    if (this.destroyed) return;
    const h = await this.history();
    const entry = h.entries[h.currentIndex + step];
    if (!entry) return;
    this.navigatingUntil = Date.now() + 5000;
    const moved = new Promise<void>((resolve) => {
      const done = (): void => {
        this.session.off('Page.navigatedWithinDocument', done);
        this.session.off('Page.frameNavigated', done);
        resolve();
      };
      this.session.on('Page.navigatedWithinDocument', done);
      this.session.on('Page.frameNavigated', done);
      setTimeout(done, 2000);
    });
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    await moved;
  }

  goBack(): Promise<void> {
    return this.go(-1);
  }

  goForward(): Promise<void> {
    return this.go(1);
  }

  async clearHistory(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Page.resetNavigationHistory');
  }

  async screenshot(path: string): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    // A minimised window paints no frames: a capture would wait forever.
    if ((await this.state()) === 'minimized') throw new Error('window is minimised or hidden');
    const r = await this.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(r.data, 'base64'), { mode: 0o600 });
  }

  /** Runs an expression in the page (tests and the control surface only). */
  /** Runs page code as a user's action would (tests, the control surface): popups it opens are not blocked. */
  async evaluateInPage(expression: string): Promise<unknown> {
    return this.evaluate<unknown>(expression, true);
  }

  async info(): Promise<WindowInfo> {
    const [state, focused, size] = await Promise.all([
      this.state(),
      this.isFocused(),
      this.getContentSize().catch(() => ({ width: 0, height: 0 })),
    ]);
    return {
      key: this.key,
      route: this.route,
      visible: this.isVisible(),
      minimized: state === 'minimized',
      maximized: state === 'maximized',
      focused,
      width: size.width,
      height: size.height,
      minWidth: this.minWidth,
      minHeight: this.minHeight,
      resizable: this.resizable,
      pid: this.pid,
    };
  }

  /** @internal Wires the page's events; called once before the first navigation. */
  async wire(bridge: Bridge): Promise<void> {
    const s = this.session;
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
      this.navigatingUntil = 0;
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.targetId) return;
      this.currentUrl = e.url;
      this.navigatingUntil = 0;
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === this.targetId) this.navigatingUntil = Date.now() + 5000;
    });
    s.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    s.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      // A navigation we (or the page) started is not a close.
      if (Date.now() < this.navigatingUntil) {
        void s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
        return;
      }
      // The page stands still while the dialog is open, and the close-request handler may need to
      // ask it something (its focus): keep the page first, then close it here if the handler agrees.
      void s
        .send('Page.handleJavaScriptDialog', { accept: false })
        .catch(() => undefined)
        .then(() => this.close())
        .catch((err: unknown) => log.error('close request failed', this.key, err));
    });
    this.endpoint = await bridge.attach(this.key, s, {
      ready: () => {
        // A user close may be vetoed only when the page has had an activation; give it one.
        void s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
        if (this.everReady) return;
        this.everReady = true;
        // The boot entry (about:blank) is not part of the window's history.
        void s
          .send('Page.resetNavigationHistory')
          .catch(() => undefined)
          .then(async () => {
            this.emit('ready-to-show');
            if (this.autoShow && !this.shownOnce && !this.destroyed) await this.show();
          })
          .catch((e) => log.error('window show failed', this.key, e));
      },
      focus: () => this.emit('focus'),
      blur: () => this.emit('blur'),
      resize: (w, h) => this.onPageResize(w, h),
    });
    await s.send('Page.enable');
  }
}

export interface WindowManager {
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  get(key: string): AppWindow | undefined;
  list(): AppWindow[];
  /** Called when the last window has closed. */
  onAllClosed(cb: () => void): () => void;
}

export function createWindowManager(browser: ShellBrowser, bridge: Bridge): WindowManager {
  const windows = new Map<string, AppWindow>();
  const allClosed = new Set<() => void>();
  let chain: Promise<unknown> = Promise.resolve();
  // The only page, left from a window that failed while being made; the next window takes it.
  let spare: Page | null = null;
  // The window the shell itself is opening: only a page target opened by `opener` and still blank.
  let expecting: { opener: Target; take: (t: Target) => void } | null = null;

  // A window a page opened by itself (window.open, target=_blank, also from outside frames): closed
  // at once; its address goes to the opener window's handler.
  const refuse = async (t: Target): Promise<void> => {
    let info: Protocol.Target.TargetInfo;
    try {
      const s = await t.createCDPSession();
      info = (await s.send('Target.getTargetInfo')).targetInfo;
    } catch {
      return;
    }
    let url = info.url;
    const end = Date.now() + 2000;
    while ((!url || url === 'about:blank') && Date.now() < end) {
      await sleep(20);
      url = t.url();
    }
    await browser.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    const opener = [...windows.values()].find((w) => w.targetId === info.openerId && !w.isDestroyed());
    if (opener) opener.windowOpenRequested(url);
    else log.info('window opened without a known opener refused');
  };

  browser.onTargetCreated((t) => {
    if (t.type() !== 'page') return;
    if (expecting && t.opener() === expecting.opener && (t.url() === 'about:blank' || t.url() === '')) {
      const { take } = expecting;
      expecting = null;
      take(t);
      return;
    }
    void refuse(t);
  });

  browser.onDisconnected(() => {
    for (const w of [...windows.values()]) w.markClosed();
  });

  const openPopup = async (): Promise<Page> => {
    const opener = [...windows.values()].find((w) => !w.isDestroyed());
    if (!opener) throw new Error('no open window to open a new one from');
    const created = new Promise<Target>((resolve, reject) => {
      const timer = setTimeout(() => {
        expecting = null;
        reject(new Error('new window did not appear'));
      }, 10_000);
      expecting = {
        opener: opener.page.target(),
        take: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      };
    });
    // An isolated world: the opener page's own code cannot change window.open for us.
    const world = await opener.session.send('Page.createIsolatedWorld', {
      frameId: opener.targetId,
      worldName: 'lumora-shell',
    });
    await opener.session.send('Runtime.evaluate', {
      expression: "window.open('about:blank', '_blank', 'popup,noopener'); 0",
      contextId: world.executionContextId,
      userGesture: true,
    });
    const target = await created;
    const page = await target.page();
    if (!page) throw new Error('new window has no page');
    return page;
  };

  const make = async (opts: WindowOptions): Promise<AppWindow> => {
    const existing = windows.get(opts.key);
    if (existing && !existing.isDestroyed()) throw new Error(`window ${opts.key} exists`);
    const kept = spare && !spare.isClosed() ? spare : null;
    spare = null;
    const page = browser.takeInitialPage() ?? kept ?? (await openPopup());
    const session = await page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    let made = false;
    const win = new AppWindow(opts, page, session, windowId, {
      origin: browser.origin,
      pid: browser.pid,
      targetId: targetInfo.targetId,
      closeTarget: (targetId) => browser.session.send('Target.closeTarget', { targetId }),
    });
    windows.set(opts.key, win);
    try {
      page.once('close', () => win.markClosed());
      page.on('error', (e) => log.error('window page crashed', opts.key, e.message));
      win.on('closed', () => {
        if (windows.get(opts.key) === win) windows.delete(opts.key);
        bridge.release(opts.key);
        if (!made) return; // a window that never came up is no "last window closed"
        if (![...windows.values()].some((w) => !w.isDestroyed())) for (const cb of [...allClosed]) cb();
      });
      await browser.preparePage(page, session);
      await win.wire(bridge);
      await win.setContentSize(opts.width, opts.height);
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
    onAllClosed(cb) {
      allClosed.add(cb);
      return () => allClosed.delete(cb);
    },
  };
}
