// End-to-end: app windows in one headless Chromium (shared by the whole file).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell } from '../../shell/node/index.js';
import { FIXTURE_PAGES, stubFetcher, tempDir, until } from '../../shell/node/fixtures/kit.js';
import type { Target } from 'puppeteer-core';
import type { AppWindow } from './index.js';
import { WindowImpl } from './windowImpl.js';

let shell: Shell;
const tmp = tempDir('lumora-win-');

/**
 * A PNG has an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each, so the
 * width starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

beforeAll(async () => {
  shell = await startShell({ userDataDir: tmp.dir, headless: true, session: stubFetcher(), uiRoot: FIXTURE_PAGES });
});

afterAll(async () => {
  // The shell stays undefined when startShell failed, and the folder must still go. Closing comes
  // first because Chromium's user data lies in that folder.
  await shell?.close();
  tmp.remove();
});

/**
 * Makes the window hidden, waits until its page is ready and only then shows it. The route follows
 * from the key, which the tests check later; `extra` is spread last, so it can override any
 * default here.
 */
async function open(key: string, width: number, height: number, extra: Partial<Parameters<Shell['windows']['createWindow']>[0]> = {}): Promise<AppWindow> {
  const w = await shell.windows.createWindow({ key, route: '#/' + key, width, height, resizable: true, frame: false, show: false, ...extra });
  // The page may be ready before this subscribes, since createWindow has already loaded the route.
  // It relies on late subscribers being told too, which a test below checks.
  await new Promise<void>((r) => w.once('ready-to-show', r));
  await w.show();
  return w;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Compares one reading, so width and height belong to the same moment. It returns a boolean for
 * `until` to poll instead of failing on a size that is still changing.
 */
const sameSize = async (w: AppWindow, width: number, height: number): Promise<boolean> => {
  const s = await w.getContentSize();
  return s.width === width && s.height === height;
};

describe('app windows', () => {
  // Both are opened by the first test and used by the later ones, so the tests depend on their
  // order. A test that changes a size or hides a window has to put it back: main at 1080 x 670,
  // login at 320 x 342, both shown.
  let login: AppWindow;
  let main: AppWindow;

  it('opens two windows with exact content sizes and no browser UI', async () => {
    login = await open('login', 320, 342, { resizable: false });
    main = await open('main', 1080, 670, { minWidth: 1040, minHeight: 630 });
    for (const [w, width, height] of [
      [login, 320, 342],
      [main, 1080, 670],
    ] as const) {
      expect(await w.getContentSize()).toEqual({ width, height });
      // An app window has no tab strip or address bar: the outer size is the content size.
      expect(await w.evaluateInPage('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
      // A second measure, independent of what the window says about itself: the picture's own
      // header must give the same numbers, one pixel per CSS pixel.
      const shot = path.join(tmp.dir, `${w.key}.png`);
      await w.screenshot(shot);
      expect(pngSize(shot)).toEqual({ width, height });
      expect(w.route).toBe('#/' + w.key);
    }
    // The manager lists windows in the order they were made. Later tests count on this when they
    // take `list()[0]`, which is login, as the opener.
    const keys = shell.windows.list().map((w) => w.key);
    expect(keys).toEqual(['login', 'main']);
  });

  it('reports minimise, maximise and restore states', async () => {
    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    // Minimised still counts as visible: only hide() clears that flag.
    expect(main.isVisible()).toBe(true);
    await main.restore();
    expect(await main.isMinimized()).toBe(false);
    // maximize() and unmaximize() resolve to the maximised state they end in, hence true here and
    // false below.
    expect(await main.maximize()).toBe(true);
    expect(await main.isMaximized()).toBe(true);
    expect(await main.unmaximize()).toBe(false);
    expect(await main.isMaximized()).toBe(false);
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
    // Minimised while maximised: restore goes back to maximised.
    await main.maximize();
    await main.minimize();
    await main.restore();
    expect(await main.isMaximized()).toBe(true);
    await main.unmaximize();
    // Hidden is minimised plus the flag; show brings it back.
    await main.hide();
    expect(main.isVisible()).toBe(false);
    expect(await main.isMinimized()).toBe(true);
    expect((await main.info()).visible).toBe(false);
    // There is nothing to picture while the window is hidden, so screenshot() has to reject rather
    // than write a file.
    await expect(main.screenshot(path.join(tmp.dir, 'hidden.png'))).rejects.toThrow(/minimised or hidden/);
    await main.show();
    expect(main.isVisible()).toBe(true);
    expect(await main.isMinimized()).toBe(false);
    await main.focus();
    expect(await main.isFocused()).toBe(true);
  });

  it('clamps to the minimum size and keeps a fixed window fixed', async () => {
    // Each side is raised on its own to the minimum given at opening: 500 becomes 1040 and 400
    // becomes 630.
    await main.setContentSize(500, 400);
    expect(await main.getContentSize()).toEqual({ width: 1040, height: 630 });
    await main.setContentSize(1080, 670);
    // Login may change its height on request (fixed windows take the new size as their size).
    await login.setContentSize(320, 377);
    expect(await login.getContentSize()).toEqual({ width: 320, height: 377 });
    // Back to the height login was opened with. The fixed window returns to the size last set
    // here, so the outside resize below would otherwise end at 377.
    await login.setContentSize(320, 342);
    // Resizes from outside (the window manager) are clamped back when the page reports them.
    const outside = async (w: AppWindow, width: number, height: number) => {
      const { windowId } = await w.session.send('Browser.getWindowForTarget');
      await w.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    };
    await outside(main, 600, 400);
    // The correction follows the page's report and is not tied to a call that could be awaited, so
    // the size is polled.
    await until(async () => JSON.stringify(await main.getContentSize()) === JSON.stringify({ width: 1040, height: 630 }), 10_000, 'main clamped');
    await outside(login, 500, 500);
    await until(async () => JSON.stringify(await login.getContentSize()) === JSON.stringify({ width: 320, height: 342 }), 10_000, 'login fixed');
    // Above the minimum of 1040 x 630, so this one must stay as it is.
    await outside(main, 1200, 800);
    await until(() => sameSize(main, 1200, 800), 10_000, 'outside resize');
    // A user's resize within the limits is the window's size: unmaximize comes back to it.
    await until(async () => {
      await main.maximize();
      await main.unmaximize();
      return sameSize(main, 1200, 800);
    }, 5000, 'back to the size the user chose');
    await main.setContentSize(1080, 670);
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('lets the last of quick show/hide calls win, in either order', async () => {
    // Both calls start before either is awaited. Even rounds hide and then show, odd rounds the
    // reverse: i = 0 must end visible, i = 1 hidden and minimised. The last round, i = 19, leaves
    // main hidden.
    for (let i = 0; i < 20; i++) {
      const hideLast = i % 2 === 1;
      const calls = hideLast ? [main.show(), main.hide()] : [main.hide(), main.show()];
      await Promise.all(calls);
      expect(main.isVisible()).toBe(!hideLast);
      expect(await main.isMinimized()).toBe(hideLast);
    }
    // A reading asked for just before a change agrees with the visible flag it reports.
    for (let i = 0; i < 6; i++) {
      // The reading may fall before or after the change that is started next, so no fixed value
      // can be expected. Only its two fields must agree: minimised exactly when not visible.
      const info = main.info();
      void (i % 2 === 0 ? main.hide() : main.show());
      const got = await info;
      expect(got.minimized).toBe(!got.visible);
    }
    await main.show();
    // And mixed with the other state changes.
    void main.hide();
    void main.maximize();
    void main.minimize();
    // Awaiting the last call is enough, because the changes take effect in the order they were
    // asked for. Restore makes the hidden window visible again and returns it to the maximised
    // state it had before it was minimised.
    await main.restore();
    expect(main.isVisible()).toBe(true);
    expect(await main.isMaximized()).toBe(true);
    await main.unmaximize();
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('keeps a size asked for while hidden or minimised and applies it when shown or restored', async () => {
    await login.hide();
    // Must not bring the window back: it stays hidden and minimised, and the new height of 377
    // shows only after show().
    await login.setContentSize(320, 377);
    expect(await login.isMinimized()).toBe(true);
    expect(login.isVisible()).toBe(false);
    await login.show();
    expect(await login.getContentSize()).toEqual({ width: 320, height: 377 });
    await login.minimize();
    // The same for a window that is minimised but not hidden, with restore() applying the size.
    // This also returns login to 342 for the later tests.
    await login.setContentSize(320, 342);
    expect(await login.isMinimized()).toBe(true);
    await login.restore();
    expect(await login.getContentSize()).toEqual({ width: 320, height: 342 });
  });

  it('checks a burst of resize reports once, from the live size', async () => {
    // The cast drops the typed overloads of `send`, so a plain counting function can take its
    // place.
    const session = main.session as unknown as { send: (...a: unknown[]) => Promise<unknown> };
    // Bound, because the original is called below as a bare function and would otherwise lose its
    // `this`.
    const send = session.send.bind(session);
    let reads = 0;
    session.send = (method: unknown, ...rest: unknown[]) => {
      if (method === 'Browser.getWindowBounds') reads += 1;
      return send(method, ...rest);
    };
    // The page's resize reports reach the window through the manager's own type.
    expect(main).toBeInstanceOf(WindowImpl);
    const win = main as WindowImpl;
    try {
      // as during a drag: reports faster than the checks can run (each an old size by now)
      for (let i = 0; i < 50; i++) win.onPageResize(1100 + i, 700);
      expect(await main.isMinimized()).toBe(false);
    } finally {
      // Removes only the replacement set on this object; the class's own `send` shows through
      // again. Left in place, it would go on wrapping the calls of later tests.
      delete (session as { send?: unknown }).send;
    }
    // Fifty reports must not cost fifty readings. The limit is not 1, as isMinimized() may read
    // the bounds too.
    expect(reads).toBeLessThan(10);
    // The reported widths, 1100 to 1149, were never real. Had the window believed them instead of
    // reading its live bounds, its size would have moved.
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('focus on a hidden window shows it, with its show event', async () => {
    await login.hide();
    let shown = 0;
    const off = login.on('show', () => shown++);
    // Focus has to go the way of show(), so that listeners hear of it: exactly one event, not none
    // and not two.
    await login.focus();
    off();
    expect(shown).toBe(1);
    expect(login.isVisible()).toBe(true);
    expect(await login.isMinimized()).toBe(false);
  });

  it("hears 'ready-to-show' also when subscribing after the page got ready", async () => {
    let heard = 0;
    main.once('ready-to-show', () => heard++);
    // By now the page has long been ready, so no new event is coming; the listener above is called
    // only if the window remembers that it was.
    await main.whenReadyToShow();
    await until(() => heard === 1, 1000, 'late ready-to-show');
  });

  it('dismisses a page alert or confirm when headless, so the window does not freeze', async () => {
    // An open dialog blocks the page's script, so this call would never return without the
    // dismissal. A dismissed confirm gives false, which is the value of the whole comma
    // expression.
    expect(await main.evaluateInPage('alert("x"), confirm("y")')).toBe(false);
    expect(await main.evaluateInPage('1 + 1')).toBe(2);
  });

  it('keeps navigation history per window', async () => {
    // Each window began on about:blank and then loaded its route, yet that blank page must not
    // count as a step back.
    expect(await login.canGoBack()).toBe(false);
    expect(await main.canGoBack()).toBe(false);
    await main.loadRoute('#/files');
    await main.loadRoute('#/spaces');
    await until(() => main.route === '#/spaces', 10_000, 'route');
    expect(await main.canGoBack()).toBe(true);
    expect(await main.canGoForward()).toBe(false);
    expect(await login.canGoBack()).toBe(false);
    await main.goBack();
    // Read without polling: goBack() may resolve only once the route is up to date.
    expect(main.route).toBe('#/files');
    expect(await main.canGoForward()).toBe(true);
    await main.goForward();
    expect(main.route).toBe('#/spaces');
    expect(await main.canGoForward()).toBe(false);
    // Across documents too.
    await main.loadRoute('/other.html');
    await until(() => main.route === '/other.html', 10_000, 'other document');
    await main.goBack();
    await until(() => main.route === '#/spaces', 10_000, 'back to index');
    // At this point there is an entry on both sides, '#/files' behind and '/other.html' ahead, so
    // the two checks below show that both directions are emptied.
    await main.clearHistory();
    expect(await main.canGoBack()).toBe(false);
    expect(await main.canGoForward()).toBe(false);
  });

  it('vetoes a close when the close-request handler says no, and fires closed otherwise', async () => {
    const extra = await open('audioWin', 480, 360);
    let asked = 0;
    extra.onCloseRequest(() => {
      asked++;
      return false;
    });
    // A veto shows as false from close(), and the window lives on.
    expect(await extra.close()).toBe(false);
    expect(extra.isDestroyed()).toBe(false);
    // A close from the window itself (the window manager's close button runs beforeunload the same way).
    await extra.session.send('Page.close');
    // The count is 2 because close() asked once and Page.close now asks again.
    await until(() => asked === 2, 10_000, 'close request asked');
    expect(extra.isDestroyed()).toBe(false);
    expect(await extra.evaluateInPage('1 + 1')).toBe(2);

    // Navigations the page starts itself are not closes.
    await extra.evaluateInPage(`location.href = '/other.html'; 0`);
    await until(() => extra.route === '/other.html', 10_000, 'page navigation');
    await extra.evaluateInPage('location.reload(), 0');
    // While the reload swaps documents the evaluation can reject. The empty string stands for "not
    // yet", so polling goes on.
    await until(async () => (await extra.evaluateInPage('document.readyState').catch(() => '')) === 'complete', 10_000, 'reload');
    // Still 2: neither the navigation nor the reload reached the close-request handler.
    expect(asked).toBe(2);
    expect(extra.isDestroyed()).toBe(false);

    let closed = 0;
    extra.on('closed', () => closed++);
    // Takes the place of the vetoing handler; if that one still counted, the window would stay
    // open and `gone` would never resolve.
    extra.onCloseRequest(() => true);
    // Subscribed before the close is sent, so the event cannot be missed.
    const gone = new Promise<void>((r) => extra.once('closed', r));
    await extra.session.send('Page.close');
    await gone;
    expect(closed).toBe(1);
    expect(extra.isDestroyed()).toBe(true);
    expect(shell.windows.get('audioWin')).toBeUndefined();

    // Opened while every other window is hidden (the opener is a hidden window).
    await login.hide();
    await main.hide();
    const video = await open('videoWin', 960, 580);
    expect(await video.getContentSize()).toEqual({ width: 960, height: 580 });
    expect(video.isVisible()).toBe(true);
    await login.show();
    await main.show();
    const closedEvent = new Promise<void>((r) => video.once('closed', r));
    expect(await video.close()).toBe(true);
    await closedEvent;
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('refuses windows a page opens by itself and hands their address to the opener window', async () => {
    const asked: string[] = [];
    main.onWindowOpen((url) => asked.push(url));
    // Counts Chromium's pages, not the shell's windows, so that a popup left open but unlisted
    // would be noticed.
    const before = (await shell.browser.driver.pages()).length;
    // The trailing 0 is the value sent back, in place of the window object that window.open
    // returns.
    await main.evaluateInPage(`window.open('https://office.outside.test/doc?id=1', '_blank'); 0`);
    await until(() => asked.length === 1, 5000, 'window-open request');
    expect(asked).toEqual(['https://office.outside.test/doc?id=1']);
    await until(async () => (await shell.browser.driver.pages()).length === before, 10_000, 'popup closed');
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
    // Takes the handler off again, as main is used by later tests.
    main.onWindowOpen(null);
  });

  it('adopts only the blank window it opened itself, not one a page opens at the same moment', async () => {
    // The shell opens new windows from the first live window: the page popup races from that same one.
    const opener = shell.windows.list()[0];
    const asked: string[] = [];
    opener.onWindowOpen((url) => asked.push(url));
    // A page's own blank popup, racing the shell's: it must be refused, never become the new window.
    const [, extra] = await Promise.all([
      opener.session.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank'); 0`, userGesture: true }),
      open('backup', 400, 300),
    ]);
    // Shows that the new window came from login's page, the same one whose script opened the rival
    // popup.
    expect(extra.page.target().opener()).toBe(opener.page.target());
    expect(await extra.evaluateInPage('location.origin')).toBe(shell.browser.origin);
    expect(extra.route).toBe('#/backup');
    await until(() => asked.length === 1, 5000, 'page popup refused');
    // Just one entry, the page's own popup. The shell's popup must not be reported as a page's
    // request.
    expect(asked).toEqual(['about:blank']);
    opener.onWindowOpen(null);
    const gone = new Promise<void>((r) => extra.once('closed', r));
    await extra.close();
    await gone;
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('takes a late popup of its own earlier attempt, and closes a later one silently', async () => {
    const opener = shell.windows.list()[0];
    const asked: string[] = [];
    opener.onWindowOpen((url) => asked.push(url));
    const pages = (await shell.browser.driver.pages()).length;
    const session = opener.session as unknown as { send: (...a: unknown[]) => Promise<unknown> };
    const send = session.send.bind(session);
    // Both of the shell's opens are held back; the first goes out only once the second is asked for.
    const held: unknown[] = [];
    // Catches the shell's own opens by the '#lumora-' mark in their script and answers at once as
    // if they had run, though no popup appears. With the second open held, the first is sent, so
    // its popup arrives during the second attempt.
    session.send = (method: unknown, params?: unknown) => {
      if (method === 'Runtime.evaluate' && String((params as { expression?: string }).expression).includes('#lumora-')) {
        held.push(params);
        if (held.length === 2) void send(method, held[0]);
        return Promise.resolve({ result: { value: 0 } });
      }
      return send(method, params);
    };
    let w: AppWindow;
    try {
      w = await shell.windows.createWindow({ key: 'openFile', route: '#/openFile', width: 300, height: 200, show: false });
    } finally {
      delete (session as { send?: unknown }).send;
    }
    // The first attempt gave up and was followed by just one more, which was satisfied by the
    // first one's popup.
    expect(held).toHaveLength(2);
    await w.whenReadyToShow();
    expect(w.route).toBe('#/openFile');
    // The second attempt's popup comes after the window was made: closed, and no page asked for it.
    const lateUrl = /about:blank#lumora-[0-9a-f-]+/.exec((held[1] as { expression: string }).expression)?.[0];
    // Listens before the popup is opened, since it may be gone again quickly. The address is
    // compared because other targets can be destroyed meanwhile.
    const lateGone = new Promise<void>((r) => {
      const onGone = (t: Target) => {
        if (t.url() !== lateUrl) return;
        shell.browser.driver.off('targetdestroyed', onGone);
        r();
      };
      shell.browser.driver.on('targetdestroyed', onGone);
    });
    await send('Runtime.evaluate', held[1]);
    await lateGone;
    // One more than at the start: the openFile window itself.
    await until(async () => (await shell.browser.driver.pages()).length === pages + 1, 10_000, 'late popup closed');
    // That nothing was reported cannot be polled for, so a wrong report gets 300 ms to arrive.
    await sleep(300);
    expect(asked).toEqual([]);
    expect(shell.windows.list().map((x) => x.key)).toEqual(['login', 'main', 'openFile']);
    opener.onWindowOpen(null);
    await w.close();
    expect(shell.windows.list().map((x) => x.key)).toEqual(['login', 'main']);
  });

  it('a window that fails while being made frees its key', async () => {
    const pages = (await shell.browser.driver.pages()).length;
    await expect(shell.windows.createWindow({ key: 'openFile', route: 'http://[', width: 300, height: 200 })).rejects.toThrow();
    expect(shell.windows.get('openFile')).toBeUndefined();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
    // Other windows are alive, so the failed one is closed together with its page instead of being
    // kept for the next.
    await until(async () => (await shell.browser.driver.pages()).length === pages, 10_000, 'half-made window closed');
    const again = await open('openFile', 300, 200);
    expect(again.route).toBe('#/openFile');
    await again.close();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('a window that cannot be opened from its opener fails at once and leaves the next one alone', async () => {
    // The opener's isolated world cannot be made (its frame going away, say): not to be provoked here.
    const opener = shell.windows.list()[0];
    const session = opener.session as unknown as { send: (...a: unknown[]) => Promise<unknown> };
    const send = session.send.bind(session);
    let worlds = 0;
    session.send = (method: unknown, ...rest: unknown[]) => {
      // Only this command fails; the others go through, so the error comes from opening the popup
      // and nothing else.
      if (method === 'Page.createIsolatedWorld') {
        worlds += 1;
        return Promise.reject(new Error('no such frame'));
      }
      return send(method, ...rest);
    };
    try {
      await expect(shell.windows.createWindow({ key: 'openFile', route: '#/openFile', width: 300, height: 200 })).rejects.toThrow(/no such frame/);
    } finally {
      delete (session as { send?: unknown }).send;
    }
    // failed at once: not asked again
    expect(worlds).toBe(1);
    expect(shell.windows.get('openFile')).toBeUndefined();
    // Windows are made one after another in a chain, and a failed link must not block the next.
    // The replaced `send` has to be gone by now, or this would fail as well.
    const again = await open('openFile', 300, 200);
    expect(again.route).toBe('#/openFile');
    await again.close();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('refuses a second window with a key in use', async () => {
    // The key is checked before a page is taken, so no popup is opened. The login window keeps its
    // place and its bridge, because the key is still in the manager's map.
    await expect(shell.windows.createWindow({ key: 'login', route: '#/x', width: 100, height: 100 })).rejects.toThrow(/exists/);
  });
});

describe('a first window that fails while being made', () => {
  it('leaves Chromium running and its page for the next window', async () => {
    const tmp1 = tempDir('lumora-win1-');
    // Needs a Chromium of its own: in the shared one other windows are alive, and the failed page
    // would just be closed.
    const one = await startShell({ userDataDir: tmp1.dir, headless: true, session: stubFetcher(), uiRoot: FIXTURE_PAGES });
    try {
      await expect(one.windows.createWindow({ key: 'login', route: 'http://[', width: 320, height: 342 })).rejects.toThrow();
      expect(one.windows.get('login')).toBeUndefined();
      // Closing the only page would have ended Chromium, so the page is kept and set back to
      // blank.
      expect(one.browser.isConnected()).toBe(true);
      const w = await one.windows.createWindow({ key: 'login', route: '#/login', width: 320, height: 342, show: false });
      await new Promise<void>((r) => w.once('ready-to-show', r));
      expect(w.route).toBe('#/login');
      expect(await w.getContentSize()).toEqual({ width: 320, height: 342 });
      // One page in all: the second attempt took over the kept page and opened no popup.
      expect((await one.browser.driver.pages()).length).toBe(1);
    } finally {
      await one.close();
      tmp1.remove();
    }
  });
});
