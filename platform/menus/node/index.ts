// Native-like pop-up menus for the pages: `window.client.call('menu.popup', {items, x, y})` draws
// the menu at the pointer, one per window, and answers the chosen entry's `id`, or null when it
// closes (Esc, a click outside, blur, navigation). Only the client's own top frames have the
// bridge, so no other frame can open one. The control surface reads the open menu and clicks it.
import type { CDPSession } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import type { ControlRegistry } from '../../control/node/index.js';
import type { AppWindow, WindowManager } from '../../windows/node/index.js';
import { clickAt } from '../../windows/node/userInput.js';
import { CLOSE_MENU_FN, DRAW_MENU_FN, ENTRY_POINT_FN } from './menuPage.js';
import { parseMenuTemplate, type MenuItem, type MenuTemplate } from './menuTemplate.js';

export { parseMenuTemplate, type MenuItem, type MenuTemplate } from './menuTemplate.js';

export const MENU_POPUP_SERVICE = 'menu.popup';
const WORLD_NAME = 'client-menus';
const logger = log.scoped('menus');

interface OpenMenu {
  template: MenuTemplate;
  contextId: number;
  closed: Promise<number | null>;
}

async function isolatedWorld(session: CDPSession): Promise<number> {
  const tree = await session.send('Page.getFrameTree');
  const world = await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
  return world.executionContextId;
}

async function callIn<T>(session: CDPSession, contextId: number, fn: string, args: unknown[]): Promise<T> {
  const r = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: fn,
    executionContextId: contextId,
    arguments: args.map((value) => ({ value })),
    awaitPromise: true,
    returnByValue: true,
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

export interface MenuService {
  /** The open menu of a window, as a user sees it. */
  current(windowKey: string): { x: number; y: number; items: Array<Pick<MenuItem, 'label' | 'type' | 'enabled'>> } | null;
  /** Where the entry at `index` of the window's open menu is drawn (CSS pixels), or null. */
  entryPoint(windowKey: string, index: number): Promise<{ x: number; y: number } | null>;
}

export function serveMenus(bridge: Pick<Bridge, 'registerService'>, windows: WindowManager): MenuService {
  const open = new Map<string, OpenMenu>();

  async function popup(w: AppWindow, template: MenuTemplate): Promise<string | number | null> {
    const previous = open.get(w.key);
    if (previous) await callIn(w.session, previous.contextId, CLOSE_MENU_FN, []).catch(() => undefined);
    const contextId = await isolatedWorld(w.session);
    const closed = callIn<number | null>(w.session, contextId, DRAW_MENU_FN, [template]).catch((e: unknown) => {
      // The document went (navigation, close): the menu went with it.
      logger.info('menu closed with its page', w.key, errorText(e));
      return null;
    });
    const entry: OpenMenu = { template, contextId, closed };
    open.set(w.key, entry);
    const index = await closed;
    if (open.get(w.key) === entry) open.delete(w.key);
    const item = typeof index === 'number' ? template.items[index] : undefined;
    return item && item.type === 'normal' && item.enabled ? item.id : null;
  }

  bridge.registerService(MENU_POPUP_SERVICE, (caller, raw) => {
    const template = parseMenuTemplate(raw);
    const w = windows.get(caller.windowKey);
    if (!template || !w) {
      logger.error('menu template refused', caller.windowKey);
      return null;
    }
    return popup(w, template);
  });

  return {
    current(windowKey) {
      const m = open.get(windowKey);
      if (!m) return null;
      return { x: m.template.x, y: m.template.y, items: m.template.items.map(({ label, type, enabled }) => ({ label, type, enabled })) };
    },
    async entryPoint(windowKey, index) {
      const m = open.get(windowKey);
      const w = windows.get(windowKey);
      if (!m || !w) return null;
      return callIn<{ x: number; y: number } | null>(w.session, m.contextId, ENTRY_POINT_FN, [index]).catch(() => null);
    },
  };
}

/** `menu` {window} and `menu-click` {window, label, nth?}: read the open menu, click an entry as a user does. */
export function registerMenuCommands(registry: ControlRegistry, menus: MenuService, windowOf: (args: Record<string, unknown>) => AppWindow): void {
  registry.register('menu', (args) => ({ menu: menus.current(windowOf(args).key) }));
  registry.register('menu-click', async (args) => {
    const w = windowOf(args);
    if (typeof args.label !== 'string') throw new Error('label missing');
    const nth = args.nth ?? 0;
    if (!Number.isInteger(nth) || (nth as number) < 0) throw new Error('nth must be a whole number from 0');
    const m = menus.current(w.key);
    if (!m) throw new Error(`window ${w.key}: no menu is open`);
    const matches = m.items.map((it, i) => ({ it, i })).filter(({ it }) => it.type === 'normal' && it.label === args.label);
    const hit = matches[nth as number];
    if (!hit) throw new Error(`window ${w.key}: the menu has no entry ${JSON.stringify(args.label)} (#${String(nth)}); it shows ${m.items.map((i) => i.label || '—').join(', ')}`);
    if (!hit.it.enabled) throw new Error(`window ${w.key}: the entry ${JSON.stringify(args.label)} is disabled`);
    const point = await menus.entryPoint(w.key, hit.i);
    if (!point) throw new Error(`window ${w.key}: the menu closed`);
    await clickAt(w.session, point.x, point.y);
    return { x: point.x, y: point.y };
  });
}
