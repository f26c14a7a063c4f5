// End-to-end: the tray icon of the built client on a desktop's tray host (a private session bus
// with a StatusNotifierWatcher, read and clicked as a host would), and without one (the model
// alone). The icon shows the model's image, tooltip and menu in every state; entries chosen on the
// real icon do what the control surface's tray-click does; `main`, minimised and brought back
// from the tray by an entry or by activating the icon, hears `restored`. Needs the build.
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pixmapOf } from '../../platform/tray/node/statusNotifierItem.js';
import { startTrayHost, type TrayHost, type TrayItemView } from '../desktop/trayHost.js';
import { removeDir, repo, startClient, stopAllClients, tempDir, until, type Client } from './client.js';

const trayImage = (name: string) => path.join(repo, 'static', 'tray', name);
const BACKEND = 'status-notifier-item';
const dirs: string[] = [];
let host: TrayHost;

interface TrayReply {
  tray: { image: string; tooltip: string; menu: Array<{ label: string; type: string; enabled: boolean; icon?: string }> };
  backend: string | null;
}

async function start(env: NodeJS.ProcessEnv): Promise<Client> {
  const base = tempDir('lumora-tray-e2e-');
  dirs.push(base);
  return startClient({ base, env: { LUMORA_STANDINS: '1', ...env } });
}
const trayOf = async (c: Client) => (await c.cmd('tray')) as unknown as TrayReply;
/** SHA-256 of the ARGB pixmap a host draws for a PNG. */
const pictureOf = (file: string) => {
  const [[, , argb]] = pixmapOf(file);
  return crypto.createHash('sha256').update(argb).digest('hex');
};

/** The host's view of the icon once it matches the model the control surface reports. */
async function hostSees(c: Client, service: string, what: string): Promise<{ view: TrayItemView; model: TrayReply['tray'] }> {
  return until(async () => {
    const { tray } = await trayOf(c);
    const view = await host.read(service);
    const menu = view.menu.map(({ type, label, enabled, hasIcon }) => ({ type, label, enabled, hasIcon }));
    const modelMenu = tray.menu.map((e) => ({ type: e.type, label: e.label, enabled: e.enabled, hasIcon: Boolean(e.icon) }));
    const [title, text] = tray.tooltip.split('\n');
    const same = JSON.stringify(menu) === JSON.stringify(modelMenu) && view.tooltip.title === title && view.tooltip.text === text && view.pixmap.sha256 === pictureOf(tray.image);
    return same ? { view, model: tray } : undefined;
  }, 10_000, what);
}

async function tapSince(c: Client, since: number): Promise<Array<{ name: string; to: string | null; outcome: string }>> {
  return (await c.cmd('tap', { since })).messages as Array<{ name: string; to: string | null; outcome: string }>;
}
const lastSeq = async (c: Client) => (await c.cmd('tap', { since: 0 })).last as number;

beforeAll(async () => {
  host = await startTrayHost();
  await host.startWatcher();
});

afterEach(async () => {
  await stopAllClients();
});

afterAll(async () => {
  await host?.close();
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('the tray icon on a tray host', () => {
  it('shows the model in each state; main restored from the tray hears restored; 退出 on the icon ends the client', async () => {
    const c = await start({ DBUS_SESSION_BUS_ADDRESS: host.address });
    const service = await host.waitForItem();
    await until(async () => ((await trayOf(c)).backend === BACKEND ? true : undefined), 10_000, 'the icon shown by the tray host');

    // Signed out: its image and tooltip, and the one exit entry, as the model has them.
    const out = await hostSees(c, service, 'signed-out icon');
    expect(out.model.image).toBe(trayImage('tray20.png'));
    expect(out.view.tooltip).toEqual({ title: 'Lumora', text: '未登录' });
    expect(out.view.pixmap.sha256).not.toBe(pictureOf(trayImage('tray21.png')));
    expect(out.view.menu.map((e) => [e.label, e.enabled, e.hasIcon])).toEqual([['退出', true, true]]);

    // Signed in: the icon follows the model.
    await c.sendAs('login', 'signInSucceeded');
    await until(async () => {
      const ws = await c.windows();
      return ws.some((w) => w.key === 'main' && w.visible) && !ws.some((w) => w.key === 'login') ? true : undefined;
    }, 20_000, 'main window without login');
    const signedIn = await hostSees(c, service, 'signed-in icon');
    expect(signedIn.view.tooltip).toEqual({ title: 'Lumora', text: '已登录' });
    expect(signedIn.view.pixmap.sha256).toBe(pictureOf(trayImage('tray21.png')));
    expect(signedIn.view.menu.map((e) => (e.type === 'separator' ? '-' : e.label))).toEqual(['打开主面板', '传输列表', '-', '设置', '-', '访问Web版', '打开回收站', '-', '切换账号', '退出']);

    // Minimised main, brought back from the tray: by the control surface's entry, by the entry on
    // the real icon, and by activating the icon (its double click).
    const entryId = (label: string) => signedIn.view.menu.find((e) => e.label === label)!.id;
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['tray-click 打开主面板', () => c.cmd('tray-click', { label: '打开主面板' })],
      ['打开主面板 on the icon', () => host.click(service, entryId('打开主面板'))],
      ['activating the icon', () => host.activate(service)],
    ];
    for (const [way, bringBack] of ways) {
      await c.sendAs('main', 'minimiseRequest');
      await until(async () => ((await c.win('main'))?.minimized ? true : undefined), 5000, `main minimised before ${way}`);
      const since = await lastSeq(c);
      await bringBack();
      await until(async () => ((await c.win('main'))?.minimized === false ? true : undefined), 5000, `main back after ${way}`);
      const restored = await until(async () => (await tapSince(c, since)).find((m) => m.name === 'restored'), 5000, `restored after ${way}`);
      expect(restored, way).toMatchObject({ to: 'main', outcome: 'delivered' });
    }

    // 退出 chosen on the real icon: what tray-click 退出 does (nothing unfinished: the client ends).
    await host.click(service, entryId('退出'));
    expect(await c.exitedWithin(15_000)).toBe(0);
  }, 120_000);

  it('退出 on the signed-out icon ends the client at once, as tray-click does', async () => {
    const c = await start({ DBUS_SESSION_BUS_ADDRESS: host.address });
    await until(async () => ((await trayOf(c)).backend === BACKEND ? true : undefined), 10_000, 'the icon shown by the tray host');
    // the item of this client (an earlier one's bus name is gone with it)
    const service = await until(async () => {
      const s = await host.waitForItem();
      return s.includes(`-${c.pid}-`) ? s : undefined;
    }, 10_000, 'this client’s item');
    const { view } = await hostSees(c, service, 'signed-out icon');
    await host.click(service, view.menu.find((e) => e.label === '退出')!.id);
    expect(await c.exitedWithin(15_000)).toBe(0);
  }, 60_000);
});

describe('without a tray host', () => {
  it('the model alone: the tray command answers, with no backend, and tray-click still works', async () => {
    const c = await start({});
    const r = await trayOf(c);
    expect(r.backend).toBeNull();
    expect(r.tray).toMatchObject({ image: trayImage('tray20.png'), tooltip: 'Lumora\n未登录', menu: [{ label: '退出', enabled: true }] });
    await c.cmd('tray-click', { label: '退出' }).catch(() => undefined);
    expect(await c.exitedWithin(15_000)).toBe(0);
  }, 60_000);
});
