/*
 * Drives the proxy change service with a scripted message box and a recorder in place of the store
 * and the relaunch. The service is captured at registration and called as a given window; its
 * answer, the boxes shown and the ordered steps are then compared. The pure field helpers it
 * relies on are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../platform/dialogs/node/index.js';
import { proxyDiffers, proxyFields } from '../core/app/proxyChange.js';
import { NETWORK_SERVICES } from '../core/app/bridgeServices.js';
import { serveProxyChange } from './proxychange.js';

const PROXY = { IP: '10.0.0.9', port: '3128', username: 'pu', password: 'proxy-secret-1' };

/**
 * `answers` holds the button indexes the boxes return, in order; once it is used up a box returns
 * 0, which is "取消".
 */
function setUp(answers: number[]) {
  const steps: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const services = new Map<string, (caller: { windowKey: string }, ...a: unknown[]) => unknown>();
  serveProxyChange((name, fn) => services.set(name, fn), {
    dialogs: {
      async showMessageBox(o) {
        boxes.push(o);
        // `hold` is read when the box opens, so `holdBoxes` must be called before the change is
        // requested. `release` exists only from this point on.
        if (hold) await new Promise<void>((r) => (release = r));
        return { response: answers.shift() ?? 0 };
      },
    },
    // Store and relaunch write to the same list, so one comparison also proves their order.
    dispatch: async (type, payload) => void steps.push(`${type} ${JSON.stringify(payload)}`),
    relaunch: async () => void steps.push('relaunch'),
  });
  // The service is async, so its refusals arrive as rejected promises, not as throws here.
  const call = (windowKey: string, value: unknown) => Promise.resolve(services.get(NETWORK_SERVICES.changeProxy)!({ windowKey }, value));
  return { steps, boxes, call, holdBoxes: () => (hold = true), releaseBox: () => release?.() };
}

describe('proxy change of the login window', () => {
  it('asks with the warning box; "确定" stores the proxy, then relaunches', async () => {
    const s = setUp([1]);
    expect(await s.call('login', PROXY)).toBe('relaunching');
    expect(s.boxes).toEqual([
      { type: 'warning', title: '提示', message: '代理设置有修改，需重新启动网盘后生效，是否立即重启？', buttons: ['取消', '确定'], cancelId: 0 },
    ]);
    // The payload is compared as JSON text, so the order of its fields counts too.
    expect(s.steps).toEqual([`setting/setProxy ${JSON.stringify(PROXY)}`, 'relaunch']);
  });

  it.each([
    ['"取消"', 0],
    ['a closed box', 5],
  ])('%s stores nothing and does not relaunch', async (_what, answer) => {
    // Only index 1 confirms; 5 matches no button and still counts as a refusal.
    const s = setUp([answer]);
    expect(await s.call('login', PROXY)).toBe('declined');
    expect(s.steps).toEqual([]);
  });

  it('is refused to other windows and for values that are not a proxy setting, without a box', async () => {
    // The answers would all confirm, so a box opened by mistake would show up in `steps` as well
    // as in `boxes`.
    const s = setUp([1, 1, 1]);
    await expect(s.call('main', PROXY)).rejects.toThrow(/refused/);
    await expect(s.call('editWin', PROXY)).rejects.toThrow(/refused/);
    // `{ toString: 1 }` cannot be turned into text: `String()` would throw a TypeError on it. The
    // refusal must come first, with its own message.
    for (const bad of [null, 'x', [PROXY], { ...PROXY, IP: { toString: 1 } }, { ...PROXY, password: 'p'.repeat(2000) }]) {
      await expect(s.call('login', bad)).rejects.toThrow(/not a proxy setting/);
    }
    expect(s.boxes).toEqual([]);
    expect(s.steps).toEqual([]);
  });

  it('a second change while the box is open gets no second box', async () => {
    const s = setUp([1]);
    s.holdBoxes();
    const first = s.call('login', PROXY);
    await new Promise((r) => setTimeout(r, 0));
    // The second request carries port `1`; the steps below hold only the first proxy, so the busy
    // one is not stored later either.
    expect(await s.call('login', { ...PROXY, port: '1' })).toBe('busy');
    s.releaseBox();
    expect(await first).toBe('relaunching');
    expect(s.boxes).toHaveLength(1);
    expect(s.steps).toEqual([`setting/setProxy ${JSON.stringify(PROXY)}`, 'relaunch']);
  });
});

describe('proxy fields', () => {
  it('keeps the four fields as text, fills absent ones with "", drops the rest', () => {
    expect(proxyFields({ IP: 'h', port: 8080, extra: 'x' })).toEqual({ IP: 'h', port: '8080', username: '', password: '' });
  });

  it.each([
    [{ ...PROXY }, PROXY, false],
    [{ ...PROXY, port: 3128 }, PROXY, false],
    [{ ...PROXY, password: 'other' }, PROXY, true],
    [{ ...PROXY, username: '' }, PROXY, true],
    [{ IP: '', port: '', username: '', password: '' }, undefined, false],
  ])('%j differs from %j: %s', (a, b, differs) => {
    // Fields compare as text, so 3128 equals `'3128'`, and an absent setting equals one with four
    // empty fields.
    expect(proxyDiffers(a, b)).toBe(differs);
  });
});
