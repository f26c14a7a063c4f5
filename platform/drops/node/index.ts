// Dropped files with their full local paths: the page hands the File objects of a drop to the
// main process by a one-time token (window.client.droppedPaths, or callWithDrop for a service that
// acts on them at once), which resolves each through the DevTools protocol. And the control
// surface's `drop`: a real file drag over an element.
import type { CDPSession } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import { DROPS_NAME, DROPS_SERVICE } from '../../bridge/node/page-script.js';
import type { ControlRegistry } from '../../control/node/index.js';
import type { AppWindow, WindowManager } from '../../windows/node/index.js';

const logger = log.scoped('drops');
const MAX_TOKEN = 200;
/** Items of one drop read at most. */
const MAX_ITEMS = 100_000;

/** Files asked for at once, at first; each further round asks for twice as many. */
const FIRST_ROUND = 2;

/**
 * The paths of the files the page keeps under `token`, in their order. The page's handles of the
 * files are asked for a round at a time, all of a round together (Chromium answers a session's
 * commands in order, so a round costs one wait), and each file's path as soon as its handle is
 * there: a drop of a few items costs two waits. A missing item ends the list.
 */
async function pathsOf(session: CDPSession, token: string): Promise<string[]> {
  // one object group for every handle made here, let go of at the end
  const objectGroup = `drops-${token}`;
  const itemOf = `globalThis[${JSON.stringify(DROPS_NAME)}].item(${JSON.stringify(token)}, `;
  /** The path of item i; null past the end. */
  const pathOf = async (i: number): Promise<string | null> => {
    const r = await session.send('Runtime.evaluate', { expression: `${itemOf}${i})`, objectGroup, silent: true });
    if (r.exceptionDetails || !r.result.objectId) return null;
    return (await session.send('DOM.getFileInfo', { objectId: r.result.objectId })).path ?? '';
  };
  try {
    const out: string[] = [];
    for (let size = FIRST_ROUND; ; size *= 2) {
      const round = await Promise.all(Array.from({ length: size }, (_, k) => pathOf(out.length + k)));
      for (const p of round) {
        if (p === null) return out.filter((x) => x !== '');
        out.push(p);
      }
      if (out.length >= MAX_ITEMS) return out.filter((x) => x !== '');
    }
  } finally {
    session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

/** The full local paths of a drop a window's page keeps under `token` (see `callWithDrop`); [] when it keeps none. */
export type DroppedPaths = (windowKey: string, token: unknown) => Promise<string[]>;

export function createDroppedPaths(windows: WindowManager): DroppedPaths {
  return async (windowKey, token) => {
    const w = windows.get(windowKey);
    if (!w || typeof token !== 'string' || token.length > MAX_TOKEN) return [];
    try {
      return await pathsOf(w.session, token);
    } catch (e) {
      logger.error('dropped paths not read', windowKey, errorText(e));
      return [];
    }
  };
}

export function serveDrops(bridge: Pick<Bridge, 'registerService'>, paths: DroppedPaths): void {
  bridge.registerService(DROPS_SERVICE, (caller, token) => paths(caller.windowKey, token));
}

/** The centre of the first element matching `selector` (CSS pixels), scrolled into view, or null: one call to the page. */
async function centreOf(session: CDPSession, selector: string): Promise<{ x: number; y: number } | null> {
  const r = await session.send('Runtime.evaluate', {
    expression: `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: "nearest" }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    returnByValue: true,
  });
  if (r.exceptionDetails) return null;
  return (r.result.value as { x: number; y: number } | null) ?? null;
}

/** `drop` {window, selector, paths, drop?}: a file drag entering, moving over and (unless drop is false) dropping at the element's centre. */
export function registerDropCommand(registry: ControlRegistry, windowOf: (args: Record<string, unknown>) => AppWindow): void {
  registry.register('drop', async (args) => {
    const w = windowOf(args);
    if (typeof args.selector !== 'string' || !args.selector) throw new Error('selector missing');
    if (!Array.isArray(args.paths) || !args.paths.every((p) => typeof p === 'string' && p.startsWith('/'))) throw new Error('paths must be a list of absolute paths');
    const at = await centreOf(w.session, args.selector);
    if (!at) throw new Error(`window ${w.key}: no match for ${JSON.stringify(args.selector)}`);
    const data = { items: [], files: args.paths as string[], dragOperationsMask: 1 };
    // Sent together: Chromium takes a session's commands in order and the page gets the events in
    // that order, as from a hand that enters, moves and lets go.
    const last = args.drop === false ? 'dragCancel' : 'drop';
    await Promise.all((['dragEnter', 'dragOver', last] as const).map((type) => w.session.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data })));
    return at;
  });
}
