// An app window over a Chromium page: its events, its close (asked, or vetoed through the page's
// beforeunload) and its page's wiring. State and size live in geometry.ts, address and history in
// navigation.ts. Only the window manager and the popup adoption use the calls beyond AppWindow.
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'puppeteer-core';
import type { Subscription } from '../../base/index.js';
import type { Bridge, BridgeEndpoint } from '../../bridge/node/index.js';
import { evaluate } from './evaluate.js';
import { wireFileChooser } from './fileChooser.js';
import { WindowGeometry } from './geometry.js';
import { log } from './log.js';
import { WindowNavigation } from './navigation.js';
import { sleep } from './waits.js';
import type { AppWindow, CloseRequestHandler, WindowEvent, WindowInfo, WindowOptions } from './window.js';
import { WindowEvents } from './windowEvents.js';

/** Longest wait for Chromium to report a destroyed window's page gone; it counts as closed then anyway. */
export const CLOSE_WAIT_MS = 2000;

export interface WindowContext {
  origin: string;
  pid: number | undefined;
  targetId: string;
  closeTarget: (targetId: string) => Promise<unknown>;
  headless?: boolean;
}

export class WindowImpl implements AppWindow {
  readonly key: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly windowId: number;
  readonly origin: string;
  private readonly events: WindowEvents;
  private readonly geometry: WindowGeometry;
  private readonly navigation: WindowNavigation;
  private closeHandler: CloseRequestHandler | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private endpoint: BridgeEndpoint | null = null;
  private destroyed = false;
  private everReady = false;
  private readonly autoShow: boolean;
  private readonly pid: number | undefined;
  private readonly closeTarget: (targetId: string) => Promise<unknown>;

  constructor(opts: WindowOptions, page: Page, session: CDPSession, windowId: number, ctx: WindowContext) {
    this.targetId = ctx.targetId;
    this.closeTarget = ctx.closeTarget;
    this.key = opts.key;
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    this.autoShow = opts.show !== false;
    this.origin = ctx.origin;
    this.pid = ctx.pid;
    this.events = new WindowEvents(this.key);
    this.geometry = new WindowGeometry(this, opts);
    this.navigation = new WindowNavigation(this);
  }

  get minWidth(): number {
    return this.geometry.minWidth;
  }

  get minHeight(): number {
    return this.geometry.minHeight;
  }

  get resizable(): boolean {
    return this.geometry.resizable;
  }

  get route(): string {
    return this.navigation.route;
  }

  on(event: WindowEvent, cb: () => void): Subscription {
    return this.events.on(event, cb);
  }

  once(event: WindowEvent, cb: () => void): Subscription {
    return this.events.once(event, cb);
  }

  whenReadyToShow(): Promise<void> {
    return new Promise<void>((r) => this.once('ready-to-show', r));
  }

  emit(event: WindowEvent): void {
    this.events.emit(event);
  }

  onWindowOpen(handler: ((url: string) => void) | null): void {
    this.windowOpenHandler = handler;
  }

  /** A page of this window asked for a window of its own (refused): its address goes to the handler. */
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

  onCloseRequest(handler: CloseRequestHandler | null): void {
    this.closeHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.geometry.hidden;
  }

  getContentSize(): Promise<{ width: number; height: number }> {
    return this.geometry.getContentSize();
  }

  setContentSize(width: number, height: number): Promise<void> {
    return this.geometry.setContentSize(width, height);
  }

  /** Sizes a window being made (it is not shown yet, so not minimised either). */
  initialSize(width: number, height: number): Promise<void> {
    return this.geometry.initialSize(width, height);
  }

  /** Centres the window on its screen. */
  center(): Promise<void> {
    return this.geometry.center();
  }

  /** The page reported a new content size: the window is kept within its limits. */
  onPageResize(w: number, h: number): void {
    this.geometry.onPageResize(w, h);
  }

  show(): Promise<void> {
    return this.geometry.show();
  }

  hide(): Promise<void> {
    return this.geometry.hide();
  }

  focus(): Promise<void> {
    return this.geometry.focus();
  }

  minimize(): Promise<void> {
    return this.geometry.minimize();
  }

  maximize(): Promise<boolean> {
    return this.geometry.maximize();
  }

  unmaximize(): Promise<boolean> {
    return this.geometry.unmaximize();
  }

  restore(): Promise<void> {
    return this.geometry.restore();
  }

  isMaximized(): Promise<boolean> {
    return this.geometry.isMaximized();
  }

  isMinimized(): Promise<boolean> {
    return this.geometry.isMinimized();
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    return evaluate<boolean>(this.session, 'document.hasFocus()').catch(() => false);
  }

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

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((r) => this.once('closed', r));
    await this.closeTarget(this.targetId).catch(() => this.page.close());
    await Promise.race([closed, sleep(CLOSE_WAIT_MS)]);
    this.markClosed();
  }

  /** The window is gone (its page closed, Chromium ended, or it failed while being made). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endpoint?.detach();
    this.emit('closed');
    this.events.clear();
  }

  loadRoute(route: string): Promise<void> {
    return this.navigation.loadRoute(route);
  }

  canGoBack(): Promise<boolean> {
    return this.navigation.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.navigation.canGoForward();
  }

  goBack(): Promise<void> {
    return this.navigation.go(-1);
  }

  goForward(): Promise<void> {
    return this.navigation.go(1);
  }

  clearHistory(): Promise<void> {
    return this.navigation.clearHistory();
  }

  async screenshot(path: string): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    // A minimised window paints no frames: a capture would wait forever.
    if ((await this.geometry.state()) === 'minimized') throw new Error('window is minimised or hidden');
    const r = await this.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(r.data, 'base64'), { mode: 0o600 });
  }

  async evaluateInPage(expression: string): Promise<unknown> {
    return evaluate<unknown>(this.session, expression, true);
  }

  async info(): Promise<WindowInfo> {
    const [state, focused, size, visible] = await this.geometry.settledRead(() =>
      Promise.all([this.geometry.state(), this.isFocused(), this.getContentSize().catch(() => ({ width: 0, height: 0 })), this.isVisible()]),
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

  /** Wires the page's events; called once before the first navigation. */
  async wire(bridge: Bridge): Promise<void> {
    const s = this.session;
    this.navigation.wire();
    s.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    s.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') {
        // The client's pages use no native dialogs, and one left open stops the whole window (and
        // every window sharing its process): each is dismissed, and logged when a frame of another
        // origin asked for it.
        if (!isOwnUrl(e.url, this.origin)) log.info('dialog of a foreign frame dismissed', this.key, e.type, originText(e.url));
        void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
        return;
      }
      // A navigation we (or the page) started is not a close.
      if (this.navigation.isNavigating()) {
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
            if (this.autoShow && !this.geometry.shownOnce && !this.destroyed) await this.show();
          })
          .catch((e) => log.error('window show failed', this.key, e));
      },
      focus: () => this.emit('focus'),
      blur: () => this.emit('blur'),
      resize: (w, h) => this.onPageResize(w, h),
    });
    await s.send('Page.enable');
    await wireFileChooser(s, this.key);
  }
}

function originText(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'unknown origin';
  }
}

function isOwnUrl(url: string, origin: string): boolean {
  return originText(url) === origin;
}
