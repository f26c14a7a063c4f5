// App windows over Chromium. The first window is the one Chromium opens at start (--app=…); every
// further window is a popup opened from a live window and sized right away (windows made by
// Target.createTarget are tabbed and show browser UI). A window opens about:blank and navigates only
// after interception, bridge and user agent are in place, so no first load slips past them.
// Chromium cannot hide a window: hidden is minimised plus our own flag. There is no minimum size
// either: the page reports its resizes and the window is clamped.
import { randomUUID } from 'node:crypto';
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
  private readyShown = false;
  private stateBeforeMinimize: WindowState = 'normal';
  // A navigation is not a close: the page's beforeunload during one is accepted. Our own navigations
  // and the page's are tracked apart, because a late stop-loading event of an earlier load must not
  // end the window of a navigation we have just started.
  private navigatingUntil = 0;
  private ownNavigationUntil = 0;
  private resizing = false;
  // Every state change of this window runs on this chain, in call order: side by side they would
  // undo each other (a show's restore landing under a hide's minimise).
  private ops: Promise<unknown> = Promise.resolve();
  // A size asked for while hidden or minimised: applied when the window comes back.
  private sizePending = false;
  // Counts the sizes asked for: a page's resize report older than the last one does not override it.
  private sizeAsked = 0;
  /** A resize check is queued; `resizeReportAsked` is `sizeAsked` at the latest report it serves. */
  private resizeCheckQueued = false;
  private resizeReportAsked = 0;
  private width: number;
  private height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  private currentUrl = 'about:blank';
  private readonly origin: string;
  private readonly autoShow: boolean;
  private readonly pid: number | undefined;
  private readonly headless: boolean;
  /** Id of the page target, which is also the id of its main frame. */
  readonly targetId: string;
  private readonly closeTarget: (targetId: string) => Promise<unknown>;

  constructor(
    opts: WindowOptions,
    page: Page,
    session: CDPSession,
    windowId: number,
    ctx: { origin: string; pid: number | undefined; targetId: string; closeTarget: (targetId: string) => Promise<unknown>; headless?: boolean },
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
    this.headless = ctx.headless ?? false;
  }

  on(event: WindowEvent, cb: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    // 'ready-to-show' comes once, often before a caller that awaited createWindow subscribes: a late
    // subscriber hears it at once (on the next tick, so once() is set up before it runs).
    if (event === 'ready-to-show' && this.readyShown) {
      queueMicrotask(() => {
        if (!set.has(cb)) return;
        try {
          cb();
        } catch (e) {
          log.error('window event handler failed', this.key, event, e);
        }
      });
    }
    return () => set.delete(cb);
  }

  /** Settles once the page is ready to be shown (at once when it already was); never when it closes first. */
  whenReadyToShow(): Promise<void> {
    return new Promise<void>((r) => this.once('ready-to-show', r));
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
    if (event === 'ready-to-show') this.readyShown = true;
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

  /** Runs a state change after every earlier one of this window. */
  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(op);
    this.ops = run.catch(() => undefined);
    return run;
  }

  /** Asks for a window state and waits for it (bounded); answers whether it was reached. */
  private async setState(windowState: WindowState): Promise<boolean> {
    // Chromium moves between minimised and maximised only through normal.
    if (windowState !== 'normal' && windowState !== 'minimized' && (await this.state()) === 'minimized') {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    // With a window manager, or on a busy machine, the change lands a little later: wait for it (bounded).
    const end = Date.now() + 5000;
    for (;;) {
      const now = await this.state();
      if (now === windowState) return true;
      if (this.destroyed || Date.now() >= end) {
        if (!this.destroyed) log.info('window state not reached', this.key, windowState, now);
        return false;
      }
      await sleep(10);
    }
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

  private limit(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(Math.round(width), this.resizable ? this.minWidth : 0),
      height: Math.max(Math.round(height), this.resizable ? this.minHeight : 0),
    };
  }

  /** Takes a size asked for (within the limits) as the window's; resize reports from before it are old. */
  private askSize(width: number, height: number): void {
    const size = this.limit(width, height);
    this.width = size.width;
    this.height = size.height;
    this.sizeAsked++;
  }

  /**
   * Sets the content area (CSS pixels), within the minimum; a fixed window takes it as its new size.
   * A hidden or minimised window only keeps the size and takes it when it is shown or restored.
   */
  setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.askSize(width, height);
    return this.queue(async () => {
      if (this.destroyed) return;
      if (this.hidden || (await this.state()) === 'minimized') {
        this.sizePending = true;
        return;
      }
      await this.resizeNow();
    });
  }

  /** @internal Sizes a window being made (it is not shown yet, so not minimised either). */
  initialSize(width: number, height: number): Promise<void> {
    this.askSize(width, height);
    return this.queue(() => this.resizeNow()).then(() => undefined);
  }

  /** Two equal readings in a row of the window bounds and the content size (bounded by `end`). */
  private async settledMeasure(end: number): Promise<{ bounds: Protocol.Browser.Bounds; inner: { width: number; height: number } }> {
    const read = async () => ({ bounds: await this.bounds(), inner: await this.getContentSize() });
    let last = await read();
    for (;;) {
      const next = await read();
      const same =
        next.bounds.width === last.bounds.width && next.bounds.height === last.bounds.height && next.inner.width === last.inner.width && next.inner.height === last.inner.height;
      if (same || Date.now() >= end) return next;
      last = next;
      await sleep(10);
    }
  }

  /** Brings the content area to the kept size; answers whether it got there. Runs on the chain. */
  private async resizeNow(): Promise<boolean> {
    if (this.destroyed) return false;
    this.sizePending = false;
    const { width, height } = this;
    this.resizing = true;
    try {
      if ((await this.state()) !== 'normal' && !(await this.setState('normal'))) return false;
      const end = Date.now() + 5000;
      // The window bounds include the window manager's frame: measure it and add it.
      for (let attempt = 0; attempt < 3 && Date.now() < end; attempt++) {
        const { bounds: b, inner } = await this.settledMeasure(end);
        if (inner.width === width && inner.height === height) return true;
        const dw = (b.width ?? inner.width) - inner.width;
        const dh = (b.height ?? inner.height) - inner.height;
        await this.session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: width + Math.max(0, dw), height: height + Math.max(0, dh) },
        });
        while (Date.now() < end) {
          const now = await this.getContentSize();
          if (now.width === width && now.height === height) return true;
          if (now.width !== inner.width || now.height !== inner.height) break;
          await sleep(10);
        }
      }
      const got = await this.getContentSize().catch(() => null);
      if (got && got.width === width && got.height === height) return true;
      log.info('window size not reached', this.key, { width, height }, got);
      return false;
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

  /**
   * @internal The page reported a new content size: keep it within the limits. A size within them,
   * in normal state, is the user's and becomes the window's size.
   */
  onPageResize(w: number, h: number): void {
    if (this.resizing || this.destroyed) return;
    const tooSmall = w < this.minWidth || h < this.minHeight;
    const notFixed = !this.resizable && (w !== this.width || h !== this.height);
    if (!tooSmall && !notFixed && w === this.width && h === this.height) return;
    // After the state changes already asked for, and from a fresh reading: the report may be old.
    // Reports come unthrottled during a drag: one queued check serves them all, as it reads the live size.
    this.resizeReportAsked = this.sizeAsked;
    if (this.resizeCheckQueued) return;
    this.resizeCheckQueued = true;
    void this.queue(async () => {
      this.resizeCheckQueued = false;
      const asked = this.resizeReportAsked;
      if (this.destroyed || this.hidden || asked !== this.sizeAsked || (await this.state()) !== 'normal') return;
      const now = await this.getContentSize();
      if (asked !== this.sizeAsked) return;
      const small = now.width < this.minWidth || now.height < this.minHeight;
      const off = !this.resizable && (now.width !== this.width || now.height !== this.height);
      if (!small && !off) {
        this.width = now.width;
        this.height = now.height;
        return;
      }
      if (this.resizable) {
        this.width = Math.max(now.width, this.minWidth);
        this.height = Math.max(now.height, this.minHeight);
      }
      await this.resizeNow();
    }).catch((e) => log.info('window clamp failed', this.key, e instanceof Error ? e.message : String(e)));
  }

  /** Back from minimised to where it was, with a size kept meanwhile. Runs on the chain. */
  private async unminimize(): Promise<boolean> {
    const target = this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal';
    const ok = await this.setState(target);
    if (ok && target === 'normal' && this.sizePending) await this.resizeNow();
    return ok;
  }

  /** From maximised back to normal, at the window's size. Runs on the chain. */
  private async toNormal(): Promise<boolean> {
    const ok = await this.setState('normal');
    if (!ok) return false;
    if (this.sizePending) await this.resizeNow();
    else await this.waitForSize(this.width, this.height);
    return true;
  }

  show(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const wasHidden = this.hidden;
    this.hidden = false;
    return this.queue(async () => {
      // A later hide() has the last word.
      if (this.destroyed || this.hidden) return;
      // A hidden window's minimise may still be on its way: ask for the shown state even when the
      // window does not report minimised yet, or the late minimise would win.
      const s = await this.state();
      if (wasHidden || s === 'minimized') await this.unminimize();
      else if (this.sizePending && s === 'normal') await this.resizeNow();
      await this.session.send('Page.bringToFront');
      this.shownOnce = true;
      this.emit('show');
    });
  }

  hide(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.hidden = true;
    return this.queue(async () => {
      // A later show(), restore() or maximize() has the last word.
      if (this.destroyed || !this.hidden) return;
      await this.minimizeNow();
      this.emit('hide');
    });
  }

  /** Brings the window to the front; a minimised or hidden one comes back first. */
  focus(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // A hidden one is shown, with its 'show' event, as show() does.
    if (this.hidden) return this.show();
    return this.queue(async () => {
      if (this.destroyed) return;
      if ((await this.state()) === 'minimized') await this.restoreNow();
      await this.session.send('Page.bringToFront');
    });
  }

  /** Minimises; answers whether it was not minimised before. Runs on the chain. */
  private async minimizeNow(): Promise<boolean> {
    const s = await this.state();
    if (s === 'minimized') return false;
    this.stateBeforeMinimize = s;
    await this.setState('minimized');
    return true;
  }

  minimize(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.queue(async () => {
      if (this.destroyed) return;
      if (await this.minimizeNow()) this.emit('minimize');
    });
  }

  /** Maximises; answers the new maximised state. */
  maximize(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    this.hidden = false;
    return this.queue(async () => {
      if (this.destroyed) return false;
      const max = await this.setState('maximized');
      if (max) this.emit('maximize');
      return max;
    });
  }

  /** Back to the normal size; answers the new maximised state (false). */
  unmaximize(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.queue(async () => {
      if (this.destroyed) return false;
      const was = await this.state();
      await this.toNormal();
      const max = (await this.state()) === 'maximized';
      if (was === 'maximized' && !max) this.emit('unmaximize');
      return max;
    });
  }

  /** From minimised back to where it was (normal or maximised); shows a hidden window. */
  restore(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.hidden = false;
    return this.queue(() => this.restoreNow());
  }

  private async restoreNow(): Promise<void> {
    if (this.destroyed) return;
    const s = await this.state();
    if (s === 'minimized') {
      await this.unminimize();
      this.emit('restore');
    } else if (s === 'maximized') {
      await this.toNormal();
      this.emit('unmaximize');
    } else if (this.sizePending) {
      await this.resizeNow();
    }
  }

  private async waitForSize(width: number, height: number): Promise<boolean> {
    const end = Date.now() + 5000;
    for (;;) {
      const now = await this.getContentSize().catch(() => null);
      if (!now || (now.width === width && now.height === height)) return true;
      if (Date.now() >= end) {
        log.info('window size not reached', this.key, { width, height }, now);
        return false;
      }
      await sleep(10);
    }
  }

  // The state readers answer after the changes already asked for: the visible flag changes at call time.
  async isMaximized(): Promise<boolean> {
    return (await this.settledRead(() => this.state())) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.settledRead(() => this.state())) === 'minimized';
  }

  /**
   * Reads once no state change is queued, and again when one was asked for during the read: the
   * answer then agrees with the visible flag, which changes at call time.
   */
  private async settledRead<T>(read: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      const ops = this.ops;
      await ops;
      const value = await read();
      if (ops === this.ops || i >= 20) return value;
    }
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
    this.ownNavigationUntil = Date.now() + 5000;
    let r: Protocol.Page.NavigateResponse;
    try {
      r = await this.session.send('Page.navigate', { url });
    } catch (e) {
      this.ownNavigationUntil = 0;
      throw e;
    }
    // A failed navigation or one within the document unloads nothing: a close from now on is a close.
    if (r.errorText || !r.loaderId) this.ownNavigationUntil = 0;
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
    this.ownNavigationUntil = Date.now() + 5000;
    let done = (): void => undefined;
    const moved = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), 2000);
      const within = (e: Protocol.Page.NavigatedWithinDocumentEvent): void => {
        if (e.frameId === this.targetId) done();
      };
      const navigated = (e: Protocol.Page.FrameNavigatedEvent): void => {
        if (!e.frame.parentId) done();
      };
      done = () => {
        clearTimeout(timer);
        this.session.off('Page.navigatedWithinDocument', within);
        this.session.off('Page.frameNavigated', navigated);
        resolve();
      };
      this.session.on('Page.navigatedWithinDocument', within);
      this.session.on('Page.frameNavigated', navigated);
    });
    try {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch (e) {
      done();
      throw e;
    }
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

  /** Runs page code as a user's action would (tests, the control surface): popups it opens are not blocked. */
  async evaluateInPage(expression: string): Promise<unknown> {
    return this.evaluate<unknown>(expression, true);
  }

  async info(): Promise<WindowInfo> {
    const [state, focused, size, visible] = await this.settledRead(() =>
      Promise.all([this.state(), this.isFocused(), this.getContentSize().catch(() => ({ width: 0, height: 0 })), this.isVisible()]),
    );
    return {
      key: this.key,
      route: this.route,
      visible,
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
      this.ownNavigationUntil = 0;
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.targetId) return;
      this.currentUrl = e.url;
      this.navigatingUntil = 0;
      this.ownNavigationUntil = 0;
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === this.targetId) this.navigatingUntil = Date.now() + 5000;
    });
    // A navigation the page started that never commits (same address, 204, cancelled) ends here.
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.targetId) this.navigatingUntil = 0;
    });
    s.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    s.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') {
        // Nobody can answer a page's alert/confirm/prompt without a screen; it would stop the page.
        if (this.headless) void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        return;
      }
      // A navigation we (or the page) started is not a close.
      const now = Date.now();
      if (now < this.navigatingUntil || now < this.ownNavigationUntil) {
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
  // The window the shell itself is opening: only a page target opened by `opener` at one of `urls`,
  // blank addresses with a fragment no page knows (one per attempt; a late one of an earlier attempt
  // is as good as the latest).
  let expecting: { opener: Target; urls: Set<string>; take: (t: Target) => void } | null = null;
  // Addresses the shell opened that no window took: a late popup at one of them is ours, not the page's.
  const issued = new Set<string>();

  // On a busy machine a new target may still show no address (or a bare about:blank) when it is
  // announced: give its address a moment to settle before deciding whose window it is.
  const settledUrl = async (t: Target): Promise<string> => {
    const end = Date.now() + 2000;
    while ((!t.url() || t.url() === 'about:blank') && Date.now() < end) await sleep(20);
    return t.url();
  };

  // A window a page opened by itself (window.open, target=_blank, also from outside frames): closed
  // at once; its address goes to the opener window's handler.
  const refuse = async (t: Target, settled?: string): Promise<void> => {
    let info: Protocol.Target.TargetInfo;
    try {
      const s = await t.createCDPSession();
      info = (await s.send('Target.getTargetInfo')).targetInfo;
    } catch {
      return;
    }
    const url = settled ?? (info.url && info.url !== 'about:blank' ? info.url : await settledUrl(t));
    await browser.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    // The shell's own attempt, come after the window was made or given up: no page asked for it.
    if (issued.delete(url)) return;
    const opener = [...windows.values()].find((w) => w.targetId === info.openerId && !w.isDestroyed());
    if (opener) opener.windowOpenRequested(url);
    else log.info('window opened without a known opener refused');
  };

  const adoptOrRefuse = async (t: Target): Promise<void> => {
    const mine = expecting;
    let settled: string | undefined;
    if (mine && t.opener() === mine.opener) {
      settled = mine.urls.has(t.url()) ? t.url() : await settledUrl(t);
      if (mine.urls.has(settled) && expecting === mine) {
        expecting = null;
        issued.delete(settled);
        mine.take(t);
        return;
      }
    }
    await refuse(t, settled);
  };

  browser.onTargetCreated((t) => {
    if (t.type() !== 'page') return;
    void adoptOrRefuse(t).catch((e: unknown) => log.error('new window target failed', e));
  });

  browser.onDisconnected(() => {
    for (const w of [...windows.values()]) w.markClosed();
  });

  // One window.open from the opener, at a new address that `mine` then waits for too.
  const askOpen = async (opener: AppWindow, mine: { urls: Set<string> }): Promise<void> => {
    const url = `about:blank#lumora-${randomUUID()}`;
    mine.urls.add(url);
    issued.add(url);
    // An isolated world: the opener page's own code cannot change window.open for us.
    const world = await opener.session.send('Page.createIsolatedWorld', {
      frameId: opener.targetId,
      worldName: 'lumora-shell',
    });
    const r = await opener.session.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener'); 0`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error('opening a new window failed: ' + (r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
  };

  const openPopup = async (): Promise<Page> => {
    const opener = [...windows.values()].find((w) => !w.isDestroyed());
    if (!opener) throw new Error('no open window to open a new one from');
    let take!: (t: Target) => void;
    const taken = new Promise<Target>((r) => (take = r));
    const mine = { opener: opener.page.target(), urls: new Set<string>(), take: (t: Target) => take(t) };
    expecting = mine;
    try {
      // The popup blocker can swallow our open when the page opens one of its own at the same
      // moment (one popup per activation): ask again. Whichever of our popups comes first is taken.
      for (const waitMs of [3000, 3000, 4000]) {
        await askOpen(opener, mine);
        let timer: NodeJS.Timeout | undefined;
        const target = await Promise.race([taken, new Promise<null>((r) => (timer = setTimeout(() => r(null), waitMs)))]);
        clearTimeout(timer);
        if (!target) continue;
        const page = await target.page();
        if (!page) throw new Error('new window has no page');
        return page;
      }
      throw new Error('new window did not appear');
    } finally {
      if (expecting === mine) expecting = null;
    }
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
        if (![...windows.values()].some((w) => !w.isDestroyed())) for (const cb of [...allClosed]) cb();
      });
      await browser.preparePage(page, session);
      await win.wire(bridge);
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
    onAllClosed(cb) {
      allClosed.add(cb);
      return () => allClosed.delete(cb);
    },
  };
}
