// @vitest-environment happy-dom
// The settings dialog over a real store and a recording bridge: what "确 定" stores and sends in
// each case, the restart questions, the interval field, and its own update check's listener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { type MessageOptions } from 'element-plus';
import { createModuleStore } from '../../core/store/create.js';
import { createHttp } from '../root/http.js';
import { createMessage } from '../root/message.js';
import { createClickFilter } from '../root/clickFilter.js';
import { installRootServices, makeRootServices } from '../root/services.js';
import type { ClientBridge } from '../root/bridge.js';
import { clampInterval, isAbsoluteFolder } from './settingApply.js';
import settingDialog from './settingDialog.vue';

/**
 * The stored values each test starts from. OLD has no trailing slash, so typing it with one
 * changes the text but normalises back to OLD. DL starts with "/", so step 1 of confirmDialog
 * accepts it; an empty folder would warn and keep the dialog open.
 */
const OLD = 'http://old.example:8080';
const DL = '/home/u/下载';

let sent: string[];
let listeners: Map<string, Set<(b: unknown) => void>>;
let shown: Array<[string, string]>;
let wrapper: VueWrapper | undefined;

async function setUp() {
  const store = createModuleStore({ serverAddress: OLD });
  // A commit is a mutation, not an action, and it comes before the recorder below, so `dispatched`
  // does not hold this set-up.
  store.commit('setting/addDefaultDownloadPath', DL);
  const dispatched: Array<[string, unknown]> = [];
  store.subscribeAction((a) => void dispatched.push([a.type, a.payload]));
  const services = makeRootServices({
    http: createHttp(OLD),
    message: createMessage((o: MessageOptions) => {
      shown.push([String(o.type), String(o.message)]);
      return { close: () => undefined };
    }),
    clicks: createClickFilter(),
  });
  // Both mounts share one store, so a remount shows what was stored, not what was typed. `visible`
  // stays true because no parent answers update:visible, so tests read closing from the emitted
  // event. The mount is attached to the body since the helpers search `document`.
  const mountOne = () =>
    (wrapper = mount(settingDialog, {
      props: { visible: true },
      global: { plugins: [ElementPlus, store, { install: (app) => installRootServices(app, services) }] },
      attachTo: document.body,
    }));
  const w = mountOne();
  await flushPromises();
  return { store, dispatched, w, remount: async () => (mountOne(), await flushPromises()) };
}

const input = (sel: string) => document.querySelector<HTMLInputElement>(`[data-ui="${sel}"]`)!;
async function typeInto(sel: string, value: string): Promise<void> {
  const el = input(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function tick(sel: string): Promise<void> {
  document.querySelector<HTMLElement>(`[data-ui="${sel}"] input`)!.click();
  await flushPromises();
}
/**
 * Returns once the click's work has finished or stopped at a restart question; it does not wait
 * for the answer.
 */
async function ok(): Promise<void> {
  document.querySelector<HTMLElement>('[data-ui="setting-ok"]')!.click();
  await flushPromises();
}
// The newest box: a closed one may linger in the DOM while its leave transition never ends here.
const boxes = () => [...document.querySelectorAll('.el-message-box')];
const boxText = () => boxes().at(-1)?.querySelector('.el-message-box__message')?.textContent?.trim() ?? null;
/**
 * Answers the newest box by button label. The 20 ms pause is a real timer, for work that
 * flushPromises alone does not wait for, so this helper would hang under fake timers that nobody
 * advances.
 */
async function answer(button: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(boxText()).not.toBeNull());
  const b = [...boxes().at(-1)!.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find((x) => x.textContent?.trim() === button)!;
  b.click();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
}
const closed = (w: VueWrapper) => (w.emitted('update:visible') ?? []).some((e) => e[0] === false);

beforeEach(() => {
  sent = [];
  shown = [];
  listeners = new Map();
  const client: ClientBridge = {
    send: (name) => void sent.push(name),
    on: (name, h) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(h);
      return () => set.delete(h);
    },
    // Never settles, so a request made this way gets neither a result nor a failure in these
    // tests.
    call: () => new Promise(() => undefined),
  };
  (globalThis as { client?: unknown }).client = client;
});
// Unmounting comes before the body is emptied, so Vue still finds its nodes. Emptying the body
// removes message boxes left behind, which boxes() would otherwise report in the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  delete (globalThis as { client?: unknown }).client;
});

