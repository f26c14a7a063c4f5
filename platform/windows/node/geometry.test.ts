// End-to-end: the state and size of app windows, in one headless Chromium (shared by the whole file).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../shell/node/index.js';
import { tempDir, until } from '../../shell/node/fixtures/kit.js';
import { openLoginAndMain, startWindowsShell } from './fixtures/windowsShell.js';
import type { AppWindow } from './index.js';
import { WindowImpl } from './windowImpl.js';

/**
 * One shell and its two windows serve every test below, so the tests depend on their order: the
 * first opens login and main, and the later ones put back the sizes they change (320 x 342 and
 * 1080 x 670) for the next.
 */
let shell: Shell;
const tmp = tempDir('lumora-win-');

function pngSize(file: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width is the big-endian number at byte 16 and the height the one at byte 20.
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

beforeAll(async () => {
  shell = await startWindowsShell(tmp.dir);
});

afterAll(async () => {
  // The shell is still undefined when the start-up in beforeAll failed, hence the optional call.
  // The directory goes last, as the shell was started on it.
  await shell?.close();
  tmp.remove();
});

const sameSize = async (w: AppWindow, width: number, height: number): Promise<boolean> => {
  const s = await w.getContentSize();
  return s.width === width && s.height === height;
};

describe('window state and size', () => {
  let login: AppWindow;
  let main: AppWindow;

  it('opens two windows with exact content sizes and no browser UI', async () => {
    ({ login, main } = await openLoginAndMain(shell));
    for (const [w, width, height] of [
      [login, 320, 342],
      [main, 1080, 670],
    ] as const) {
      expect(await w.getContentSize()).toEqual({ width, height });
      // An app window has no tab strip or address bar: the outer size is the content size.
      expect(await w.evaluateInPage('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
      const shot = path.join(tmp.dir, `${w.key}.png`);
      await w.screenshot(shot);
      expect(pngSize(shot)).toEqual({ width, height });
      expect(w.route).toBe('#/' + w.key);
    }
    const keys = shell.windows.list().map((w) => w.key);
    expect(keys).toEqual(['login', 'main']);
  });

  it('reports minimise, maximise and restore states', async () => {
    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    // Visible follows the hidden flag alone, which a plain minimise leaves untouched.
    expect(main.isVisible()).toBe(true);
    await main.restore();
    expect(await main.isMinimized()).toBe(false);
    expect(await main.maximize()).toBe(true);
    expect(await main.isMaximized()).toBe(true);
    // The answer is whether the window is still maximised, so false means it worked.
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
    await expect(main.screenshot(path.join(tmp.dir, 'hidden.png'))).rejects.toThrow(/minimised or hidden/);
    await main.show();
    expect(main.isVisible()).toBe(true);
    expect(await main.isMinimized()).toBe(false);
    await main.focus();
    expect(await main.isFocused()).toBe(true);
  });

  it('clamps to the minimum size and keeps a fixed window fixed', async () => {
    // Both sides are below main's minimum, so each is raised by itself: 500 to 1040 and 400 to
    // 630.
    await main.setContentSize(500, 400);
    expect(await main.getContentSize()).toEqual({ width: 1040, height: 630 });
    await main.setContentSize(1080, 670);
    // Login may change its height on request (fixed windows take the new size as their size).
    await login.setContentSize(320, 377);
    expect(await login.getContentSize()).toEqual({ width: 320, height: 377 });
    await login.setContentSize(320, 342);
    // Resizes from outside (the window manager) are clamped back when the page reports them.
    const outside = async (w: AppWindow, width: number, height: number) => {
      // These go straight to the browser and skip setContentSize, so the geometry hears of the
      // change only through the page's resize report.
      const { windowId } = await w.session.send('Browser.getWindowForTarget');
      await w.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    };
    await outside(main, 600, 400);
    // Nothing returns a promise for the correction, which starts whenever the report arrives, so
    // the size has to be polled.
    await until(async () => JSON.stringify(await main.getContentSize()) === JSON.stringify({ width: 1040, height: 630 }), 10_000, 'main clamped');
    // A fixed window does not adopt any part of the reported size: the kept 320 x 342 is applied
    // again.
    await outside(login, 500, 500);
    await until(async () => JSON.stringify(await login.getContentSize()) === JSON.stringify({ width: 320, height: 342 }), 10_000, 'login fixed');
    await outside(main, 1200, 800);
    await until(() => sameSize(main, 1200, 800), 10_000, 'outside resize');
    // A user's resize within the limits is the window's size: unmaximize comes back to it.
    await until(async () => {
      // The wait above sees the live size only; the queued check that stores it as the window's
      // own may run later. Until then unmaximize would aim for the old size, so the round trip is
      // repeated.
      await main.maximize();
      await main.unmaximize();
      return sameSize(main, 1200, 800);
    }, 5000, 'back to the size the user chose');
    await main.setContentSize(1080, 670);
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('lets the last of quick show/hide calls win, in either order', async () => {
    for (let i = 0; i < 20; i++) {
      const hideLast = i % 2 === 1;
      // Both calls are made before either queued step runs. The flag changes at call time, so the
      // earlier call's step finds it already turned and does nothing.
      const calls = hideLast ? [main.show(), main.hide()] : [main.hide(), main.show()];
      await Promise.all(calls);
      expect(main.isVisible()).toBe(!hideLast);
      expect(await main.isMinimized()).toBe(hideLast);
    }
    // A reading asked for just before a change agrees with the visible flag it reports.
    for (let i = 0; i < 6; i++) {
      const info = main.info();
      // Not awaited on purpose: the change has to be asked for while the reading is still under
      // way.
      void (i % 2 === 0 ? main.hide() : main.show());
      const got = await info;
      expect(got.minimized).toBe(!got.visible);
    }
    await main.show();
    // And mixed with the other state changes.
    void main.hide();
    // maximize() clears the hidden flag at once, so the queued hide does nothing. The minimise
    // then remembers the maximised state, and restore() goes back to it.
    void main.maximize();
    void main.minimize();
    await main.restore();
    expect(main.isVisible()).toBe(true);
    expect(await main.isMaximized()).toBe(true);
    await main.unmaximize();
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('keeps a size asked for while hidden or minimised and applies it when shown or restored', async () => {
    await login.hide();
    await login.setContentSize(320, 377);
    expect(await login.isMinimized()).toBe(true);
    expect(login.isVisible()).toBe(false);
    await login.show();
    expect(await login.getContentSize()).toEqual({ width: 320, height: 377 });
    await login.minimize();
    await login.setContentSize(320, 342);
    expect(await login.isMinimized()).toBe(true);
    await login.restore();
    expect(await login.getContentSize()).toEqual({ width: 320, height: 342 });
  });

  it('checks a burst of resize reports once, from the live size', async () => {
    const session = main.session as unknown as { send: (...a: unknown[]) => Promise<unknown> };
    const send = session.send.bind(session);
    let reads = 0;
    // An own property covers the session's send, so the bounds readings can be counted while each
    // call still goes through.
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
      // The answer waits for the chain of state changes, so the queued resize check has finished
      // before the count is looked at.
      expect(await main.isMinimized()).toBe(false);
    } finally {
      // Removing the own property uncovers the session's original method again, even when the test
      // fails.
      delete (session as { send?: unknown }).send;
    }
    // One check serves all 50 reports with a single state reading, and isMinimized adds its own; a
    // check for each report would make at least 50.
    expect(reads).toBeLessThan(10);
    // The reported sizes, 1100 to 1149 by 700, are within the limits but were never real, so they
    // must not become the window's size.
    expect(await main.getContentSize()).toEqual({ width: 1080, height: 670 });
  });

  it('focus on a hidden window shows it, with its show event', async () => {
    await login.hide();
    let shown = 0;
    const off = login.on('show', () => shown++);
    await login.focus();
    off();
    expect(shown).toBe(1);
    expect(login.isVisible()).toBe(true);
    expect(await login.isMinimized()).toBe(false);
  });

  it('tells of a restore whenever a minimised window comes back, by show, focus or restore; not when a hidden one is shown', async () => {
    const heard: string[] = [];
    const off = login.on('restore', () => heard.push('restore'));
    for (const back of ['show', 'focus', 'restore'] as const) {
      await login.minimize();
      // minimize() also resolves when its bounded wait ran out, so the state is confirmed before
      // the way back is tried.
      await until(() => login.isMinimized(), 5000, 'minimised');
      await login[back]();
      expect(heard).toHaveLength(1);
      expect(await login.isMinimized()).toBe(false);
      heard.length = 0;
    }
    await login.hide();
    await login.show();
    off();
    // Coming back from hidden gives 'show' alone, since that minimise was the window's own doing.
    expect(heard).toEqual([]);
  });
});
