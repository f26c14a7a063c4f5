// A window's state and size. Chromium cannot hide a window: hidden is minimised plus our own flag.
// There is no minimum size either: the page reports its resizes and the window is clamped.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { evaluate } from './evaluate.js';
import { log } from './log.js';
import { deadline, sleep, type Deadline } from './waits.js';
import type { WindowEvent, WindowOptions } from './window.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Longest wait for a window state asked for (with a window manager, or on a busy machine, it lands late). */
export const STATE_WAIT_MS = 5000;
/** Longest wait for a content size asked for, all attempts together. */
export const RESIZE_WAIT_MS = 5000;
/** Setting the outer bounds again, with the frame measured afresh, this many times at most. */
export const RESIZE_ATTEMPTS = 3;
/** Between two readings while waiting for a state or a size. */
export const POLL_MS = 10;
/** A reading that a state change asked for meanwhile made old is taken again, this many times at most. */
export const SETTLED_READ_TRIES = 20;

/** What the geometry needs of its window. */
export interface GeometryHost {
  readonly key: string;
  readonly session: CDPSession;
  readonly windowId: number;
  isDestroyed(): boolean;
  emit(event: WindowEvent): void;
}

export class WindowGeometry {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  private width: number;
  private height: number;
  private hiddenFlag: boolean;
  private shown = false;
  private stateBeforeMinimize: WindowState = 'normal';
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

  constructor(
    private readonly host: GeometryHost,
    opts: WindowOptions,
  ) {
    this.resizable = opts.resizable ?? true;
    this.width = opts.width;
    this.height = opts.height;
    this.minWidth = this.resizable ? Math.min(opts.minWidth ?? 0, opts.width) : opts.width;
    this.minHeight = this.resizable ? Math.min(opts.minHeight ?? 0, opts.height) : opts.height;
    this.hiddenFlag = opts.show === false;
  }

  /** Our own flag: set at call time by hide(), cleared by show(), maximize() and restore(). */
  get hidden(): boolean {
    return this.hiddenFlag;
  }

  /** Whether a show() has completed once. */
  get shownOnce(): boolean {
    return this.shown;
  }

  private get destroyed(): boolean {
    return this.host.isDestroyed();
  }

  private async bounds(): Promise<Protocol.Browser.Bounds> {
    return (await this.host.session.send('Browser.getWindowBounds', { windowId: this.host.windowId })).bounds;
  }

