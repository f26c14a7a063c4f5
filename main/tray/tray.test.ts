import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTray as makePlatformTray, trayStandIn } from '../../platform/tray/node/index.js';
import { openerStandIn } from '../../platform/opener/node/index.js';
import type { TrayCommand } from '../../core/messages/bodies.js';
import { createExitRoutine } from '../exit/index.js';
import { createTray, IMAGES, LABELS, webVersionUrl, type TrayDeps } from './index.js';

/**
 * Resolved from this folder and not from the working directory, so the picture test finds its
 * files wherever the run is started.
 */
const staticDir = path.resolve(__dirname, '..', '..', 'static');
const img = (rel: string) => path.join(staticDir, rel);

interface Calls {
  /**
   * Commands are logged here too, next to the window calls, so a test can check that the window is
   * shown before the command goes out.
   */
  log: string[];
  commands: TrayCommand[];
}

/**
 * Values in `over` are spread last and win over the defaults; a callback replaced this way no
 * longer writes to the log unless it does so itself.
 */
function setup(over: Partial<TrayDeps> = {}) {
  const calls: Calls = { log: [], commands: [] };
  let server = 'https://svc.example';
  let user: { sid?: unknown; rmKey?: unknown } | null = { sid: 'S1', rmKey: 'R1' };
  const deps: TrayDeps = {
    makeTray: makePlatformTray,
    staticDir,
    platform: 'linux',
    // push returns a number, and the tray's guard watches only values with a then method, so this
    // counts as finished work.
    showMain: () => calls.log.push('showMain'),
    showCurrent: () => calls.log.push('showCurrent'),
    sendTrayCommand: (c) => {
      calls.log.push(`command:${c.message}`);
      calls.commands.push(c);
    },
    // Server and user are read through closures, so setServer and setUser reach a tray that is
    // already built.
    serverAddress: () => server,
    currentUser: () => user,
    openExternal: (u) => openerStandIn.openExternal(u),
    runExit: () => calls.log.push('runExit'),
    quitNow: () => calls.log.push('quitNow'),
    ...over,
  };
  const tray = createTray(deps);
  return {
    tray,
    calls,
    setServer: (s: string) => (server = s),
    setUser: (u: typeof user) => (user = u),
  };
}

/**
 * Call setup first: the assertion relies on a tray having been made.
 */
const snap = () => trayStandIn.snapshot()!;
const click = (label: string) => trayStandIn.click(label);

beforeEach(() => openerStandIn.reset());

