// End-to-end: the window manager's keys and its windows that fail while being made, in one headless
// Chromium (shared by the first part of the file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../shell/node/index.js';
import { tempDir, until } from '../../shell/node/fixtures/kit.js';
import { openLoginAndMain, openWindow, startWindowsShell } from './fixtures/windowsShell.js';

/**
 * One shell serves the tests of the first describe, with login and main open throughout. Each test
 * that opens 'openFile' closes it again, because later ones reuse the key and compare the whole
 * window list.
 */
let shell: Shell;
const tmp = tempDir('lumora-win-');

beforeAll(async () => {
  shell = await startWindowsShell(tmp.dir);
  await openLoginAndMain(shell);
});

afterAll(async () => {
  await shell?.close();
  tmp.remove();
});

describe('the window manager', () => {
  it('a window that fails while being made frees its key', async () => {
    // Counted beforehand, so that the check below notices a page left over from the failed
    // attempt.
    const pages = (await shell.browser.driver.pages()).length;
    // The address has an unclosed IPv6 bracket, so it cannot be parsed as a URL and creation has
    // to fail.
    await expect(shell.windows.createWindow({ key: 'openFile', route: 'http://[', width: 300, height: 200 })).rejects.toThrow();
    expect(shell.windows.get('openFile')).toBeUndefined();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
    // Polled, since the page may disappear a little after createWindow has rejected.
    await until(async () => (await shell.browser.driver.pages()).length === pages, 10_000, 'half-made window closed');
    // Reusing the key is the real proof that it was freed: a key still in use is refused, as the
    // last test of this group shows.
    const again = await openWindow(shell, 'openFile', 300, 200);
    expect(again.route).toBe('#/openFile');
    await again.close();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('a window that cannot be opened from its opener fails at once and leaves the next one alone', async () => {
    // The opener's isolated world cannot be made (its frame going away, say): not to be provoked here.
    const opener = shell.windows.list()[0];
    const session = opener.session as unknown as { send: (...a: unknown[]) => Promise<unknown> };
    // Bound before the replacement below, so the stub can pass other commands on to the real
    // method without calling itself.
    const send = session.send.bind(session);
    let worlds = 0;
    session.send = (method: unknown, ...rest: unknown[]) => {
      // Just this one command fails; the opener's other traffic goes through, so the failure can
      // be put down to the isolated world.
      if (method === 'Page.createIsolatedWorld') {
        worlds += 1;
        return Promise.reject(new Error('no such frame'));
      }
      return send(method, ...rest);
    };
    try {
      await expect(shell.windows.createWindow({ key: 'openFile', route: '#/openFile', width: 300, height: 200 })).rejects.toThrow(/no such frame/);
    } finally {
      // The stub is an own property that shadows the class's method, so deleting it brings the
      // real send back. It is done in finally because this session belongs to a window the later
      // tests still use.
      delete (session as { send?: unknown }).send;
    }
    // failed at once: not asked again
    expect(worlds).toBe(1);
    expect(shell.windows.get('openFile')).toBeUndefined();
    // Runs with the real send again, and shows that the failed attempt left nothing behind that
    // would block or confuse the next window.
    const again = await openWindow(shell, 'openFile', 300, 200);
    expect(again.route).toBe('#/openFile');
    await again.close();
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('a window made in its opener\'s renderer is not linked to the opener page', async () => {
    const win = await shell.windows.createWindow({ key: 'openFile', route: '#/openFile', width: 300, height: 200, sameRendererAsOpener: true });
    try {
      expect(await win.evaluateInPage('location.hash')).toBe('#/openFile');
      // Neither page can reach the other: the new one has no opener, and Chromium agrees.
      expect(await win.evaluateInPage('window.opener === null')).toBe(true);
      // The page's own view of window.opener could be null while the browser still allowed access,
      // so the browser's record of the target is checked as well.
      const { targetInfo } = await win.session.send('Target.getTargetInfo');
      expect(targetInfo.canAccessOpener).toBe(false);
    } finally {
      // Closed even when a check fails, so that 'openFile' is free for other tests.
      await win.close();
    }
    expect(shell.windows.list().map((w) => w.key)).toEqual(['login', 'main']);
  });

  it('refuses a second window with a key in use', async () => {
    // login has been open since beforeAll, so its key is taken; the route and size play no part in
    // the refusal.
    await expect(shell.windows.createWindow({ key: 'login', route: '#/x', width: 100, height: 100 })).rejects.toThrow(/exists/);
  });
});

describe('a first window that fails while being made', () => {
  it('leaves Chromium running and its page for the next window', async () => {
    const tmp1 = tempDir('lumora-win1-');
    // A separate shell with its own directory, because the case needs a browser in which no window
    // has been made yet; the shared one already has two.
    const one = await startWindowsShell(tmp1.dir);
    try {
      await expect(one.windows.createWindow({ key: 'login', route: 'http://[', width: 320, height: 342 })).rejects.toThrow();
      expect(one.windows.get('login')).toBeUndefined();
      // The failed window was the first one, so cleaning up after it must not take the browser
      // down with it.
      expect(one.browser.isConnected()).toBe(true);
      // With show: false the window is not shown when it becomes ready, so the size below is read
      // from a window that was never shown.
      const w = await one.windows.createWindow({ key: 'login', route: '#/login', width: 320, height: 342, show: false });
      // Safe to subscribe after createWindow has returned: if the event has already come, it is
      // replayed.
      await new Promise<void>((r) => w.once('ready-to-show', r));
      expect(w.route).toBe('#/login');
      expect(await w.getContentSize()).toEqual({ width: 320, height: 342 });
      // One page in all: the second attempt did not leave the failed window's page beside its own.
      expect((await one.browser.driver.pages()).length).toBe(1);
    } finally {
      await one.close();
      tmp1.remove();
    }
  });
});
