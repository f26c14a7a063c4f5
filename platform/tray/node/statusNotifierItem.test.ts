/*
 * Shows tray icons on a D-Bus bus started for the tests and checks what a tray host reads there
 * and what its clicks do to the model. The tests share that one host and the process-wide tray
 * backend, so their order matters: the first needs a bus without a watcher, starts one, and the
 * second relies on it still running. Items of earlier tests may remain listed, so later tests note
 * them first and wait for one that is new. The address cases at the end need no bus.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTray, setTrayBackend, trayStandIn } from './index.js';
import { BACKEND_KIND, nodeSocketAddress, statusNotifierBackend } from './statusNotifierItem.js';
import { startTrayHost, type TrayHost } from '../../../test/desktop/trayHost.js';

const img = (name: string) => path.resolve('static/tray', name);
/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so it is tried at least once
 * and a late success still counts; a check that throws ends the wait with its own error.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

let host: TrayHost;
beforeAll(async () => {
  host = await startTrayHost();
});
afterAll(async () => {
  setTrayBackend(undefined);
  // `host` is still undefined here if starting it failed, and the optional call keeps that first
  // error the visible one.
  await host?.close();
});
afterEach(() => {
  // A new tray ends the one before it, so this clears whatever a test left behind, also when it
  // failed halfway.
  createTray('', '').destroy();
});

describe('tray icon on a StatusNotifierItem host', () => {
  it('appears when a host starts after the client, with image, tooltip and menu; entries and the icon act like the model', async () => {
    setTrayBackend(statusNotifierBackend({ busAddress: host.address }));
    const chosen: string[] = [];
    const tray = createTray(img('tray20.png'), 'Lumora\n未登录');
    tray.onDoubleClick(() => chosen.push('icon'));
    // Labels are data: shell-looking text reaches the host unchanged and runs nothing.
    const hostile = '"; touch /tmp/x $(id) `id`';
    tray.setContextMenu([
      { label: '打开主面板', icon: img('trayMenu_mainwin.png'), click: () => chosen.push('main') },
      { label: '传输列表', enabled: false, click: () => chosen.push('list') },
      { type: 'separator' },
      { label: hostile, click: () => chosen.push('hostile') },
    ]);
    // The backend's kind stays null until a watcher has accepted the item, and none runs yet. This
    // must be checked before the watcher starts.
    expect(trayStandIn.backend()).toBeNull();

    await host.startWatcher();
    const service = await host.waitForItem();
    await until(() => trayStandIn.backend() === BACKEND_KIND, 'registration');

    const view = await host.read(service);
    expect(view.tooltip).toEqual({ title: 'Lumora', text: '未登录' });
    expect(view.pixmap.width).toBeGreaterThan(0);
    // Four bytes a pixel, one each for alpha, red, green and blue: a 20 by 20 picture would take
    // 1600.
    expect(view.pixmap.bytes).toBe(view.pixmap.width * view.pixmap.height * 4);
    // The separator is sent with its type alone, so its empty label and `enabled: true` are how
    // the host reads properties that are absent.
    expect(view.menu.map(({ type, label, enabled, hasIcon }) => ({ type, label, enabled, hasIcon }))).toEqual([
      { type: 'normal', label: '打开主面板', enabled: true, hasIcon: true },
      { type: 'normal', label: '传输列表', enabled: false, hasIcon: false },
      { type: 'separator', label: '', enabled: true, hasIcon: false },
      { type: 'normal', label: hostile, enabled: true, hasIcon: false },
    ]);

    // All four entries are clicked, but the disabled one and the separator must choose nothing.
    // That leaves two choices, and the activation, which fires the model's double click, makes the
    // third.
    for (const entry of view.menu) await host.click(service, entry.id);
    await host.activate(service);
    await until(() => chosen.length === 3, 'clicks');
    expect(chosen).toEqual(['main', 'hostile', 'icon']);
  });

  it('follows the model: a new image, tooltip and menu are what the host reads next', async () => {
    setTrayBackend(statusNotifierBackend({ busAddress: host.address }));
    const seen = host.items();
    const tray = createTray(img('tray20.png'), 'Lumora\n未登录');
    tray.setContextMenu([{ label: '退出' }]);
    const service = await host.waitForItem(5000, seen);
    await until(() => trayStandIn.backend() === BACKEND_KIND, 'registration');
    const before = await host.read(service);

    tray.setImage(img('trayMenu_exit.png'));
    tray.setToolTip('Lumora\n已登录');
    tray.setContextMenu([{ label: '切换账号' }, { label: '退出' }]);
    // Read without waiting, because the item answers each request from the model's current
    // snapshot. The picture is decoded again only because its path changed.
    const after = await host.read(service);
    expect(after.tooltip).toEqual({ title: 'Lumora', text: '已登录' });
    expect(after.menu.map((m) => m.label)).toEqual(['切换账号', '退出']);
    expect(after.pixmap).not.toEqual(before.pixmap);

    tray.destroy();
    // Holds at once: disposing drops the registration before the connection has finished closing.
    expect(trayStandIn.backend()).toBeNull();
  });

  it('icons destroyed while their connection is still being set up leave the process running, and the next icon registers', async () => {
    setTrayBackend(statusNotifierBackend({ busAddress: host.address }));
    const seen = host.items();
    // Each new icon ends the one before it at once, as a quick sign-out and sign-in would.
    for (let i = 0; i < 5; i++) createTray(img('tray20.png'), `Lumora\n${i}`).destroy();
    const tray = createTray(img('tray20.png'), 'Lumora\n未登录');
    await until(() => trayStandIn.backend() === BACKEND_KIND, 'registration');
    const service = await host.waitForItem(5000, seen);
    expect((await host.read(service)).tooltip).toEqual({ title: 'Lumora', text: '未登录' });
    // the icons ended early never reached the host
    expect(host.items().filter((s) => !seen.includes(s))).toEqual([service]);
    tray.destroy();
    // and once more after a settled one
    createTray(img('tray20.png'), 'Lumora\n已登录').destroy();
    createTray(img('tray20.png'), 'Lumora\n已登录');
    await until(() => trayStandIn.backend() === BACKEND_KIND, 'registration again');
    // This icon has a bus name of its own, so the previous one is excluded along with the older
    // items.
    expect((await host.read(await host.waitForItem(5000, [...seen, service]))).tooltip.text).toBe('已登录');
  });

  it('shows the icon on the session bus of the environment, and not a tray that went before its backend came', async () => {
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    const kept = process.env.LUMORA_TRAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = host.address;
    // the test run keeps trays to the model; this test is about the environment's own choice
    delete process.env.LUMORA_TRAY;
    try {
      await host.startWatcher();
      const seen = host.items();
      setTrayBackend(undefined);
      // Destroyed at once: its backend, still loading, must not show it afterwards.
      createTray(img('tray20.png'), 'Lumora\n早').destroy();
      createTray(img('tray20.png'), 'Lumora\n未登录');
      const service = await host.waitForItem(5000, seen);
      await until(() => trayStandIn.backend() === BACKEND_KIND, 'registration');
      // The destroyed one would have taken the item's bus name first.
      expect((await host.read(service)).tooltip).toEqual({ title: 'Lumora', text: '未登录' });
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to an entry of
      // `process.env` would store the text "undefined".
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      if (kept !== undefined) process.env.LUMORA_TRAY = kept;
    }
  });

  it('stays a working model when the session bus cannot be reached', async () => {
    setTrayBackend(statusNotifierBackend({ busAddress: 'unix:path=/nonexistent/bus' }));
    let clicked = 0;
    const tray = createTray(img('tray20.png'), 'Lumora\n未登录');
    tray.setContextMenu([{ label: '退出', click: () => clicked++ }]);
    // A fixed wait, since there is no event to poll for: the connection gets time to fail, and the
    // backend must still be null afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect(trayStandIn.backend()).toBeNull();
    expect(trayStandIn.click('退出')).toEqual({ ok: true });
    expect(clicked).toBe(1);
  });
});

describe('bus addresses', () => {
  // Path and abstract entries become `socket=`, an abstract name gets a leading NUL byte, and the
  // guid is dropped. `%2c` would unescape to a comma, on which addresses are split, so that entry
  // stays as it was, like the tcp one. Entries of a `;` list are converted one by one.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-AbC,guid=0123abcd', 'unix:socket=/tmp/dbus-AbC'],
    ['unix:abstract=/tmp/dbus-XyZ,guid=0123abcd', 'unix:socket=\0/tmp/dbus-XyZ'],
    ['unix:path=/tmp/with%20space', 'unix:socket=/tmp/with space'],
    ['unix:path=/tmp/a%2cb', 'unix:path=/tmp/a%2cb'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
    ['unix:path=/run/a;unix:abstract=b', 'unix:socket=/run/a;unix:socket=\0b'],
  ])('%s is opened as %j', (address, expected) => {
    expect(nodeSocketAddress(address)).toBe(expected);
  });
});