describe('confirmDialog', () => {
  // Both boxes start false in the store, so each click turns one on. Comparing whole lists also
  // proves that the untouched folder, address, proxy and interval dispatch nothing.
  it('two general boxes: both stored, one start-at-login message, "修改设置成功", closed', async () => {
    const { dispatched, w } = await setUp();
    await tick('setting-autostart');
    await tick('setting-reminder');
    await ok();
    expect(dispatched).toEqual([
      ['setting/changeAutoStart', true],
      ['setting/changeUnfinishReminder', true],
    ]);
    expect(sent).toEqual(['autoStartOn']);
    expect(shown).toEqual([['success', '修改设置成功']]);
    expect(closed(w)).toBe(true);
  });

  it.each([['确定'], ['取消']] as const)('address and a box, "%s": the box is stored at once, the restart asked, the dialog open either way', async (button) => {
    const { dispatched, w } = await setUp();
    await tick('setting-del-local');
    await typeInto('setting-server', 'new.example/');
    await ok();
    // asked, and the box already stored before the answer
    expect(boxText()).toBe('服务器地址有修改，需重新启动网盘后生效，是否立即重启？');
    expect(dispatched).toEqual([['setting/changeDelLclasCld', true]]);
    expect(input('setting-server').value).toBe('http://new.example');
    await answer(button);
    if (button === '确定') {
      expect(dispatched.slice(1)).toEqual([['setting/setServerAddress', 'http://new.example']]);
      expect(sent).toEqual(['relaunch']);
    } else {
      expect(dispatched).toHaveLength(1);
      expect(sent).toEqual([]);
    }
    expect(closed(w)).toBe(false);
    expect(shown).toEqual([]);
  });

  // The comparison uses the raw text, so OLD plus "/" differs from OLD and the question is asked.
  // Normalising then gives OLD again, which is not compared a second time.
  it('the stored address followed by "/" counts as a change: asked, and accepted stores the same address again', async () => {
    const { dispatched } = await setUp();
    await typeInto('setting-server', `${OLD}/`);
    await ok();
    await answer('确定');
    expect(dispatched).toEqual([['setting/setServerAddress', OLD]]);
    expect(sent).toEqual(['relaunch']);
  });

  it('address and proxy both changed: the address is asked first, then the proxy; one relaunch after both', async () => {
    const { dispatched } = await setUp();
    await typeInto('setting-server', 'https://b.example');
    await typeInto('setting-proxy-ip', '10.1.1.1');
    await ok();
    expect(boxText()).toBe('服务器地址有修改，需重新启动网盘后生效，是否立即重启？');
    await answer('确定');
    // The first box may still be in the DOM, so a count of two shows that the proxy question has
    // come up; without this wait boxText could read the address question again.
    await vi.waitFor(() => expect(boxes()).toHaveLength(2));
    expect(boxText()).toBe('代理设置有修改，需重新启动网盘后生效，是否立即重启？');
    // No relaunch yet although the address was accepted: it is sent once, after the last step, or
    // the proxy question could be cut off.
    expect(sent).toEqual([]);
    await answer('确定');
    expect(dispatched).toEqual([
      ['setting/setServerAddress', 'https://b.example'],
      ['setting/setProxy', { IP: '10.1.1.1', port: '', username: '', password: '' }],
    ]);
    expect(sent).toEqual(['relaunch']);
  });

  it('reopened after a declined restart: the stored address, not the typed one', async () => {
    const { remount } = await setUp();
    await typeInto('setting-server', 'typed.example');
    await ok();
    await answer('取消');
    wrapper!.unmount();
    await remount();
    await flushPromises();
    expect(input('setting-server').value).toBe(OLD);
  });

  it('an emptied address field changes nothing and asks nothing; an address that is not http(s) is not stored', async () => {
    const { dispatched, w } = await setUp();
    await typeInto('setting-server', '');
    await ok();
    expect(boxText()).toBeNull();
    expect(dispatched).toEqual([]);
    expect(closed(w)).toBe(true);
    wrapper!.unmount();
    // The first half closed with a success message; a new list keeps it out of the check below.
    shown = [];
    const again = await setUp();
    await typeInto('setting-server', 'ftp://files.example');
    await ok();
    expect(boxText()).toBeNull();
    expect(again.dispatched).toEqual([]);
    expect(shown).toEqual([['error', '服务器地址有误，未保存']]);
    expect(closed(again.w)).toBe(false);
  });

  // Both inputs reach the same warning: one is empty, the other has no root. Step 1 only marks the
  // dialog to stay open, so step 5 still stores the ticked box.
  it.each([
    ['', '文件下载的地址不能为空！'],
    ['relative/folder', '文件下载的地址不能为空！'],
  ])('download folder %j is refused, the other changes of the click stored, the dialog open', async (typed, text) => {
    const { dispatched, w } = await setUp();
    await typeInto('setting-download-path', typed);
    await tick('setting-del-cloud');
    await ok();
    expect(shown).toEqual([['warning', text]]);
    expect(dispatched).toEqual([['setting/changeDelCldasLcl', true]]);
    expect(closed(w)).toBe(false);
  });

  it('20000 typed in the interval field is stored as 10080', async () => {
    const { dispatched } = await setUp();
    const el = document.querySelector<HTMLInputElement>('[data-ui="setting-interval"] input')!;
    el.value = '20000';
    el.dispatchEvent(new Event('input'));
    // The change event marks the end of the edit, as leaving the field would. 20000 is above
    // INTERVAL_MAX, so the field itself is rewritten to 10080 before the click on OK.
    el.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(el.value).toBe('10080');
    await ok();
    expect(dispatched).toEqual([['setting/setSyncBackupInterval', 10080]]);
  });
});

