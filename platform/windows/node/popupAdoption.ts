// Every window after the first is a popup the shell opens from a live window (windows made by
// Target.createTarget are tabbed and show browser UI). A popup a page opens by itself is refused,
// so each new page target is either the one the shell is waiting for or closed at once.
import { randomUUID } from 'node:crypto';
import type { Page, Protocol, Target } from 'puppeteer-core';
import type { ShellBrowser } from '../../chromium/node/index.js';
import { log } from './log.js';
import { deadline, sleep } from './waits.js';
import type { WindowImpl } from './windowImpl.js';

/** How long a new target's address may take to settle before it is judged. */
export const URL_SETTLE_MS = 2000;
export const URL_POLL_MS = 20;
/** The waits for the shell's own popup, one per attempt: the popup blocker can swallow an attempt. */
export const OPEN_ATTEMPT_WAITS_MS = [3000, 3000, 4000] as const;

export interface PopupAdoption {
  /** Opens a new window from the first live one and answers its page. */
  /** A new blank window opened from the oldest window; `withOpener`: in the opener's renderer, link cut. */
  openPopup(opts?: { withOpener?: boolean }): Promise<Page>;
}

/** Watches the browser's new targets; `windows` are the manager's windows, in the order they were made. */
export function createPopupAdoption(browser: ShellBrowser, windows: () => WindowImpl[]): PopupAdoption {
  // The window the shell itself is opening: only a page target opened by `opener` at one of `urls`,
  // blank addresses with a fragment no page knows (one per attempt; a late one of an earlier attempt
  // is as good as the latest).
  let expecting: { opener: Target; urls: Set<string>; take: (t: Target) => void } | null = null;
  // Addresses the shell opened that no window took: a late popup at one of them is ours, not the page's.
  const issued = new Set<string>();

  // On a busy machine a new target may still show no address (or a bare about:blank) when it is
  // announced: give its address a moment to settle before deciding whose window it is.
  const settledUrl = async (t: Target): Promise<string> => {
    const end = deadline(URL_SETTLE_MS);
    while ((!t.url() || t.url() === 'about:blank') && !end.passed()) await sleep(URL_POLL_MS);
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
    const opener = windows().find((w) => w.targetId === info.openerId && !w.isDestroyed());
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

  // One window.open from the opener, at a new address that `mine` then waits for too.
  const askOpen = async (opener: WindowImpl, mine: { urls: Set<string> }, withOpener: boolean): Promise<void> => {
    const url = `about:blank#lumora-${randomUUID()}`;
    mine.urls.add(url);
    issued.add(url);
    // An isolated world: the opener page's own code cannot change window.open for us.
    const world = await opener.session.send('Page.createIsolatedWorld', {
      frameId: opener.targetId,
      worldName: 'lumora-shell',
    });
    const r = await opener.session.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(withOpener ? 'popup' : 'popup,noopener')}); 0`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error('opening a new window failed: ' + (r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
  };

  return {
    async openPopup(opts = {}): Promise<Page> {
      const opener = windows().find((w) => !w.isDestroyed());
      if (!opener) throw new Error('no open window to open a new one from');
      let take!: (t: Target) => void;
      const taken = new Promise<Target>((r) => (take = r));
      const mine = { opener: opener.page.target(), urls: new Set<string>(), take: (t: Target) => take(t) };
      expecting = mine;
      try {
        // The popup blocker can swallow our open when the page opens one of its own at the same
        // moment (one popup per activation): ask again. Whichever of our popups comes first is taken.
        for (const waitMs of OPEN_ATTEMPT_WAITS_MS) {
          await askOpen(opener, mine, opts.withOpener === true);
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
    },
  };
}