describe('tray states', () => {
  it('starts signed out with one exit entry that quits at once', () => {
    const { calls, tray } = setup();
    expect(snap()).toEqual({
      image: img(IMAGES.signedOut),
      tooltip: 'Lumora\n未登录',
      destroyed: false,
      menu: [{ label: '退出', type: 'normal', enabled: true, icon: img(IMAGES.exit) }],
    });
    expect(tray.state).toBe('signedOutAtStart');
    expect(click('退出')).toEqual({ ok: true });
    expect(calls.log).toEqual(['quitNow']);
  });

  it('signed in: image, tooltip and the menu in its order with its pictures', () => {
    const { tray } = setup();
    tray.setSignedIn();
    const s = snap();
    expect(s.image).toBe(img(IMAGES.signedIn));
    expect(s.tooltip).toBe('Lumora\n已登录');
    // The snapshot fills in defaults: the tray gives normal entries no type, and separators no
    // label or enabled value, yet all of them appear here.
    expect(s.menu).toEqual([
      { label: '打开主面板', type: 'normal', enabled: true, icon: img(IMAGES.mainwin) },
      { label: '传输列表', type: 'normal', enabled: true },
      { label: '', type: 'separator', enabled: true },
      { label: '设置', type: 'normal', enabled: true, icon: img(IMAGES.setting) },
      { label: '', type: 'separator', enabled: true },
      { label: '访问Web版', type: 'normal', enabled: true },
      { label: '打开回收站', type: 'normal', enabled: true },
      { label: '', type: 'separator', enabled: true },
      { label: '切换账号', type: 'normal', enabled: true, icon: img(IMAGES.switch) },
      { label: '退出', type: 'normal', enabled: true, icon: img(IMAGES.exit) },
    ]);
  });

  // The two web entries are missing from this table because they reach the opener and not this
  // log; they have their own test below.
  it.each([
    ['打开主面板', ['showMain']],
    ['传输列表', ['showMain', 'command:openTransferList']],
    ['设置', ['showMain', 'command:openSettingDialog']],
    ['切换账号', ['showMain', 'command:switchAccountConfirm']],
    ['退出', ['runExit']],
  ])('signed-in entry %s', (label, expected) => {
    const { tray, calls } = setup();
    tray.setSignedIn();
    expect(click(label)).toEqual({ ok: true });
    // Can be read without waiting: the command's async function runs as far as its await during
    // the click, and by then it has shown the window and sent the command.
    expect(calls.log).toEqual(expected);
    // The log keeps only the message text, so this checks that the object sent carries no other
    // value.
    for (const c of calls.commands) expect(c).toEqual({ message: c.message });
  });

  it('greying disables the first five entries; switch account and exit still work', () => {
    const { tray, calls } = setup();
    tray.setSignedIn();
    tray.grey();
    const s = snap();
    expect(s.image).toBe(img(IMAGES.signedIn));
    expect(s.tooltip).toBe('Lumora\n已登录');
    // Separators are left out: they stay enabled, and their shared empty label would fold them
    // into one key.
    const enabled = Object.fromEntries(s.menu.filter((e) => e.type === 'normal').map((e) => [e.label, e.enabled]));
    expect(enabled).toEqual({ 打开主面板: false, 传输列表: false, 设置: false, 访问Web版: false, 打开回收站: false, 切换账号: true, 退出: true });
    for (const l of [LABELS.openMain, LABELS.transferList, LABELS.settings, LABELS.web, LABELS.recycleBin]) expect(click(l).ok).toBe(false);
    // Web links do not pass through calls.log, so the opener is asked separately.
    expect(openerStandIn.calls()).toEqual([]);
    expect(click('切换账号')).toEqual({ ok: true });
    // The whole log is compared, which also shows that the clicks on greyed entries ran nothing.
    expect(calls.log).toEqual(['showMain', 'command:switchAccountConfirm']);
    // It stays grey until the next state change.
    tray.grey();
    expect(tray.state).toBe('signedInGreyed');
    tray.setSignedOut();
    tray.setSignedIn();
    // Grey is not carried over: setSignedIn builds a new menu with its entries enabled.
    expect(snap().menu.every((e) => e.enabled)).toBe(true);
  });

  // Greying belongs to the signed-in menu: a signed-out tray keeps its look, its one entry and what it does.
  it.each([
    ['at start', () => undefined, 'signedOutAtStart', 'quitNow'],
    ['after an account switch', (t: ReturnType<typeof setup>['tray']) => (t.setSignedIn(), t.setSignedOut()), 'signedOutAfterSwitch', 'runExit'],
  ] as const)('greying the signed-out tray %s changes nothing', (_when, reach, state, exitDoes) => {
    const { tray, calls } = setup();
    reach(tray);
    // Taken once the state is reached and before greying, so the comparison covers image, tooltip
    // and menu together.
    const before = snap();
    tray.grey();
    expect(snap()).toEqual(before);
    expect(snap().menu.map((e) => [e.label, e.enabled])).toEqual([['退出', true]]);
    expect(tray.state).toBe(state);
    // The snapshot's entries show no click handler, so only a click can tell whether quitNow or
    // runExit is still behind the same label.
    expect(click('退出')).toEqual({ ok: true });
    expect(calls.log).toEqual([exitDoes]);
  });

  it('after an account switch: signed-out look, and its exit entry runs the exit routine', () => {
    const { tray, calls } = setup();
    tray.setSignedIn();
    tray.setSignedOut();
    expect(snap()).toMatchObject({ image: img(IMAGES.signedOut), tooltip: 'Lumora\n未登录', menu: [{ label: '退出', icon: img(IMAGES.exit), enabled: true }] });
    expect(snap().menu).toHaveLength(1);
    expect(tray.state).toBe('signedOutAfterSwitch');
    click('退出');
    expect(calls.log).toEqual(['runExit']);
  });

  it('a double click shows the current window in every state', () => {
    const { tray, calls } = setup();
    // The order matters: grey acts only on a signed-in tray, so it has to follow setSignedIn. The
    // double-click handler is set once at creation, and no state change touches it.
    const states = [() => undefined, () => tray.setSignedIn(), () => tray.grey(), () => tray.setSignedOut()];
    for (const enter of states) {
      enter();
      expect(trayStandIn.doubleClick()).toEqual({ ok: true });
    }
    expect(calls.log).toEqual(['showCurrent', 'showCurrent', 'showCurrent', 'showCurrent']);
  });

  it('on macOS the menu pictures are the tray icons', () => {
    const { tray } = setup({ platform: 'darwin' });
    expect(snap().image).toBe(img(IMAGES.exit));
    tray.setSignedIn();
    expect(snap().image).toBe(img(IMAGES.mainwin));
    tray.setSignedOut();
    expect(snap().image).toBe(img(IMAGES.exit));
  });

  it('every picture it names is a PNG file in the static folder', () => {
    for (const rel of Object.values(IMAGES)) {
      // These eight bytes are the PNG signature, so a file of another format with a .png name
      // fails, and a missing file makes the read throw.
      const head = fs.readFileSync(img(rel)).subarray(0, 8);
      expect(head.toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  it('a failing action is logged, not thrown into the tray', () => {
    const { tray } = setup({
      // Throws synchronously; the tray's guard catches it and hands it on as a rejected promise,
      // so the click itself still ends normally.
      showMain: () => {
        throw new Error('boom');
      },
    });
    tray.setSignedIn();
    expect(click('打开主面板')).toEqual({ ok: true });
  });
});

describe('web-version links', () => {
  it('opens the start page and the recycle bin with the session of the moment', async () => {
    const { tray, setServer, setUser } = setup();
    tray.setSignedIn();
    // Changed after the menu was built: address and user are read at the click, so both links must
    // carry the new values.
    setServer('https://other.example:8443');
    setUser({ sid: 'abc123', rmKey: 'rm456' });
    click('访问Web版');
    click('打开回收站');
    await Promise.resolve();
    expect(openerStandIn.calls().map((c) => [c.kind, c.target, c.result.ok])).toEqual([
      ['openExternal', 'https://other.example:8443/drive/ssologin.do?sid=abc123&rmkey=rm456&menuId=1', true],
      ['openExternal', 'https://other.example:8443/drive/ssologin.do?sid=abc123&rmkey=rm456&menuId=4', true],
    ]);
  });

  it.each([
    ['characters of a query', { sid: 'a&menuId=9#x', rmKey: 'k+/=?' }, 'sid=a%26menuId%3D9%23x&rmkey=k%2B%2F%3D%3F&menuId=1'],
    ['non-ASCII and blanks', { sid: '会 话', rmKey: ' ' }, 'sid=%E4%BC%9A%20%E8%AF%9D&rmkey=%20&menuId=1'],
    ['no user', null, 'sid=&rmkey=&menuId=1'],
    ['numbers', { sid: 12, rmKey: 34 }, 'sid=12&rmkey=34&menuId=1'],
  ])('encodes %s so the values cannot change the query', (_name, user, query) => {
    const url = webVersionUrl('https://svc.example', user, 1);
    expect(url).toBe(`https://svc.example/drive/ssologin.do?${query}`);
    // Parsing the address back shows what a server would read. Unencoded, the sid "a&menuId=9#x"
    // would add its own menuId of 9 ahead of the real one, and the "#" would cut off the rest of
    // the query.
    const params = new URL(url).searchParams;
    expect(params.get('menuId')).toBe('1');
    // The number 12 comes back as "12", and without a user the parameter is present but empty.
    expect(params.get('sid')).toBe(user ? String(user.sid) : '');
    expect(params.get('rmkey')).toBe(user ? String(user.rmKey) : '');
  });
});

describe('tray exit before the first sign-in', () => {
  it('quits at once even with the reminder on, transfers unfinished and a main window', async () => {
    const steps: string[] = [];
    // Each side effect is recorded as a step, so a lone "quit" at the end proves that nothing was
    // asked, shown, dispatched or emptied first.
    const exit = createExitRoutine({
      unfinishReminder: () => true,
      transNum: () => 3,
      mainWindowExists: () => true,
      showMain: () => steps.push('showMain'),
      askMain: () => steps.push('ask'),
      dispatch: (t) => void steps.push(t),
      emptyDataJsonLists: () => void steps.push('emptyLists'),
      quit: () => void steps.push('quit'),
      scheduleRelaunch: () => steps.push('relaunch'),
    });
    // Both exits lead to the same real routine, so the tray alone decides which one the entry
    // runs.
    setup({ quitNow: () => exit.quitNow(), runExit: () => exit.run() });
    click('退出');
    // Waits one timer turn, so that steps left to promise callbacks are recorded before the
    // comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['quit']);
  });
});
