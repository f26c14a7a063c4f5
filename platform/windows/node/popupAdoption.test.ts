// End-to-end: new windows are popups the shell opens itself; those a page opens are refused, in one
// headless Chromium (shared by the whole file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Target } from 'puppeteer-core';
import type { Shell } from '../../shell/node/index.js';
import { tempDir, until } from '../../shell/node/fixtures/kit.js';
import { openLoginAndMain, openWindow, startWindowsShell } from './fixtures/windowsShell.js';
import type { AppWindow } from './index.js';

let shell: Shell;
let login: AppWindow;
let main: AppWindow;
const tmp = tempDir('lumora-win-');

beforeAll(async () => {
  shell = await startWindowsShell(tmp.dir);
  ({ login, main } = await openLoginAndMain(shell));
});

afterAll(async () => {
  await shell?.close();
  tmp.remove();
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('popup adoption', () => {
  it('opens a new window from a hidden opener', async () => {
    // Opened while every other window is hidden (the opener is a hidden window).
    await login.hide();
    await main.hide();
    const video = await openWindow(shell, 'videoWin', 960, 580);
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
    const before = (await shell.browser.driver.pages()).length;
    await main.evaluateInPage(`window.open('https://office.outside.test/doc?id=1', '_blank'); 0`);
    await until(() => asked.length === 1, 5000, 'window-open request');
    expect(asked).toEqual(['https://office.outside.test/doc?id=1']);
    await until(async () => (await shell.browser.driver.pages()).length === before, 10_000, 'popup closed');
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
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
      openWindow(shell, 'backup', 400, 300),
    ]);
    expect(extra.page.target().opener()).toBe(opener.page.target());
    expect(await extra.evaluateInPage('location.origin')).toBe(shell.browser.origin);
    expect(extra.route).toBe('#/backup');
    await until(() => asked.length === 1, 5000, 'page popup refused');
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
    expect(held).toHaveLength(2);
    await w.whenReadyToShow();
    expect(w.route).toBe('#/openFile');
    // The second attempt's popup comes after the window was made: closed, and no page asked for it.
    const lateUrl = /about:blank#lumora-[0-9a-f-]+/.exec((held[1] as { expression: string }).expression)?.[0];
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
    await until(async () => (await shell.browser.driver.pages()).length === pages + 1, 10_000, 'late popup closed');
    await sleep(300);
    expect(asked).toEqual([]);
    expect(shell.windows.list().map((x) => x.key)).toEqual(['login', 'main', 'openFile']);
    opener.onWindowOpen(null);
    await w.close();
    expect(shell.windows.list().map((x) => x.key)).toEqual(['login', 'main']);
  });
});
