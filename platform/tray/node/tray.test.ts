/*
 * Drives one tray through its whole life: creation, menu, clicks, changes and destruction. The
 * tray handle makes the changes, while trayStandIn reads and clicks the same model through the
 * module's current tray, so the steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createTray, trayStandIn } from './index.js';

describe('tray model', () => {
  it('shows image, tooltip and menu; clicks enabled entries by label; refuses disabled or missing ones', () => {
    const clicked: string[] = [];
    const tray = createTray('static/tray20.ico', 'Lumora\n未登录');
    tray.setContextMenu([
      { label: '打开主面板', click: () => clicked.push('main') },
      { label: '传输列表', enabled: false, click: () => clicked.push('list') },
      { type: 'separator' },
      { label: '退出', icon: 'static/trayMenu_exit.png', click: () => clicked.push('exit') },
    ]);
    let dbl = 0;
    tray.onDoubleClick(() => dbl++);
    // The snapshot fills in defaults: a missing label becomes an empty string, enabled is true
    // unless set to false.
    expect(trayStandIn.snapshot()).toEqual({
      image: 'static/tray20.ico',
      tooltip: 'Lumora\n未登录',
      destroyed: false,
      menu: [
        { label: '打开主面板', type: 'normal', enabled: true },
        { label: '传输列表', type: 'normal', enabled: false },
        { label: '', type: 'separator', enabled: true },
        { label: '退出', type: 'normal', enabled: true, icon: 'static/trayMenu_exit.png' },
      ],
    });
    expect(trayStandIn.click('退出')).toEqual({ ok: true });
    expect(trayStandIn.click('传输列表').ok).toBe(false);
    expect(trayStandIn.click('nope').ok).toBe(false);
    expect(trayStandIn.doubleClick()).toEqual({ ok: true });
    // The disabled entry is refused before its handler could run.
    expect(clicked).toEqual(['exit']);
    expect(dbl).toBe(1);
    tray.setImage('static/tray21.ico');
    tray.setToolTip('Lumora\n已登录');
    expect(trayStandIn.snapshot()?.tooltip).toBe('Lumora\n已登录');
    tray.destroy();
    // The destroyed model stays current, but each click on it is refused.
    expect(trayStandIn.click('退出').ok).toBe(false);
  });
});
