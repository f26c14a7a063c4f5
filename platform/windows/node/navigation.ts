// A window's address and history. A navigation is not a close: the page's beforeunload during one is
// accepted. Our own navigations and the page's are tracked apart, because a late stop-loading event
// of an earlier load must not end the window of a navigation we have just started.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { log } from './log.js';

/** How long after a navigation starts its beforeunload counts as part of it (not as a close). */
export const NAVIGATION_GRACE_MS = 5000;
/** Longest wait for a history step to land. */
export const HISTORY_STEP_WAIT_MS = 2000;

/** How long a history command waits for a page that is being swapped in by a cross-document step. */
const ACTIVE_PAGE_WAIT_MS = 2000;

/** What the navigation needs of its window. */
export interface NavigationHost {
  readonly key: string;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly origin: string;
  isDestroyed(): boolean;
}

export class WindowNavigation {
  private currentUrl = 'about:blank';
  private navigatingUntil = 0;
  private ownNavigationUntil = 0;

  constructor(private readonly host: NavigationHost) {}

  get route(): string {
    try {
      const u = new URL(this.currentUrl);
      if (u.origin !== this.host.origin) return this.currentUrl;
      return (u.pathname === '/' ? '' : u.pathname) + u.search + u.hash;
    } catch {
      return this.currentUrl;
    }
  }

  /** Whether a navigation we or the page started is under way (its beforeunload is not a close). */
  isNavigating(): boolean {
    const now = Date.now();
    return now < this.navigatingUntil || now < this.ownNavigationUntil;
  }

  /** Follows the page's navigations; called once before the first one. */
  wire(): void {
    const s = this.host.session;
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
      this.navigatingUntil = 0;
      this.ownNavigationUntil = 0;
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.host.targetId) return;
      this.currentUrl = e.url;
      this.navigatingUntil = 0;
      this.ownNavigationUntil = 0;
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === this.host.targetId) this.navigatingUntil = Date.now() + NAVIGATION_GRACE_MS;
    });
    // A navigation the page started that never commits (same address, 204, cancelled) ends here.
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.host.targetId) this.navigatingUntil = 0;
    });
  }

  async loadRoute(route: string): Promise<void> {
    if (this.host.isDestroyed()) return;
    const url = new URL(route, this.host.origin + '/').href;
    this.ownNavigationUntil = Date.now() + NAVIGATION_GRACE_MS;
    let r: Protocol.Page.NavigateResponse;
    try {
      r = await this.host.session.send('Page.navigate', { url });
    } catch (e) {
      this.ownNavigationUntil = 0;
      throw e;
    }
    // A failed navigation or one within the document unloads nothing: a close from now on is a close.
    if (r.errorText || !r.loaderId) this.ownNavigationUntil = 0;
    if (r.errorText) log.error('window navigation failed', this.host.key, route, r.errorText);
  }

  /**
   * Sends a history command. Just after a cross-document step the target briefly has no active page
   * (the old document is leaving, the new one not yet in), and Chromium refuses the command; that
   * passes, so it is sent again for a short while instead of failing the caller.
   */
  private async toActivePage<R>(send: () => Promise<R>): Promise<R> {
    const end = Date.now() + ACTIVE_PAGE_WAIT_MS;
    for (;;) {
      try {
        return await send();
      } catch (e) {
        const swapping = e instanceof Error && e.message.includes('Not attached to an active page');
        if (!swapping || Date.now() > end || this.host.isDestroyed()) throw e;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.toActivePage(() => this.host.session.send('Page.getNavigationHistory'));
  }

  async canGoBack(): Promise<boolean> {
    if (this.host.isDestroyed()) return false;
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    if (this.host.isDestroyed()) return false;
    const h = await this.history();
    return h.currentIndex < h.entries.length - 1;
  }

  async go(step: -1 | 1): Promise<void> {
    if (this.host.isDestroyed()) return;
    const h = await this.history();
    const entry = h.entries[h.currentIndex + step];
    if (!entry) return;
    const s = this.host.session;
    this.ownNavigationUntil = Date.now() + NAVIGATION_GRACE_MS;
    let done = (): void => undefined;
    const moved = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), HISTORY_STEP_WAIT_MS);
      const within = (e: Protocol.Page.NavigatedWithinDocumentEvent): void => {
        if (e.frameId === this.host.targetId) done();
      };
      const navigated = (e: Protocol.Page.FrameNavigatedEvent): void => {
        if (!e.frame.parentId) done();
      };
      done = () => {
        clearTimeout(timer);
        s.off('Page.navigatedWithinDocument', within);
        s.off('Page.frameNavigated', navigated);
        resolve();
      };
      s.on('Page.navigatedWithinDocument', within);
      s.on('Page.frameNavigated', navigated);
    });
    try {
      await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch (e) {
      done();
      throw e;
    }
    await moved;
  }

  async clearHistory(): Promise<void> {
    if (this.host.isDestroyed()) return;
    await this.toActivePage(() => this.host.session.send('Page.resetNavigationHistory'));
  }
}