describe('the interval and folder rules', () => {
  // 42 comes back when the value is not a finite number. The empty string needs its own guard,
  // because Number('') is 0 and would be raised to 1. Numbers are rounded first, then limited: 2.6
  // gives 3, while 0 and -5 give 1.
  it.each([
    [20000, 10080],
    [0, 1],
    [-5, 1],
    [2.6, 3],
    [2.4, 2],
    ['abc', 42],
    [Number.NaN, 42],
    ['', 42],
  ] as const)('%j → %j (last valid 42)', (value, want) => {
    expect(clampInterval(value, 42)).toBe(want);
  });

  // A drive needs a slash of either kind after the colon, so 'C:' fails while 'd:/x' passes. '~/x'
  // fails because it starts at no root and nothing here expands it.
  it.each([
    ['/home/u/d', true],
    ['C:\\Users\\u', true],
    ['d:/x', true],
    ['\\\\server\\share', true],
    ['relative', false],
    ['./x', false],
    ['C:', false],
    ['~/x', false],
  ] as const)('%j is a whole folder path: %j', (p, want) => {
    expect(isAbsoluteFolder(p)).toBe(want);
  });
});

describe('the update check', () => {
  const check = async () => {
    document.querySelector<HTMLElement>('[data-ui="setting-check-update"]')!.click();
    await flushPromises();
  };
  // The set is copied first because a final event makes the check remove its own handler while the
  // loop runs.
  const emitUpdater = async (message: string, data?: unknown) => {
    for (const h of [...(listeners.get('updaterEvent') ?? [])]) h({ message, data });
    await flushPromises();
  };
  const count = () => listeners.get('updaterEvent')?.size ?? 0;

  it('found: findNewVersion with the version, its listener gone; the main window’s own stays', async () => {
    const own = () => undefined;
    (globalThis as unknown as { client: ClientBridge }).client.on('updaterEvent', own);
    const { w } = await setUp();
    await check();
    expect(sent).toEqual(['updateCheck']);
    // Two handlers: `own` and the one of the running check. 'checking-for-update' is not final and
    // leaves both; 'update-available' removes the check's handler before 3.9.0 is reported.
    expect(count()).toBe(2);
    await emitUpdater('checking-for-update');
    await emitUpdater('update-available', { version: '3.9.0' });
    expect(w.emitted('findNewVersion')).toEqual([['3.9.0']]);
    expect(count()).toBe(1);
    expect(listeners.get('updaterEvent')!.has(own)).toBe(true);
    // a later event reaches no listener of this dialog
    await emitUpdater('update-available', { version: '4.0.0' });
    expect(w.emitted('findNewVersion')).toHaveLength(1);
  });

  // Each final event ends the listener and the spinner before its message. The error's data, 'feed
  // 500', is only logged: the failed handler takes no text, so the user sees the fixed message.
  it.each([
    ['update-not-available', ['success', '当前没有可用的更新']],
    ['error', ['error', '检查更新失败']],
  ] as const)('%s: its message, the spinner off', async (message, want) => {
    await setUp();
    await check();
    expect(document.querySelector('[data-ui="setting-check-update"]')!.classList.contains('is-loading')).toBe(true);
    await emitUpdater(message, message === 'error' ? 'feed 500' : { version: '3.8.2' });
    expect(shown).toEqual([want]);
    expect(count()).toBe(0);
    expect(document.querySelector('[data-ui="setting-check-update"]')!.classList.contains('is-loading')).toBe(false);
  });

  it('no answer at all: "检查更新失败" after the time-out, not a spinner forever', async () => {
    // Fake timers go in before the check starts, so its time-out of 45,000 ms is a fake one and
    // 45,001 ms passes it. They come off in `finally`, since other tests wait in real time.
    vi.useFakeTimers();
    try {
      await setUp();
      await check();
      await vi.advanceTimersByTimeAsync(45_001);
      expect(shown).toEqual([['error', '检查更新失败']]);
      expect(count()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('50 openings and closings, each with a check, leave only the main window’s listener', async () => {
    (globalThis as unknown as { client: ClientBridge }).client.on('updaterEvent', () => undefined);
    for (let i = 0; i < 50; i++) {
      await setUp();
      await check();
      // Odd rounds end by the updater's answer, even rounds only by the unmount, so both ways of
      // releasing the listener run 25 times.
      if (i % 2) await emitUpdater('update-not-available', { version: '3.8.2' });
      wrapper!.unmount();
      wrapper = undefined;
    }
    expect(count()).toBe(1);
  });
});