  private setBounds(bounds: Protocol.Browser.Bounds): Promise<unknown> {
    return this.host.session.send('Browser.setWindowBounds', { windowId: this.host.windowId, bounds });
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
      await this.setBounds({ windowState: 'normal' });
    }
    await this.setBounds({ windowState });
    const end = deadline(STATE_WAIT_MS);
    for (;;) {
      const now = await this.state();
      if (now === windowState) return true;
      if (this.destroyed || end.passed()) {
        if (!this.destroyed) log.info('window state not reached', this.host.key, windowState, now);
        return false;
      }
      await sleep(POLL_MS);
    }
  }

  async state(): Promise<WindowState> {
    if (this.destroyed) return 'normal';
    return ((await this.bounds()).windowState ?? 'normal') as WindowState;
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    const [width, height] = await evaluate<[number, number]>(this.host.session, '[innerWidth, innerHeight]');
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

  setContentSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.askSize(width, height);
    return this.queue(async () => {
      if (this.destroyed) return;
      if (this.hiddenFlag || (await this.state()) === 'minimized') {
        this.sizePending = true;
        return;
      }
      await this.resizeNow();
    });
  }

  /** Sizes a window being made (it is not shown yet, so not minimised either). */
  initialSize(width: number, height: number): Promise<void> {
    this.askSize(width, height);
    return this.queue(() => this.resizeNow()).then(() => undefined);
  }

  /** Two equal readings in a row of the window bounds and the content size (bounded by `end`). */
  private async settledMeasure(end: Deadline): Promise<{ bounds: Protocol.Browser.Bounds; inner: { width: number; height: number } }> {
    const read = async () => ({ bounds: await this.bounds(), inner: await this.getContentSize() });
    let last = await read();
    for (;;) {
      const next = await read();
      const same =
        next.bounds.width === last.bounds.width && next.bounds.height === last.bounds.height && next.inner.width === last.inner.width && next.inner.height === last.inner.height;
      if (same || end.passed()) return next;
      last = next;
      await sleep(POLL_MS);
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
      const end = deadline(RESIZE_WAIT_MS);
      // The window bounds include the window manager's frame: measure it and add it.
      for (let attempt = 0; attempt < RESIZE_ATTEMPTS && !end.passed(); attempt++) {
        const { bounds: b, inner } = await this.settledMeasure(end);
        if (inner.width === width && inner.height === height) return true;
        const dw = (b.width ?? inner.width) - inner.width;
        const dh = (b.height ?? inner.height) - inner.height;
        await this.setBounds({ width: width + Math.max(0, dw), height: height + Math.max(0, dh) });
        while (!end.passed()) {
          const now = await this.getContentSize();
          if (now.width === width && now.height === height) return true;
          if (now.width !== inner.width || now.height !== inner.height) break;
          await sleep(POLL_MS);
        }
      }
      const got = await this.getContentSize().catch(() => null);
      if (got && got.width === width && got.height === height) return true;
      log.info('window size not reached', this.host.key, { width, height }, got);
      return false;
    } finally {
      this.resizing = false;
    }
  }

  /** Centres the window on its screen. */
  async center(): Promise<void> {
    const [sw, sh] = await evaluate<[number, number]>(this.host.session, '[screen.availWidth, screen.availHeight]');
    const b = await this.bounds();
    const left = Math.max(0, Math.round((sw - (b.width ?? this.width)) / 2));
    const top = Math.max(0, Math.round((sh - (b.height ?? this.height)) / 2));
    await this.setBounds({ left, top });
  }

  /**
   * The page reported a new content size: keep it within the limits. A size within them, in normal
   * state, is the user's and becomes the window's size.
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
      if (this.destroyed || this.hiddenFlag || asked !== this.sizeAsked || (await this.state()) !== 'normal') return;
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
    }).catch((e) => log.info('window clamp failed', this.host.key, errorText(e)));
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
    const wasHidden = this.hiddenFlag;
    this.hiddenFlag = false;
    return this.queue(async () => {
      // A later hide() has the last word.
      if (this.destroyed || this.hiddenFlag) return;
      // A hidden window's minimise may still be on its way: ask for the shown state even when the
      // window does not report minimised yet, or the late minimise would win.
      const s = await this.state();
      if (wasHidden || s === 'minimized') await this.unminimize();
      else if (this.sizePending && s === 'normal') await this.resizeNow();
      await this.host.session.send('Page.bringToFront');
      this.shown = true;
      this.host.emit('show');
      // Shown from the user's minimise (not from hidden, which is our own minimise): a restore too.
      if (s === 'minimized' && !wasHidden) this.host.emit('restore');
    });
  }

  hide(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.hiddenFlag = true;
    return this.queue(async () => {
      // A later show(), restore() or maximize() has the last word.
      if (this.destroyed || !this.hiddenFlag) return;
      await this.minimizeNow();
      this.host.emit('hide');
    });
  }

  focus(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // A hidden one is shown, with its 'show' event, as show() does.
    if (this.hiddenFlag) return this.show();
    return this.queue(async () => {
      if (this.destroyed) return;
      if ((await this.state()) === 'minimized') await this.restoreNow();
      await this.host.session.send('Page.bringToFront');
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
      if (await this.minimizeNow()) this.host.emit('minimize');
    });
  }

  maximize(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    this.hiddenFlag = false;
    return this.queue(async () => {
      if (this.destroyed) return false;
      const max = await this.setState('maximized');
      if (max) this.host.emit('maximize');
      return max;
    });
  }

  unmaximize(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.queue(async () => {
      if (this.destroyed) return false;
      const was = await this.state();
      await this.toNormal();
      const max = (await this.state()) === 'maximized';
      if (was === 'maximized' && !max) this.host.emit('unmaximize');
      return max;
    });
  }

  restore(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.hiddenFlag = false;
    return this.queue(() => this.restoreNow());
  }

  private async restoreNow(): Promise<void> {
    if (this.destroyed) return;
    const s = await this.state();
    if (s === 'minimized') {
      await this.unminimize();
      this.host.emit('restore');
    } else if (s === 'maximized') {
      await this.toNormal();
      this.host.emit('unmaximize');
    } else if (this.sizePending) {
      await this.resizeNow();
    }
  }

  private async waitForSize(width: number, height: number): Promise<boolean> {
    const end = deadline(RESIZE_WAIT_MS);
    for (;;) {
      const now = await this.getContentSize().catch(() => null);
      if (!now || (now.width === width && now.height === height)) return true;
      if (end.passed()) {
        log.info('window size not reached', this.host.key, { width, height }, now);
        return false;
      }
      await sleep(POLL_MS);
    }
  }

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
  async settledRead<T>(read: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      const ops = this.ops;
      await ops;
      const value = await read();
      if (ops === this.ops || i >= SETTLED_READ_TRIES) return value;
    }
  }
}
